// An offer reaches a hidden page: while the page is hidden (screen off, another app in front)
// the shown offer is also a system notification, with the overlay's two buttons, closed as
// soon as the offer ends. The page holds the live channel, so it decides from its own
// visibility. And the one question that allows it: asked once, after the first sign-in.
import type { DriverSession } from '../appState';
import type { Order } from '../records';
import type { Platform, SystemNotification } from '../platform';
import { money } from '../../lib/format';

/** Where the "asked once" is kept on the device: whatever the answer, it is never asked again. */
export const ASKED_KEY = 'offerNotificationsAsked';
/** The one line that says why the question comes. */
export const ASK_LINE =
  'Activa las notificaciones para ver los pedidos nuevos con el teléfono bloqueado o en otra app.';

/** The notification of an offer; its buttons act as the overlay's do. */
export function offerNotification(order: Order): SystemNotification {
  const number = order.orderNumber == null ? '' : ` #${order.orderNumber}`;
  return {
    tag: tagOf(order),
    title: `Nueva Orden Entrante${number}`,
    body: [order.customerName, order.deliveryAddress, money(order.total ?? 0)]
      .filter((part) => part !== undefined && part !== null && part !== '')
      .join(' · '),
    actions: [
      { action: 'accept', title: 'Aceptar' },
      { action: 'reject', title: 'Rechazar' },
    ],
    data: { kind: 'offer', orderId: String(order.id) },
  };
}

function tagOf(order: Order): string {
  return `offer-${String(order.id)}`;
}

export interface OfferAnswers {
  session(): DriverSession;
  accept(): void;
  reject(): void;
  /** Shows or hides the question that allows notifications. */
  setAsking(asking: boolean): void;
}

/** Keeps the shown offer's notification in step with the offer and the page's visibility. */
export class OfferNotifications {
  /** The tag of the notification on show, if any. */
  private shown: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly answers: OfferAnswers,
  ) {}

  /** Follows the page's visibility and the notification's buttons, for the life of the app. */
  start(): void {
    this.platform.onVisibilityChange(() => this.follow(this.answers.session()));
    this.platform.onNotificationTap((action, data) => this.tapped(action, data));
  }

  /**
   * Called after each change of state. The notification of an offer that ended goes; the
   * shown offer gets one while the page is hidden. Back on the page it stays until the offer
   * ends: it names the same offer, and its buttons still act on it.
   */
  follow(session: DriverSession): void {
    const offer = session.incomingOffer;
    const tag = offer ? tagOf(offer) : null;
    if (this.shown !== null && this.shown !== tag) {
      this.platform.closeNotification(this.shown);
      this.shown = null;
    }
    if (offer === null || this.shown !== null || !this.platform.isHidden()) return;
    if (this.platform.notificationAllowance() !== 'granted') return;
    this.platform.showNotification(offerNotification(offer));
    this.shown = tag;
  }

  /**
   * A button of an offer's notification: it acts only on the offer still shown, so a late tap
   * on the notification of an offer that ended meanwhile decides nothing.
   */
  private tapped(action: string, data: Record<string, string>): void {
    const offer = this.answers.session().incomingOffer;
    if (data.kind !== 'offer' || !offer || String(offer.id) !== data.orderId) return;
    if (action === 'accept') this.answers.accept();
    else if (action === 'reject') this.answers.reject();
  }

  /**
   * After a sign-in: the question shows when the device has never been asked, neither by us
   * nor by the browser, and can show notifications at all.
   */
  signedIn(): void {
    if (this.platform.storage.getItem(ASKED_KEY) !== null) return;
    if (this.platform.notificationAllowance() !== 'default') return;
    this.answers.setAsking(true);
  }

  /** "Activar": the browser's own question, within the driver's tap. */
  allow(): Promise<unknown> {
    this.asked();
    return this.platform.requestNotifications();
  }

  /** "Ahora no": respected; the in-app ring still rings. */
  decline(): void {
    this.asked();
  }

  private asked(): void {
    this.platform.storage.setItem(ASKED_KEY, '1');
    this.answers.setAsking(false);
  }
}
