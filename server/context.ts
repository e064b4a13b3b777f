// What every route group is given: the database, the settings, the live channel hub, and the
// guards for driver and administrator requests.
import { createHash } from 'node:crypto';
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
  /** Failed PIN attempts allowed per location from all addresses, against a spread guess. */
  pinLocationCeiling: number;
  /** Failed administrator passwords allowed per e-mail and address within the window. */
  adminFailureLimit: number;
  /** Longest a request may take to arrive, body included. */
  requestTimeoutMs: number;
  /** How often open live channels are checked against their token. */
  socketCheckMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  driverTokenTtlMs: 16 * 60 * 60 * 1000,
  adminTokenTtlMs: 8 * 60 * 60 * 1000,
  pinFailureLimit: 5,
  pinFailureWindowMs: 5 * 60 * 1000,
  pinLocationCeiling: 100,
  adminFailureLimit: 10,
  requestTimeoutMs: 30_000,
  socketCheckMs: 60_000,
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
  /** The key of PIN hashes. */
  pinSecret: string;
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

/** JSON with its keys sorted, so two bodies with the same fields hash alike. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * The body's fingerprint. Field values are compared as text: an expense sent as a multipart
 * form (all texts) and replayed as JSON with the same fields is the same write.
 */
function bodyHash(body: unknown): string {
  const texts = (value: unknown): unknown =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, texts(v)]))
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : value;
  return createHash('sha256')
    .update(canonicalJson(texts(body)))
    .digest('hex');
}

/**
 * Runs a synchronous write at most once per `Idempotency-Key`, scoped to the restaurant, the
 * method and the route with its canonical parameters (not to the driver: a key is a random id
 * made by the app, and the order's next driver may replay it). A repeat gets the first
 * successful answer back; the same key with another body is refused with 422. Only 2xx
 * answers are remembered, so a refused write can still succeed when sent again. The check,
 * the write and the record happen in one transaction with no await in between, so two copies
 * racing each other are applied once.
 */
export function idempotent(ctx: Context, write: (request: FastifyRequest) => Outcome) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const key = header(request, 'idempotency-key');
    const restaurantId = request.driverAuth?.restaurantId ?? request.adminAuth?.restaurantId ?? 0;
    const params = request.params as Record<string, string>;
    const scope = `${request.routeOptions.url}?${canonicalJson(params)}`;
    const hash = bodyHash(request.body);
    const run = ctx.db.transaction((): Outcome & { replayed: boolean } => {
      if (key) {
        const seen = ctx.db
          .prepare(
            'SELECT status, body, body_hash FROM idempotency WHERE restaurant_id = ? AND method = ? AND scope = ? AND key = ?',
          )
          .get(restaurantId, request.method, scope, key) as
          { status: number; body: string; body_hash: string } | undefined;
        if (seen && seen.body_hash !== hash)
          throw new HttpError(422, 'La clave de idempotencia ya se usó con otro contenido');
        if (seen) return { status: seen.status, body: JSON.parse(seen.body), replayed: true };
      }
      const outcome = write(request);
      if (key && outcome.status >= 200 && outcome.status < 300) {
        ctx.db
          .prepare(
            'INSERT INTO idempotency (restaurant_id, method, scope, key, body_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            restaurantId,
            request.method,
            scope,
            key,
            hash,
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
  if (!/^(0|[1-9]\d{0,14})$/.test(value)) throw new HttpError(404, 'No encontrado');
  return Number(value);
}
