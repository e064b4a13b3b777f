/*
 * Sends a driver's requests to a running test server and checks the answers, mostly by reading the
 * result back through the API and, where no answer shows it, from the tables. One server and two
 * signed-in drivers are shared by most tests, while an admin's calls to the console play the other
 * side. The tests run in order and change the seeded records, so moving one can break the exact
 * counts of another. Those that need the seed untouched, or totals of their own, start a separate
 * server with `withServer`.
 */
import { sql } from 'kysely';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, withServer, type TestServer } from './testSupport';

let s: TestServer;
let ana: Awaited<ReturnType<TestServer['driver']>>;
let beto: Awaited<ReturnType<TestServer['driver']>>;
// Each driver signs in once, and the id and headers obtained here serve all the tests on the
// shared server.
beforeAll(async () => {
  s = await startTestServer();
  ana = await s.driver('1111');
  beto = await s.driver('2222');
});
afterAll(() => s.close());

/**
 * Reads as Ana unless other headers are given. The default is evaluated at each call, so it may
 * refer to `ana` although she is signed in only later, by beforeAll.
 */
const get = (path: string, headers = ana.headers) => s.call('GET', path, { headers });

describe('authorization', () => {
  it('answers 401 on every driver endpoint without a valid token', async () => {
    // A driver endpoint is covered only if it is listed here. The writes are sent without a body
    // on purpose: a 401 rather than a 400 shows that the token is checked before the body is.
    const paths = [
      ['GET', `/api/delivery/${ana.id}/orders`],
      ['GET', `/api/delivery/${ana.id}/history`],
      ['GET', '/api/orders/1'],
      ['PUT', `/api/delivery/${ana.id}/orders/1/status`],
      ['POST', `/api/delivery/${ana.id}/orders/1/reject`],
      ['GET', '/api/delivery/orders/1/messages'],
      ['POST', '/api/delivery/orders/1/messages'],
      ['GET', `/api/delivery/${ana.id}/notices`],
      ['POST', '/api/delivery/notices/1/read'],
      ['GET', `/api/driver-cash/${ana.id}/movements`],
      ['POST', `/api/driver-cash/${ana.id}/movements`],
      ['POST', `/api/driver-cash/${ana.id}/shift-request`],
      ['PUT', '/api/delivery/errands/1/done'],
      ['POST', `/api/gps/${ana.id}/route/start`],
      ['POST', `/api/gps/${ana.id}/location`],
    ];
    for (const [method, path] of paths) {
      // The identity headers are filled in, so that the token alone is wrong and a missing header
      // cannot be what causes the refusal.
      const answer = await s.call(method, path, {
        headers: {
          'x-restaurant-id': '1',
          'x-location-id': '1',
          Authorization: 'Bearer not-a-token',
        },
      });
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body.error).toBeTruthy();
    }
  });

  // The token is valid in each case and one thing does not match it, hence 403 and not 401. The
  // requests are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set `ana` and `beto`.
  it.each([
    ["another driver's path", () => get(`/api/delivery/${beto.id}/orders`)],
    [
      'another location header',
      () => get(`/api/delivery/${ana.id}/orders`, { ...ana.headers, 'x-location-id': '2' }),
    ],
    [
      'another restaurant header',
      () => get(`/api/delivery/${ana.id}/orders`, { ...ana.headers, 'x-restaurant-id': '9' }),
    ],
    [
      'no identity headers',
      () => get(`/api/delivery/${ana.id}/orders`, { Authorization: ana.headers.Authorization }),
    ],
    ["another driver's order", () => get('/api/orders/1', beto.headers)],
    ["another driver's chat", () => get('/api/delivery/orders/1/messages', beto.headers)],
  ])('answers 403 for %s', async (_, request) => {
    expect((await request()).status).toBe(403);
  });

  it('answers 404 for a record that does not exist', async () => {
    expect((await get('/api/orders/99999')).status).toBe(404);
    // An id that is not a number is refused as malformed, before there is any question of whether
    // the record exists.
    expect((await get('/api/orders/abc')).status).toBe(400);
  });
});

