// Loaders, the new-order alert, live events and the PIN sign-in, against a test server.
import { beforeEach, describe, expect, it } from 'vitest';
import { driverAna, driverBeto, notice, order, orders } from '../../test/fixtures';
import { drain } from '../../test/deferred';
import { harness, type Harness } from '../../test/harness';
import { json, useRecordingServer } from '../../test/recordingServer';
import { pinSignInMessage } from './setupHandlers';
import { ApiFailure } from '../../api/client';

/**
 * Tests read what reached it from `requests`, and call `respond` again to swap the answers for
 * their own case.
 */
const server = useRecordingServer();
/**
 * The answers still to give to order loads, one list per request, in order. Once it is empty, a
 * load gets an empty list, which also takes `lastOrderCount` back to 0, so a test has to queue a
 * list for each load whose count matters.
 */
let orderLists: unknown[][];
/**
 * The employee the next login answers with. The token is built from the same id, so changing this
 * changes the expected token too: `tok-d1` for Ana, `tok-d2` for Beto.
 */
let signInAs = driverAna;
beforeEach(() => {
  orderLists = [];
  signInAs = driverAna;
  // The default answers. Paths matched by no condition, such as the history, the messages and the
  // logout, get an empty array at the end.
  server.respond((req, res) => {
    if (req.path === '/api/employees/login')
      return json(res, 200, { employee: signInAs, token: `tok-${signInAs.id}` });
    if (req.path.endsWith('/orders')) return json(res, 200, orderLists.shift() ?? []);
    if (req.path.endsWith('/notices'))
      return json(res, 200, { notices: [notice('n1')], unread: 1 });
    // Neither movements nor a summary is given, so the cash loader has to fall back to an empty
    // list and an empty object.
    if (req.path.includes('/driver-cash/')) return json(res, 200, {});
    json(res, 200, []);
  });
});

/**
 * Signs in and waits for the loads that follow, which use up the first of `lists`. Only `sent` is
 * emptied at the end, so a test sees the requests it causes itself; the sound count and
 * `server.requests` still include the sign-in.
 */
async function signedIn(lists: unknown[][] = []): Promise<Harness> {
  orderLists = lists;
  const h = harness(server.url, { storage: { restaurantId: '1', locationId: '2' } });
  h.controller.start();
  await h.controller.signInDriver('1234');
  await h.answered();
  h.sent.length = 0;
  return h;
}

describe('sign-in', () => {
  it('stores the token before the new driver loads, then loads orders, history, notices, the cash box and opens the channel', async () => {
    const h = await signedIn();
    expect(h.controller.getState()).toMatchObject({
      view: 'home',
      driver: driverAna,
      signInError: '',
      signingIn: false,
    });
    // The first request is the login itself. The rest stand in the order in which `driverChanged`
    // starts its loads.
    const after = server.requests.slice(1);
    // The orders are fetched once per sign-in.
    expect(after.map((r) => r.path)).toEqual([
      '/api/delivery/d1/orders',
      '/api/delivery/d1/history',
      '/api/delivery/d1/notices',
      // Home's tiles: today's deliveries and the cash in hand.
      '/api/driver-cash/d1/movements',
    ]);
    // This is what proves that the token was stored first: a load started before that could not
    // carry the new driver's token.
    expect(after.every((r) => r.headers.authorization === 'Bearer tok-d1')).toBe(true);
    expect(server.requests[0].body).toBe('{"pin":"1234"}');
    expect(h.channels).toHaveLength(1);
    expect(h.channels[0].params).toEqual({
      url: server.url,
      token: 'tok-d1',
      restaurantId: '1',
      locationId: '2',
    });
    expect(h.controller.getState().session.unreadCount).toBe(1);
  });

  // The rows fix which text wins. No answer, a 404 and the 5xx statuses have fixed messages,
  // whatever the body says. For other statuses a non-empty `error` comes first, then `message`,
  // then the general text; a body that is plain text counts as having neither.
  it.each([
    ['no answer', new ApiFailure(undefined, undefined, 'x'), 'Sin conexión con el servidor'],
    [
      '404 with an error',
      new ApiFailure(404, { error: 'nope' }, 'x'),
      'Repartidor no encontrado en esta sucursal',
    ],
    ['503', new ApiFailure(503, { error: 'caído' }, 'x'), 'Servidor caído. Intenta de nuevo.'],
    ['500', new ApiFailure(500, undefined, 'x'), 'Servidor caído. Intenta de nuevo.'],
    ['400 with error', new ApiFailure(400, { error: 'PIN bloqueado' }, 'x'), 'PIN bloqueado'],
    [
      '400 with empty error and a message',
      new ApiFailure(400, { error: '', message: 'Formato' }, 'x'),
      'Formato',
    ],
    ['400 with neither', new ApiFailure(400, {}, 'x'), 'PIN incorrecto'],
    ['401 with a message', new ApiFailure(401, { message: 'Sesión' }, 'x'), 'Sesión'],
    ['429 with a text body', new ApiFailure(429, 'Too many', 'x'), 'PIN incorrecto'],
  ])('shows the message for %s', (_, failure, message) => {
    expect(pinSignInMessage(failure)).toBe(message);
  });

  it('leaves driver, view and settings as they were on a failure', async () => {
    server.respond((_, res) => json(res, 404, { error: 'x' }));
    const h = harness(server.url, { storage: { restaurantId: '1', locationId: '2' } });
    h.controller.start();
    await h.controller.signInDriver('9999');
    expect(h.controller.getState()).toMatchObject({
      view: 'login',
      driver: null,
      signingIn: false,
      signInError: 'Repartidor no encontrado en esta sucursal',
    });
    expect(h.platform.storage.dump()).toEqual({ restaurantId: '1', locationId: '2' });
  });

  // The answer is a 200 with a token but no employee. The token must not be stored either, or the
  // app would hold a credential with no driver in its state.
  it('a success without a driver or token is not a sign-in', async () => {
    server.respond((_, res) => json(res, 200, { token: 'x' }));
    const h = harness(server.url, { storage: { restaurantId: '1', locationId: '2' } });
    h.controller.start();
    await h.controller.signInDriver('1111');
    expect(h.controller.getState()).toMatchObject({
      view: 'login',
      driver: null,
      signInError: 'Servidor caído. Intenta de nuevo.',
    });
    expect(h.settings.read('accessToken')).toBeNull();
  });

  it('a 401 while an earlier token is stored removes it and restarts at "/"', async () => {
    server.respond((_, res) => json(res, 401, { error: 'vencido' }));
    const h = harness(server.url, {
      storage: { restaurantId: '1', locationId: '2', accessToken: 'old' },
    });
    h.controller.start();
    await h.controller.signInDriver('1111');
    expect(h.platform.restarts).toEqual(['/']);
    expect(h.settings.read('accessToken')).toBeNull();
  });
});

