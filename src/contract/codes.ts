// The code sets that travel in the wire's records and bodies.

export const ORDER_STATUSES = [
  'PENDING',
  'CONFIRMED',
  'PREPARING',
  'READY',
  'ON_THE_WAY',
  'DELIVERED',
  'CANCELLED',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** How a delivered order was paid: "PENDING" is delivered without collecting. */
export const PAYMENT_METHODS = ['CASH', 'TRANSFER', 'PENDING'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const CASH_MOVEMENT_TYPES = ['FLOAT', 'INCOME', 'EXPENSE', 'RETURN'] as const;
export type CashMovementType = (typeof CASH_MOVEMENT_TYPES)[number];

/** The movements a driver records: an expense, or cash handed in. */
export const DRIVER_MOVEMENT_TYPES = ['EXPENSE', 'RETURN'] as const;
export type DriverMovementType = (typeof DRIVER_MOVEMENT_TYPES)[number];

/** The category of cash handed in. */
export const WITHDRAWAL_CATEGORY = 'RETIRO';
