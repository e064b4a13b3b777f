// The road route from the OSRM route service (driving profile). Not through the API client:
// the request carries none of the terminal's identity headers.
import { config } from '../../config';
import type { LatLng } from './mapKit';

export interface RoadRoute {
  durationSeconds: number;
  /** Map points (latitude, longitude). */
  points: LatLng[];
}

/** Asks for the road route; `signal` ends the request when its answer is no longer wanted. */
export type FetchRoute = (
  from: LatLng,
  to: LatLng,
  signal?: AbortSignal,
) => Promise<RoadRoute | null>;

/** The first route of the answer, or null when there is none; fails when the request fails. */
export const fetchRoute: FetchRoute = async ([fromLat, fromLng], [toLat, toLng], signal) => {
  const base = config.osrmUrl.replace(/\/+$/, '');
  const answer = await fetch(
    `${base}/route/v1/driving/${fromLng},${fromLat};${toLng},${toLat}?overview=full&geometries=geojson`,
    { signal },
  );
  const body = (await answer.json()) as {
    routes?: { duration?: number; geometry?: { coordinates?: [number, number][] } }[];
  };
  const route = body.routes?.[0];
  if (!route || typeof route.duration !== 'number') return null;
  return {
    durationSeconds: route.duration,
    points: (route.geometry?.coordinates ?? []).map(([lng, lat]) => [lat, lng] as LatLng),
  };
};

/** Minutes of a route, rounded to the nearest whole minute, halves up. */
export function etaMinutes(durationSeconds: number): number {
  return Math.floor(durationSeconds / 60 + 0.5);
}
