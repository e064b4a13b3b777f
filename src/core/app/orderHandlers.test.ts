// The handlers along the road of an order, against a test server that records what was sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, drain } from '../../test/deferred';
import { driverAna, notice, order } from '../../test/fixtures';
import { settle, signedInHarness } from '../../test/harness';
import { json, useRecordingServer, type RecordedRequest } from '../../test/recordingServer';
import type { ServerResponse } from 'node:http';

/**
 * These tests drive the order handlers through a signed-in controller and check each write from
 * three sides: what reached the server, what was queued, and what the session and view show
 * afterwards. They share one recording server. The answers table is emptied before each test, so a
 * test states only the replies that differ from the defaults. Many handlers start requests without
 * awaiting them, so the tests wait for a condition before asserting that something arrived, and
 * drain pending work before asserting that nothing did.
 */
const server = useRecordingServer();
/** Answers by path; a path's answer can be held back until the test releases it. */
let answers: Record<string, (req: RecordedRequest, res: ServerResponse) => void>;
// The table is read when a request arrives, not when it is set up, so a test may change an answer
// after signing in. Suffixes are tried in insertion order before the defaults: "/status" catches
// "/api/delivery/d1/orders/o7/status", and "/read" catches the mark of whichever notice.
beforeEach(() => {
  answers = {};
  server.respond((req, res) => {
    for (const [suffix, answer] of Object.entries(answers)) {
      if (req.path.endsWith(suffix)) return answer(req, res);
    }
    if (req.path === '/api/employees/login')
      return json(res, 200, { employee: driverAna, token: `tok-${driverAna.id}` });
    // Notices need an object with a count. Every other path falls through to a 200 with an empty
    // list, writes included, so a PUT or POST counts as sent unless the test says otherwise.
    if (req.path.endsWith('/notices')) return json(res, 200, { notices: [], unread: 0 });
    json(res, 200, []);
  });
});

const signedIn = () => signedInHarness(server);

/**
 * Counts such as "exactly one POST" hold only because signing in leaves nothing in the server's
 * record.
 */
const sent = (method: string) => server.requests.filter((r) => r.method === method);

/** The moment the driver confirms at the door, on the phone's clock. */
const atTheDoor = '2026-12-23T18:04:00.000Z';

