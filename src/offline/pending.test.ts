// The pending list: the driver's words for each write, and the writes refused for good.
import { describe, expect, it } from 'vitest';
import { directSync } from '../test/directSync';
import { json, useRecordingServer } from '../test/recordingServer';
import { memoryPersistence } from './persist';
import { pendingDetail, pendingTitle, refusalWords } from './pendingLines';
import { waitingExpenses } from './waiting';
import { createOfflineStore, pendingDeliveryIds } from './store';
import type { OfflineTransaction } from './types';

const server = useRecordingServer();

/**
 * Months count from zero, so this is 23 December 2026, 09:05 in local time. The expected `09:05`
 * and `2026-12-23` below therefore hold in whichever time zone the tests run.
 */
const at = new Date(2026, 11, 23, 9, 5).getTime();
/**
 * `extra` is spread last, so it can override a default, even with an explicit `undefined`. The
 * cast is needed because `type` is a plain string here.
 */
const item = (
  type: string,
  data: Record<string, unknown>,
  extra: Partial<OfflineTransaction> = {},
) =>
  ({
    id: 'x',
    type,
    data,
    synced: false,
    retryCount: 0,
    createdAt: at,
    ...extra,
  }) as OfflineTransaction;

it('keeps off the list the orders of a delivery or a reject still waiting to be sent', async () => {
  const store = createOfflineStore({ persistence: memoryPersistence() });
  const { addToQueue } = store.getState();
  await addToQueue('CONFIRM_DELIVERY', { orderId: 'o1', status: 'DELIVERED', driverId: 'd1' });
  await addToQueue('REJECT_ORDER', { orderId: 'o2', driverId: 'd1' });
  // The counterexample: a waiting chat message must not hide its order, so `o3` is missing from
  // the expected set.
  await addToQueue('CHAT_MESSAGE', { orderId: 'o3', message: 'hola' });
  expect(pendingDeliveryIds(store.getState())).toEqual(new Set(['o1', 'o2']));
});

describe('lines', () => {
  // Rows with and without `orderNumber` show the fallback: the number is used when the write
  // carries one, otherwise the id from its data, as in `#o1` and `#e9`. Amounts arrive as text and
  // are shown with two decimals, so `80` reads `$80.00`.
  it.each([
    [
      item('CONFIRM_DELIVERY', { orderId: 'o1', paymentMethod: 'CASH' }, { orderNumber: '1041' }),
      'Entrega #1041 · Efectivo',
    ],
    [
      item(
        'CONFIRM_DELIVERY',
        { orderId: 'o1', paymentMethod: 'TRANSFER' },
        { orderNumber: '1041' },
      ),
      'Entrega #1041 · Transferencia',
    ],
    [
      item('CONFIRM_DELIVERY', { orderId: 'o1', paymentMethod: 'PENDING' }),
      'Entrega #o1 · Sin cobrar',
    ],
    [item('LOG_EXPENSE', { category: 'GASOLINA', amount: '123.45' }), 'Gasto · Gasolina · $123.45'],
    [
      item('LOG_EXPENSE', { category: 'CASETAS', amount: '80' }),
      'Gasto · Casetas / Peaje · $80.00',
    ],
    [
      item('CHAT_MESSAGE', { orderId: 'o1', message: 'hola' }, { orderNumber: '1041' }),
      'Mensaje · #1041',
    ],
    [item('MARK_ERRAND_DONE', { id: 'e9' }), 'Mandado · #e9'],
    [item('CASH_WITHDRAWAL', { type: 'RETURN', amount: '50' }), 'Retiro · $50.00'],
    [item('SHIFT_CLOSE', { driverId: 'd1' }), 'Aviso de cierre de turno'],
    [item('REJECT_ORDER', { orderId: 'o1' }, { orderNumber: '1041' }), 'Rechazo #1041'],
  ])('%#: %s', (write, title) => {
    expect(pendingTitle(write)).toBe(title);
  });

  it('says when it was made, and once it failed, its attempts and last error', () => {
    // The pattern is open at its end, so it fixes the time and leaves free what may follow it.
    expect(pendingDetail(item('CHAT_MESSAGE', {}))).toMatch(/^09:05/);
    // One attempt takes the singular `intento`, three the plural, and the error closes the line.
    expect(
      pendingDetail(item('CHAT_MESSAGE', {}, { attempts: 1, lastError: 'sin respuesta' })),
    ).toMatch(/^09:05.* · 1 intento · sin respuesta$/);
    expect(pendingDetail(item('CHAT_MESSAGE', {}, { attempts: 3, lastError: '503' }))).toMatch(
      /3 intentos · 503$/,
    );
    // The explicit `undefined` replaces the default time; without a time the detail is empty
    // rather than an invalid date.
    expect(pendingDetail(item('CHAT_MESSAGE', {}, { createdAt: undefined }))).toBe('');
  });
});

describe('waiting expenses', () => {
  it("are the driver's own queued expenses, as cash box rows", () => {
    // Shadows the outer `item`, because these rows need their own ids and a driver on each.
    const item = (id: string, type: string, driverId: string, data: Record<string, unknown>) =>
      ({
        id,
        type,
        driverId,
        data,
        synced: false,
        retryCount: 0,
        createdAt: 0,
      }) as OfflineTransaction;
    // One row should survive: `e2` belongs to another driver and `c1` is no expense. `e1` carries
    // the awkward values, a decimal comma and an empty description.
    const queue = [
      item('e1', 'LOG_EXPENSE', 'd1', { category: 'GASOLINA', amount: '80,50', description: '' }),
      item('e2', 'LOG_EXPENSE', 'd2', { category: 'COMPRAS', amount: '10' }),
      item('c1', 'CHAT_MESSAGE', 'd1', { message: 'hola' }),
    ];
    // `80,50` becomes the number 80.5, the empty description becomes null, and a creation time of
    // 0 becomes the ISO text of the epoch instead of being taken as missing.
    expect(waitingExpenses(queue, 'd1')).toEqual([
      {
        id: 'e1',
        type: 'EXPENSE',
        category: 'GASOLINA',
        amount: 80.5,
        description: null,
        createdAt: '1970-01-01T00:00:00.000Z',
      },
    ]);
  });
});

