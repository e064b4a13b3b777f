// Positions are kept for a while (`positionRetentionMs`, 30 days by default), then purged: at
// 2,000 drivers they grow by millions of rows a day. The purge removes a small batch at a time
// and lets the node's other work run between batches, so it never holds the store for long.
import type { ServerSettings } from './context';
import type { Db } from './db';
import { purgeOldPoints } from './stores/gps';

/** Lets the node's waiting work run before the next batch. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Purges the positions older than `keepMs` before `now`, `batch` at a time, calling `pause`
 * between batches; answers how many went.
 */
export async function purgeOldPositions(
  db: Db,
  now: Date,
  { keepMs, batch }: { keepMs: number; batch: number },
  pause: () => Promise<void> = yieldToOthers,
): Promise<number> {
  const before = new Date(now.getTime() - keepMs).toISOString();
  let total = 0;
  for (;;) {
    const gone = await purgeOldPoints(db, before, batch);
    total += gone;
    if (gone < batch) return total;
    await pause();
  }
}

/** Purges old positions every `positionPurgeEveryMs`, one run at a time; answers its stop. */
export function schedulePositionPurge(
  db: Db,
  settings: Pick<
    ServerSettings,
    'positionRetentionMs' | 'positionPurgeBatch' | 'positionPurgeEveryMs'
  >,
  now: () => Date,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    purgeOldPositions(db, now(), {
      keepMs: settings.positionRetentionMs,
      batch: settings.positionPurgeBatch,
    })
      // A store that does not answer says so in its own log; the next run tries again.
      .catch(() => undefined)
      .finally(() => (running = false));
  }, settings.positionPurgeEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
