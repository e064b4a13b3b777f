// The shown offer as a system notification while the page is hidden: shown, closed when the
// offer ends, its buttons acting as the overlay's; and the question that allows it, once.
import { beforeEach, describe, expect, it } from 'vitest';
import { driverAna, order } from '../../test/fixtures';
import { flush } from '../../test/deferred';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { ASKED_KEY, offerNotification } from './offerNotifications';
import type { NotificationAllowance } from '../platform';

/**
 * Replaced by each signedIn() call: a test that signs in again with another allowance leaves the
 * controller from beforeEach behind and reads only the new one.
 */
let w: ScriptedController;
async function signedIn(allowance: NotificationAllowance = 'granted'): Promise<void> {
  w = scriptedController();
  // Set before the sign-in, because that is when the allowance decides whether the question shows.
  w.platform.allowance = allowance;
  await w.signIn(driverAna);
}
/**
 * Offers come in through the channel's event handler, so these tests run the whole way from the
 * event through the state to the notification, not follow() on its own.
 */
const assign = (id: string) =>
  w.channels[0].onEvent('orderAssigned', { order: order(id, { customerName: `Cliente ${id}` }) });
/**
 * Tags on display now. notificationsShown is the running history instead, so a notification shown
 * twice under one tag can be told only from that list.
 */
const onShow = () => [...w.platform.notifications.keys()];
/**
 * The second argument of rejectOrder is the order's id; the first is the driver's.
 */
const rejected = () =>
  w.asked.filter((a) => a.name === 'rejectOrder').map((a) => a.args[1] as string);

describe("an offer's notification", () => {
  beforeEach(() => signedIn());

  it('says what the overlay says, with its two buttons', () => {
    // etaMinutes is given to pin that it stays out of the text: the body is customer, address and
    // total, joined by a middle dot.
    expect(offerNotification(order('o1', { etaMinutes: 20 }))).toEqual({
      tag: 'offer-o1',
      title: 'Nueva Orden Entrante #101',
      body: 'Cliente o1 · Av. Reforma 222, Juárez · $150.00',
      actions: [
        { action: 'accept', title: 'Aceptar' },
        { action: 'reject', title: 'Rechazar' },
      ],
      data: { kind: 'offer', orderId: 'o1' },
    });
  });

  it('is not shown while the page is visible', () => {
    assign('o1');
    expect(w.platform.notificationsShown).toEqual([]);
  });

  // The timeout is stood in for by a direct rejectOffer() call; no clock runs in this file.
  it.each([
    ['ACEPTAR', () => w.controller.orders.acceptOffer()],
    ['RECHAZAR or the timeout', () => w.controller.orders.rejectOffer()],
  ])('shows on a hidden page and closes on %s', (_, answer) => {
    w.platform.setHidden(true);
    assign('o1');
    expect(onShow()).toEqual(['offer-o1']);
    answer();
    // Checked with no await in between: the notification closes in the same state change that ends
    // the offer.
    expect([onShow(), w.platform.notificationsClosed]).toEqual([[], ['offer-o1']]);
  });

  it('shows when the page hides under a shown offer, and stays when it comes back', () => {
    assign('o1');
    w.platform.setHidden(true);
    expect(onShow()).toEqual(['offer-o1']);
    w.platform.setHidden(false);
    // The second hide finds the tag still recorded as shown, so follow() returns before showing
    // anything. The history therefore holds offer-o1 once, not twice.
    w.platform.setHidden(true);
    expect([onShow(), w.platform.notificationsShown]).toEqual([['offer-o1'], ['offer-o1']]);
  });

  it('an offer waiting its turn gets its own once it is shown', () => {
    w.platform.setHidden(true);
    assign('o1');
    assign('o2');
    expect(onShow()).toEqual(['offer-o1']);
    // One pass of follow() does both steps: the tag changes from offer-o1 to offer-o2, so the old
    // notification closes and the recorded tag is cleared, which lets the same call go on to show
    // the new one.
    w.controller.orders.rejectOffer();
    expect(onShow()).toEqual(['offer-o2']);
  });

  it('"Aceptar" accepts the offer: it stays with the driver and home shows', () => {
    w.platform.setHidden(true);
    // Leaves home first, so that ending on home can only come from the acceptance.
    w.controller.navigate('caja');
    assign('o1');
    w.platform.tapNotification('accept', { kind: 'offer', orderId: 'o1' });
    expect(w.state()).toMatchObject({ view: 'home', session: { incomingOffer: null } });
    expect([onShow(), rejected()]).toEqual([[], []]);
  });

  it('"Rechazar" rejects the offer it names', async () => {
    w.platform.setHidden(true);
    assign('o1');
    w.platform.tapNotification('reject', { kind: 'offer', orderId: 'o1' });
    await flush();
    expect([w.state().session.incomingOffer, onShow(), rejected()]).toEqual([null, [], ['o1']]);
  });

  // Each row fails a different test in tapped(): o0 is not the shown o1, an empty action matches
  // neither button, and data without a kind is not an offer's.
  it.each([
    ['an offer that ended', 'reject', { kind: 'offer', orderId: 'o0' }],
    ['a tap on the notification itself', '', { kind: 'offer', orderId: 'o1' }],
    ['another kind of notification', 'reject', { orderId: 'o1' }],
  ])('%s decides nothing', async (_, action, data) => {
    // The page is visible here, so no notification is on show. The tap is judged against the
    // session's offer alone, whatever is displayed.
    assign('o1');
    w.platform.tapNotification(action, data);
    await flush();
    expect([w.state().session.incomingOffer?.id, rejected()]).toEqual(['o1', []]);
  });

  it('refused: nothing is shown, and the ring still rings', async () => {
    // Takes the place of the granted sign-in from beforeEach. With 'denied', follow() stops at the
    // allowance check, while the ring does not look at the allowance and plays its first sound.
    await signedIn('denied');
    w.platform.setHidden(true);
    assign('o1');
    expect([w.platform.notificationsShown, w.platform.soundsPlayed]).toEqual([[], 1]);
  });
});