describe('the new-order alert', () => {
  // The sign-in load goes from 0 to 3 and is silent, because the alert needs an earlier count
  // above zero. Then 4 > 3 rings, 4 > 4 does not, 3 > 4 does not but stores 3, and so the last 4
  // rings again.
  it('rings for 3 then 4, 4, 3, 4 only at the first and the last 4', async () => {
    const h = await signedIn([orders(3)]);
    expect(h.controller.getState().lastOrderCount).toBe(3);
    expect(h.platform.soundsPlayed).toBe(0);
    const rings: number[] = [];
    for (const n of [4, 4, 3, 4]) {
      orderLists.push(orders(n));
      // Sounds add up over the whole test, so each round counts only the difference.
      const before = h.platform.soundsPlayed;
      const shown = h.controller.getState().session.orders;
      h.channels[0].emit('newOrder');
      await h.answered();
      // Each answer replaces the list, also when it has as many orders as before.
      expect(h.controller.getState().session.orders).not.toBe(shown);
      expect(h.controller.getState().lastOrderCount).toBe(n);
      rings.push(h.platform.soundsPlayed - before);
    }
    expect(rings).toEqual([1, 0, 0, 1]);
  });

  // The list has already loaded once, so the failure handler returns early: it neither sets
  // `ordersFailed` nor schedules a retry.
  it('a failed load changes nothing', async () => {
    const h = await signedIn([orders(2), orders(2)]);
    server.respond((_, res) => json(res, 500, {}));
    h.controller.loadOrders();
    await h.answered();
    expect(h.controller.getState()).toMatchObject({ lastOrderCount: 2 });
    expect(h.controller.getState().session.orders).toHaveLength(2);
  });

  // `lastOrderCount` lies in the app state and not in the driver's session. Ana leaves it at 2, so
  // Beto's first load of 3 rings, although a first load after a count of 0 would be silent.
  it('the count survives sign-out: the next driver is compared with the last count', async () => {
    const h = await signedIn([orders(2), orders(2)]);
    h.controller.onNavigate('login');
    signInAs = driverBeto;
    orderLists = [orders(3), orders(3)];
    await h.controller.signInDriver('2222');
    await h.answered();
    expect(h.platform.soundsPlayed).toBe(1);
  });

  // The count is taken before the waiting order is filtered out. If the two shown orders were
  // counted instead, the next answer with the same three would compare 3 with 2 and ring for
  // nothing new.
  it('keeps an order whose delivery waits in the queue out of the list, counting the whole list', async () => {
    const h = await signedIn([orders(3)]);
    h.pending.add('o2');
    orderLists.push(orders(3));
    h.channels[0].emit('orderUpdated');
    await h.answered();
    expect(h.controller.getState().session.orders.map((o) => o.id)).toEqual(['o1', 'o3']);
    expect(h.controller.getState().lastOrderCount).toBe(3);
  });
});

