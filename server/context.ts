// What every route group is given: the database, the settings, the live channel hub, and the
// guards for driver and administrator requests.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { bearerToken, verifyToken, type TokenRecord } from './security';

export interface ServerSettings {
  /** How long a driver's token lasts. */
  driverTokenTtlMs: number;
  /** How long an administrator's token lasts. */
  adminTokenTtlMs: number;
  /** Failed PIN attempts allowed per location within the window. */
  pinFailureLimit: number;
  pinFailureWindowMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  driverTokenTtlMs: 16 * 60 * 60 * 1000,
  adminTokenTtlMs: 8 * 60 * 60 * 1000,
  pinFailureLimit: 5,
  pinFailureWindowMs: 5 * 60 * 1000,
};

export interface Hub {
  /** Sends a live event to every connection of one driver. */
  toDriver(driverId: number | string, event: string, payload?: unknown): void;
}

/** One request as the server saw it, for tests and the console's activity view. */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  idempotencyKey: string | null;
  replayed: boolean;
}

export interface Context {
  db: Db;
  settings: ServerSettings;
  hub: Hub;
  requestLog: RequestLogEntry[];
  now(): Date;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface DriverAuth extends TokenRecord {
  kind: 'driver';
}

declare module 'fastify' {
  interface FastifyRequest {
    driverAuth?: DriverAuth;
    adminAuth?: TokenRecord;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Guard of every driver endpoint: 401 without a valid driver token; 403 when the identity
 * headers or the path's `driverId` are not the token's.
 */
export function requireDriver(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const auth = verifyToken(ctx.db, bearerToken(header(request, 'authorization')), 'driver');
    if (!auth) throw new HttpError(401, 'Sesión no válida o vencida');
    if (
      header(request, 'x-restaurant-id') !== String(auth.restaurantId) ||
      header(request, 'x-location-id') !== String(auth.locationId)
    ) {
      throw new HttpError(403, 'La terminal no corresponde a la sesión');
    }
    const params = request.params as { driverId?: string };
    if (params.driverId !== undefined && params.driverId !== String(auth.subjectId)) {
      throw new HttpError(403, 'No autorizado para este repartidor');
    }
    request.driverAuth = auth as DriverAuth;
  };
}

/** Guard of the administrator's endpoints: 401 without a valid administrator token. */
export function requireAdmin(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const auth = verifyToken(ctx.db, bearerToken(header(request, 'authorization')), 'admin');
    if (!auth) throw new HttpError(401, 'Sesión no válida o vencida');
    request.adminAuth = auth;
  };
}

export interface Outcome {
  status: number;
  body: unknown;
}

/**
 * Runs a synchronous write at most once per `Idempotency-Key` (scoped to the driver, the
 * method and the path): a repeat gets the first successful answer back. Only 2xx answers are
 * remembered, so a refused write can still succeed when sent again. The check, the write and
 * the record happen in one transaction with no await in between, so two copies racing each
 * other are applied once.
 */
export function idempotent(ctx: Context, write: (request: FastifyRequest) => Outcome) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const key = header(request, 'idempotency-key');
    const driverId = request.driverAuth?.subjectId ?? 0;
    const path = request.url.split('?')[0];
    const run = ctx.db.transaction((): Outcome & { replayed: boolean } => {
      if (key) {
        const seen = ctx.db
          .prepare(
            'SELECT status, body FROM idempotency WHERE driver_id = ? AND method = ? AND path = ? AND key = ?',
          )
          .get(driverId, request.method, path, key) as { status: number; body: string } | undefined;
        if (seen) return { status: seen.status, body: JSON.parse(seen.body), replayed: true };
      }
      const outcome = write(request);
      if (key && outcome.status >= 200 && outcome.status < 300) {
        ctx.db
          .prepare(
            'INSERT INTO idempotency (driver_id, method, path, key, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            driverId,
            request.method,
            path,
            key,
            outcome.status,
            JSON.stringify(outcome.body ?? null),
            ctx.now().toISOString(),
          );
      }
      return { ...outcome, replayed: false };
    });
    const outcome = run();
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(outcome.status).send(outcome.body);
  };
}

/** An order's number for the path's id; 404 when it does not exist. */
export function numericId(value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new HttpError(404, 'No encontrado');
  return Number(value);
}
