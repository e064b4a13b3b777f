// Every answer applies only within the scope it was asked in: the driver, the opened order, the
// view, the newest load of its kind. Answers here are deferred promises that each case settles
// in the order it needs, after the scope has (or has not) changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../api/client';
import { driverAna, driverBeto, notice, order } from '../../test/fixtures';
import { flush } from '../../test/deferred';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { ORDERS_RETRY_MAX_MS } from './loaders';

type World = ScriptedController;
const setUp = scriptedController;

/**
 * The order most cases keep open; only its id ties it to the per-order loads, which ask for "o1"
 * by name.
 */
const opened = order('o1', { status: 'ON_THE_WAY' });
const other = order('o2');

/** Each loader: how it is started, what it is answered, and where the answer shows. */
const LOADERS: {
  kind: string;
  /**
   * The name the scripted controller records the request under; it must match exactly, because
   * `last()` finds the pending answer by it.
   */
  endpoint: string;
  /**
   * Picks which flag of a change decides the outcome: `orderLoadsApply` when true,
   * `driverLoadsApply` when false.
   */
  perOrder: boolean;
  start(w: World): void;
  /**
   * Must make `shown` differ from `empty`, or an applied answer could not be told from a dropped
   * one.
   */
  answer: unknown;
  /**
   * Reduces the session to ids or a single value, so that one `toEqual` works for all six loaders.
   */
  shown(w: World): unknown;
  /**
   * What `shown` gives while no answer has been applied: null for a single value, a list without
   * items for the rest. The late-answer case also reads it to choose the shape of the stale
   * answer.
   */
  empty: unknown;
}[] = [
  {
    kind: 'orders',
    endpoint: 'driverOrders',
    perOrder: false,
    start: (w) => w.controller.loadOrders(),
    answer: [order('fresh')],
    shown: (w) => w.state().session.orders.map((o) => o.id),
    empty: [],
  },
  {
    kind: 'history',
    endpoint: 'driverHistory',
    perOrder: false,
    start: (w) => w.controller.loadHistory(),
    answer: [order('done')],
    shown: (w) => w.state().session.history.map((o) => o.id),
    empty: [],
  },
  {
    kind: 'cash',
    endpoint: 'cashMovements',
    perOrder: false,
    start: (w) => w.controller.loadCash(),
    answer: { movements: [], summary: { balance: 250 } },
    // The answer's movement list is empty, so the summary is the part that shows whether the
    // answer was applied.
    shown: (w) => w.state().session.cashSummary,
    empty: null,
  },
  {
    kind: 'notices',
    endpoint: 'driverNotices',
    perOrder: false,
    start: (w) => w.controller.loadNotices(),
    answer: { notices: [notice('n9')], unread: 1 },
    shown: (w) => w.state().session.notices.map((n) => n.id),
    empty: [],
  },
  {
    kind: 'messages',
    endpoint: 'orderMessages',
    perOrder: true,
    start: (w) => w.controller.loadMessages('o1'),
    answer: [{ id: 'm1', orderId: 'o1', message: 'Hola', fromDriver: false }],
    shown: (w) => w.state().session.messages.map((m) => m.id),
    empty: [],
  },
  {
    kind: 'order detail',
    endpoint: 'orderDetail',
    perOrder: true,
    start: (w) => w.controller.loadOrderDetail('o1'),
    answer: order('o1', { notes: 'Tocar el timbre' }),
    shown: (w) => w.state().session.orderDetail?.notes ?? null,
    empty: null,
  },
];

