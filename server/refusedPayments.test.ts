// A refused delivery that carried a payment: the back office keeps the attempt (driver,
// order, method, amount, when it was made on the phone) and the console shows it until an
// administrator marks it handled.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

/**
 * One server and its sign-ins serve all the tests here, so orders and kept attempts pile up from
 * test to test. That is why each check of the kept list filters by the order the test made itself.
 */
let s: TestServer;
let admin: Record<string, string>;
let ana: Awaited<ReturnType<TestServer['driver']>>;
let beto: Awaited<ReturnType<TestServer['driver']>>;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.admin();
  ana = await s.driver('1111');
  beto = await s.driver('2222');
});
afterAll(() => s.close());

/**
 * A fixed time, sent as the moment of the delivery on the phone. Finding this same value in the
 * kept attempt shows that it was not replaced by the time the request arrived.
 */
const madeAt = '2026-12-23T18:04:00.000Z';

/**
 * The order starts out assigned to Ana and on the way, so her delivery would be accepted; each
 * test then changes one thing that makes it refused. It belongs to location 1, the one `open`
 * reads.
 */
async function orderOnTheWay(total: number): Promise<string> {
  const made = await s.call('POST', '/api/console/orders', {
    headers: admin,
    json: { locationId: '1', driverId: ana.id, customerName: 'Cobro', total, status: 'ON_THE_WAY' },
  });
  return String(made.body.id);
}

/**
 * The trailing underscore keeps the global `console` from being shadowed.
 */
const console_ = (method: string, path: string, json?: unknown) =>
  s.call(method, `/api/console${path}`, { headers: admin, json });

/** Ana confirms the delivery from her phone, with a key of its own. */
const deliver = (orderId: string, paymentMethod: string, key: string) =>
  s.call('PUT', `/api/delivery/${ana.id}/orders/${orderId}/status`, {
    headers: { ...ana.headers, 'Idempotency-Key': key },
    json: { orderId, status: 'DELIVERED', driverId: ana.id, paymentMethod, madeAt },
  });

/**
 * The attempts still waiting to be handled at location 1, for all its orders.
 */
const open = async () =>
  (await console_('GET', '/state?locationId=1')).body.refusedPayments as Record<string, unknown>[];

describe('the cash of a refused delivery', () => {
  it('is kept once for a reassigned order, shown to the console, and gone once handled', async () => {
    const orderId = await orderOnTheWay(189);
    // From here the order is Beto's, so Ana's delivery is refused with 403.
    await console_('POST', `/orders/${orderId}/assign`, { driverId: beto.id });
    // Made once and used for both sends: a new key would make the second one a separate request
    // instead of a repeat.
    const key = crypto.randomUUID();
    const refused = await deliver(orderId, 'CASH', key);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe(
      'El pedido no es de este repartidor. El restaurante ve tu cobro en su consola.',
    );
    // The queue sends it again with its key after a lost answer: still one attempt.
    expect((await deliver(orderId, 'CASH', key)).status).toBe(403);
    const kept = (await open()).filter((p) => p.orderId === orderId);
    // Comparing the whole list proves that the repeat added no second entry. The request names no
    // amount, so 189 is the order's own total, and the driver is Ana, who made the attempt, not
    // Beto, who now has the order.
    expect(kept).toEqual([
      {
        id: expect.any(String),
        orderId,
        orderNumber: expect.any(Number),
        driverId: ana.id,
        driverName: expect.any(String),
        paymentMethod: 'CASH',
        amount: 189,
        madeAt,
        refusedAt: expect.any(String),
        reason: 'El pedido no es de este repartidor',
      },
    ]);
    // Nothing was booked in anyone's box.
    expect(
      Number(
        await s.value(sql`SELECT COUNT(*) FROM cash_movements WHERE order_id = ${Number(orderId)}`),
      ),
    ).toBe(0);

    const id = String(kept[0].id);
    expect((await console_('POST', `/refused-payments/${id}/handled`)).status).toBe(200);
    expect((await open()).filter((p) => p.orderId === orderId)).toEqual([]);
    // A handled attempt cannot be handled twice: the second call gets the same 404 as an unknown
    // id.
    expect((await console_('POST', `/refused-payments/${id}/handled`)).status).toBe(404);
  });

  // The columns after the title are the status the console sets, the payment method sent, the
  // expected answer and how many attempts are kept. `PENDING` means nothing was collected, so that
  // refusal leaves nothing to keep.
  it.each([
    ['cancelled, paid by transfer', 'CANCELLED', 'TRANSFER', 409, 1],
    ['sent back to the kitchen, paid in cash', 'READY', 'CASH', 409, 1],
    ['cancelled, delivered without collecting', 'CANCELLED', 'PENDING', 409, 0],
  ])('an order %s: kept %i time(s)', async (_, status, method, refusal, keptTimes) => {
    const orderId = await orderOnTheWay(75.5);
    await console_('POST', `/orders/${orderId}/status`, { status });
    const answer = await deliver(orderId, method, crypto.randomUUID());
    expect(answer.status).toBe(refusal);
    const kept = (await open()).filter((p) => p.orderId === orderId);
    // A count of 1 expects exactly one pair, such as `TRANSFER` with 75.5; a count of 0 expects an
    // empty list.
    expect(kept.map((p) => [p.paymentMethod, p.amount])).toEqual(keptTimes ? [[method, 75.5]] : []);
  });

  it('a delivery the same driver already made, sent again with another key, keeps nothing', async () => {
    const orderId = await orderOnTheWay(40);
    expect((await deliver(orderId, 'CASH', crypto.randomUUID())).status).toBe(200);
    // A new key keeps this from being taken for a repeat of the first request, so it is refused
    // because the order is already delivered. The first delivery went through, and keeping this
    // one too would show the same cash as a problem.
    const again = await deliver(orderId, 'CASH', crypto.randomUUID());
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('El pedido ya fue entregado');
    expect((await open()).filter((p) => p.orderId === orderId)).toEqual([]);
  });

  it('an attempt that does not exist is not found', async () => {
    expect((await console_('POST', '/refused-payments/999999/handled')).status).toBe(404);
  });
});
