import { useEffect, useRef } from 'preact/hooks';
import type { Id } from '../../core/records';
import type { Device, GpsCalls } from '../../core/device';
import { RouteTracker } from './routeTracker';

export interface GpsRouteTrackerProps {
  driverId: Id;
  /** The first order of the list that is on the way, or null. */
  activeOrderId: Id | null;
  device: Device;
  calls: GpsCalls;
}

/** Reports the route while an order is on the way; shows nothing. */
export function GpsRouteTracker({ driverId, activeOrderId, device, calls }: GpsRouteTrackerProps) {
  const tracker = useRef<RouteTracker | null>(null);
  useEffect(() => {
    tracker.current = new RouteTracker(device, calls, driverId, activeOrderId);
    return () => {
      tracker.current?.destroy();
      tracker.current = null;
    };
  }, []);
  useEffect(() => {
    tracker.current?.update(driverId, activeOrderId);
  }, [driverId, activeOrderId]);
  return null;
}