/** What happens between asking and answering, and whether an order's load survives it. */
const CHANGES: {
  change: string;
  act(w: World): Promise<void> | void;
  /**
   * Whether a load that belongs to the driver alone (orders, history, cash, notices) still applies
   * after the change.
   */
  driverLoadsApply: boolean;
  /**
   * Whether a load tied to the opened order (messages, order detail) still applies after the
   * change.
   */
  orderLoadsApply: boolean;
}[] = [
  { change: 'nothing', act: () => undefined, driverLoadsApply: true, orderLoadsApply: true },
  {
    change: 'the driver signs out',
    // Going to "login" is how these tests sign a driver out; no separate sign-out call is made.
    act: (w) => w.controller.onNavigate('login'),
    driverLoadsApply: false,
    orderLoadsApply: false,
  },
  {
    change: 'another driver signs in',
    act: async (w) => {
      w.controller.onNavigate('login');
      await w.signIn(driverBeto);
    },
    driverLoadsApply: false,
    orderLoadsApply: false,
  },
  {
    change: 'another order is opened',
    // Opening "o2" ends the scope of what was asked for "o1" but not the driver's own: here the
    // messages answer is dropped while the orders answer still lands.
    act: (w) => w.controller.openOrder(other),
    driverLoadsApply: true,
    orderLoadsApply: false,
  },
  {
    change: 'the same order is opened again',
    // A copy, so it is a different object with the same id. The scope has to be compared by id: a
    // comparison by reference would abort a load that is still wanted.
    act: (w) => w.controller.openOrder({ ...opened }),
    driverLoadsApply: true,
    orderLoadsApply: true,
  },
];

/**
 * Leaves the loads that the sign-in itself starts unanswered, so the session's lists are still
 * empty when a case begins.
 */
async function signedInWithOrder(): Promise<World> {
  const w = setUp();
  await w.signIn(driverAna);
  w.controller.openOrder(opened);
  return w;
}

describe.each(LOADERS)('$kind', (loader) => {
  // Runs every loader against every change, 30 cases in all. For example, "messages" with "another
  // order is opened" is per order, so it reads `orderLoadsApply`, which is false: the list must
  // stay [] and the request must be aborted. "orders" with the same change reads true and must
  // show ["fresh"].
  it.each(CHANGES)('then $change', async ({ act, driverLoadsApply, orderLoadsApply }) => {
    const w = await signedInWithOrder();
    loader.start(w);
    // Taken before the change runs: signing in another driver asks some of the same endpoints
    // again, and `last()` would then return the new driver's request instead of this one.
    const request = w.last(loader.endpoint);
    await act(w);
    // Read before the answer is settled, so it tells what the change alone did to the request.
    const aborted = request.signal?.aborted;
    request.answer.resolve(loader.answer);
    await flush();
    const applies = loader.perOrder ? orderLoadsApply : driverLoadsApply;
    if (applies) {
      expect(loader.shown(w)).not.toEqual(loader.empty);
      expect(aborted).toBe(false);
    } else {
      expect(loader.shown(w)).toEqual(loader.empty);
      // A request whose answer is no longer wanted is not left running.
      expect(aborted).toBe(true);
    }
  });

  it('a newer request wins over an older answer that arrives last', async () => {
    const w = await signedInWithOrder();
    loader.start(w);
    const older = w.last(loader.endpoint);
    loader.start(w);
    const newer = w.last(loader.endpoint);
    // Starting a load of the same kind aborts the one before it, even though driver and order are
    // unchanged.
    expect(older.signal?.aborted).toBe(true);
    newer.answer.resolve(loader.answer);
    await flush();
    const fresh = loader.shown(w);
    // Settled although its signal is already aborted: the loader must drop the answer by itself
    // and not rely on the abort to stop it. This answer carries none of the data that the newer
    // one brought, an object where `empty` is null and a list elsewhere.
    older.answer.resolve(loader.empty === null ? {} : []);
    await flush();
    expect(loader.shown(w)).toEqual(fresh);
    // Without this, the case would also pass if neither answer had been applied, since `fresh`
    // would then equal the empty value both times.
    expect(fresh).not.toEqual(loader.empty);
  });

  it('asked after the driver signed out and in again, applies', async () => {
    const w = await signedInWithOrder();
    w.controller.onNavigate('login');
    await w.signIn(driverAna);
    // Her order is still the opened one: opening it again keeps what belongs to it.
    w.controller.openOrder(opened);
    loader.start(w);
    const request = w.last(loader.endpoint);
    // The earlier sign-out ends only the requests made before it; one asked in the new session
    // starts with a live signal, even for the same driver.
    expect(request.signal?.aborted).toBe(false);
    request.answer.resolve(loader.answer);
    await flush();
    expect(loader.shown(w)).not.toEqual(loader.empty);
  });
});

