// What the cash box routes read and write: movements, their totals, shift-close requests.
import { lockDriver, transaction, type Db, type Executor, type Tx } from '../db';
import {
  cashSummary,
  movementRecord,
  totalsInCents,
  type MovementRow,
  type TypeTotal,
} from '../records';

function unsettled(db: Executor, driverId: number): Promise<MovementRow[]> {
  return db
    .selectFrom('cash_movements')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('settled_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

const byType = (rows: MovementRow[]): TypeTotal[] =>
  rows.map((row) => ({ type: row.type, cents: row.amount_cents }));

/** Unsettled movements of a driver and their totals, summed in whole cents. */
export async function cashBox(db: Executor, driverId: number) {
  const rows = await unsettled(db, driverId);
  return {
    movements: rows.map(movementRecord),
    summary: cashSummary(totalsInCents(byType(rows))),
  };
}

export interface NewMovement {
  driverId: number;
  type: string;
  category: string;
  cents: number;
  description: string;
  at: string;
}

/** Records a movement; answers its id. */
export async function insertMovement(db: Executor, movement: NewMovement): Promise<number> {
  const row = await db
    .insertInto('cash_movements')
    .values({
      driver_id: movement.driverId,
      type: movement.type,
      category: movement.category,
      amount_cents: movement.cents,
      description: movement.description,
      created_at: movement.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The driver's open shift-close request, made now when there is none: one at a time, however
 * many are asked at once (the driver's row is locked first).
 */
export async function openShiftRequest(
  tx: Tx,
  driverId: number,
  at: string,
): Promise<{ id: number; created: boolean }> {
  await lockDriver(tx, driverId);
  const open = await tx
    .selectFrom('shift_requests')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  if (open) return { id: open.id, created: false };
  const row = await tx
    .insertInto('shift_requests')
    .values({ driver_id: driverId, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

/** Settles a driver's cash box: every open movement and shift request at once. */
export async function settleDriver(db: Db, driverId: number, at: string): Promise<void> {
  await transaction(db, async (tx) => {
    await tx
      .updateTable('cash_movements')
      .set({ settled_at: at })
      .where('driver_id', '=', driverId)
      .where('settled_at', 'is', null)
      .execute();
    await tx
      .updateTable('shift_requests')
      .set({ settled_at: at })
      .where('driver_id', '=', driverId)
      .where('settled_at', 'is', null)
      .execute();
  });
}
