// What every driver route shares: the token's driver, and the orders that are theirs.
import type { FastifyRequest } from 'fastify';
import { HttpError, numericId, type DriverAuth } from '../context';
import type { Executor } from '../db';
import type { OrderRow } from '../records';
import { findOrder } from '../stores/orders';

/** The session of a request that passed the driver guard. */
export function sessionOf(request: FastifyRequest): DriverAuth {
  const auth = request.driverAuth;
  // Only a route without the guard gets here: a wiring mistake, never the client's.
  if (!auth) throw new Error('driver route without the driver guard');
  return auth;
}

/** The token's driver. */
export function driverOf(request: FastifyRequest): number {
  return sessionOf(request).subjectId;
}

/** Identifiers may arrive as numbers from other clients; they are compared as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** Refuses a body whose ids name another record than its path. */
export function matchesPath(...pairs: [unknown, unknown][]): void {
  if (pairs.some(([body, path]) => !sameId(body, path)))
    throw new HttpError(400, 'El cuerpo no coincide con la ruta');
}

/** The order of the path, 404 when missing, 403 when it is not the driver's. */
export async function ownOrder(
  db: Executor,
  request: FastifyRequest,
  orderId: string,
): Promise<OrderRow> {
  const order = await findOrder(db, numericId(orderId));
  if (!order) throw new HttpError(404, 'Pedido no encontrado');
  if (order.driver_id !== driverOf(request))
    throw new HttpError(403, 'El pedido no es de este repartidor');
  return order;
}
