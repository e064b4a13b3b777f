// What the console's routes share: the ids it sends, and the records of its restaurant.
import Type from 'typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../context';
import type { Executor } from '../db';
import { canonicalId } from '../ids';
import { restaurantDriver } from '../stores/console';

/** An id as the console sends one: decimal text, or a whole number. */
export const ConsoleId = Type.Union([
  Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' }),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
]);
export const ByPathId = Type.Object({ id: Type.String() });

/** The administrator's restaurant. */
export function restaurantOf(request: FastifyRequest): number {
  const auth = request.adminAuth;
  if (!auth) throw new Error('console route without the administrator guard');
  return auth.restaurantId;
}

/** The restaurant's driver a request names, or a 404. */
export async function ownDriver(
  db: Executor,
  request: FastifyRequest,
  driverId: unknown,
): Promise<{ id: number; location_id: number }> {
  const id = canonicalId(driverId);
  const driver = id === null ? undefined : await restaurantDriver(db, restaurantOf(request), id);
  if (!driver) throw new HttpError(404, 'Repartidor no encontrado');
  return driver;
}
