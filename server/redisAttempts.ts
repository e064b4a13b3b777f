// Attempt records in Redis, shared by every node of a deployment, so N nodes allow what one
// allows. A key's attempts are a sorted set scored by time that expires with its window; the
// check and the reservation under every limit run as one script, atomically.
import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AttemptStore, Limit, Reservation } from './attemptLimiter';
import { Unavailable } from './outages';

// KEYS: one sorted set per limit. ARGV: now, fingerprint ('' for none), repeat window, the
// new record's member, then each limit's count and window. Answers {0, index, wait} when the
// limit at `index` refuses, {1} for a repeat let through uncounted, {2} once reserved.
const RESERVE = `
local now = tonumber(ARGV[1])
local fingerprint = ARGV[2]
local repeatMs = tonumber(ARGV[3])
local member = ARGV[4]
local refused, wait = 0, 0
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[3 + 2 * i])
  local window = tonumber(ARGV[4 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local count = redis.call('ZCARD', key)
  if count >= limit then
    local freeing = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
    local retry = math.max(1, tonumber(freeing[2]) + window - now)
    if refused == 0 or retry > wait then refused, wait = i, retry end
  end
end
if refused > 0 then return {0, refused, wait} end
if fingerprint ~= '' then
  local suffix = '|' .. fingerprint
  for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. (now - repeatMs), '+inf')) do
    if string.sub(m, -#suffix) == suffix then return {1} end
  end
end
for i, key in ipairs(KEYS) do
  local m = member
  if i == 1 and fingerprint ~= '' then m = member .. '|' .. fingerprint end
  redis.call('ZADD', key, now, m)
  redis.call('PEXPIRE', key, tonumber(ARGV[4 + 2 * i]))
end
return {2}
`;
const RESERVE_SHA = createHash('sha1').update(RESERVE).digest('hex');

/**
 * Attempt records in Redis under `prefix`. While Redis does not answer (down, frozen, or full
 * and refusing writes), every operation fails as `Unavailable`: a sign-in is answered 503 in
 * words, never let through uncounted.
 */
export class RedisAttempts implements AttemptStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  private setOf(key: string): string {
    return `${this.prefix}attempts:${key}`;
  }

  private trustKey(location: string, address: string): string {
    return `${this.prefix}trusted:${location}|${address}`;
  }

  /** Runs work on Redis (whose client fails at once while the connection is down, `server/redis.ts`). */
  private async answered<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (failure) {
      throw new Unavailable('redis', failure);
    }
  }

  private async script(keys: string[], args: (string | number)[]): Promise<number[]> {
    try {
      return (await this.redis.evalsha(RESERVE_SHA, keys.length, ...keys, ...args)) as number[];
    } catch (failure) {
      if (!String((failure as Error).message).includes('NOSCRIPT')) throw failure;
      return (await this.redis.eval(RESERVE, keys.length, ...keys, ...args)) as number[];
    }
  }

  async reserve(limits: Limit[], fingerprint?: string, repeatMs = 0): Promise<Reservation> {
    if (limits.length === 0) return { ok: true, ids: [] };
    const member = `${this.now()}:${randomUUID()}`;
    const keys = limits.map((limit) => this.setOf(limit.key));
    const [outcome, index, wait] = await this.answered(() =>
      this.script(keys, [
        this.now(),
        fingerprint ?? '',
        repeatMs,
        member,
        ...limits.flatMap((limit) => [limit.limit, limit.windowMs]),
      ]),
    );
    if (outcome === 0) return { ok: false, blocked: limits[index - 1].key, retryAfterMs: wait };
    if (outcome === 1) return { ok: true, ids: [] };
    return {
      ok: true,
      ids: keys.map(
        (key, i) => `${key}\n${i === 0 && fingerprint ? `${member}|${fingerprint}` : member}`,
      ),
    };
  }

  async release(reservation: Reservation): Promise<void> {
    if (!reservation.ok || reservation.ids.length === 0) return;
    const batch = this.redis.multi();
    for (const id of reservation.ids) {
      const [key, member] = id.split('\n');
      batch.zrem(key, member);
    }
    await this.answered(() => batch.exec());
  }

  async clear(key: string): Promise<void> {
    await this.answered(() => this.redis.del(this.setOf(key)));
  }

  async trust(location: string, address: string, ttlMs: number): Promise<void> {
    await this.answered(() => this.redis.set(this.trustKey(location, address), '1', 'PX', ttlMs));
  }

  async trusted(location: string, address: string): Promise<boolean> {
    return (await this.answered(() => this.redis.exists(this.trustKey(location, address)))) === 1;
  }

  async size(): Promise<number> {
    let total = 0;
    let cursor = '0';
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', `${this.prefix}attempts:*`);
      cursor = next;
      for (const key of keys) total += await this.redis.zcard(key);
    } while (cursor !== '0');
    return total;
  }
}
