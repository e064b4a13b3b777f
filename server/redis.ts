// The node's two connections to Redis: one for commands (the attempt records, and publishing
// the live events other nodes deliver), one subscribed to the events the other nodes publish.
// Redis may go away and come back while the node runs: the clients reconnect by themselves
// (and the subscriber subscribes again), a live event meant for another node is dropped
// meanwhile (each phone's app reloads its data when its live channel reconnects), and the
// attempt records answer 503 (`RedisAttempts`). Only at start must Redis answer, and keep
// its keys: a Redis that evicts keys under memory pressure would drop a pause of sign-ins.
import { Redis } from 'ioredis';
import { OutageLog, reasonOf } from './outages';

/** How long a command may wait for its answer: a frozen Redis must not hold a sign-in. */
export const REDIS_COMMAND_TIMEOUT_MS = 2000;
/** The eviction policy the attempt records need: none, a full Redis refuses writes instead. */
export const NEEDED_POLICY = 'noeviction';

export interface RedisLink {
  /** Commands: attempt records, and the live events published to the other nodes. */
  client: Redis;
  /** Subscribed to the other nodes' live events. */
  subscriber: Redis;
  /** Whether both connections are up. */
  ready(): boolean;
  /** Whether Redis answers a command now. */
  answers(): Promise<boolean>;
  close(): Promise<void>;
}

/** The eviction policy Redis reports (`maxmemory-policy`), read from INFO, which managed services answer too. */
export async function evictionPolicy(client: Redis): Promise<string> {
  const info = await client.info('memory');
  return /^maxmemory_policy:(\S+)/m.exec(info)?.[1] ?? 'unknown';
}

/** Ends a client: politely when it is connected, at once when it is not (nothing would answer). */
async function end(client: Redis): Promise<void> {
  if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
  else client.disconnect();
}

/**
 * Connects to Redis at `url`, or fails in words within a few seconds when it does not answer
 * or evicts keys.
 */
export async function connectRedis(url: string): Promise<RedisLink> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5000,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    // A command sent while the connection is down fails at once: nothing waits for Redis,
    // and no live event is held back to arrive late.
    enableOfflineQueue: false,
  });
  try {
    await client.connect();
  } catch (failure) {
    client.disconnect();
    throw new Error(`Redis (REDIS_URL) does not answer: ${reasonOf(failure)}`, { cause: failure });
  }
  const policy = await evictionPolicy(client).catch((failure: unknown) => {
    client.disconnect();
    throw new Error(`Redis (REDIS_URL) does not answer: ${reasonOf(failure)}`, { cause: failure });
  });
  if (policy !== NEEDED_POLICY) {
    client.disconnect();
    throw new Error(
      `Redis (REDIS_URL) has maxmemory-policy ${policy}: it may evict the sign-in attempt records when full; set maxmemory-policy ${NEEDED_POLICY}`,
    );
  }
  const subscriber = client.duplicate();
  try {
    await subscriber.connect();
  } catch (failure) {
    client.disconnect();
    subscriber.disconnect();
    throw new Error(`Redis (REDIS_URL) does not answer: ${reasonOf(failure)}`, { cause: failure });
  }

  const outage = new OutageLog(
    'Redis',
    'live events to other nodes are dropped and sign-ins answer 503 until it does',
    'live events cross nodes and sign-ins are counted again',
  );
  let closing = false;
  const ready = () => client.status === 'ready' && subscriber.status === 'ready';
  for (const connection of [client, subscriber]) {
    // Heard, an error is one line per outage; unheard, ioredis would print every retry.
    connection.on('error', (failure: Error) => outage.failed(failure));
    connection.on('close', () => {
      if (!closing) outage.failed('connection closed');
    });
    connection.on('ready', () => {
      if (ready()) outage.answered();
    });
  }

  // The adapter publishes each live event and never waits on the answer: a failed publish
  // would be an unhandled rejection, which ends the node. Dropped instead, with the outage's
  // one line; the event still reaches this node's own live channels.
  const publish = client.publish.bind(client) as (
    channel: string,
    message: string,
  ) => Promise<number>;
  (client as { publish: unknown }).publish = (channel: string, message: string) =>
    publish(channel, message).catch((failure: unknown) => {
      outage.failed(failure);
      return 0;
    });

  return {
    client,
    subscriber,
    ready,
    async answers() {
      if (!ready()) return false;
      return client.ping().then(
        (answer) => answer === 'PONG',
        () => false,
      );
    },
    async close() {
      closing = true;
      await Promise.all([end(client), end(subscriber)]);
    },
  };
}
