// @vitest-environment happy-dom
// The pending sheet tells the signed-in driver of their own writes; another driver's are a count.
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { memoryPersistence } from './persist';
import { PendingSheet } from './PendingSheet';
import { createOfflineStore } from './store';

afterEach(cleanup);

it("lists only the signed-in driver's writes and refusals; the others' are one line of count", async () => {
  const store = createOfflineStore({ persistence: memoryPersistence() });
  // Order 1041 goes with d1 and 2077 with d2, so an order number found in the sheet tells whose
  // write it came from.
  const add = (driverId: string, message: string) =>
    store
      .getState()
      .addToQueue(
        'CHAT_MESSAGE',
        { orderId: 'o1', message, fromDriver: true },
        { driverId, orderNumber: driverId === 'd1' ? '1041' : '2077' },
      );
  await add('d1', 'de Ana');
  await add('d1', 'otra de Ana');
  await add('d2', 'de Beto');
  store
    .getState()
    .recordRefused(
      'CONFIRM_DELIVERY',
      { orderId: 'o9', status: 'DELIVERED', driverId: 'd1', paymentMethod: 'CASH' },
      { driverId: 'd1', orderNumber: '1099' },
      'El pedido ya no está asignado a ti',
    );
  // Rendered for d2: of three waiting writes one is listed, and the other two are only counted.
  const { container } = render(<PendingSheet store={store} driverId={() => 'd2'} />);
  expect([...container.querySelectorAll('.pending-title')].map((t) => t.textContent)).toEqual([
    'Mensaje · #2077',
  ]);
  // The refused delivery of d1 does not raise this number, which is taken from unsent queue items
  // alone.
  expect(container.querySelector('.pending-others')?.textContent).toBe(
    '2 envíos de otros repartidores esperan en este teléfono',
  );
  // Neither the queued writes of d1 nor the refused one may leave an order number anywhere in the
  // text.
  expect(container.textContent).not.toContain('1041');
  expect(container.textContent).not.toContain('1099');
  // The heading is drawn only when some refusal passes the owner check, and the single one here
  // belongs to d1.
  expect(container.querySelector('.pending-refused-head')).toBeNull();
});
