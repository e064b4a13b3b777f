// What each live event does: reloads, the alert sound and the incoming offer.
import type { AppState, DriverSession } from '../appState';
import type { LiveEventName } from '../liveChannel';
import type { Id, Order } from '../records';
import { offerAssigned } from './offers';

/** The parts of the controller that live events work on. */
export interface LiveEventTarget {
  state(): AppState;
  setSession(patch: Partial<DriverSession>): void;
  playAlert(): void;
  loadOrders(): void;
  loadMessages(orderId: Id): void;
  loadNotices(): void;
  loadCash(): void;
}

/** One live event, handled with the state of the moment it arrives. */
export function routeLiveEvent(
  target: LiveEventTarget,
  name: LiveEventName,
  payload: unknown,
): void {
  const field = (key: string): unknown =>
    payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
  switch (name) {
    case 'newOrder':
    case 'orderUpdated':
      target.loadOrders();
      break;
    case 'orderAssigned': {
      const order = field('order');
      // The offer's ring follows the offers held (see offerRing.ts).
      if (order && typeof order === 'object')
        target.setSession(offerAssigned(target.state().session, order as Order));
      break;
    }
    case 'newMessage': {
      const orderId = field('orderId');
      const opened = target.state().session.openedOrder;
      if (
        opened &&
        orderId !== undefined &&
        orderId !== null &&
        String(orderId) === String(opened.id)
      ) {
        target.loadMessages(opened.id);
      }
      break;
    }
    case 'newNotice':
      target.playAlert();
      target.loadNotices();
      break;
    case 'cashUpdated':
      target.loadCash();
      break;
  }
}
