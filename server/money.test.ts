// The money of an order: which status moves are allowed and to whom, one income per order
// whatever the path of the delivery, amounts to the cent, and the categories of a movement.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, withServer, type TestServer } from './testSupport';

/**
 * The tables of cases below are built from this list: 7 × 7 = 49 console moves, then 7 deliveries
 * and 7 rejections. A status added here needs an entry in CONSOLE_MAY too, or the `includes` on
 * undefined throws while the cases are still being listed.
 */
const STATUSES = [
  'PENDING',
  'CONFIRMED',
  'PREPARING',
  'READY',
  'ON_THE_WAY',
  'DELIVERED',
  'CANCELLED',
] as const;
/**
 * Used twice: as targets the console may choose, and as the statuses from which a driver may hand
 * an offer back. It is written out here instead of imported from the move table, so a change to
 * that table shows up as failing cases.
 */
const BEFORE_THE_ROAD = ['PENDING', 'CONFIRMED', 'PREPARING', 'READY'];
/** What the console may move an order to, from each status. */
const CONSOLE_MAY = {
  PENDING: [...BEFORE_THE_ROAD, 'ON_THE_WAY', 'CANCELLED'],
  CONFIRMED: [...BEFORE_THE_ROAD, 'ON_THE_WAY', 'CANCELLED'],
  PREPARING: [...BEFORE_THE_ROAD, 'ON_THE_WAY', 'CANCELLED'],
  READY: [...BEFORE_THE_ROAD, 'ON_THE_WAY', 'CANCELLED'],
  ON_THE_WAY: ['READY', 'CANCELLED'],
  DELIVERED: [],
  CANCELLED: [],
} as Record<string, string[]>;

/**
 * One server and database shared by the tests of this file, except the one on cents, which starts
 * its own. Tests stay apart by making their own orders and querying by order id; movements pile up
 * in Carla's box.
 */
let s: TestServer;
let admin: Record<string, string>;
let carla: Awaited<ReturnType<TestServer['driver']>>;
// The server must be up before anyone signs in. The `it.each` tables are evaluated before this
// hook runs, so they cannot read `s`, `admin` or `carla` directly; only the functions called
// inside a test may.
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.admin();
  carla = await s.driver('3333');
});
afterAll(() => s.close());

/**
 * Order numbers are unique in the schema and these rows skip the counter, which starts at 1001.
 * Counting from 9001 keeps the two ranges apart, and each row gets a number of its own.
 */
