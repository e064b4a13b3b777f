/*
 * Drives an AppController through its public calls and checks three things: its state, what it
 * leaves in storage, and the requests that reach a local recording server. Each test builds its
 * own harness, while the server is shared, so its log and its responder are put back before each
 * test. Tests that need a driver go through signedIn, which links the terminal, starts the app and
 * enters a PIN, in that order. Requests go out without being awaited by the controller, so tests
 * wait with settle for something to happen and with drain before asserting that something did not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drain } from '../../test/deferred';
import { driverAna, order } from '../../test/fixtures';
import { harness, settle } from '../../test/harness';
import { json, useRecordingServer } from '../../test/recordingServer';
import type { AppController } from './controller';

/**
 * One value serves as both rid and lid, in the case that shows a long identifier with hyphens is
 * stored as the text it came as.
 */
const UUID = '550e8400-e29b-41d4-a716-446655440000';

const server = useRecordingServer();
// A responder set by one test would otherwise answer the next one too, such as the 401 given to
// every path in the sign-out tests.
beforeEach(() => {
  server.requests.length = 0;
  // This default cannot sign a driver in: the login path gets an empty list, which has no
  // employee, and signInDriver treats that as a malformed answer. Tests that sign in set their own
  // responder first.
  server.respond((req, res) =>
    json(res, 200, req.path.endsWith('/notices') ? { notices: [] } : []),
  );
});

describe('start-up', () => {
  it('opens the setup view on a fresh device', async () => {
    const h = harness(server.url);
    expect(h.controller.getState().started).toBe(false);
    h.controller.start();
    expect(h.controller.getState()).toMatchObject({ started: true, view: 'setup', online: true });
    expect(h.syncStarts).toBe(1);
    // Gives any request begun by start() time to show up; without the wait an empty list would
    // prove nothing.
    await drain();
    expect(h.sent).toEqual([]);
  });

  it.each([
    ['decimal ids', 'rid=1&lid=2', '1', '2'],
    ['opaque ids of another back office', 'rid=r-77&lid=l-9', 'r-77', 'l-9'],
    ['UUIDs', `rid=${UUID}&lid=${UUID}`, UUID, UUID],
  ])(
    'links from rid and lid (%s), shows the PIN view and drops the query',
    (_, query, rid, lid) => {
      const h = harness(server.url, { start: `http://127.0.0.1/?${query}&ln=Centro#x` });
      h.controller.start();
      // A link puts no view in the start-up patch, so this is the view of the initial state; only
      // an unlinked device is switched to setup.
      expect(h.controller.getState().view).toBe('login');
      expect(h.platform.storage.dump()).toEqual({
        restaurantId: rid,
        locationId: lid,
        locationName: 'Centro',
      });
      // Only the path of the start address is put back, so the query and the fragment #x both go,
      // in a single replacement.
      expect(h.platform.replaced).toEqual(['/']);
      expect(h.controller.locationName()).toBe('Centro');
    },
  );

  it('keeps an earlier name but drops the token when the link has no ln', () => {
    // The link names lid before rid, so the order of the parameters is covered too. It carries no
    // name, so applyLink skips that write and "Norte" stays, while the token is removed whatever
    // the link holds.
    const h = harness(server.url, {
      start: 'http://127.0.0.1/app?lid=5&rid=4',
      storage: { locationName: 'Norte', accessToken: 't' },
    });
    h.controller.start();
    expect(h.platform.storage.dump()).toEqual({
      restaurantId: '4',
      locationId: '5',
      locationName: 'Norte',
    });
    expect(h.platform.replaced).toEqual(['/app']);
  });

  it.each([
    ['rid alone on a fresh device', 'http://127.0.0.1/?rid=1', {}, 'setup'],
    [
      'rid alone on a linked device',
      'http://127.0.0.1/?rid=1',
      { restaurantId: '3', locationId: '4' },
      'login',
    ],
    ['empty lid', 'http://127.0.0.1/?rid=1&lid=', {}, 'setup'],
    ['capital keys', 'http://127.0.0.1/?RID=1&LID=2', {}, 'setup'],
    ['restaurant stored without location', 'http://127.0.0.1/', { restaurantId: '3' }, 'setup'],
    ['stored empty location', 'http://127.0.0.1/', { restaurantId: '3', locationId: '' }, 'setup'],
    ['linked device', 'http://127.0.0.1/', { restaurantId: '3', locationId: '4' }, 'login'],
  ])('%s: %s', (_, start, storage, view) => {
    // An address that gives no complete link changes nothing, and the view then depends on what is
    // stored. With rid=1 on a device holding 3 and 4, the result is the PIN view with 3 and 4
    // still stored: the lone rid is neither kept nor mixed with the old location.
    const h = harness(server.url, { start, storage });
    h.controller.start();
    expect(h.controller.getState().view).toBe(view);
    expect(h.platform.replaced).toEqual([]);
    expect(h.platform.storage.dump()).toEqual(storage);
  });

  it('shows "Sucursal" when no name is stored', () => {
    const h = harness(server.url, {
      storage: { restaurantId: '3', locationId: '4', locationName: '' },
    });
    h.controller.start();
    expect(h.controller.locationName()).toBe('Sucursal');
  });

  it('follows the online state for the life of the app', () => {
    const h = harness(server.url, { online: false });
    h.controller.start();
    expect(h.controller.getState().online).toBe(false);
    // start() reads the online state once and then listens, so this change arrives through the
    // listener it registered.
    h.platform.setOnline(true);
    expect(h.controller.getState().online).toBe(true);
  });

  it('draws only the chosen view: one change of state during start-up', () => {
    const h = harness(server.url, { start: 'http://127.0.0.1/?rid=1&lid=2' });
    const views: string[] = [];
    // Subscribed before start(), so each change of state adds an entry. Linking writes to storage
    // without touching the state; a second setState would give two entries, even with the same
    // view in both.
    h.controller.subscribe((state) => views.push(state.view));
    h.controller.start();
    expect(views).toEqual(['login']);
  });
});