describe('orders', () => {
  it("lists the driver's active orders with text identifiers and every item form", async () => {
    const { body } = await get(`/api/delivery/${ana.id}/orders`);
    // Sorted, since the order of the list is not under test here. The five statuses are Ana's
    // seeded orders that are not yet delivered, so this has to run before the tests below that
    // reject one and deliver another.
    expect(body.map((o: { status: string }) => o.status).sort()).toEqual([
      'CONFIRMED',
      'ON_THE_WAY',
      'PENDING',
      'PREPARING',
      'READY',
    ]);
    for (const order of body) {
      expect(typeof order.id).toBe('string');
      expect(typeof order.total).toBe('number');
      // The comparison fails on null or text as well, so it also shows that the coordinate arrives
      // as a number.
      expect(order.lat).toBeGreaterThan(19);
    }
    // An item's label may stand in `name`, `productName` or `menuItem`. Each check rules out the
    // fields tested before it, so all three forms must occur on their own among the orders.
    const items = body.flatMap((o: { items: unknown[] }) => o.items);
    expect(items.some((i: Record<string, unknown>) => i.name)).toBe(true);
    expect(items.some((i: Record<string, unknown>) => !i.name && i.productName)).toBe(true);
    expect(
      items.some((i: Record<string, unknown>) => !i.name && !i.productName && i.menuItem),
    ).toBe(true);
  });

  it('lists the delivered orders of the last seven days as history', async () => {
    const { body } = await get(`/api/delivery/${ana.id}/history`);
    // An exact count of the seed's deliveries. A later test delivers one more of Ana's orders, so
    // this one must come before it.
    expect(body.length).toBe(3);
    expect(body.every((o: { status: string }) => o.status === 'DELIVERED')).toBe(true);
  });

  it('a cash delivery books one income of its total and leaves the active list', async () => {
    const admin = await s.admin();
    // Beto's first active order is used, which leaves Ana's cash box and order list as the other
    // tests expect them.
    const [order] = (await get(`/api/delivery/${beto.id}/orders`, beto.headers)).body;
    // The console puts the order on its way first, so that the delivery starts from a known status
    // whatever the seed gave it.
    await s.call('POST', `/api/console/orders/${order.id}/status`, {
      headers: admin,
      json: { status: 'ON_THE_WAY' },
    });
    // Taken right before the delivery, so that the difference in the summary is due to the
    // delivery alone.
    const before = (await get(`/api/driver-cash/${beto.id}/movements`, beto.headers)).body.summary;
    const delivered = await s.call('PUT', `/api/delivery/${beto.id}/orders/${order.id}/status`, {
      headers: beto.headers,
      json: { orderId: order.id, status: 'DELIVERED', driverId: beto.id, paymentMethod: 'CASH' },
    });
    expect(delivered.status).toBe(200);
    const after = (await get(`/api/driver-cash/${beto.id}/movements`, beto.headers)).body.summary;
    // Amounts are decimal numbers and their sums may be off in the last digits. toBeCloseTo
    // accepts a difference below 0.005, which is less than a cent.
    expect(after.income).toBeCloseTo(before.income + order.total);
    expect(after.balance).toBeCloseTo(before.balance + order.total);
    const active = (await get(`/api/delivery/${beto.id}/orders`, beto.headers)).body;
    expect(active.find((o: { id: string }) => o.id === order.id)).toBeUndefined();
  });

  // Each case spoils one field of a body that is otherwise valid, so the 400 can only come from
  // that field. An undefined value is dropped when the body becomes JSON, which is how the driver
  // goes missing.
  it.each([
    ['a status the app never sends', { status: 'CANCELLED' }],
    ['an unknown payment method', { paymentMethod: 'BITCOIN' }],
    ['an order id that is not the path', { orderId: '2' }],
    ['a missing driver', { driverId: undefined }],
  ])('refuses %s with 400 and changes nothing', async (_, change) => {
    const json = {
      orderId: '1',
      status: 'DELIVERED',
      driverId: ana.id,
      paymentMethod: 'TRANSFER',
      ...change,
    };
    const answer = await s.call('PUT', `/api/delivery/${ana.id}/orders/1/status`, {
      headers: ana.headers,
      json,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
    // Order 1 is read back to show that nothing was written: it still has the status it was seeded
    // with.
    expect((await get('/api/orders/1')).body.status).toBe('ON_THE_WAY');
  });

  it('refuses a body that is not JSON with a 4xx, never 500', async () => {
    // Sent as raw text with its content type set by hand, because the `json` option could not
    // produce a body that breaks off in the middle.
    const answer = await s.call('PUT', `/api/delivery/${ana.id}/orders/1/status`, {
      headers: { ...ana.headers, 'Content-Type': 'application/json' },
      body: '{"orderId":',
    });
    expect(answer.status).toBe(400);
  });

  it('reject unassigns the order', async () => {
    const [order] = (await get(`/api/delivery/${ana.id}/orders`)).body.filter(
      (o: { status: string }) => o.status === 'PENDING',
    );
    expect(
      (
        await s.call('POST', `/api/delivery/${ana.id}/orders/${order.id}/reject`, {
          headers: ana.headers,
        })
      ).status,
    ).toBe(200);
    // The order still exists but is no longer Ana's, hence 403. A 404 would mean that rejecting
    // had deleted it.
    expect((await get(`/api/orders/${order.id}`)).status).toBe(403);
  });
});

describe('chat, notices, errands', () => {
  it('keeps the chat of an order in both directions', async () => {
    const admin = await s.admin();
    const sent = await s.call('POST', '/api/delivery/orders/1/messages', {
      headers: ana.headers,
      json: { orderId: '1', message: 'Voy en camino', fromDriver: true },
    });
    expect(sent.status).toBe(201);
    await s.call('POST', '/api/console/orders/1/messages', {
      headers: admin,
      json: { message: 'Gracias' },
    });
    const { body } = await get('/api/delivery/orders/1/messages');
    // The whole list is compared, so order 1 must have no messages before this test. The console's
    // message carries no `fromDriver`, yet it comes back as false.
    expect(
      body.map((m: { message: string; fromDriver: boolean; orderId: string }) => [
        m.orderId,
        m.message,
        m.fromDriver,
      ]),
    ).toEqual([
      ['1', 'Voy en camino', true],
      ['1', 'Gracias', false],
    ]);
    const empty = await s.call('POST', '/api/delivery/orders/1/messages', {
      headers: ana.headers,
      json: { orderId: '1', message: '' },
    });
    expect(empty.status).toBe(400);
    // Tries both sides of the limit: 1000 characters are stored and 1001 are refused, with the
    // text the driver gets to read. The accepted message stays in the chat of order 1, so later
    // tests compare counts before and after instead of expecting a fixed number.
    const long = (length: number) =>
      s.call('POST', '/api/delivery/orders/1/messages', {
        headers: ana.headers,
        json: { orderId: '1', message: 'x'.repeat(length) },
      });
    expect((await long(1000)).status).toBe(201);
    expect((await long(1001)).body).toEqual({ error: 'El mensaje pasa de 1000 caracteres' });
  });

  it('lists notices newest first by when they were written', async () => {
    const { notices } = (await get(`/api/delivery/${ana.id}/notices`)).body;
    const times = notices.map((n: { createdAt: string }) => Date.parse(n.createdAt));
    // The copy matters: sort works in place, and sorting `times` itself would compare the list
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('lists notices with the unread count and marks one read', async () => {
    const first = (await get(`/api/delivery/${ana.id}/notices`)).body;
    // Ana's two unread notices come from the seed. One is read below, so the count must then be
    // exactly 1.
    expect(first.unread).toBe(2);
    const unread = first.notices.find((n: { read: boolean }) => !n.read);
    expect(
      (await s.call('POST', `/api/delivery/notices/${unread.id}/read`, { headers: ana.headers }))
        .status,
    ).toBe(200);
    expect((await get(`/api/delivery/${ana.id}/notices`)).body.unread).toBe(1);
    // The notice exists but belongs to Ana, so Beto gets 403, while an id that no notice has gives
    // 404.
    expect(
      (await s.call('POST', `/api/delivery/notices/${unread.id}/read`, { headers: beto.headers }))
        .status,
    ).toBe(403);
    expect(
      (await s.call('POST', '/api/delivery/notices/9999/read', { headers: ana.headers })).status,
    ).toBe(404);
  });

  it('marks an errand done; its body must carry the id', async () => {
    const ok = await s.call('PUT', '/api/delivery/errands/1/done', {
      headers: ana.headers,
      json: { id: '1', note: 'listo' },
    });
    expect(ok.status).toBe(200);
    // The path names the same errand as before, so the only thing lacking is the id in the body.
    // The request above shows that an extra field such as `note` does no harm.
    const missing = await s.call('PUT', '/api/delivery/errands/1/done', {
      headers: ana.headers,
      json: {},
    });
    expect(missing.status).toBe(400);
    // Read from the table, as the answers above tell only that the request was accepted.
    expect(await s.value(sql`SELECT done_at FROM errands WHERE id = 1`)).toBeTruthy();
  });
});

describe('cash box', () => {
  it('takes the same five fields as a multipart form or as JSON, amount as text', async () => {
    const form = new FormData();
    // No content type is set for the form, because fetch adds it together with the boundary that
    // separates the fields. The description is empty on purpose: that field may be blank.
    for (const [k, v] of Object.entries({
      type: 'EXPENSE',
      category: 'GASOLINA',
      amount: '150.50',
      description: '',
      driverId: ana.id,
    }))
      form.append(k, v);
    const before = (await get(`/api/driver-cash/${ana.id}/movements`)).body;
    const multipart = await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
      headers: ana.headers,
      body: form,
    });
    expect(multipart.status).toBe(201);
    const json = await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
      headers: ana.headers,
      json: {
        type: 'EXPENSE',
        category: 'COMPRAS',
        amount: '49.5',
        description: 'Torta',
        driverId: ana.id,
      },
    });
    expect(json.status).toBe(201);
    const after = (await get(`/api/driver-cash/${ana.id}/movements`)).body;
    expect(after.movements.length).toBe(before.movements.length + 2);
    // The two expenses add up to 150.50 + 49.50 = 200, which raises the expenses and lowers the
    // balance by the same amount.
    expect(after.summary.expense).toBeCloseTo(before.summary.expense + 200);
    expect(after.summary.balance).toBeCloseTo(before.summary.balance - 200);
    // Movements come newest first, so the one sent as JSON stands ahead of the one sent as a form.
    // Its amount went in as the text '49.5' and comes back as a number.
    expect(after.movements[0]).toMatchObject({
      type: 'EXPENSE',
      category: 'COMPRAS',
      amount: 49.5,
      description: 'Torta',
    });
  });

  // As with the order statuses, each case changes one field of a valid movement. INCOME is a known
  // type, but the server books it itself when a cash delivery is made, so a driver may not send
  // it.
  it.each([
    ['a text that is not a number', { amount: '12abc' }],
    ['zero', { amount: '0' }],
    ['a negative number', { amount: -5 }],
    ['a server-only type', { type: 'INCOME' }],
    ['a category with SQL in it', { category: "X'); DROP TABLE orders;--" }],
    ['another driver in the body', { driverId: '2' }],
  ])('refuses %s with 400 and stores nothing', async (_, change) => {
    // Counts the rows of every driver, so a movement stored under the wrong one would show up as
    // well.
    const count = () => s.value<number>(sql`SELECT COUNT(*) FROM cash_movements`);
    const before = await count();
    const answer = await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
      headers: ana.headers,
      json: {
        type: 'EXPENSE',
        category: 'OTROS',
        amount: '10',
        description: '',
        driverId: ana.id,
        ...change,
      },
    });
    expect(answer.status).toBe(400);
    expect(await count()).toBe(before);
  });

  it('records a withdrawal and a shift-close request, which the console settles', async () => {
    // The balance before the withdrawal, against which the 100 taken out is measured.
    const summary = (await get(`/api/driver-cash/${ana.id}/movements`)).body.summary;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      type: 'RETURN',
      category: 'RETIRO',
      amount: '100',
      description: 'Retiro de efectivo',
      driverId: ana.id,
    }))
      form.append(k, v);
    expect(
      (
        await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: ana.headers,
          body: form,
        })
      ).status,
    ).toBe(201);
    expect((await get(`/api/driver-cash/${ana.id}/movements`)).body.summary.balance).toBeCloseTo(
      summary.balance - 100,
    );
    expect(
      (await s.call('POST', `/api/driver-cash/${ana.id}/shift-request`, { headers: ana.headers }))
        .status,
    ).toBe(201);
    const admin = await s.admin();
    const state = (await s.call('GET', '/api/console/state', { headers: admin })).body;
    // The request has to reach the console, where the driver's entry in the state carries it until
    // the shift is settled.
    expect(state.drivers.find((d: { id: string }) => d.id === ana.id).shiftRequest).toBeTruthy();
    await s.call('POST', `/api/console/drivers/${ana.id}/settle`, { headers: admin });
    // Settling leaves the driver an empty list and a summary of zeros, so any test added after
    // this one starts from an empty cash box for Ana.
    expect((await get(`/api/driver-cash/${ana.id}/movements`)).body).toEqual({
      movements: [],
      summary: { balance: 0, float: 0, income: 0, expense: 0 },
    });
  });
});

