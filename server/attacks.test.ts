// Attacks on the back office, each with the answer it must get, against the real server.
import { connect } from 'node:net';
import { sql } from 'kysely';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, withServer, type TestServer, type WireAnswer } from './testSupport';

/**
 * Assigned in `beforeAll`, while Vitest builds the `it.each` tables earlier, when it collects the
 * file. That is why the rows hold functions and not ready requests: `ana.id` or `ana.headers` read
 * directly in a row would fail on undefined.
 */
let s: TestServer;
let ana: Awaited<ReturnType<TestServer['driver']>>;
let beto: Awaited<ReturnType<TestServer['driver']>>;
beforeAll(async () => {
  // The server looks for dead tokens among its live channels at this interval. 50 ms lets the case
  // that deletes the tokens see its socket dropped almost at once.
  s = await startTestServer({ settings: { socketCheckMs: 50 } });
  ana = await s.driver('1111');
  beto = await s.driver('2222');
});
afterAll(() => s.close());

/** An order of a driver in a status (any open one for "OPEN"), straight from the database. */
async function orderOf(driverId: string, status: string): Promise<string> {
  const id =
    status === 'OPEN'
      ? await s.value(
          sql`SELECT id FROM orders WHERE driver_id = ${Number(driverId)} AND status NOT IN ('DELIVERED', 'CANCELLED') LIMIT 1`,
        )
      : await s.value(
          sql`SELECT id FROM orders WHERE driver_id = ${Number(driverId)} AND status = ${status} LIMIT 1`,
        );
  // Stops here when no row matches. Otherwise the text "undefined" would go into a path or body as
  // the id, and the case would report a misleading status.
  if (id === undefined) throw new Error(`no ${status} order for driver ${driverId}`);
  return String(id);
}

/**
 * A function, so `ana.id` is read when a case runs. `amount` is `unknown` because the cases send
 * text, a boolean and an array as well as numbers.
 */
const movement = (amount: unknown) => ({
  type: 'EXPENSE',
  category: 'GASOLINA',
  amount,
  description: '',
  driverId: ana.id,
});