describe('updateOrderStatus', () => {
  it("online: PUTs the payload, reloads the orders and today's history, then shows home", async () => {
    const h = await signedIn();
    const o = order('o7', { status: 'ON_THE_WAY' });
    h.controller.deliverOrder(o);
    // The handler reads the clock while building the payload, so the time has to be fixed before
    // the call.
    h.platform.now = () => Date.parse(atTheDoor);
    await h.controller.orders.updateOrderStatus(o, 'DELIVERED', 'CASH');
    // Matching against a one-element array also proves there was a single PUT. The body is
    // compared as text, so the order in which the handler assigns the payload's fields matters:
    // madeAt is added last, after the optional paymentMethod.
    expect(sent('PUT')).toMatchObject([
      {
        path: '/api/delivery/d1/orders/o7/status',
        body: `{"orderId":"o7","status":"DELIVERED","driverId":"d1","paymentMethod":"CASH","madeAt":"${atTheDoor}"}`,
      },
    ]);
    expect(h.controller.getState().view).toBe('home');
    // The handler starts both reloads without waiting for them, so they may still be on their way
    // when its promise resolves.
    await settle(() => server.requests.some((r) => r.path === '/api/delivery/d1/orders'));
    // Home's "Completadas" counts the delivery once the history has it.
    await settle(() => server.requests.some((r) => r.path === '/api/delivery/d1/history'));
    expect(h.queued).toEqual([]);
  });

  it('offline: queues one CONFIRM_DELIVERY, drops the order from the list, home, no request', async () => {
    const h = await signedIn();
    const keep = order('o1');
    const o = order('o7', { status: 'ON_THE_WAY' });
    h.controller['setSession']({ orders: [keep, o] });
    h.controller.deliverOrder(o);
    h.platform.setOnline(false);
    h.platform.now = () => Date.parse(atTheDoor);
    await h.controller.orders.updateOrderStatus(o, 'DELIVERED', 'TRANSFER');
    // The queued item's id is the write's own key, and orderNumber is text because the handler
    // converts it. The whole payload is kept, including the time at the door, so sending it later
    // does not change when the delivery happened.
    expect(h.queued).toEqual([
      {
        type: 'CONFIRM_DELIVERY',
        data: {
          orderId: 'o7',
          status: 'DELIVERED',
          driverId: 'd1',
          paymentMethod: 'TRANSFER',
          madeAt: atTheDoor,
        },
        driverId: 'd1',
        orderNumber: '107',
        id: 'key-1',
      },
    ]);
    expect(h.controller.getState()).toMatchObject({ view: 'home', session: { orders: [keep] } });
    // A stray request could still start after the handler resolves; only once pending work has run
    // does an empty list mean anything.
    await drain();
    expect(h.sent).toEqual([]);
    expect(h.platform.alerts).toEqual([]);
  });

  // An answered failure is a refusal, even a 500: it is alerted and not queued, unlike a request
  // with no answer. The handler falls back to "Error" only when failureErrorText yields null or
  // undefined. It returns before the step that navigates home, so the driver keeps the checkout.
  it.each([
    ['an error text', 409, { error: 'El pedido fue cancelado' }, 'El pedido fue cancelado'],
    ['an empty error', 400, { error: '' }, 'Error'],
    ['a 5xx body without error text', 500, {}, 'Error'],
  ])('a refusal with %s alerts %j and stays on the checkout', async (_, status, body, text) => {
    answers['/status'] = (_req, res) => json(res, status, body);
    const h = await signedIn();
    const o = order('o7', { status: 'ON_THE_WAY' });
    h.controller.deliverOrder(o);
    await h.controller.orders.updateOrderStatus(o, 'DELIVERED', 'CASH');
    expect(h.platform.alerts).toEqual([text]);
    expect(h.controller.getState().view).toBe('cobrar');
    expect(h.queued).toEqual([]);
  });

  it('a slow answer does not pull the driver out of another order opened meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answers['/status'] = (_req, res) => void held.then(() => json(res, 200, {}));
    const h = await signedIn();
    const o = order('o7', { status: 'ON_THE_WAY' });
    h.controller.deliverOrder(o);
    const done = h.controller.orders.updateOrderStatus(o, 'DELIVERED', 'CASH');
    // The PUT must be under way before the driver moves on; otherwise the test would not cover an
    // answer arriving late.
    await settle(() => sent('PUT').length === 1);
    // Opening o8 changes both the order and the view, which the handler captured together for
    // going home, so that step is skipped. The session is still the same one, so the orders reload
    // all the same.
    h.controller.chatAbout(order('o8'));
    release();
    await done;
    expect(h.controller.getState().view).toBe('chat');
    await settle(() => server.requests.some((r) => r.path === '/api/delivery/d1/orders'));
  });

  it('leaves the payment method out when none is given', async () => {
    const h = await signedIn();
    await h.controller.orders.updateOrderStatus(order('o7'), 'DELIVERED');
    expect(JSON.parse(sent('PUT')[0].body)).toEqual({
      orderId: 'o7',
      status: 'DELIVERED',
      driverId: 'd1',
      madeAt: expect.any(String),
    });
  });
});