describe('the loads of an order', () => {
  it.each([
    ['messages', 'orderMessages', (w: World) => w.controller.loadMessages(other.id)],
    ['detail', 'orderDetail', (w: World) => w.controller.loadOrderDetail(other.id)],
  ])('are not asked for an order other than the opened one: %s', async (_, endpoint, start) => {
    // Opens "o1", while the loads below ask for "o2".
    const w = await signedInWithOrder();
    start(w);
    // Nothing was asked since the sign-in either, so `openOrder` by itself requests neither
    // messages nor detail. The loader cases above count on that when they take the last request as
    // their own.
    expect(w.asked.filter((a) => a.name === endpoint)).toEqual([]);
  });
});

describe('the order list, from two reloads under way', () => {
  it('an older list arriving last does not bring back an order just delivered', async () => {
    const w = await signedInWithOrder();
    w.controller.loadOrders(); // a live event's reload
    const older = w.last('driverOrders');
    w.controller.loadOrders(); // the reload after the delivery
    // `last()` now returns the second reload, whose empty list stands for the delivered order
    // having gone.
    w.last('driverOrders').answer.resolve([]);
    await flush();
    // This list was asked before the delivery and still holds "o1"; applied, it would put the
    // order back on home.
    older.answer.resolve([opened]);
    await flush();
    expect(w.state().session.orders).toEqual([]);
  });
});

describe("another driver's session", () => {
  it("is replaced before their first view: nothing of the previous driver's, even when their loads fail", async () => {
    const w = setUp();
    await w.signIn(driverAna);
    w.controller.navigate('caja');
    w.last('cashMovements').answer.resolve({ movements: [], summary: { balance: 900 } });
    w.last('driverHistory').answer.resolve([order('h1')]);
    w.last('driverNotices').answer.resolve({ notices: [notice('n1')], unread: 1 });
    w.controller.openOrder(opened);
    await flush();
    // Makes sure the first driver's data really reached the session; otherwise the empty values
    // expected below would prove nothing.
    expect(w.state().session.cashSummary).toEqual({ balance: 900 });
    w.controller.onNavigate('login');

    const drawn: unknown[] = [];
    // Records the session of each published state that shows home, not just the last one, so a
    // single drawing with the previous driver's data would be caught. It subscribes after the
    // sign-out, so the first driver's own home states are not recorded.
    w.controller.subscribe((s) => {
      if (s.view === 'home') drawn.push(s.session);
    });
    await w.signIn(driverBeto);
    // These are the second driver's requests. All three fail, so the empty lists can come only
    // from the session being replaced, not from fresh answers overwriting old ones.
    for (const name of ['driverOrders', 'driverHistory', 'driverNotices'])
      w.last(name).answer.reject(new ApiFailure(undefined, undefined, 'no answer'));
    await flush();
    // If home had never been published, the loop below would check only the final state and miss
    // the first drawing.
    expect(drawn.length).toBeGreaterThan(0);
    for (const session of [...drawn, w.state().session])
      expect(session).toMatchObject({
        driverId: driverBeto.id,
        cashSummary: null,
        history: [],
        notices: [],
        openedOrder: null,
        orders: [],
      });
  });

  it('the same driver signing in again keeps the lists until they reload', async () => {
    const w = setUp();
    await w.signIn(driverAna);
    w.last('driverHistory').answer.resolve([order('h1')]);
    await flush();
    w.controller.onNavigate('login');
    await w.signIn(driverAna);
    // The second history request is still unanswered here, so "h1" can only be what the session
    // kept. For a different driver the same step must give an empty list.
    expect(w.state().session.history.map((o) => o.id)).toEqual(['h1']);
  });
});