describe('live events', () => {
  // The two sounds belong to the two real offers. The event itself calls no alert: it changes the
  // offers held in the session, and the ring follows that state.
  it('orderAssigned rings and holds the offer, queueing one that comes while it is shown; without order it does nothing', async () => {
    const h = await signedIn();
    h.channels[0].emit('orderAssigned', { order: order('o8') });
    h.channels[0].emit('orderAssigned', { order: order('o9') });
    // An object without `order` and a null payload both read as undefined in `routeLiveEvent`,
    // which then leaves the session alone.
    h.channels[0].emit('orderAssigned', {});
    h.channels[0].emit('orderAssigned', null);
    expect(h.controller.getState().session).toMatchObject({
      incomingOffer: { id: 'o8' },
      waitingOffers: [{ id: 'o9' }],
    });
    expect(h.platform.soundsPlayed).toBe(2);
  });

  it('an offer covers any view; the view stays', async () => {
    const h = await signedIn();
    h.controller.onNavigate('caja');
    h.channels[0].emit('orderAssigned', { order: order('o8') });
    expect(h.controller.getState()).toMatchObject({
      view: 'caja',
      session: { incomingOffer: { id: 'o8' } },
    });
  });

  // The event for `o2` and the one without an id are dropped before any request. Ids are compared
  // as strings, so a numeric id in the event would still match.
  it('newMessage reloads the messages of the opened order only, on any view', async () => {
    const h = await signedIn();
    h.controller.openOrder(order('o1'));
    h.channels[0].emit('newMessage', { orderId: 'o2' });
    h.channels[0].emit('newMessage', {});
    h.channels[0].emit('newMessage', { orderId: 'o1' });
    await drain();
    expect(h.sent).toEqual(['GET /api/delivery/orders/o1/messages']);
  });

  // Only the notice plays the alert, so one sound is expected for the two events.
  it('newNotice rings and reloads notices; cashUpdated reloads the cash box', async () => {
    const h = await signedIn();
    h.channels[0].emit('newNotice');
    h.channels[0].emit('cashUpdated');
    await h.answered();
    expect(h.platform.soundsPlayed).toBe(1);
    expect(h.sent).toEqual(['GET /api/delivery/d1/notices', 'GET /api/driver-cash/d1/movements']);
    // A cash answer without a summary shows zeros.
    expect(h.controller.getState().session.cashSummary).toEqual({});
  });

  /** What every reconnection reloads: home's list, the bell and its two tiles. */
  const CATCH_UP = [
    'GET /api/delivery/d1/orders',
    'GET /api/delivery/d1/notices',
    'GET /api/delivery/d1/history',
    'GET /api/driver-cash/d1/movements',
  ];

  // The first connection only notes that it happened, since the sign-in has just loaded the same
  // data. From the second one on, events may have been missed in between.
  it('reloads orders, notices, history and the cash box on every reconnection after the first connection', async () => {
    const h = await signedIn();
    h.channels[0].connect();
    await drain();
    expect(h.sent).toEqual([]);
    h.channels[0].connect();
    await drain();
    expect(h.sent).toEqual(CATCH_UP);
  });

  it.each([
    ['chat', ['/api/delivery/orders/o1/messages']],
    // The cash box is reloaded by every reconnection, once.
    ['caja', []],
  ])('a reconnection on "%s" also reloads what that view shows', async (view, extra) => {
    const h = await signedIn();
    // Besides the view, a message reload needs an opened order, and `loadMessages` ignores an id
    // other than the opened one's.
    h.controller.chatAbout(order('o1'));
    h.controller.navigate(view as 'chat' | 'caja');
    // This first connection loads nothing. Emptying `sent` after it removes what the steps above
    // requested, so that the second connection's loads stand alone.
    h.channels[0].connect();
    await drain();
    h.sent.length = 0;
    h.channels[0].connect();
    await drain();
    expect(h.sent).toEqual([...CATCH_UP, ...extra.map((path) => `GET ${path}`)]);
  });

  // The channel reports the token it was opened with, `tok-d1`. While another one is stored, the
  // refusal concerns a token no longer in use, and acting on it would end a valid session. Once
  // `tok-d1` is stored again, the same refusal clears it and restarts.
  it('a refused channel token applies the 401 rule, unless a newer token is stored', async () => {
    const h = await signedIn();
    h.settings.write('accessToken', 'newer');
    h.channels[0].refuse();
    expect(h.platform.restarts).toEqual([]);
    expect(h.settings.read('accessToken')).toBe('newer');
    h.settings.write('accessToken', 'tok-d1');
    h.channels[0].refuse();
    expect(h.platform.restarts).toEqual(['/']);
    expect(h.settings.read('accessToken')).toBeNull();
  });

  // The old channel can still emit here after the sign-out, as a late event would. Its callbacks
  // run within the session scope captured at its opening, so they do nothing once that session has
  // ended.
  it('handles no event after sign-out; the next sign-in opens a new channel with the token of that moment', async () => {
    const h = await signedIn();
    h.controller.onNavigate('login');
    h.channels[0].emit('newOrder');
    h.channels[0].emit('orderAssigned', { order: order('o5') });
    await drain();
    // The sign-out itself, and no load for the events.
    expect(h.sent).toEqual(['POST /api/employees/logout']);
    expect(h.controller.getState().session.incomingOffer).toBeNull();
    signInAs = driverBeto;
    await h.controller.signInDriver('2222');
    // The harness keeps the closed channel in the list, so the new driver's is the second one.
    expect(h.channels).toHaveLength(2);
    expect(h.channels[1].params.token).toBe('tok-d2');
  });
});