describe('offer', () => {
  it('accept reloads the orders, drops the offer and shows home from any view', async () => {
    const h = await signedIn();
    h.controller.navigate('caja');
    h.channels[0].emit('orderAssigned', { order: order('o9') });
    expect(h.controller.getState().session.incomingOffer?.id).toBe('o9');
    expect(h.platform.soundsPlayed).toBe(1);
    // Forgets what was requested up to here, so the exact list below holds only what accepting
    // causes. That is the reload alone: no acceptance is sent, since the order is already the
    // driver's.
    h.sent.length = 0;
    h.controller.orders.acceptOffer();
    expect(h.controller.getState()).toMatchObject({
      session: { incomingOffer: null },
      view: 'home',
    });
    await drain();
    expect(h.sent).toEqual(['GET /api/delivery/d1/orders']);
  });

  it('reject names the offer on screen (the first one), with its key, keeps the view and shows the next', async () => {
    const h = await signedIn();
    h.controller.navigate('caja');
    h.channels[0].emit('orderAssigned', { order: order('o1') });
    h.channels[0].emit('orderAssigned', { order: order('o2') });
    expect(h.platform.soundsPlayed).toBe(2);
    // The handler reads the offer on screen before moving the line up. With o1 shown and [o2]
    // waiting, o1 is the one rejected, o2 becomes the shown offer and the line is left empty. This
    // state is checked before any answer arrives, because closing the offer does not wait for the
    // server.
    h.controller.orders.rejectOffer();
    expect(h.controller.getState()).toMatchObject({
      session: { incomingOffer: { id: 'o2' }, waitingOffers: [] },
      view: 'caja',
    });
    await settle(() => sent('POST').length === 1);
    expect(sent('POST').map((r) => [r.path, r.body, r.headers['idempotency-key']])).toEqual([
      ['/api/delivery/d1/orders/o1/reject', '', 'key-1'],
    ]);
    await h.answered();
    expect(h.platform.alerts).toEqual([]);
  });

  it('offline, a reject is queued with its key and its order leaves the list until it is sent', async () => {
    const h = await signedIn();
    const o = order('o2');
    h.controller['setSession']({ orders: [order('o1'), o] });
    h.channels[0].emit('orderAssigned', { order: o });
    h.platform.setOnline(false);
    h.controller.orders.rejectOffer();
    await settle(() => h.queued.length === 1);
    expect(h.queued).toEqual([
      {
        type: 'REJECT_ORDER',
        data: { driverId: 'd1', orderId: 'o2' },
        driverId: 'd1',
        orderNumber: '102',
        id: 'key-1',
      },
    ]);
    // The order leaves the list in the outcome callback, which may run after the item is already
    // visible in the queue.
    await drain();
    expect(h.controller.getState().session.orders.map((x) => x.id)).toEqual(['o1']);
    expect(sent('POST')).toEqual([]);
  });

  // The second row expects the REJECT_REFUSED text, used when the answer carries no words. Either
  // way the reject is not queued, and the reload shows the order as still the driver's.
  it.each([
    [
      'with its words',
      409,
      { error: 'El pedido ya va en camino: no se puede rechazar' },
      'El pedido ya va en camino: no se puede rechazar',
    ],
    ['without words', 404, {}, 'No se pudo rechazar el pedido: sigue asignado a ti'],
  ])('a reject refused %s says so and reloads the list', async (_, status, body, words) => {
    answers['/reject'] = (_req, res) => json(res, status, body);
    const h = await signedIn();
    h.channels[0].emit('orderAssigned', { order: order('o2') });
    h.sent.length = 0;
    h.controller.orders.rejectOffer();
    await settle(() => h.platform.alerts.length === 1);
    expect(h.platform.alerts).toEqual([words]);
    await settle(() => h.sent.includes('GET /api/delivery/d1/orders'));
    expect(h.queued).toEqual([]);
  });
});

