// The readiness of a node, for the balancer in front of the nodes: `GET /healthz` answers 200
// while the store and Redis (when the node uses one) both answer, and 503 otherwise, so the
// balancer sends nothing to a node that could only answer 503. It is the deployment's, not
// the app's: outside /api/ and out of the contract.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db';
import type { RedisLink } from './redis';

export interface Readiness {
  store: 'ok' | 'down';
  redis: 'ok' | 'down' | 'none';
}

/** Whether the store answers a statement now. */
async function storeAnswers(db: Db): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** The node's readiness: each service it needs, asked now. */
export async function readiness(db: Db, redis: RedisLink | null): Promise<Readiness> {
  const [store, shared] = await Promise.all([storeAnswers(db), redis?.answers()]);
  return {
    store: store ? 'ok' : 'down',
    redis: shared === undefined ? 'none' : shared ? 'ok' : 'down',
  };
}

/** Mounts `GET /healthz`. */
export const healthRoutes: FastifyPluginAsync<{ db: Db; redis: RedisLink | null }> = async (
  app,
  { db, redis },
) => {
  app.get('/healthz', async (_request, reply) => {
    const state = await readiness(db, redis);
    const ready = state.store === 'ok' && state.redis !== 'down';
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(state);
  });
};
