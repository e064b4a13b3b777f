// The offers of assigned orders, one on screen and the others waiting their turn. An order
// assigned to the driver stays theirs unless they reject it, so an offer must never leave the
// screen without an answer: a further assignment while one is shown waits behind it, and each
// is shown in turn with its own countdown.
import type { DriverSession } from '../appState';
import type { Order } from '../records';

type Offers = Pick<DriverSession, 'incomingOffer' | 'waitingOffers'>;

/**
 * Where a newly assigned order goes: on screen when nothing is shown, else at the end of the
 * line. The same order assigned again (the back office sending it twice) takes the place of
 * its earlier record instead: offered twice, an order accepted at the first showing would be
 * rejected by the second one's timeout.
 */
export function offerAssigned({ incomingOffer, waitingOffers }: Offers, order: Order): Offers {
  if (incomingOffer === null) return { incomingOffer: order, waitingOffers };
  if (incomingOffer.id === order.id) return { incomingOffer: order, waitingOffers };
  const at = waitingOffers.findIndex((o) => o.id === order.id);
  const waiting =
    at === -1 ? [...waitingOffers, order] : waitingOffers.map((o, i) => (i === at ? order : o));
  return { incomingOffer, waitingOffers: waiting };
}

/** The shown offer has been answered (accepted, rejected or timed out): the next one shows. */
export function offerEnded({ waitingOffers }: Offers): Offers {
  const [next = null, ...rest] = waitingOffers;
  return { incomingOffer: next, waitingOffers: rest };
}