describe('writes: follow-ups only within the scope they were made in', () => {
  // The alert and the refused list take their text from the body's `error`, not from the third
  // argument.
  const refusal = new ApiFailure(409, { error: 'El pedido ya fue entregado' }, '409');

  it('a refused delivery alerts over its own checkout', async () => {
    const w = await signedInWithOrder();
    w.controller.navigate('cobrar');
    // Held and not awaited: the call finishes only once the scripted answer below is settled, so
    // awaiting it here would hang the case.
    const done = w.controller.orders.updateOrderStatus(opened, 'DELIVERED', 'TRANSFER');
    w.last('updateOrderStatus').answer.reject(refusal);
    // Resolves in spite of the refusal: `updateOrderStatus` handles the failure itself and does
    // not pass it to its caller.
    await done;
    expect(w.platform.alerts).toEqual(['El pedido ya fue entregado']);
    expect(w.refused).toEqual([]);
  });

  it("a late refusal of order A is not alerted over B's checkout: it goes to the refused list", async () => {
    const w = await signedInWithOrder();
    w.controller.navigate('cobrar');
    const done = w.controller.orders.updateOrderStatus(opened, 'DELIVERED', 'CASH');
    w.controller.navigate('home');
    // The view is "cobrar" again, but for "o2". The view's name alone cannot tell the two
    // checkouts apart, so the follow-up has to compare the opened order as well.
    w.controller.deliverOrder(other);
    w.last('updateOrderStatus').answer.reject(refusal);
    await done;
    expect(w.platform.alerts).toEqual([]);
    // With no alert shown, this entry is the only trace of the failed delivery, so the refusal is
    // moved there rather than lost.
    expect(w.refused).toEqual(['CONFIRM_DELIVERY: El pedido ya fue entregado']);
    expect(w.state()).toMatchObject({ view: 'cobrar', session: { openedOrder: other } });
  });

  it('a delivery answered after the driver changed neither reloads nor moves the next driver', async () => {
    const w = await signedInWithOrder();
    w.controller.navigate('cobrar');
    const done = w.controller.orders.updateOrderStatus(opened, 'DELIVERED', 'CASH');
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    w.controller.navigate('caja');
    // Counted after the second driver's sign-in, so that his own first load is not taken for a
    // reload caused by the late answer.
    const loadsBefore = w.asked.filter((a) => a.name === 'driverOrders').length;
    w.last('updateOrderStatus').answer.resolve({});
    await done;
    expect(w.asked.filter((a) => a.name === 'driverOrders')).toHaveLength(loadsBefore);
    expect(w.state().view).toBe('caja');
  });

  it('a withdrawal refused after the driver changed shows no alert to the next one', async () => {
    const w = await signedInWithOrder();
    const done = w.controller.cash.registerWithdrawal(100);
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    w.last('postCashMovementForm').answer.reject(new ApiFailure(400, { error: 'No' }, '400'));
    // Only the alert is held back: the caller's promise still rejects with the refusal.
    await expect(done).rejects.toBeInstanceOf(ApiFailure);
    expect(w.platform.alerts).toEqual([]);
  });

  it.each([
    ['refused', new ApiFailure(409, { error: 'Ya lo pediste' }, '409')],
    ['left unanswered', new ApiFailure(undefined, undefined, 'timed out')],
  ])('a shift close %s after the driver changed tells the next one nothing', async (_, failure) => {
    const w = await signedInWithOrder();
    const done = w.controller.cash.requestShiftClose();
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    // Counts the requests to every endpoint, so a follow-up of any kind after the failure would
    // show.
    const asked = w.asked.length;
    w.last('shiftRequest').answer.reject(failure);
    // The close may end by rejecting or by giving a value. The catch turns a rejection into
    // "refused", so both pass, and only a claim that the request was sent fails the case.
    expect(await done.catch(() => 'refused')).not.toBe('sent');
    expect(w.platform.alerts).toEqual([]);
    expect(w.asked).toHaveLength(asked);
  });

  it('a chat message sent on order A reloads nothing once B is opened', async () => {
    const w = await signedInWithOrder();
    const done = w.controller.orders.sendChatMessage('Voy en camino');
    w.controller.openOrder(other);
    w.last('sendOrderMessage').answer.resolve({});
    await done;
    // Zero rather than one, because opening an order asks for no messages: any request here would
    // be the follow-up of the message sent on "o1".
    expect(w.asked.filter((a) => a.name === 'orderMessages')).toHaveLength(0);
  });

  it('an offline chat bubble goes only to the thread it was written in', async () => {
    const w = await signedInWithOrder();
    w.platform.setOnline(false);
    w.controller.openOrder(opened);
    const done = w.controller.orders.sendChatMessage('Llego en 5');
    // The order changes before the send is awaited, so whatever the send still does on finishing
    // happens while "o2" is the opened one.
    w.controller.openOrder(other);
    await done;
    // The message itself is kept for "o1"; only its bubble must stay out of the thread now shown.
    expect(w.queued).toEqual(['CHAT_MESSAGE']);
    expect(w.state().session.messages).toEqual([]);
  });

  it('an expense saved after its form was left does not pull the driver to the cash box', async () => {
    const w = await signedInWithOrder();
    w.controller.navigate('gasto');
    const done = w.controller.cash.logExpense('GASOLINA', '120', '');
    // Leaves the form while the save is still pending. Its late success must not navigate, because
    // the form it belonged to is no longer shown.
    w.controller.navigate('caja');
    w.controller.navigate('home');
    w.last('postCashMovementForm').answer.resolve({});
    await done;
    expect(w.state().view).toBe('home');
  });
});