describe('attacks and their answers', () => {
  // Each row is a title, a function that sends the request, and the status expected. Rows that
  // need an order look it up inside that function, because the database exists only once the
  // server has started.
  it.each([
    [
      'a PIN sign-in at location "03"',
      () =>
        s.call('POST', '/api/employees/login', {
          headers: { 'x-restaurant-id': '1', 'x-location-id': '03' },
          json: { pin: '1111' },
        }),
      400,
    ],
    [
      'a driver request with a padded location id',
      () =>
        s.call('GET', `/api/delivery/${ana.id}/orders`, {
          headers: { ...ana.headers, 'x-location-id': '01' },
        }),
      400,
    ],
    [
      'a path id with a leading zero',
      () => s.call('GET', `/api/delivery/0${ana.id}/orders`, { headers: ana.headers }),
      400,
    ],
    [
      'an amount "Infinity"',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement('Infinity'),
        }),
      400,
    ],
    [
      'an amount "1e3"',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement('1e3'),
        }),
      400,
    ],
    [
      'an amount "0x10"',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement('0x10'),
        }),
      400,
    ],
    [
      'an amount true',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement(true),
        }),
      400,
    ],
    [
      'an amount [1]',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement([1]),
        }),
      400,
    ],
    [
      'an amount that rounds to 0.00',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement(0.001),
        }),
      400,
    ],
    [
      'an amount over the maximum',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          json: movement(1000000.01),
        }),
      400,
    ],
    [
      'a GPS latitude "Infinity"',
      () =>
        s.call('POST', `/api/gps/${ana.id}/location`, {
          headers: ana.headers,
          json: { lat: 'Infinity', lng: 1 },
        }),
      400,
    ],
    [
      'a GPS heading of 400',
      () =>
        s.call('POST', `/api/gps/${ana.id}/location`, {
          headers: ana.headers,
          json: { lat: 19, lng: -99, heading: 400 },
        }),
      400,
    ],
    [
      'a GPS speed as text',
      () =>
        s.call('POST', `/api/gps/${ana.id}/location`, {
          headers: ana.headers,
          json: { lat: 19, lng: -99, speed: '3' },
        }),
      400,
    ],
    [
      "a GPS report for another driver's order",
      async () =>
        s.call('POST', `/api/gps/${ana.id}/location`, {
          headers: ana.headers,
          json: { lat: 19, lng: -99, orderId: await orderOf(beto.id, 'OPEN') },
        }),
      403,
    ],
    [
      'rejecting a delivered order',
      async () =>
        s.call(
          'POST',
          `/api/delivery/${ana.id}/orders/${await orderOf(ana.id, 'DELIVERED')}/reject`,
          {
            headers: ana.headers,
          },
        ),
      409,
    ],
    [
      'a multipart body without boundary',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: { ...ana.headers, 'Content-Type': 'multipart/form-data' },
          body: 'type=EXPENSE',
        }),
      400,
    ],
    [
      'a multipart body cut short',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: { ...ana.headers, 'Content-Type': 'multipart/form-data; boundary=X' },
          body: '--X\r\nContent-Disposition: form-data; name="type"\r\n\r\nEXP',
        }),
      400,
    ],
    [
      'a multipart field of 5 MB',
      () =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: { ...ana.headers, 'Content-Type': 'multipart/form-data; boundary=X' },
          body: `--X\r\nContent-Disposition: form-data; name="description"\r\n\r\n${'x'.repeat(5 * 1024 * 1024)}\r\n--X--\r\n`,
        }),
      413,
    ],
  ])('%s is refused', async (_, send, status) => {
    const answer = await send();
    // The exact status matters: a 500 would also turn the request away, but it would mean the
    // input got past the checks and broke something behind them.
    expect(answer.status).toBe(status);
    // Refusals come from several places (hooks, schema validation, the multipart parser, the
    // routes), and whichever one answers must give the client an `error` text.
    expect(answer.body?.error).toBeTruthy();
  });

  it('an administrator password guessed again and again gets 429', async () => {
    // A server of its own with the limit lowered to 3, so that few attempts are needed and the
    // shared server keeps its own settings for the cases that sign in as administrator.
    await withServer({ settings: { adminFailureLimit: 3 } }, async (own) => {
      const wrong = () =>
        own.call('POST', '/api/auth/login', {
          json: { email: own.credentials.adminEmail, password: 'x' },
        });
      // One at a time, so the count is exact: attempts 1 to 3 are judged on the password and get
      // 401, and the fourth is refused for the number of failures before it.
      for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(401);
      expect((await wrong()).status).toBe(429);
    });
  });

  it('one key is one write across spellings of its path; another body with it is 422', async () => {
    const key = `k-${Date.now()}`;
    // Both sends answer 201, so the status cannot tell a replay from a second write. Counting the
    // rows with this description can.
    const count = () =>
      s.value(sql`SELECT COUNT(*) FROM cash_movements WHERE description = 'una vez'`);
    const send = (path: string, amount: string) =>
      s.call('POST', path, {
        headers: { ...ana.headers, 'Idempotency-Key': key },
        json: { ...movement(amount), description: 'una vez' },
      });
    expect((await send(`/api/driver-cash/${ana.id}/movements`, '12')).status).toBe(201);
    // Escapes the first digit of the id. ASCII digits are 0x30 to 0x39, so "%3" followed by the
    // digit spells that digit: an id of "12" becomes "%312". The server rewrites the path to one
    // spelling before routing, so the key must match the write made through the plain path.
    const encoded = `/api/driver-cash/${encodeURIComponent(ana.id).replace(/\d/, (d) => `%3${d}`)}/movements`;
    expect((await send(encoded, '12')).status).toBe(201);
    expect(await count()).toBe(1);
    // Same key and path but another amount. Replaying the first answer would tell the driver that
    // 13 was recorded when 12 was, so the request is refused and the count stays at 1.
    expect((await send(`/api/driver-cash/${ana.id}/movements`, '13')).status).toBe(422);
    expect(await count()).toBe(1);
  });

  it('the CSP names our own host, never the Host header of the request', async () => {
    // Injected into the app without a network connection. The header's quote and semicolon would
    // close the source list and add a `script-src *` directive if the policy were built from the
    // request's host.
    const answer = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "evil.example'; script-src *" },
    });
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).not.toContain('evil.example');
    // The page opens its live channel to this host, so the policy has to name it with the
    // WebSocket scheme; leaving the host out altogether would pass the check above but not this
    // one.
    expect(csp).toContain(`ws://${new URL(s.url).host}`);
  });

  it('a body that never arrives does not hold its connection', async () => {
    await withServer({ settings: { requestTimeoutMs: 300 } }, async (slow) => {
      const { port } = new URL(slow.url);
      const closed = await new Promise<number>((resolve) => {
        const started = Date.now();
        // Promises 100 bytes of body, sends one and then stays silent, so the server can end the
        // exchange only through its own time limit.
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write(
            'POST /api/employees/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
          ),
        );
        socket.on('close', () => resolve(Date.now() - started));
        // Reads and drops whatever the server answers. A Node socket with unread data stays
        // paused, and its `close` event might then never come.
        socket.on('data', () => undefined);
      });
      // Far above the 300 ms limit, so a slow machine still passes while a connection left open
      // does not.
      expect(closed).toBeLessThan(5000);
    });
  });

  it('a live channel whose token expires is dropped; a reassigned order reloads the previous list', async () => {
    const carla = await s.driver('3333');
    const betoSocket = connectSocket(s.url, {
      auth: { token: beto.token },
      transports: ['websocket'],
    });
    const carlaSocket = connectSocket(s.url, {
      auth: { token: carla.token },
      transports: ['websocket'],
    });
    try {
      // Both channels must be open before the order moves: an event is sent only to the sockets in
      // the driver's room at that moment and is not kept for one that joins later.
      await Promise.all(
        [betoSocket, carlaSocket].map((c) => new Promise<void>((r) => c.on('connect', () => r()))),
      );
      // Listens before the assignment is sent, because the event can arrive ahead of the HTTP
      // answer.
      const updated = new Promise<void>((resolve) =>
        betoSocket.on('orderUpdated', () => resolve()),
      );
      const order = await orderOf(beto.id, 'OPEN');
      const admin = await s.admin();
      expect(
        (
          await s.call('POST', `/api/console/orders/${order}/assign`, {
            headers: admin,
            json: { driverId: carla.id },
          })
        ).status,
      ).toBe(200);
      // There is no assertion here: if the previous driver is never told, this promise stays
      // pending and the case fails by its timeout.
      await updated;

      // Deletes the rows directly, so nothing announces that the sessions ended and only the
      // periodic check of the sockets can notice. It signs out every driver of the shared server,
      // so cases placed after this one need fresh tokens.
      await sql`DELETE FROM tokens WHERE kind = 'driver'`.execute(s.store);
      await new Promise<void>((resolve) => carlaSocket.on('disconnect', () => resolve()));
      expect(carlaSocket.connected).toBe(false);
    } finally {
      // Runs when an expectation fails too, so that no client stays connected after the case.
      betoSocket.close();
      carlaSocket.close();
    }
  });
});

