// Writes applied at most once per `Idempotency-Key`: the first successful answer is stored and
// replayed to a repeat of the same write by the same sender.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { header, HttpError, type Context } from './context';

/** The longest key taken; the app's keys are ids of 36 characters. */
export const MAX_KEY_LENGTH = 128;
/** How often records past their retention are purged, at most. */
const PURGE_EVERY_MS = 60_000;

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

/** Who sent a write: a stored answer is replayed to its own sender only. */
function ownerOf(request: FastifyRequest): string {
  if (request.driverAuth) return `driver:${request.driverAuth.subjectId}`;
  if (request.adminAuth) return `admin:${request.adminAuth.subjectId}`;
  return '';
}

/**
 * Runs a synchronous write at most once per `Idempotency-Key`, scoped to the restaurant, the
 * sender, the method and the route with its canonical parameters. A repeat gets the first
 * successful answer back; the same key with another body is refused with 422. Only 2xx
 * answers are remembered, so a refused write can still succeed when sent again. The check,
 * the write and the record happen in one transaction with no await in between, so two copies
 * racing each other are applied once. Records older than the retention are purged: a replay
 * comes within hours, never a week later.
 */
export function idempotent(ctx: Context, write: (request: FastifyRequest) => Outcome) {
  let lastPurge = 0;
  return (request: FastifyRequest, reply: FastifyReply) => {
    const key = header(request, 'idempotency-key');
    if (key && key.length > MAX_KEY_LENGTH)
      throw new HttpError(
        400,
        `La clave de idempotencia no puede pasar de ${MAX_KEY_LENGTH} caracteres`,
      );
    const restaurantId = request.driverAuth?.restaurantId ?? request.adminAuth?.restaurantId ?? 0;
    const owner = ownerOf(request);
    const params = request.params as Record<string, string>;
    const scope = `${request.routeOptions.url}?${canonicalJson(params)}`;
    const hash = bodyHash(request.body);
    const run = ctx.db.transaction((): Outcome & { replayed: boolean } => {
      const now = ctx.now();
      if (now.getTime() - lastPurge >= PURGE_EVERY_MS) {
        lastPurge = now.getTime();
        const oldest = new Date(now.getTime() - ctx.settings.idempotencyRetentionMs);
        ctx.db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(oldest.toISOString());
      }
      if (key) {
        const seen = ctx.db
          .prepare(
            'SELECT status, body, body_hash FROM idempotency WHERE restaurant_id = ? AND owner = ? AND method = ? AND scope = ? AND key = ?',
          )
          .get(restaurantId, owner, request.method, scope, key) as
          { status: number; body: string; body_hash: string } | undefined;
        if (seen && seen.body_hash !== hash)
          throw new HttpError(422, 'La clave de idempotencia ya se usó con otro contenido');
        if (seen) return { status: seen.status, body: JSON.parse(seen.body), replayed: true };
      }
      const outcome = write(request);
      if (key && outcome.status >= 200 && outcome.status < 300) {
        ctx.db
          .prepare(
            'INSERT INTO idempotency (restaurant_id, owner, method, scope, key, body_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            restaurantId,
            owner,
            request.method,
            scope,
            key,
            hash,
            outcome.status,
            JSON.stringify(outcome.body ?? null),
            now.toISOString(),
          );
      }
      return { ...outcome, replayed: false };
    });
    const outcome = run();
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(outcome.status).send(outcome.body);
  };
}