describe('sendChatMessage', () => {
  it('two messages of the same words are two, sent one after the other in the order written', async () => {
    const first = deferred<void>();
    let posts = 0;
    answers['/messages'] = (req, res) => {
      // Opening the thread and reloading it after a send use the same path, so only POSTs are
      // counted and held back.
      if (req.method !== 'POST') return json(res, 200, []);
      if ((posts += 1) === 1) return void first.promise.then(() => json(res, 201, {}));
      json(res, 201, {});
    };
    const h = await signedIn();
    h.controller.chatAbout(order('o3'));
    // Both messages share the control "chat:o3", which makes the second wait. The intents "m1" and
    // "m2" make their contents differ; without them, the same words while the first is under way
    // would be taken as one message sent twice.
    const one = h.controller.orders.sendChatMessage('Sí', 'm1');
    const two = h.controller.orders.sendChatMessage('Sí', 'm2');
    await settle(() => sent('POST').length === 1);
    await drain();
    // The second waits for the first's answer.
    expect(sent('POST')).toHaveLength(1);
    first.resolve();
    expect(await Promise.all([one, two])).toEqual([null, null]);
    const keys = sent('POST').map((r) => r.headers['idempotency-key']);
    // Two distinct keys give a set of two; a shared key would collapse it to one.
    expect(new Set(keys).size).toBe(2);
  });

  it('online: posts the payload, then loads the thread; nothing added ahead of the server', async () => {
    const h = await signedIn();
    h.controller.chatAbout(order('o3'));
    // Lets the load made by opening the thread reach the server first, so that it takes the
    // default empty list and not the one set next.
    await settle(() => server.requests.length === 1);
    answers['/messages'] = (req, res) =>
      json(res, req.method === 'POST' ? 201 : 200, req.method === 'POST' ? {} : [{ id: 'm1' }]);
    await h.controller.orders.sendChatMessage('Voy en camino');
    // The reload has been started but not awaited, so a bubble here could only have been added
    // locally.
    expect(h.controller.getState().session.messages).toEqual([]);
    expect(sent('POST')[0]).toMatchObject({
      path: '/api/delivery/orders/o3/messages',
      body: '{"orderId":"o3","message":"Voy en camino","fromDriver":true}',
    });
    await settle(() => h.controller.getState().session.messages.length === 1);
  });

  it('offline: queues one CHAT_MESSAGE and shows it at once as waiting, with its key and time', async () => {
    const h = await signedIn();
    h.controller.chatAbout(order('o3'));
    h.sent.length = 0;
    h.platform.setOnline(false);
    const before = Date.now();
    await h.controller.orders.sendChatMessage('Estoy afuera');
    expect(h.queued).toEqual([
      {
        type: 'CHAT_MESSAGE',
        data: { orderId: 'o3', message: 'Estoy afuera', fromDriver: true },
        driverId: 'd1',
        orderNumber: '103',
        id: 'key-1',
      },
    ]);
    // The local copy carries the queued item's id, so the two can be matched when the back office
    // later lists the message.
    const [local] = h.controller.getState().session.messages;
    expect(local).toMatchObject({
      id: 'key-1',
      orderId: 'o3',
      message: 'Estoy afuera',
      fromDriver: true,
      waiting: true,
    });
    expect(Date.parse(local.createdAt)).toBeGreaterThanOrEqual(before);
    await drain();
    expect(h.sent).toEqual([]);
  });

  // The last column says whether an order is opened first. Both cases return before a write is
  // created, so there is nothing to send or queue.
  it.each([
    ['blank text', '   ', true],
    ['no opened order', 'hola', false],
  ])('%s does nothing', async (_, text, open) => {
    const h = await signedIn();
    if (open) h.controller.chatAbout(order('o3'));
    h.sent.length = 0;
    await h.controller.orders.sendChatMessage(text);
    await drain();
    expect(h.sent).toEqual([]);
    expect(h.queued).toEqual([]);
  });

  it('a report from the detail is a chat message about the opened order', async () => {
    const h = await signedIn();
    h.controller.selectOrder(order('o3'));
    // A report goes through sendChatMessage with a fixed text, so it needs an opened order just as
    // a typed message does.
    await h.controller.orders.reportProblem('wrongAddress');
    expect(JSON.parse(sent('POST')[0].body)).toEqual({
      orderId: 'o3',
      message: 'La dirección es errónea',
      fromDriver: true,
    });
  });
});