describe('bodies, keys, paths and ids read strictly', () => {
  // Signed in again: a case above drops every driver's token.
  beforeAll(async () => {
    // Assigned to the shared variables and not to new ones: the functions in the tables below read
    // them when they run and so send the new tokens.
    ana = await s.driver('1111');
    beto = await s.driver('2222');
  });
  // `deep(3)` is "[[[]]]". It is built as text because turning a real value nested 50000 deep into
  // JSON could itself exhaust the stack. The result is only 100,000 characters long, so its depth
  // is what makes it unusual.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['marking a notice read', '/api/delivery/notices/1/read', 'POST', `{"x":${deep(50000)}}`],
    ['an errand done', '/api/delivery/errands/1/done', 'PUT', `{"id":"1","x":${deep(50000)}}`],
    ['a PIN sign-in', '/api/employees/login', 'POST', `{"pin":${deep(50000)}}`],
  ])('a deeply nested body on %s is a 400 in words', async (_, path, method, payload) => {
    const answer = await s.app.inject({
      method: method as 'POST',
      url: path,
      headers: { ...ana.headers, 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    // The message has to speak of nesting levels. A bare 400 could also come from the schema or
    // from a JSON syntax error, and would not show that the depth was what got refused.
    expect(answer.json().error).toMatch(/anida más de \d+ niveles/);
  });

  it('an idempotency key longer than 128 characters is a 400; one of 128 is taken', async () => {
    const post = (key: string) =>
      s.call('POST', `/api/gps/${ana.id}/location`, {
        headers: { ...ana.headers, 'Idempotency-Key': key },
        json: { lat: 19.4, lng: -99.1 },
      });
    const long = await post('k'.repeat(129));
    expect(long.status).toBe(400);
    expect(long.body.error).toMatch(/128 caracteres/);
    // Exactly 128 is accepted and 129 was refused above, which pins the limit from both sides.
    expect((await post('k'.repeat(128))).status).toBe(201);
  });

  // The sender is a parameter, so that the very same request, key included, can go out first as
  // one driver and then as the other. Notice 1 and order 1 must belong to the first driver, or her
  // own request would not succeed.
  it.each([
    [
      'a chat message',
      (who: typeof ana) =>
        s.call('POST', '/api/delivery/orders/1/messages', {
          headers: { ...who.headers, 'Idempotency-Key': 'ajena-chat' },
          json: { orderId: '1', message: 'hola', fromDriver: true },
        }),
      201,
    ],
    [
      'a notice marked read',
      (who: typeof ana) =>
        s.call('POST', '/api/delivery/notices/1/read', {
          headers: { ...who.headers, 'Idempotency-Key': 'ajena-aviso' },
        }),
      200,
    ],
  ])("another driver's key for %s replays nothing to him: he is refused", async (_, send, ok) => {
    // Has to come first: it stores the answer under the key that the second driver then presents.
    expect((await send(ana)).status).toBe(ok);
    const theirs = await send(beto);
    expect(theirs.status).toBe(403);
    // A replayed answer carries this header. Its absence shows that the 403 was decided for this
    // driver and not taken from the store.
    expect(theirs.headers.get('idempotent-replayed')).toBeNull();
  });

  it('purges stored answers after their retention', async () => {
    // The date sits inside an object so that the server's `now` function reads the current value
    // on each call, and the case can move time forward without waiting.
    const clock = { now: new Date('2024-05-01T12:00:00Z') };
    await withServer({ now: () => clock.now }, async (own) => {
      const driver = await own.driver('1111');
      const fix = (key: string) =>
        own.call('POST', `/api/gps/${driver.id}/location`, {
          headers: { ...driver.headers, 'Idempotency-Key': key },
          json: { lat: 19.4, lng: -99.1 },
        });
      const stored = async () =>
        (await own.rows<{ key: string }>(sql`SELECT key FROM idempotency ORDER BY created_at`)).map(
          (row) => row.key,
        );
      await fix('old');
      clock.now = new Date('2024-05-07T12:00:00Z');
      await fix('recent');
      // Six days after the first write its answer is still kept. At the next step "old" is seven
      // days and one second old and must be gone, while "recent", a day old, stays.
      expect(await stored()).toEqual(['old', 'recent']);
      clock.now = new Date('2024-05-08T12:00:01Z');
      await fix('new');
      expect(await stored()).toEqual(['recent', 'new']);
    });
  });

  // Every spelling comes down to `/api/delivery/{id}/orders`. In `/api/x/../delivery/./7/orders`,
  // for example, ".." cancels "x" and "." drops out, leaving `/api/delivery/7/orders`. "%2e" and
  // "%2E" both stand for a dot, and a ".." with nothing above it is ignored.
  it.each([
    ['an escaped letter', (id: string) => `/%61pi/delivery/${id}/orders`],
    ['dot segments', (id: string) => `/api/x/../delivery/./${id}/orders`],
    ['doubled slashes', (id: string) => `//api//delivery/${id}/orders`],
    ['escaped dot segments', (id: string) => `/api/%2e/delivery/x/%2E%2E/${id}/orders`],
    ['dot segments past the root', (id: string) => `/%2e%2e/../api/delivery/${id}/orders`],
    ['a ".." back into the API', (id: string) => `/x/%2e%2e/api/delivery/${id}/orders`],
    ['the absolute form', (id: string) => `http://127.0.0.1/api/delivery/${id}/orders`],
  ])(
    'a path spelled with %s is the API, with its hooks: ids, compression, no-store',
    async (_, spell) => {
      // An ordinary URL parser resolves dot segments before anything is sent, so the path has to
      // go out exactly as written for the server's own rewriting to be tested.
      const ok = await s.sendAsWritten('GET', spell(ana.id), {
        ...ana.headers,
        'accept-encoding': 'gzip',
      });
      expect(ok.status).toBe(200);
      // Answers under 1024 bytes are not compressed, so this also relies on the driver's order
      // list being longer than that.
      expect(ok.headers['content-encoding']).toBe('gzip');
      expect(ok.headers['cache-control']).toBe('no-store');
      // The leading zero is caught by the hook that checks path ids, which runs only on API paths.
      // A 400 therefore shows that the hooks recognise this spelling just as the router does.
      const padded = await s.sendAsWritten('GET', spell(`0${ana.id}`), ana.headers);
      expect(padded.status).toBe(400);
      // Carries no token, as a browser's preflight does. The 204 comes from the cross-origin hook,
      // which answers only when the path counts as API and an `Origin` is present.
      const preflight = await s.sendAsWritten('OPTIONS', spell(ana.id), {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'GET',
      });
      expect(preflight.status).toBe(204);
    },
  );

  /** How each place a path may lead to answers. */
  const PLACES: Record<string, (answer: WireAnswer) => void> = {
    'the orders': (answer) => {
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
    },
    'a refused id': (answer) => {
      expect(answer.status).toBe(400);
      expect(answer.headers['cache-control']).toBe('no-store');
    },
    "the API's not-found": (answer) => {
      expect(answer.status).toBe(404);
      expect(answer.headers['cache-control']).toBe('no-store');
      // The pages have a not-found answer of their own, so the JSON type is what shows that the
      // API gave this one.
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    },
    'the pages, not the API': (answer) => {
      // The status is left unchecked because the rows that end here differ: `/api/..` is the root
      // page, while `/api/%2e%2e/no-existe` is a page that does not exist.
      expect(answer.headers['cache-control']).not.toBe('no-store');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    },
  };

  // Where a spelling leads is where its canonical path does, dot segments resolved once.
  it.each([
    ['/api/delivery/{id}/orders/%2e%2e/orders', 'the orders'],
    ['/api/delivery/%30{id}/orders', 'a refused id'],
    ['/api/delivery/x/%2e%2e/%30{id}/orders', 'a refused id'],
    ['/api/delivery/{id}/orders/..', "the API's not-found"],
    ['/api/delivery/{id}/orders/%2e', "the API's not-found"],
    ['/api/x/%252e%252e/delivery/{id}/orders', "the API's not-found"],
    ['/api/x/..%2fdelivery/{id}/orders', "the API's not-found"],
    ['/api/..', 'the pages, not the API'],
    ['/api/%2e%2e/no-existe', 'the pages, not the API'],
  ])('%s reaches %s', async (path, place) => {
    // Escapes are decoded once only. "%30" is "0", so "%30{id}" is an id with a leading zero.
    // "%252e" becomes the literal text "%2e" and not a dot; decoding it again would turn the
    // segment into ".." and reach the orders. In "..%2fdelivery" the escaped slash does not split
    // the segment, so it is no ".." either.
    PLACES[place](await s.sendAsWritten('GET', path.replaceAll('{id}', ana.id), ana.headers));
  });

  // `Number()` turns "0x1", "1e0" and " 1" all into 1, so a plain conversion would quietly act on
  // record 1. The hook on ids reads only headers and path parameters; ids inside a body need this
  // check in their routes.
  it.each([
    ['a notice', '/api/console/notices', { driverId: '0x1', body: 'hola' }],
    ['a notice', '/api/console/notices', { driverId: '1e0', body: 'hola' }],
    ['an assignment', '/api/console/orders/9/assign', { driverId: '0x1' }],
    ['an order', '/api/console/orders', { locationId: '1e0', customerName: 'X', total: 1 }],
    [
      'an order for a driver',
      '/api/console/orders',
      { locationId: '1', driverId: ' 1', customerName: 'X', total: 1 },
    ],
  ])('%s whose body id is not decimal digits is a 400', async (_, path, json) => {
    const answer = await s.call('POST', path, { headers: await s.admin(), json });
    expect(answer.status).toBe(400);
  });
});

describe('what answers tell, and to whom', () => {
  beforeAll(async () => {
    ana = await s.driver('1111');
  });
  // The rows are answered by different code (the built app, a route, a refusal, the two not-found
  // answers), so a header set in only some of those places would be missed here by at least one
  // row.
  it.each([
    ['the app', () => s.call('GET', '/')],
    [
      'an API answer',
      () => s.call('GET', `/api/delivery/${ana.id}/orders`, { headers: ana.headers }),
    ],
    ['an API refusal', () => s.call('GET', `/api/delivery/${ana.id}/orders`)],
    ['an unknown API path', () => s.call('GET', '/api/nada')],
    ['the not-found page', () => s.call('GET', '/no-existe')],
  ])('%s carries the security headers a browser expects', async (_, send) => {
    const { headers } = await send();
    expect(headers.get('permissions-policy')).toContain('camera=(self)');
    // This header and `nosniff` below come from helmet's defaults and not from options the app
    // passes, so a change to how helmet is registered can remove them unnoticed.
    expect(headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['an answer', () => s.call('GET', `/api/delivery/${ana.id}/orders`, { headers: ana.headers })],
    ['a 401', () => s.call('GET', `/api/delivery/${ana.id}/orders`)],
    ['a 404', () => s.call('GET', '/api/nada')],
    ['a 400', () => s.call('POST', '/api/employees/login', { json: { pin: 'x' } })],
  ])('an API %s is never stored by a cache', async (_, send) => {
    // The header is added as the answer is sent, and only if the route set no `Cache-Control` of
    // its own. Refusals pass through the same step, so they are covered without each handler
    // setting it.
    expect((await send()).headers.get('cache-control')).toBe('no-store');
  });

  it("limits a driver's chat posts; a replay of a message already posted is no new post", async () => {
    await withServer({ settings: { chatPostLimit: 3 } }, async (own) => {
      const driver = await own.driver('1111');
      const post = (key: string) =>
        own.call('POST', '/api/delivery/orders/1/messages', {
          headers: { ...driver.headers, 'Idempotency-Key': key },
          json: { orderId: '1', message: `m ${key}`, fromDriver: true },
        });
      // Three different keys make three real posts and use up the whole limit.
      for (const key of ['a', 'b', 'c']) expect((await post(key)).status).toBe(201);
      const refused = await post('d');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe(
        'Demasiados mensajes seguidos. Intenta de nuevo en 1 minuto.',
      );
      // Key "a" with the same body again, while the limit is still spent. A phone that lost the
      // first answer must get its 201, so a stored answer has to be found before the limit is
      // applied.
      expect((await post('a')).status).toBe(201);
    });
  });

  it.each([
    [false, 404],
    [true, 200],
  ])('the demo stand-ins under /api/dev/ with demo %s answer %i', async (demo, status) => {
    // No seed is needed: a map tile does not depend on any restaurant or driver.
    await withServer({ demo, seed: false }, async (own) => {
      // Without the demo these routes are not registered at all, so the path is simply unknown.
      // The request carries no session, and the id check skips `/api/dev/`, whose segments, such
      // as "dark_all", are not ids.
      expect((await own.call('GET', '/api/dev/tiles/a/dark_all/1/0/0.png')).status).toBe(status);
    });
  });
});