describe('live events', () => {
  it("a channel's event after its driver signed out changes nothing", async () => {
    const w = setUp();
    await w.signIn(driverAna);
    w.controller.onNavigate('login');
    // `channels[0]` is the channel of the first sign-in, kept here so that it can still deliver
    // events after its driver has gone.
    w.channels[0].onEvent('orderAssigned', { order: order('o5') });
    w.channels[0].onEvent('newOrder', {});
    expect(w.state().session.incomingOffer).toBeNull();
    // The one request is the sign-in's own load; a "newOrder" event that was acted on would make
    // it two.
    expect(w.asked.filter((a) => a.name === 'driverOrders')).toHaveLength(1);
  });

  it("a channel's reconnection after its driver signed out reloads nothing for the next one", async () => {
    const w = setUp();
    await w.signIn(driverAna);
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    const asked = w.asked.length;
    // Called twice so that at least the second call is a reconnection, even where the first counts
    // as the channel's initial connection.
    w.channels[0].onConnect();
    w.channels[0].onConnect();
    expect(w.asked).toHaveLength(asked);
  });
});

describe('the notices reload on entering them', () => {
  afterEach(() => vi.useRealTimers());

  it("is not made for the next driver when the previous one's marks answer late", async () => {
    // Only these two functions are faked: promise callbacks keep running as usual, so answers
    // still settle while the timers wait for the test to move them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = setUp();
    await w.signIn(driverAna);
    w.last('driverNotices').answer.resolve({ notices: [notice('n-1')], unread: 1 });
    await flush();
    w.controller.navigate('avisos');
    w.controller.orders.markNoticeRead('n-1');
    // Runs the timers that are due at once, without moving the clock any further.
    vi.advanceTimersByTime(0);
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    const betos = w.last('driverNotices');
    w.last('markNoticeRead').answer.resolve({});
    await flush();
    // One request for each sign-in. A third would be the reload that follows the previous driver's
    // mark, made in the wrong session.
    expect(w.asked.filter((a) => a.name === 'driverNotices')).toHaveLength(2);
    // A stray reload would also abort this request, since a newer load of a kind replaces the
    // older one.
    expect(betos.signal?.aborted).toBe(false);
  });
});