describe('refused for good', () => {
  // The clock is an object so that a test can move it after the store and the sync are built: both
  // read `now.value` at each call. The refused list has a persistence of its own, returned so that
  // its records can be counted.
  function setup(now: { value: number }) {
    const rejectedPersistence = memoryPersistence();
    const store = createOfflineStore({
      persistence: memoryPersistence(),
      rejectedPersistence,
      now: () => now.value,
    });
    // The sync gets the same store and clock, so a refusal during a pass lands in the list the
    // test inspects, under the same day.
    const { sync } = directSync(server.url, 't', { store, now: () => now.value });
    return { store, sync, rejectedPersistence };
  }

  it('a delivery refused at its replay ends in the refused list, unhides its order, and can be dismissed', async () => {
    server.respond((_, res) => json(res, 400, { error: 'El pedido fue cancelado' }));
    const now = { value: at };
    const { store, sync, rejectedPersistence } = setup(now);
    await store
      .getState()
      .addToQueue(
        'CONFIRM_DELIVERY',
        { orderId: 'o1', status: 'DELIVERED', driverId: 'd1' },
        { orderNumber: '1041' },
      );
    // Checked before the pass to show that the order really was hidden; otherwise the empty set
    // afterwards would prove nothing.
    expect(pendingDeliveryIds(store.getState())).toEqual(new Set(['o1']));
    await sync.runSyncPass();
    expect(store.getState().queue).toEqual([]);
    expect(pendingDeliveryIds(store.getState())).toEqual(new Set());
    // Compares just the listed fields, as the record has others, such as its id. `lastError` is
    // the status, a blank and the server's `error` text, and a single 400 is enough to end the
    // write.
    expect(store.getState().rejected).toMatchObject([
      {
        orderNumber: '1041',
        attempts: 1,
        lastError: '400 El pedido fue cancelado',
        rejectedOn: '2026-12-23',
      },
    ]);
    // The list in memory and its stored records are checked separately, and `flush` is awaited
    // before the records are counted.
    await store.getState().flush();
    expect(rejectedPersistence.records.size).toBe(1);

    // Dismissing must clear both places, or the refusal would come back at the next reload.
    store.getState().dismissRejected(store.getState().rejected[0].id);
    await store.getState().flush();
    expect(store.getState().rejected).toEqual([]);
    expect(rejectedPersistence.records.size).toBe(0);
  });

  it("yesterday's refusals are gone today", async () => {
    const now = { value: at };
    const { store, rejectedPersistence } = setup(now);
    const write = await store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'x' });
    // Refuses the write without a server: it leaves the queue for the refused list, dated by the
    // clock.
    store.getState().removeFailed(write.id);
    // The control step: a reload on the same day keeps the refusal, so its later absence is due to
    // the date.
    await store.getState().reload();
    expect(store.getState().rejected).toHaveLength(1);
    // One minute past midnight, just under fifteen hours after the refusal. It is gone although 24
    // hours have not passed, so the calendar day decides.
    now.value = new Date(2026, 11, 24, 0, 1).getTime();
    await store.getState().reload();
    expect(store.getState().rejected).toEqual([]);
    await store.getState().flush();
    expect(rejectedPersistence.records.size).toBe(0);
  });
});

// The rows cover the kinds of refusal note. A bare 403 or 404 gets its own words and an unknown
// status a general sentence. Readable text after a status is shown without the status, while a
// validator's report is replaced. The last two rows guard against replacing too much: they mention
// limits and numbers but are meant for the driver.
it.each([
  ['403', 'El pedido ya no está asignado a ti: avisa al restaurante'],
  ['404', 'El pedido ya no existe: avisa al restaurante'],
  ['409 El pedido ya fue entregado', 'El pedido ya fue entregado'],
  ['418', 'El restaurante no lo aceptó: avisa al restaurante'],
  ['El pedido fue cancelado', 'El pedido fue cancelado'],
  ['Error', 'El restaurante no lo aceptó'],
  [undefined, 'El restaurante no lo aceptó'],
  // A back office that answers with its validator's report: the driver reads words instead.
  [
    '400 Datos no válidos: body/amount must be number, body/amount must match pattern "^[0-9]+$"',
    'El restaurante no aceptó estos datos: avisa al restaurante',
  ],
  [
    "400 body must have required property 'message'",
    'El restaurante no aceptó estos datos: avisa al restaurante',
  ],
  [
    '400 /description must NOT have more than 500 characters',
    'El restaurante no aceptó estos datos: avisa al restaurante',
  ],
  ['400 La descripción pasa de 500 caracteres', 'La descripción pasa de 500 caracteres'],
  [
    '400 El monto debe ser mayor que cero y no pasar de 1,000,000',
    'El monto debe ser mayor que cero y no pasar de 1,000,000',
  ],
])('a refusal noted %j reads %j', (lastError, words) => {
  // The type is the same in each row, so the words depend on `lastError` alone. For the undefined
  // row the key is present without a value.
  const item = { id: 'x', type: 'CONFIRM_DELIVERY', data: {}, synced: false, retryCount: 0 };
  expect(refusalWords({ ...item, lastError })).toBe(words);
});