let numbered = 9000;
/** An order of Carla's in a status, straight into the database. */
async function orderIn(status: string, totalCents = 10000): Promise<string> {
  // Skipping the routes lets an order start in any status, even a finished one, without the side
  // effects of getting there: an order inserted as DELIVERED has no income booked.
  const row = await s.store
    .insertInto('orders')
    .values({
      restaurant_id: 1,
      location_id: 1,
      driver_id: Number(carla.id),
      order_number: (numbered += 1),
      customer_name: 'Prueba',
      total_cents: totalCents,
      status,
      created_at: '2024-01-01T00:00:00Z',
      updated_at: '2024-01-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

const statusOf = (id: string) => s.value(sql`SELECT status FROM orders WHERE id = ${Number(id)}`);
const incomesOf = (id: string) =>
  s.value(
    sql`SELECT COUNT(*) FROM cash_movements WHERE type = 'INCOME' AND order_id = ${Number(id)}`,
  );

/**
 * The default applies to undefined only, so a null payment method survives it, becomes undefined
 * in the body and is dropped from the JSON. Without a key no header is sent, and a repeat is then
 * judged by the order's status.
 */
const deliver = (id: string, key?: string, paymentMethod: string | null = 'CASH') =>
  s.call('PUT', `/api/delivery/${carla.id}/orders/${id}/status`, {
    headers: { ...carla.headers, ...(key ? { 'Idempotency-Key': key } : {}) },
    // null leaves the method out of the body: a delivery that does not say how it was paid.
    json: {
      orderId: id,
      status: 'DELIVERED',
      driverId: carla.id,
      paymentMethod: paymentMethod ?? undefined,
    },
  });
const consoleMove = (id: string, status: string) =>
  s.call('POST', `/api/console/orders/${id}/status`, { headers: admin, json: { status } });

describe('status moves', () => {
  // Staying in place counts as a move: READY to READY is allowed, since the kitchen's stages are
  // open among themselves, but ON_THE_WAY to ON_THE_WAY is refused, because only READY and
  // CANCELLED are listed there.
  it.each(
    STATUSES.flatMap((from) =>
      STATUSES.map((to) => [from, to, CONSOLE_MAY[from].includes(to)] as const),
    ),
  )('the console moving %s to %s: allowed %s', async (from, to, allowed) => {
    const id = await orderIn(from);
    const answer = await consoleMove(id, to);
    expect(answer.status).toBe(allowed ? 200 : 409);
    // Read from the table, not from the answer: a refusal must also leave the row as it was.
    expect(await statusOf(id)).toBe(allowed ? to : from);
    if (!allowed) expect(answer.body.error).toMatch(/[a-z]{4}/);
  });

  it.each(STATUSES.map((from) => [from, from === 'ON_THE_WAY'] as const))(
    'the driver delivering an order that is %s: allowed %s',
    async (from, allowed) => {
      const id = await orderIn(from);
      const answer = await deliver(id);
      expect(answer.status).toBe(allowed ? 200 : 409);
      expect(await statusOf(id)).toBe(allowed ? 'DELIVERED' : from);
      // An order that starts DELIVERED expects 0, not 1: it was inserted in that status, and the
      // refused delivery must book nothing.
      expect(await incomesOf(id)).toBe(allowed ? 1 : 0);
    },
  );

  it.each(STATUSES.map((from) => [from, BEFORE_THE_ROAD.includes(from)] as const))(
    'the driver rejecting an offer that is %s: allowed %s',
    async (from, allowed) => {
      const id = await orderIn(from);
      const answer = await s.call('POST', `/api/delivery/${carla.id}/orders/${id}/reject`, {
        headers: carla.headers,
      });
      expect(answer.status).toBe(allowed ? 200 : 409);
      // Handing back clears the driver and leaves the status alone, so the driver column is what
      // tells whether it took effect.
      const driver = await s.value(sql`SELECT driver_id FROM orders WHERE id = ${Number(id)}`);
      expect(driver).toBe(allowed ? null : Number(carla.id));
    },
  );

  it('the console neither reassigns a finished order nor creates one finished', async () => {
    const id = await orderIn('DELIVERED');
    const assigned = await s.call('POST', `/api/console/orders/${id}/assign`, {
      headers: admin,
      json: { driverId: '2' },
    });
    expect(assigned.status).toBe(409);
    expect(assigned.body.error).toBe('El pedido ya fue entregado');
    const created = await s.call('POST', '/api/console/orders', {
      headers: admin,
      json: { locationId: '1', customerName: 'X', total: 10, status: 'DELIVERED' },
    });
    // A 400 here, not a 409: no stored order is in conflict, the requested status itself is not
    // one an order may be created in.
    expect(created.status).toBe(400);
  });
});

describe('one income per order', () => {
  // Each row holds a title, the requests to send and the statuses expected. The repeated key gets
  // 200 although the order is already delivered, because its first answer is replayed. Of two
  // deliveries at once either may win, so the statuses are sorted before comparing. The console's
  // 409 in the last row shows that a delivered order cannot be reopened to collect again.
  it.each([
    [
      'the same key again: the stored answer',
      async (id: string) => [
        (await deliver(id, `k-${id}`)).status,
        (await deliver(id, `k-${id}`)).status,
      ],
      [200, 200],
    ],
    [
      'another key: refused in words',
      async (id: string) => [
        (await deliver(id, `a-${id}`)).status,
        (await deliver(id, `b-${id}`)).status,
      ],
      [200, 409],
    ],
    [
      'no key, twice',
      async (id: string) => [(await deliver(id)).status, (await deliver(id)).status],
      [200, 409],
    ],
    [
      'two at once with two keys',
      async (id: string) =>
        (await Promise.all([deliver(id, `x-${id}`), deliver(id, `y-${id}`)]))
          .map((a) => a.status)
          .sort(),
      [200, 409],
    ],
    [
      'moved back on the way by the console, then delivered again',
      async (id: string) => [
        (await deliver(id)).status,
        (await consoleMove(id, 'ON_THE_WAY')).status,
        (await deliver(id)).status,
      ],
      [200, 409, 409],
    ],
  ])('%s', async (_, send, statuses) => {
    const id = await orderIn('ON_THE_WAY');
    expect(await send(id)).toEqual(statuses);
    // Holds for every row, whatever mix of answers came back.
    expect(await incomesOf(id)).toBe(1);
    expect(await statusOf(id)).toBe('DELIVERED');
  });

  // Only cash reaches the driver's box: a transfer or a payment still owed books nothing.
  it.each([
    ['CASH', [12345]],
    ['TRANSFER', []],
    ['PENDING', []],
    [null, []],
  ])('a delivery with payment method %s books the incomes %j', async (paymentMethod, incomes) => {
    // A total other than the helper's default of 10000, so the booked amount is shown to come from
    // this order.
    const id = await orderIn('ON_THE_WAY', 12345);
    expect((await deliver(id, undefined, paymentMethod)).status).toBe(200);
    const booked = await s.rows<{ amount_cents: number }>(
      sql`SELECT amount_cents FROM cash_movements WHERE type = 'INCOME' AND order_id = ${Number(id)}`,
    );
    expect(booked.map((row) => Number(row.amount_cents))).toEqual(incomes);
    // The method is stored on the order even when nothing is booked, and stays null when the
    // delivery did not name one.
    expect(await s.value(sql`SELECT payment_method FROM orders WHERE id = ${Number(id)}`)).toBe(
      paymentMethod,
    );
  });

  it('says why a second delivery is refused', async () => {
    const id = await orderIn('ON_THE_WAY');
    await deliver(id);
    expect((await deliver(id)).body.error).toBe('El pedido ya fue entregado');
  });

  it('the schema refuses a second income for one order, whatever the code does', async () => {
    // Inserted as delivered, the order has no income yet, so the first insert below succeeds and
    // only the second meets the constraint.
    const id = await orderIn('DELIVERED');
    const book = () =>
      sql`INSERT INTO cash_movements (driver_id, type, category, amount_cents, order_id, created_at)
        VALUES (${Number(carla.id)}, 'INCOME', 'COBRO_PEDIDO', 100, ${Number(id)}, '2024-01-01')`.execute(
        s.store,
      );
    await book();
    // Case is ignored because SQLite says "UNIQUE constraint failed" and PostgreSQL "violates
    // unique constraint".
    await expect(book()).rejects.toThrow(/unique/i);
  });
});

describe('amounts to the cent', () => {
  it('an order total of 85.333 is refused, never rounded; the box sums and checks in whole cents', async () => {
    // The whole box is compared below, so it needs a server where no other test has booked
    // movements for this driver.
    await withServer({}, async (own) => {
      const driver = await own.driver('3333');
      const headers = await own.admin();
      const create = (total: number) =>
        own.call('POST', '/api/console/orders', {
          headers,
          json: { locationId: '1', driverId: driver.id, customerName: 'Centavos', total },
        });
      // By the rule of `exactCents`, 85.333 rounds to 8533 cents, and 8533 / 100 is 85.33, not the
      // number sent, so it is refused.
      expect(await create(85.333)).toMatchObject({
        status: 400,
        body: { error: 'El total lleva a lo más dos decimales' },
      });
      const order = await create(85.33);
      expect(order.body.total).toBe(85.33);
      // The driver may deliver only from ON_THE_WAY; without this move the delivery would answer
      // 409 and the box would lack its income.
      await own.call('POST', `/api/console/orders/${order.body.id}/status`, {
        headers,
        json: { status: 'ON_THE_WAY' },
      });
      await own.call('PUT', `/api/delivery/${driver.id}/orders/${order.body.id}/status`, {
        headers: driver.headers,
        json: {
          orderId: order.body.id,
          status: 'DELIVERED',
          driverId: driver.id,
          paymentMethod: 'CASH',
        },
      });
      const move = (type: string, category: string, amount: string) =>
        own.call('POST', `/api/driver-cash/${driver.id}/movements`, {
          headers: driver.headers,
          json: { type, category, amount, description: '', driverId: driver.id },
        });
      // Typed amounts go as text, with a point or a comma: "0.10" is 10 cents and "0,20" is 20.
      expect((await move('EXPENSE', 'GASOLINA', '0.10')).status).toBe(201);
      expect((await move('EXPENSE', 'CASETAS', '0,20')).status).toBe(201);
      const box = (await own.call('GET', `/api/driver-cash/${driver.id}/movements`, driver)).body;
      // Newest first; the 500 at the end is the float the box opened with.
      expect(box.movements.map((m: { amount: number }) => m.amount)).toEqual([
        0.2, 0.1, 85.33, 500,
      ]);
      // In cents: 50000 + 8533 - 10 - 20 = 58503. Summed as floats, 0.1 + 0.2 would give
      // 0.30000000000000004 and fail this exact comparison.
      expect(box.summary).toEqual({ balance: 585.03, float: 500, income: 85.33, expense: 0.3 });
      // The whole box, to the cent, is taken; one above it is recorded too, leaving the box
      // below zero, since the cash in hand may be more than the app knows of.
      expect((await move('RETURN', 'RETIRO', '585.03')).status).toBe(201);
      expect((await move('RETURN', 'RETIRO', '0.01')).status).toBe(201);
      const after = (await own.call('GET', `/api/driver-cash/${driver.id}/movements`, driver)).body;
      expect(after.summary.balance).toBe(-0.01);
    });
  });
});

describe('writes that read before they write', () => {
  it('two shift-close requests at once open one', async () => {
    const diego = await s.driver('4444', '2');
    const ask = () =>
      s.call('POST', `/api/driver-cash/${diego.id}/shift-request`, { headers: diego.headers });
    const answers = await Promise.all([ask(), ask(), ask()]);
    // The ids show that every caller was given the same request; the count below shows that only
    // one unsettled row was stored.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(
      await s.value(
        sql`SELECT COUNT(*) FROM shift_requests WHERE driver_id = ${Number(diego.id)} AND settled_at IS NULL`,
      ),
    ).toBe(1);
  });
});

describe('movement categories', () => {
  // A category is judged together with its type: RETIRO passes for a RETURN and fails for an
  // EXPENSE, and GASOLINA the other way round.
  it.each([
    ['EXPENSE', 'GASOLINA', 201],
    ['EXPENSE', 'COMPRAS', 201],
    ['EXPENSE', 'MANTENIMIENTO', 201],
    ['EXPENSE', 'CASETAS', 201],
    ['EXPENSE', 'OTROS', 201],
    ['EXPENSE', 'COMIDA', 400],
    ['EXPENSE', 'RETIRO', 400],
    ['RETURN', 'RETIRO', 201],
    ['RETURN', 'GASOLINA', 400],
  ])('%s in %s answers %i', async (type, category, status) => {
    const answer = await s.call('POST', `/api/driver-cash/${carla.id}/movements`, {
      headers: carla.headers,
      json: { type, category, amount: '1', description: '', driverId: carla.id },
    });
    expect(answer.status).toBe(status);
    // Checking the words ties the 400 to the category and not to another field of the body.
    if (status === 400) expect(answer.body.error).toMatch(/^Categoría no válida/);
  });
});
