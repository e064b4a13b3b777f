// Writes applied at most once per `Idempotency-Key`, whichever node they reach: the first
// successful answer is stored and replayed to a repeat of the same write by the same sender.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { header, HttpError, type Context } from './context';
import { transaction, type Tx } from './db';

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

/** A write: it runs in `tx`, and queues with `later` what must wait for the commit (live events). */
export type Write<R extends FastifyRequest> = (
  request: R,
  tx: Tx,
  later: (step: () => void) => void,
) => Promise<Outcome>;

/**
 * Runs a write at most once per `Idempotency-Key`, scoped to the restaurant, the sender, the
 * method and the route with its canonical parameters. A repeat gets the first successful answer
 * back; the same key with another body is refused with 422. Only 2xx answers are remembered, so
 * a refused write can still succeed when sent again. The key is claimed first, in the write's
 * own transaction (an insert that does nothing when the key is there): a copy sent at the same
 * time, to this node or another, waits on the claim until the first copy commits and then
 * reads its answer, or claims the key itself when the first was refused and rolled back.
 * Records older than the retention are purged: a replay comes within hours, never a week later.
 */
export function idempotent<R extends FastifyRequest>(ctx: Context, write: Write<R>) {
  let lastPurge = 0;
  return async (request: R, reply: FastifyReply) => {
    const key = header(request, 'idempotency-key');
    if (key && key.length > MAX_KEY_LENGTH)
      throw new HttpError(
        400,
        `La clave de idempotencia no puede pasar de ${MAX_KEY_LENGTH} caracteres`,
      );
    const restaurantId = request.driverAuth?.restaurantId ?? request.adminAuth?.restaurantId ?? 0;
    const owner = ownerOf(request);
    const scope = `${request.routeOptions.url}?${canonicalJson(request.params)}`;
    // Only a keyed write is remembered: without a key (a position, mostly) nothing is hashed.
    const hash = key ? bodyHash(request.body) : '';
    const now = ctx.now();
    if (now.getTime() - lastPurge >= PURGE_EVERY_MS) {
      lastPurge = now.getTime();
      const oldest = new Date(now.getTime() - ctx.settings.idempotencyRetentionMs);
      await ctx.db
        .deleteFrom('idempotency')
        .where('created_at', '<', oldest.toISOString())
        .execute();
    }
    const record = {
      restaurant_id: restaurantId,
      owner,
      method: request.method,
      scope,
      key: key ?? '',
    };
    const outcome = await transaction(ctx.db, async (tx, later) => {
      if (key) {
        const claimed = await tx
          .insertInto('idempotency')
          .values({
            ...record,
            body_hash: hash,
            status: 0,
            body: '',
            created_at: now.toISOString(),
          })
          .onConflict((conflict) => conflict.doNothing())
          .returning('key')
          .executeTakeFirst();
        if (!claimed) {
          const seen = await tx
            .selectFrom('idempotency')
            .select(['status', 'body', 'body_hash'])
            .where((eb) => eb.and(record))
            .executeTakeFirst();
          if (!seen) throw new HttpError(409, 'La solicitud se está procesando; intenta de nuevo');
          if (seen.body_hash !== hash)
            throw new HttpError(422, 'La clave de idempotencia ya se usó con otro contenido');
          return { status: seen.status, body: JSON.parse(seen.body) as unknown, replayed: true };
        }
      }
      const done = await write(request, tx, later);
      if (key) {
        if (done.status >= 200 && done.status < 300)
          await tx
            .updateTable('idempotency')
            .set({ status: done.status, body: JSON.stringify(done.body ?? null) })
            .where((eb) => eb.and(record))
            .execute();
        else
          await tx
            .deleteFrom('idempotency')
            .where((eb) => eb.and(record))
            .execute();
      }
      return { ...done, replayed: false };
    });
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(outcome.status).send(outcome.body);
  };
}
