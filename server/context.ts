// What every route group is given: the database, the settings, the live channel hub, and the
// guards for driver and administrator requests.
import type { FastifyRequest } from 'fastify';
import type { LiveEventName } from '../src/contract/routes';
import type { LivePayload } from '../src/contract/wire';
import type { AttemptLimiter, AttemptStore } from './attemptLimiter';
import type { Db } from './db';
import { bearerToken, type Session, type TokenRecord } from './security';
import type { SessionCache } from './sessionCache';

export interface ServerSettings {
  /** How long a driver's token lasts. */
  driverTokenTtlMs: number;
  /** How long an administrator's token lasts. */
  adminTokenTtlMs: number;
  /**
   * Wrong PINs allowed per terminal (its device key, or else its address) at a location within
   * the window, and within a day: never reset by a right PIN, so a driver's own PIN buys no
   * extra guesses.
   */
  pinFailureLimit: number;
  pinFailureWindowMs: number;
  pinDailyLimit: number;
  /**
   * Failed PIN attempts allowed within the window per location from every address that has
   * not signed a driver in lately (against a spread guess), and per address (never reset).
   */
  pinLocationCeiling: number;
  /** How long an address that signed a driver in keeps its own allowance at the location. */
  trustedTerminalMs: number;
  /** Failed administrator passwords allowed per e-mail (per device for a known one) within the window. */
  adminFailureLimit: number;
  adminFailureWindowMs: number;
  /** Failed administrator passwords allowed per address within the window. */
  adminAddressLimit: number;
  /** Password hashes run at once, and waiting, before a sign-in is refused with 429. */
  adminHashRunning: number;
  adminHashWaiting: number;
  /** PIN hashes run at once, and waiting: a queue of their own, never behind passwords. */
  pinHashRunning: number;
  pinHashWaiting: number;
  /**
   * PIN hashes of terminals with a device key: a lane strangers cannot fill, where a shift's
   * burst of right PINs waits in line (for at most `pinTrustedWaitMs`) instead of being refused.
   */
  pinTrustedRunning: number;
  pinTrustedWaitMs: number;
  /** Chat messages a driver may post within the window. */
  chatPostLimit: number;
  chatPostWindowMs: number;
  /** How long a stored answer is kept for replays of its idempotency key. */
  idempotencyRetentionMs: number;
  /** Longest a request may take to arrive, body included. */
  requestTimeoutMs: number;
  /** How often open live channels are checked against their token. */
  socketCheckMs: number;
  /**
   * How long a node trusts a token it checked without asking the store again (0: never).
   * The console's endings reach every node at once; a row changed by hand counts after this.
   */
  sessionCacheMs: number;
  /**
   * Positions a driver may post at once (after a reconnection, say), and how often one more is
   * allowed after that: a phone posts one every 5 s.
   */
  gpsBurst: number;
  gpsRefillMs: number;
  /** Live channels one session may hold open on a node at once. */
  socketsPerSession: number;
  /** How long positions are kept; older ones are purged, a batch at a time, this often. */
  positionRetentionMs: number;
  positionPurgeBatch: number;
  positionPurgeEveryMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  driverTokenTtlMs: 16 * 60 * 60 * 1000,
  adminTokenTtlMs: 8 * 60 * 60 * 1000,
  pinFailureLimit: 10,
  pinFailureWindowMs: 15 * 60 * 1000,
  pinDailyLimit: 100,
  pinLocationCeiling: 100,
  trustedTerminalMs: 24 * 60 * 60 * 1000,
  adminFailureLimit: 10,
  adminFailureWindowMs: 5 * 60 * 1000,
  adminAddressLimit: 30,
  // The thread pool has four threads: passwords take at most one, strangers' PINs one, known
  // terminals' PINs one, and the last is left for files and compression.
  adminHashRunning: 1,
  adminHashWaiting: 16,
  pinHashRunning: 1,
  pinHashWaiting: 32,
  pinTrustedRunning: 1,
  pinTrustedWaitMs: 5_000,
  chatPostLimit: 30,
  chatPostWindowMs: 60 * 1000,
  idempotencyRetentionMs: 7 * 24 * 60 * 60 * 1000,
  requestTimeoutMs: 30_000,
  socketCheckMs: 60_000,
  sessionCacheMs: 15_000,
  gpsBurst: 30,
  gpsRefillMs: 2_000,
  socketsPerSession: 4,
  positionRetentionMs: 30 * 24 * 60 * 60 * 1000,
  positionPurgeBatch: 2000,
  positionPurgeEveryMs: 10 * 60 * 1000,
};

export interface Hub {
  /** Sends a live event, with the payload the contract gives it, to every connection of one driver. */
  toDriver<E extends LiveEventName>(driverId: number, event: E, payload: LivePayload<E>): void;
  /** Closes every live channel of one driver, on every node: their sessions ended. */
  endDriver(driverId: number): void;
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
  /** The store: SQLite or PostgreSQL behind one query layer. */
  db: Db;
  settings: ServerSettings;
  hub: Hub;
  requestLog: RequestLogEntry[];
  /** The key of PIN hashes. */
  pinSecret: string;
  /** The sessions this node checked lately; what ends one tells it here. */
  sessions: SessionCache;
  /** Attempt limits of sign-ins: in the database, or in Redis when the nodes share them. */
  limiter: AttemptStore;
  /** Attempt limits of chat posts, in the database: counted inside the post's transaction. */
  postLimiter: AttemptLimiter;
  now(): Date;
}

/** A refusal answered as `{ "error": message }`, with any headers it names. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface DriverAuth extends Session {
  kind: 'driver';
}

declare module 'fastify' {
  interface FastifyRequest {
    driverAuth?: DriverAuth;
    adminAuth?: TokenRecord;
  }
}

/** A request header's first value. */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Guard of every driver endpoint: 401 without a valid driver token; 403 when the identity
 * headers or the path's `driverId` are not the token's.
 */
export function requireDriver(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(header(request, 'authorization'));
    const auth = await ctx.sessions.verify(ctx.db, token, 'driver');
    if (!auth) throw new HttpError(401, 'Sesión no válida o vencida');
    // Signed out on the phone: only the writes that were waiting there still go through.
    if (auth.pendingKeys) {
      const key = header(request, 'idempotency-key');
      if (request.method === 'GET' || !key || !auth.pendingKeys.has(key))
        throw new HttpError(401, 'La sesión se cerró en el teléfono');
    }
    if (
      header(request, 'x-restaurant-id') !== String(auth.restaurantId) ||
      header(request, 'x-location-id') !== String(auth.locationId)
    ) {
      throw new HttpError(403, 'La terminal no corresponde a la sesión');
    }
    const { params } = request;
    const driverId =
      typeof params === 'object' && params && 'driverId' in params ? params.driverId : undefined;
    if (driverId !== undefined && driverId !== String(auth.subjectId)) {
      throw new HttpError(403, 'No autorizado para este repartidor');
    }
    request.driverAuth = { ...auth, kind: 'driver' };
  };
}

/** Guard of the administrator's endpoints: 401 without a valid administrator token. */
export function requireAdmin(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(header(request, 'authorization'));
    const auth = await ctx.sessions.verify(ctx.db, token, 'admin');
    if (!auth) throw new HttpError(401, 'Sesión no válida o vencida');
    request.adminAuth = auth;
  };
}

/** An order's number for the path's id; 404 when it does not exist. */
export function numericId(value: string): number {
  if (!/^(0|[1-9]\d{0,14})$/.test(value)) throw new HttpError(404, 'No encontrado');
  return Number(value);
}