describe('a failed first orders load', () => {
  afterEach(() => vi.useRealTimers());
  // A failure without a status means that no answer came at all, unlike a refusal such as 409.
  // Each call builds a new one.
  const noAnswer = () => new ApiFailure(undefined, undefined, 'no answer');
  const loads = (w: World) => w.asked.filter((a) => a.name === 'driverOrders');

  /** A signed-in driver, with the retry's timers under the test's hand. */
  async function signedInOnFakeTime(): Promise<World> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = setUp();
    await w.signIn(driverAna);
    return w;
  }

  /** Fails the newest orders load; the next try comes `ms` later, not a moment sooner. */
  async function failThenRetryAfter(w: World, ms: number): Promise<void> {
    const count = loads(w).length;
    // Rejects the newest request and ends with another one pending, so the helper can be called in
    // a row, once for each wait.
    loads(w).at(-1)!.answer.reject(noAnswer());
    await flush();
    // Stopping 1 ms short and then adding that 1 ms pins the delay exactly: for 4,000 the count
    // must be unchanged at 3,999 and one higher at 4,000.
    vi.advanceTimersByTime(ms - 1);
    expect(loads(w)).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(loads(w)).toHaveLength(count + 1);
  }

  it('waits at most 30 s between tries', async () => {
    const w = await signedInOnFakeTime();
    // The wait doubles from 2 s; the fifth would be 32 s and is cut to 30 s, and the repeated
    // 30,000 shows that it stays there.
    for (const ms of [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) await failThenRetryAfter(w, ms);
  });

  it.each([
    ['another driver signing in', driverBeto],
    ['the same driver signing in again', driverAna],
  ])('%s starts the tries again from the first wait', async (_, next) => {
    const w = await signedInOnFakeTime();
    for (const ms of [2_000, 4_000, 8_000]) await failThenRetryAfter(w, ms);
    w.controller.onNavigate('login');
    await w.signIn(next);
    // After waits of 2, 4 and 8 s the next would be 16 s. Expecting 2 s shows that a sign-in
    // resets the count of tries, even for the same driver.
    await failThenRetryAfter(w, 2_000);
  });

  it('a try made at once replaces the one waiting: the next comes after the longer wait', async () => {
    const w = await signedInOnFakeTime();
    loads(w)[0].answer.reject(noAnswer());
    await flush();
    w.controller.navigate('caja');
    vi.advanceTimersByTime(1_000);
    // Only 1 s of the first 2 s wait has passed, yet the return to home makes the second try at
    // once.
    w.controller.navigate('home');
    expect(loads(w)).toHaveLength(2);
    // That try counts as one more failure, so the wait is 4 s. The replaced timer had 1 s left:
    // were it still running, it would add a load before the 3,999 ms check and fail it.
    await failThenRetryAfter(w, 4_000);
  });

  it("the previous driver's failure arriving late is neither shown to the next one nor tried again", async () => {
    const w = await signedInOnFakeTime();
    const anas = w.last('driverOrders');
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    anas.answer.reject(noAnswer());
    await flush();
    expect(w.state().session).toMatchObject({ driverId: driverBeto.id, ordersFailed: false });
    // Moves the clock by the longest wait there is, so any try that had been scheduled would have
    // been made by now.
    vi.advanceTimersByTime(ORDERS_RETRY_MAX_MS);
    expect(loads(w)).toHaveLength(2);
  });

  it('a try waiting for the previous driver is not made for the next one', async () => {
    const w = await signedInOnFakeTime();
    loads(w)[0].answer.reject(noAnswer());
    await flush();
    w.controller.onNavigate('login');
    await w.signIn(driverBeto);
    const betos = w.last('driverOrders');
    vi.advanceTimersByTime(ORDERS_RETRY_MAX_MS);
    expect(loads(w)).toHaveLength(2);
    // A retry left over from the previous driver would, besides adding a request, abort the load
    // this driver is waiting for.
    expect(betos.signal?.aborted).toBe(false);
  });

  it("a list loaded meanwhile by a live event's reload leaves nothing to try", async () => {
    const w = await signedInOnFakeTime();
    loads(w)[0].answer.reject(noAnswer());
    await flush();
    w.controller.loadOrders();
    w.last('driverOrders').answer.resolve([order('ord-9')]);
    await flush();
    vi.advanceTimersByTime(ORDERS_RETRY_MAX_MS);
    // The sign-in's load and the live reload: the success has to cancel the retry that the first
    // failure had scheduled.
    expect(loads(w)).toHaveLength(2);
  });

  it('a reload failing once the list has loaded says nothing and tries nothing later', async () => {
    const w = await signedInOnFakeTime();
    loads(w)[0].answer.resolve([order('ord-9')]);
    await flush();
    w.controller.loadOrders();
    w.last('driverOrders').answer.reject(noAnswer());
    await flush();
    // `ordersFailed` is about the first load only. Once a list is there, a failed reload leaves it
    // shown and the flag unset.
    expect(w.state().session).toMatchObject({ ordersLoaded: true, ordersFailed: false });
    vi.advanceTimersByTime(ORDERS_RETRY_MAX_MS);
    expect(loads(w)).toHaveLength(2);
  });

  it('the same driver signing in again is not told of the failure before her new load answers', async () => {
    const w = await signedInOnFakeTime();
    loads(w)[0].answer.reject(noAnswer());
    await flush();
    expect(w.state().session.ordersFailed).toBe(true);
    w.controller.onNavigate('login');
    await w.signIn(driverAna);
    // The same driver keeps her lists on signing in again, but not this flag: it belongs to the
    // load that failed, and the new one is still unanswered.
    expect(w.state().session).toMatchObject({ ordersLoaded: false, ordersFailed: false });
  });

  it('says so on home and tries again after 2, 4, 8 … s while home is shown, until one answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = setUp();
    await w.signIn(driverAna);
    const loads = () => w.asked.filter((a) => a.name === 'driverOrders');
    loads()[0].answer.reject(noAnswer());
    await flush();
    expect(w.state().session).toMatchObject({ ordersLoaded: false, ordersFailed: true });
    // The second try comes 2 s after the first failure, and fails; the third 4 s after that.
    vi.advanceTimersByTime(1999);
    expect(loads()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(loads()).toHaveLength(2);
    loads()[1].answer.reject(noAnswer());
    await flush();
    vi.advanceTimersByTime(3999);
    expect(loads()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(loads()).toHaveLength(3);
    loads()
      .at(-1)!
      .answer.resolve([order('o1')]);
    await flush();
    expect(w.state().session).toMatchObject({ ordersLoaded: true, ordersFailed: false });
    // Twice the longest wait, so a retry still scheduled after the success would show as a fourth
    // load.
    vi.advanceTimersByTime(60_000);
    expect(loads()).toHaveLength(3);
  });

  it('waits while another view is shown, and tries at once on the way back home', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = setUp();
    await w.signIn(driverAna);
    w.last('driverOrders').answer.reject(noAnswer());
    await flush();
    w.controller.navigate('caja');
    // The first wait runs out here while the cash box is shown, and no request is made. The try is
    // put off, not dropped: the return to home makes it.
    vi.advanceTimersByTime(2000);
    expect(w.asked.filter((a) => a.name === 'driverOrders')).toHaveLength(1);
    w.controller.navigate('home');
    expect(w.asked.filter((a) => a.name === 'driverOrders')).toHaveLength(2);
  });
});