describe('GPS', () => {
  it('stores a route start and positions, answering the distance from the restaurant', async () => {
    const start = await s.call('POST', `/api/gps/${ana.id}/route/start`, {
      headers: ana.headers,
      json: { lat: 19.4326, lng: -99.1332, orderId: '1', trigger: 'ORDER_ASSIGNED' },
    });
    expect(start.status).toBe(201);
    // The fix lies 0.01 degrees of latitude north of the route's start, on the same longitude. At
    // about 111.2 km a degree that is some 1112 m, so the bounds of 1100 and 1120 fit an origin at
    // that starting point and leave room for rounding. The nulls show that speed, heading and
    // order may be unknown.
    const fix = await s.call('POST', `/api/gps/${ana.id}/location`, {
      headers: ana.headers,
      json: { lat: 19.4426, lng: -99.1332, accuracy: 8, speed: null, heading: null, orderId: null },
    });
    expect(fix.status).toBe(201);
    expect(fix.body.distFromOrigin).toBeGreaterThan(1100);
    expect(fix.body.distFromOrigin).toBeLessThan(1120);
    const bad = await s.call('POST', `/api/gps/${ana.id}/location`, {
      headers: ana.headers,
      json: { lat: 'x', lng: 200 },
    });
    expect(bad.status).toBe(400);
  });
});