describe('notices', () => {
  it('marks locally before sending, never below 0, and keeps the marks over a failed request', async () => {
    answers['/read'] = (_req, res) => json(res, 500, {});
    const h = await signedIn();
    h.controller['setSession']({
      notices: [notice('n1'), notice('n2'), notice('n3')],
      unreadCount: 2,
    });
    // Three marks against a count of 2 go 2, 1, 0 and then stay at 0. The 500 is a refusal, not a
    // missing answer, so nothing is marked again and the local marks are not undone.
    for (const id of ['n1', 'n2', 'n3']) h.controller.orders.markNoticeRead(id);
    expect(h.controller.getState().session.unreadCount).toBe(0);
    expect(h.controller.getState().session.notices.every((n) => n.read)).toBe(true);
    await h.controller.orders.markingDone();
    expect(sent('POST').map((r) => r.path)).toEqual([
      '/api/delivery/notices/n1/read',
      '/api/delivery/notices/n2/read',
      '/api/delivery/notices/n3/read',
    ]);
    await drain();
    expect(h.controller.getState().session.unreadCount).toBe(0);
    expect(h.controller.getState().session.notices.every((n) => n.read)).toBe(true);
  });

  it('a mark that got no answer goes again, with its key, when the notices next load', async () => {
    let marks = 0;
    let readOnServer = false;
    answers['/read'] = (_req, res) => {
      // The first mark's answer is lost; the next one is answered.
      if ((marks += 1) === 1) return void res.socket?.destroy();
      readOnServer = true;
      json(res, 200, {});
    };
    answers['/notices'] = (_req, res) =>
      json(res, 200, {
        notices: [notice('n1', { read: readOnServer })],
        unread: readOnServer ? 0 : 1,
      });
    const h = await signedIn();
    h.controller['setSession']({ notices: [notice('n1')], unreadCount: 1 });
    h.controller.orders.markNoticeRead('n1');
    await h.controller.orders.markingDone();
    // This load still reports n1 as unread with a count of 1; marking it again sets it read and
    // brings the count back to 0.
    h.controller.loadNotices();
    await settle(() => sent('POST').length === 2);
    // Shown read meanwhile: the bell does not light again for it.
    expect(h.controller.getState().session).toMatchObject({
      unreadCount: 0,
      notices: [{ id: 'n1', read: true }],
    });
    const keys = sent('POST').map((r) => r.headers['idempotency-key']);
    expect(keys[1]).toBe(keys[0]);
    await h.controller.orders.markingDone();
    // The second mark was answered, so its id is no longer remembered and a further load sends no
    // third POST.
    h.controller.loadNotices();
    await h.answered();
    expect(sent('POST')).toHaveLength(2);
  });

  it('entering the notices reloads them only after the marks were answered', async () => {
    const held = deferred<void>();
    answers['/read'] = (_req, res) => void held.promise.then(() => json(res, 200, {}));
    const h = await signedIn();
    h.controller['setSession']({ notices: [notice('n1')], unreadCount: 1 });
    h.controller.navigate('avisos');
    // The mark has to be registered before the postponed reload runs, because the reload waits
    // only for marks already under way. A list fetched too early could show the notice as unread
    // again.
    h.controller.orders.markNoticeRead('n1'); // what the screen does as it is drawn
    // The reload is put off to a zero-delay timer: one set after it fires later.
    await new Promise<void>((resolve) => h.platform.setTimeout(resolve, 0));
    await drain();
    expect(h.sent).toEqual(['POST /api/delivery/notices/n1/read']);
    held.resolve();
    await h.answered();
    expect(h.sent).toEqual(['POST /api/delivery/notices/n1/read', 'GET /api/delivery/d1/notices']);
  });
});

describe('late answers', () => {
  it('an offline delivery queued by a driver who signs out meanwhile leaves the view alone', async () => {
    const h = await signedIn();
    let keep!: () => void;
    const kept = new Promise<void>((resolve) => (keep = resolve));
    // Replaces the queue's storing step with one that records the item but does not finish until
    // released, leaving time to sign out in between.
    h.controller['deps'].enqueue = async (type, data, about) => {
      h.queued.push({ type, data, ...about });
      await kept;
    };
    const o = order('o7', { status: 'ON_THE_WAY' });
    h.controller.deliverOrder(o);
    h.platform.setOnline(false);
    const done = h.controller.orders.updateOrderStatus(o, 'DELIVERED', 'CASH');
    // Still on the checkout: home is shown only once the queued write is kept.
    expect(h.controller.getState().view).toBe('cobrar');
    h.controller.navigate('home');
    h.controller.onNavigate('login');
    // Storing now finishes under another session and view, so neither the order list change nor
    // the move to home is applied, while the queued delivery remains.
    keep();
    await done;
    expect(h.queued).toHaveLength(1);
    expect(h.controller.getState().view).toBe('login');
  });
});