describe('the question that allows notifications', () => {
  it('comes after the first sign-in; "Activar" asks the browser, once for good', async () => {
    await signedIn('default');
    expect(w.state().askNotifications).toBe(true);
    w.platform.allowance = 'denied';
    await w.controller.offerNotifications.allow();
    expect([w.state().askNotifications, w.platform.allowanceAsked]).toEqual([false, 1]);
    // The key is stored by allow() before the browser is asked, so it is there whatever the answer
    // turns out to be.
    expect(w.platform.storage.getItem(ASKED_KEY)).not.toBeNull();
    // The answer is respected: never asked again, at the next sign-in either.
    w.platform.allowance = 'default';
    // With the allowance back at 'default', the stored key is the one thing left that can hold the
    // question back.
    w.controller.onNavigate('login');
    // Signs in on the same controller on purpose: signedIn() would build a new one, and the stored
    // answer would not be put to the test.
    await w.signIn(driverAna);
    expect([w.state().askNotifications, w.platform.allowanceAsked]).toEqual([false, 1]);
  });

  it('"Ahora no" is respected: the browser is never asked, and the next sign-in asks nothing', async () => {
    await signedIn('default');
    // Stores the same key as allow() but makes no request, hence the count of 0 below.
    w.controller.offerNotifications.decline();
    expect(w.state().askNotifications).toBe(false);
    w.controller.onNavigate('login');
    await w.signIn(driverAna);
    expect([w.state().askNotifications, w.platform.allowanceAsked]).toEqual([false, 0]);
  });

  // The key is not stored in these cases, so the allowance alone decides: anything but 'default'
  // ends signedIn() before it raises the question.
  it.each(['granted', 'denied', 'unsupported'] as const)(
    'is never asked when the device already says "%s"',
    async (allowance) => {
      await signedIn(allowance);
      expect(w.state().askNotifications).toBe(false);
    },
  );
});