describe('idempotency', () => {
  it('applies a repeated write with the same key once and answers the first answer', async () => {
    const count = () => s.value<number>(sql`SELECT COUNT(*) FROM messages`);
    const before = await count();
    const send = (key: string) =>
      s.call('POST', '/api/delivery/orders/1/messages', {
        headers: { ...ana.headers, 'Idempotency-Key': key },
        json: { orderId: '1', message: 'una vez', fromDriver: true },
      });
    // The first two are sent together, so the second can arrive while the first is still being
    // handled, and the third comes after both have been answered. All three get 201, but only one
    // row is added.
    const [a, b] = await Promise.all([send('k-1'), send('k-1')]);
    const c = await send('k-1');
    expect([a.status, b.status, c.status]).toEqual([201, 201, 201]);
    expect(c.body).toEqual(a.body);
    expect(await count()).toBe(before + 1);
    // The same text under a new key is a new message: it is the key, not the content, that marks a
    // repeat.
    await send('k-2');
    expect(await count()).toBe(before + 2);
  });

  it('remembers only successes: a write refused once succeeds when sent again', async () => {
    const order = (await get(`/api/delivery/${ana.id}/orders`)).body.find(
      (o: { status: string }) => o.status === 'READY',
    );
    await s.call('POST', `/api/console/orders/${order.id}/status`, {
      headers: await s.admin(),
      json: { status: 'ON_THE_WAY' },
    });
    // The two calls below share key, path and body and differ only in whose headers they carry.
    // Beto is refused, and Ana's 200 shows that his 403 was not kept as the answer to that key.
    const deliver = (headers: Record<string, string>) =>
      s.call('PUT', `/api/delivery/${ana.id}/orders/${order.id}/status`, {
        headers: { ...headers, 'Idempotency-Key': 'deliver-ready' },
        json: {
          orderId: order.id,
          status: 'DELIVERED',
          driverId: ana.id,
          paymentMethod: 'TRANSFER',
        },
      });
    expect((await deliver(beto.headers)).status).toBe(403);
    expect((await deliver(ana.headers)).status).toBe(200);
    expect((await get(`/api/orders/${order.id}`)).body.status).toBe('DELIVERED');
  });

  it('scopes keys to the driver and the path', async () => {
    const count = () => s.value<number>(sql`SELECT COUNT(*) FROM gps_points`);
    const before = await count();
    // Both drivers send this same fix under the same key, so only the driver and the path
    // distinguish the two writes, and both must be stored.
    const fix = { lat: 19.43, lng: -99.13, accuracy: 5, speed: 0, heading: 0, orderId: null };
    await s.call('POST', `/api/gps/${ana.id}/location`, {
      headers: { ...ana.headers, 'Idempotency-Key': 'same' },
      json: fix,
    });
    await s.call('POST', `/api/gps/${beto.id}/location`, {
      headers: { ...beto.headers, 'Idempotency-Key': 'same' },
      json: fix,
    });
    expect(await count()).toBe(before + 2);
  });

  // One driver, one key, one body: only the route or its parameters tell the writes apart.
  it('the same key and body on two routes with the same method and parameters are two writes', async () => {
    // A server of its own, so that the two tables hold nothing but what this test writes and the
    // totals can be exact.
    await withServer({}, async (own) => {
      const driver = await own.driver('1111');
      // A route start carries a fix's fields and its trigger; a fix takes it as it is.
      const send = (path: string) =>
        own.call('POST', `/api/gps/${driver.id}/${path}`, {
          headers: { ...driver.headers, 'Idempotency-Key': 'una-clave' },
          json: { lat: 19.43, lng: -99.13, orderId: null, trigger: 'ORDER_ASSIGNED' },
        });
      expect((await send('route/start')).status).toBe(201);
      const fix = await send('location');
      expect(fix.status).toBe(201);
      // An answer repeated from memory would carry this header. Its absence, with one row in each
      // table, shows that the second request was really carried out.
      expect(fix.headers.get('idempotent-replayed')).toBeNull();
      expect(await own.value(sql`SELECT COUNT(*) FROM gps_routes`)).toBe(1);
      expect(await own.value(sql`SELECT COUNT(*) FROM gps_points`)).toBe(1);
    });
  });

  it('the same key on one route for two orders is two writes', async () => {
    await withServer({}, async (own) => {
      const driver = await own.driver('1111');
      // These are the seeded orders that Ana has not yet started on. The shared server no longer
      // has both, since an earlier test rejected the pending one, hence the separate server.
      const offers = (
        await own.rows<{ id: number }>(
          sql`SELECT id FROM orders WHERE driver_id = ${Number(driver.id)}
            AND status IN ('PENDING', 'CONFIRMED') ORDER BY id`,
        )
      ).map((row) => String(row.id));
      expect(offers).toHaveLength(2);
      for (const order of offers) {
        // A rejection has no body, so with one driver and one key the order id in the path is all
        // that differs between the two requests.
        const rejected = await own.call(
          'POST',
          `/api/delivery/${driver.id}/orders/${order}/reject`,
          { headers: { ...driver.headers, 'Idempotency-Key': 'rechazo' } },
        );
        expect(rejected.status, `order ${order}`).toBe(200);
        expect(rejected.headers.get('idempotent-replayed')).toBeNull();
      }
      // sql.join turns the ids into a list of parameters for IN, as numbers again because they
      // were made text for the paths. A count of 0 means that both orders lost their driver, so
      // neither rejection was taken for a repeat of the other.
      const still = await own.value(
        sql`SELECT COUNT(*) FROM orders WHERE id IN (${sql.join(offers.map(Number))})
          AND driver_id IS NOT NULL`,
      );
      expect(still).toBe(0);
    });
  });
});

it('compresses an API answer above 1 KB for a client that takes it', async () => {
  await withServer({}, async (own) => {
    const ana = await own.driver('1111');
    // Injected into the app instead of sent with fetch, which would unpack the answer and hide
    // whether it was compressed. `rawPayload` holds the bytes as they were sent.
    const answer = await own.app.inject({
      method: 'GET',
      url: `/api/delivery/${ana.id}/orders`,
      headers: { ...ana.headers, 'accept-encoding': 'gzip' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    // Unpacking must give back the complete list: the five active orders the seed gives this
    // driver, all still there because the server is new.
    expect(JSON.parse(gunzipSync(answer.rawPayload).toString())).toHaveLength(5);
  });
});