/**
 * Leaves a linked terminal with driver d1 on the home view and "tk" stored as the token. The
 * responder it installs stays in force afterwards, so a test that wants other answers must set
 * them after this call, or the sign-in itself would get them.
 */
async function signedIn(): Promise<{ controller: AppController; h: ReturnType<typeof harness> }> {
  server.respond((req, res) => {
    // An order's record is built with the id from the end of the path, so asking for
    // /api/orders/o1 yields o1. Message paths start with /api/delivery/ and fall through to the
    // empty list.
    if (req.path === '/api/employees/login') json(res, 200, { employee: driverAna, token: 'tk' });
    else if (req.path.endsWith('/notices')) json(res, 200, { notices: [], unread: 0 });
    else
      json(
        res,
        200,
        req.path.startsWith('/api/orders/') ? order(req.path.split('/').pop()!, { items: [] }) : [],
      );
  });
  const h = harness(server.url, { storage: { restaurantId: '1', locationId: '2' } });
  h.controller.start();
  await h.controller.signInDriver('1234');
  return { controller: h.controller, h };
}

/**
 * Lets what entering a view starts run: a load put off to a zero-delay timer (the notices wait
 * for the screen's drawing) is made before a timer set after it fires.
 */
async function afterEntering(h: ReturnType<typeof harness>): Promise<void> {
  await new Promise<void>((resolve) => h.platform.setTimeout(resolve, 0));
  await drain();
}