describe('a position refused for its order', () => {
  it.each([
    [403, false, 2],
    [500, true, 1],
  ])(
    'answered %i: the tracker is told %s, and the orders loads are %i',
    async (status, taken, loads) => {
      // A 403 means the order is no longer accepted for this driver: the report resolves to false
      // and the orders are loaded again, 1 from the sign-in plus 1. A 500 says nothing about the
      // order, so the report gives true and the count stays at 1.
      const w = setUp();
      await w.signIn(driverAna);
      const report = w.controller.gps.location('d1', {
        lat: 1,
        lng: 2,
        accuracy: null,
        speed: null,
        heading: null,
        orderId: 'o1',
      });
      w.last('gpsLocation').answer.reject(new ApiFailure(status, { error: 'x' }, String(status)));
      expect(await report).toBe(taken);
      expect(w.asked.filter((a) => a.name === 'driverOrders')).toHaveLength(loads);
    },
  );
});

describe('a chat message waiting in the queue', () => {
  it('keeps its bubble through reloads while it waits, and gives way to the sent copy', async () => {
    const w = await signedInWithOrder();
    w.platform.setOnline(false);
    await w.controller.orders.sendChatMessage('Estoy afuera');
    const [bubble] = w.state().session.messages;
    expect(bubble).toMatchObject({ message: 'Estoy afuera', waiting: true });
    const server = [{ id: 'm1', orderId: 'o1', message: 'Hola', fromDriver: false, createdAt: '' }];

    w.controller.loadMessages('o1');
    // The answer does not list the waiting message, so the loader has to add the bubble back
    // itself, after the messages that came.
    w.last('orderMessages').answer.resolve(server);
    await flush();
    expect(w.state().session.messages.map((m) => m.id)).toEqual(['m1', bubble.id]);

    // Sent: the queue no longer holds it, and the next load lists the back office's copy.
    w.waiting.delete(String(bubble.id));
    w.controller.loadMessages('o1');
    w.last('orderMessages').answer.resolve([
      ...server,
      { id: 'm2', orderId: 'o1', message: 'Estoy afuera', fromDriver: true, createdAt: '' },
    ]);
    await flush();
    // The bubble has its own id, not "m2", so it is dropped because the queue no longer holds it.
    // Kept, the same text would be listed twice.
    expect(w.state().session.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });
});

it('lists notices newest first, whatever order they come in', async () => {
  const w = setUp();
  await w.signIn(driverAna);
  // Given oldest first, so a list merely passed through would come out as ["old", "new"] and fail.
  w.last('driverNotices').answer.resolve({
    notices: [
      notice('old', { createdAt: '2026-12-20T10:00:00.000Z' }),
      notice('new', { createdAt: '2026-12-23T10:00:00.000Z' }),
    ],
    unread: 2,
  });
  await flush();
  expect(w.state().session.notices.map((n) => n.id)).toEqual(['new', 'old']);
});

describe('a withdrawal whose answer never came', () => {
  it('is kept with its key for the queue to send again, and the driver is asked to do nothing', async () => {
    const w = setUp();
    await w.signIn(driverAna);
    const first = w.controller.cash.registerWithdrawal(500);
    w.last('postCashMovementForm').answer.reject(new ApiFailure(undefined, undefined, 'timed out'));
    // A missing answer leaves open whether the withdrawal was registered, so the call resolves to
    // "unconfirmed" and queues it. A 400, by contrast, rejects.
    expect(await first).toBe('unconfirmed');
    expect(w.queued).toEqual(['CASH_WITHDRAWAL']);
    expect(w.platform.alerts).toEqual([]);
  });
});

it('a waiting chat bubble is shown again on coming back to its thread, before any answer', async () => {
  const w = setUp();
  await w.signIn(driverAna);
  const a = order('o1', { status: 'ON_THE_WAY' });
  w.controller.chatAbout(a);
  w.platform.setOnline(false);
  await w.controller.orders.sendChatMessage('Estoy afuera');
  const [bubble] = w.state().session.messages;
  w.controller.chatAbout(order('o2'));
  expect(w.state().session.messages).toEqual([]);
  w.controller.chatAbout(a);
  // Checked while the thread's request is still unanswered, so the bubble comes from what is kept
  // on the device and not from the reload.
  expect(w.state().session.messages.map((m) => [m.id, m.message, m.waiting])).toEqual([
    [bubble.id, 'Estoy afuera', true],
  ]);
  w.platform.setOnline(true);
  w.last('orderMessages').answer.resolve([]);
  await flush();
  // Being online again is not enough to drop the bubble: the queue still holds the message and the
  // answer does not list it, so it stays.
  expect(w.state().session.messages.map((m) => m.id)).toEqual([bubble.id]);
});
