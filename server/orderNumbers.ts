// Order numbers: each restaurant's count up from its first, given by one counter row per
// restaurant, and unique in the schema as well.
import type { Executor } from './db';

/** The number of a restaurant's first order. */
const FIRST_ORDER_NUMBER = 1001;

/**
 * The next order number of a restaurant, from its counter: one statement that takes the number
 * and moves the counter on, so two writers at once (on one node or two) never take the same.
 */
export async function nextOrderNumber(db: Executor, restaurantId: number): Promise<number> {
  const row = await db
    .insertInto('order_counters')
    .values({ restaurant_id: restaurantId, last_number: FIRST_ORDER_NUMBER })
    .onConflict((conflict) =>
      conflict
        .column('restaurant_id')
        .doUpdateSet((eb) => ({ last_number: eb('order_counters.last_number', '+', 1) })),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return row.last_number;
}
