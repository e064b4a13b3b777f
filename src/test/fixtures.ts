// Records shared by the tests.
import type { Employee, Notice, Order } from '../core/records';

export const driverAna: Employee = { id: 'd1', name: 'Ana María López' };
export const driverBeto: Employee = { id: 'd2', name: 'Beto' };

/**
 * The number is 100 plus the digits of `id`: `o7` gives 107, an id without digits 100. `extra` is
 * spread last, so its fields win.
 */
export function order(id: string, extra: Partial<Order> = {}): Order {
  return {
    id,
    orderNumber: 100 + Number(id.replace(/\D/g, '') || 0),
    customerName: `Cliente ${id}`,
    deliveryAddress: 'Av. Reforma 222, Juárez',
    total: 150,
    status: 'CONFIRMED',
    updatedAt: '2026-12-23T12:00:00.000Z',
    ...extra,
  };
}

/**
 * Ids run from `o1`, numbers from 101; an `id` in `extra` would be the same on every order.
 */
export function orders(count: number, extra: Partial<Order> = {}): Order[] {
  return Array.from({ length: count }, (_, i) => order(`o${i + 1}`, extra));
}

export function notice(id: string, extra: Partial<Notice> = {}): Notice {
  return {
    id,
    title: 'Aviso',
    body: 'Texto',
    read: false,
    createdAt: '2026-12-23T12:00:00.000Z',
    ...extra,
  };
}