describe('navigation', () => {
  it('opening another order drops the detail and the messages; reopening keeps them', async () => {
    const { controller, h } = await signedIn();
    const a = order('o1');
    const b = order('o2');
    controller.selectOrder(a);
    // The detail has to arrive before leaving the view; otherwise the later check that reopening
    // keeps it would have nothing to keep.
    await settle(() => controller.getState().session.orderDetail?.id === 'o1');
    controller.navigate('home');
    controller.chatAbout(a);
    expect(controller.getState().session.orderDetail?.id).toBe('o1');

    controller.navigate('home');
    // The id differs from the opened one, so openOrder clears the detail and the messages.
    // Checkout works from the card's record, hence no request for o2 below.
    controller.deliverOrder(b);
    expect(controller.getState()).toMatchObject({ view: 'cobrar' });
    expect(controller.getState().session).toMatchObject({
      openedOrder: b,
      orderDetail: null,
      messages: [],
    });
    await drain();
    expect(h.sent).not.toContain('GET /api/orders/o2');
  });

  it('keeps the opened order as it stood when it was opened', async () => {
    const { controller } = await signedIn();
    const a = order('o1', { status: 'READY' });
    controller.selectOrder(a);
    // Compared by identity: the record handed in is held as it is, and the fetched one goes to
    // orderDetail beside it.
    expect(controller.getState().session.openedOrder).toBe(a);
    expect(controller.getState().view).toBe('detail');
  });

  it('signing out keeps the token, the lists and the opened order, and closes the channel', async () => {
    const { controller, h } = await signedIn();
    controller.openOrder(order('o1'));
    controller.onNavigate('login');
    const state = controller.getState();
    expect(state).toMatchObject({ view: 'login', driver: null });
    expect(state.session.openedOrder?.id).toBe('o1');
    expect(h.settings.read('accessToken')).toBe('tk');
    expect(h.channels.at(-1)!.closed).toBe(true);
  });

  it.each([
    ['weekly', '/api/delivery/d1/history'],
    ['caja', '/api/driver-cash/d1/movements'],
    ['avisos', '/api/delivery/d1/notices'],
  ] as const)('entering %s loads %s', async (target, path) => {
    const { controller, h } = await signedIn();
    h.sent.length = 0; // the sign-in's loads were all made by now
    // The weekly load is started by onNavigate itself, the other two by the work's reaction to the
    // view entered. Comparing the whole list also catches a load made twice.
    controller.onNavigate(target);
    expect(controller.getState().view).toBe(target);
    await afterEntering(h);
    expect(h.sent).toEqual([`GET ${path}`]);
  });

  it('the map only changes the view', async () => {
    const { controller, h } = await signedIn();
    h.sent.length = 0;
    controller.onNavigate('map');
    await afterEntering(h);
    expect(controller.getState().view).toBe('map');
    expect(h.sent).toEqual([]);
  });

  it("the chat's back control leads home, also when entered from the detail", async () => {
    const { controller } = await signedIn();
    controller.selectOrder(order('o1'));
    controller.navigate('chat');
    await settle(() => server.requests.some((r) => r.path === '/api/delivery/orders/o1/messages'));
    // The way back comes from a fixed table keyed by the view, not from the views visited, so
    // having come from the detail makes no difference.
    controller.back('chat');
    expect(controller.getState().view).toBe('home');
  });

  it.each([
    ['cobrar', 'detail'],
    ['gasto', 'caja'],
    ['detail', 'home'],
    ['caja', 'home'],
    ['avisos', 'home'],
  ] as const)('the back control of %s leads to %s', async (from, to) => {
    const { controller } = await signedIn();
    controller.openOrder(order('o1'));
    controller.navigate(from);
    controller.back(from);
    expect(controller.getState().view).toBe(to);
  });
});

describe('signing out', () => {
  it.each([
    [200, { ok: true }],
    [401, { error: 'Sesión no válida o vencida' }],
    // A back office without the endpoint.
    [404, { error: 'No encontrado' }],
  ])(
    'ends the session with the keys of the waiting writes; a %i answer changes nothing',
    async (status, answer) => {
      const { controller, h } = await signedIn();
      h.pendingKeys = ['k-1', 'k-2'];
      // Set after the sign-in, which needs a good answer of its own; from here every path gets
      // this status.
      server.respond((_, res) => json(res, status, answer));
      controller.onNavigate('login');
      // Checked before any wait: the driver is gone from the state at once, without the server's
      // answer.
      expect(controller.getState()).toMatchObject({ view: 'login', driver: null });
      await settle(() => server.requests.some((r) => r.path === '/api/employees/logout'));
      const sent = server.requests.find((r) => r.path === '/api/employees/logout')!;
      expect(sent.method).toBe('POST');
      expect(sent.headers.authorization).toBe('Bearer tk');
      expect(JSON.parse(sent.body)).toEqual({ pendingKeys: ['k-1', 'k-2'] });
      // The answer must have been handled before the checks below, or a restart caused by the 401
      // could come after them unnoticed.
      await drain();
      // A refusal of the sign-out never restarts the app nor drops what the terminal keeps.
      expect(h.platform.restarts).toEqual([]);
      expect(controller.getState().view).toBe('login');
      expect(h.settings.read('restaurantId')).toBe('1');
    },
  );
});

describe("the terminal's device key", () => {
  it('goes with each PIN sign-in once earned, is kept from the answer, and is dropped by a new link', async () => {
    // signedIn's answer carries no device key, so this test signs in with its own responder.
    server.respond((req, res) =>
      req.path === '/api/employees/login'
        ? json(res, 200, { employee: driverAna, token: 'tk', deviceKey: 'dk-2' })
        : json(res, 200, req.path.endsWith('/notices') ? { notices: [], unread: 0 } : []),
    );
    const h = harness(server.url, {
      storage: { restaurantId: '1', locationId: '2', deviceKey: 'dk-1' },
    });
    h.controller.start();
    await h.controller.signInDriver('1234');
    const login = server.requests.find((r) => r.path === '/api/employees/login')!;
    expect(login.headers['x-device-key']).toBe('dk-1');
    expect(h.settings.read('deviceKey')).toBe('dk-2');
    // Only the location changes, from 2 to 3, and the key still goes: applyLink removes it on
    // every link without comparing the identifiers.
    h.controller.linkTerminal({ restaurantId: '1', locationId: '3' });
    expect(h.settings.read('deviceKey')).toBeNull();
  });
});
