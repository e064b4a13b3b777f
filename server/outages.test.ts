// A node outlives the services it leans on: Redis stopped under a live event, full, or set to
// evict keys; PostgreSQL frozen or restarted. Each test runs on instances of its own (started
// through `.ci/services.sh`), so stopping them touches no other test.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackOffice } from './app';
import { UNAVAILABLE_WORDS } from './outages';
import {
  privatePostgres,
  privateRedis,
  SERVERS_INSTALLED,
  type PrivatePostgres,
  type PrivateRedis,
} from './privateServices';
import { startTestServer, testDatabase, type TestDatabase, type TestServer } from './testSupport';

// CI installs both servers; a machine without them skips, CI never does.
const needs = (server: keyof typeof SERVERS_INSTALLED) =>
  !SERVERS_INSTALLED[server] && process.env.CI !== 'true';

/** The lines the nodes wrote to their error log, spied on, that contain `words`. */
function logged(spy: { mock: { calls: unknown[][] } }, words: string): string[] {
  return spy.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes(words));
}

/** The next time `socket` hears `event`. */
function next(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** Waits until the node's readiness answers `status`. */
async function readiness(server: TestServer, status: number): Promise<void> {
  await expect
    .poll(async () => (await server.call('GET', '/healthz')).status, { timeout: 20_000 })
    .toBe(status);
}

describe.skipIf(needs('redis'))('Redis', () => {
  let redis: PrivateRedis;
  let database: TestDatabase;
  let nodes: TestServer[];
  let admin: Record<string, string>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    [redis, database] = await Promise.all([privateRedis(), testDatabase({ lasting: true })]);
    const options = {
      ...database.store,
      redisUrl: redis.url,
      redisPrefix: 'orvi-outage:',
      pinSecret: randomBytes(16).toString('hex'),
    };
    // One after the other: the first seeds the database.
    nodes = [await startTestServer(options)];
    nodes.push(await startTestServer(options));
    admin = await nodes[1].admin();
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await Promise.all((nodes ?? []).map((node) => node.close()));
    await Promise.all([redis?.close(), database?.drop()]);
  });

  /** A driver signed in on the first node, with a live channel to it. */
  async function driverOnFirstNode(pin: string) {
    const driver = await nodes[0].driver(pin);
    const socket = io(nodes[0].url, {
      auth: { token: driver.token },
      query: { restaurantId: '1', locationId: '1' },
      transports: ['websocket'],
    });
    sockets.push(socket);
    await next(socket, 'connect');
    return { ...driver, socket };
  }

  /** Creates an order through `node` and assigns it to the driver: a live event for them. */
  async function assign(node: TestServer, driverId: string, customerName: string) {
    const order = await node.call('POST', '/api/console/orders', {
      headers: admin,
      json: { locationId: '1', customerName, total: 10 },
    });
    const assigned = await node.call('POST', `/api/console/orders/${order.body.id}/assign`, {
      headers: admin,
      json: { driverId },
    });
    return assigned.status;
  }

  /** The sign-ins of a driver and of the administrator on a node. */
  async function signIns(node: TestServer) {
    const identity = { 'x-restaurant-id': '1', 'x-location-id': '1' };
    return Promise.all([
      node.call('POST', '/api/employees/login', { headers: identity, json: { pin: '2222' } }),
      node.call('POST', '/api/auth/login', {
        json: { email: node.credentials.adminEmail, password: node.credentials.adminPassword },
      }),
    ]);
  }

  it('drops a live event for another node while Redis is down, with one line a node; sign-ins answer 503 in words; all heals when it returns', async () => {
    const ana = await driverOnFirstNode('1111');
    const heard: string[] = [];
    ana.socket.on('orderAssigned', (event: { order: { customerName: string } }) =>
      heard.push(event.order.customerName),
    );
    const across = next(ana.socket, 'orderAssigned');
    expect(await assign(nodes[1], ana.id, 'Antes')).toBe(200);
    await across;

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await redis.stop();
      await Promise.all(nodes.map((node) => readiness(node, 503)));
      // The other node publishes into nothing, and stays up; this node still hears its own.
      expect(await assign(nodes[1], ana.id, 'Perdido 1')).toBe(200);
      expect(await assign(nodes[1], ana.id, 'Perdido 2')).toBe(200);
      const local = next(ana.socket, 'orderAssigned');
      expect(await assign(nodes[0], ana.id, 'Del mismo nodo')).toBe(200);
      await local;
      for (const answer of await signIns(nodes[0])) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ error: UNAVAILABLE_WORDS.redis });
        expect(answer.headers.get('retry-after')).toBe('5');
      }
      expect(logged(errors, 'Redis does not answer')).toHaveLength(2);

      await redis.start();
      await Promise.all(nodes.map((node) => readiness(node, 200)));
      const again = next(ana.socket, 'orderAssigned');
      expect(await assign(nodes[1], ana.id, 'Después')).toBe(200);
      await again;
      expect(heard).toEqual(['Antes', 'Del mismo nodo', 'Después']);
      expect((await signIns(nodes[0])).map((answer) => answer.status)).toEqual([200, 200]);
      expect(logged(errors, 'Redis answers again')).toHaveLength(2);
      expect(logged(errors, 'Redis does not answer')).toHaveLength(2);
    } finally {
      errors.mockRestore();
      await redis.start();
    }
  });

  it('ends a session on every node at once, and no node trusts a session it remembers while Redis is down', async () => {
    const reads = (node: TestServer, driver: Awaited<ReturnType<TestServer['driver']>>) =>
      node
        .call('GET', `/api/delivery/${driver.id}/notices`, { headers: driver.headers })
        .then((answer) => answer.status);
    // Each session is checked on the second node first, which then remembers it for far
    // longer than the waits below: only the first node's news can end it there in time.
    const ended = await nodes[0].driver('3333');
    expect(await reads(nodes[1], ended)).toBe(200);
    const done = await nodes[0].call('POST', `/api/console/drivers/${ended.id}/end-sessions`, {
      headers: admin,
    });
    expect(done.status).toBe(200);
    await expect.poll(() => reads(nodes[1], ended), { timeout: 2000 }).toBe(401);

    const signedOut = await nodes[0].driver('3333');
    expect(await reads(nodes[1], signedOut)).toBe(200);
    const out = await nodes[0].call('POST', '/api/employees/logout', {
      headers: signedOut.headers,
      json: { pendingKeys: [] },
    });
    expect(out.status).toBe(200);
    await expect.poll(() => reads(nodes[1], signedOut), { timeout: 2000 }).toBe(401);

    const remembered = await nodes[0].driver('3333');
    expect(await reads(nodes[1], remembered)).toBe(200);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await redis.stop();
      await readiness(nodes[1], 503);
      // Ended past the console, with no node able to tell the others: refused at once anyway.
      await nodes[1].rows(
        sql`DELETE FROM tokens WHERE kind = 'driver' AND subject_id = ${Number(remembered.id)}`,
      );
      expect(await reads(nodes[1], remembered)).toBe(401);
    } finally {
      errors.mockRestore();
      await redis.start();
      await Promise.all(nodes.map((node) => readiness(node, 200)));
    }
  });

  it('refuses a sign-in with 503 in words while Redis is full, never 500 and never a token', async () => {
    const control = new Redis(redis.url);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // With no room left and no eviction, Redis refuses every write.
      await control.config('SET', 'maxmemory', '1');
      for (const answer of await signIns(nodes[0])) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ error: UNAVAILABLE_WORDS.redis });
      }
      await control.config('SET', 'maxmemory', '0');
      expect((await signIns(nodes[0])).map((answer) => answer.status)).toEqual([200, 200]);
    } finally {
      errors.mockRestore();
      await control.config('SET', 'maxmemory', '0');
      control.disconnect();
    }
  });

  it.each([
    ['allkeys-lru', false],
    ['volatile-ttl', false],
    ['noeviction', true],
  ])('with maxmemory-policy %s, a node starts: %s', async (policy, starts) => {
    const control = new Redis(redis.url);
    try {
      await control.config('SET', 'maxmemory-policy', policy);
      const starting = createBackOffice({
        dbPath: ':memory:',
        redisUrl: redis.url,
        redisPrefix: 'orvi-policy:',
        pinSecret: 'k',
        seed: false,
      });
      if (starts) return void (await (await starting).close());
      const refusal = await starting.then(
        (office) => office.close().then(() => new Error('it started')),
        (failure: Error) => failure,
      );
      expect(refusal.message).toBe(
        `Redis (REDIS_URL) has maxmemory-policy ${policy}: it may evict the sign-in attempt records when full; set maxmemory-policy noeviction`,
      );
    } finally {
      await control.config('SET', 'maxmemory-policy', 'noeviction');
      control.disconnect();
    }
  });
});

describe.skipIf(needs('postgres'))('PostgreSQL', () => {
  let postgres: PrivatePostgres;
  let node: TestServer;
  let driver: Awaited<ReturnType<TestServer['driver']>>;

  beforeAll(async () => {
    postgres = await privatePostgres();
    node = await startTestServer({ databaseUrl: postgres.url, poolSize: 4 });
    driver = await node.driver('1111');
  }, 60_000);

  afterAll(async () => {
    await node?.close();
    await postgres?.close();
  });

  /** What a driver's app and the console ask at once: a read, a write, a sign-in. */
  function requests() {
    return Promise.all([
      node.call('GET', `/api/delivery/${driver.id}/orders`, { headers: driver.headers }),
      node.call('POST', `/api/gps/${driver.id}/location`, {
        headers: driver.headers,
        json: { lat: 19.4, lng: -99.1, accuracy: 5, speed: null, heading: null, orderId: null },
      }),
      node.call('POST', '/api/employees/login', {
        headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
        json: { pin: '2222' },
      }),
    ]);
  }

  /** Each request answered 503 with the store's words. */
  function expectUnavailable(answers: Awaited<ReturnType<typeof requests>>) {
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: UNAVAILABLE_WORDS.store });
    }
  }

  /** Waits until the node serves the driver again. */
  async function served(): Promise<void> {
    await expect
      .poll(async () => (await requests()).map((answer) => answer.status), { timeout: 30_000 })
      .toEqual([200, 201, 200]);
  }

  it('answers 503 in words while the database is frozen, not once it runs again', async () => {
    await served();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await postgres.pause();
      // The answers come while the database is still frozen: without timeouts they would
      // wait for it, and this test with them.
      const [answers, health] = await Promise.all([requests(), node.call('GET', '/healthz')]);
      expectUnavailable(answers);
      expect(health.status).toBe(503);
      expect(health.body.store).toBe('down');
      await postgres.resume();
      await served();
      expect(logged(errors, 'PostgreSQL does not answer')).toHaveLength(1);
      expect(logged(errors, 'PostgreSQL answers again')).toHaveLength(1);
    } finally {
      errors.mockRestore();
      await postgres.resume();
    }
  }, 60_000);

  it('answers 503 in words while the database restarts, in flight or after, and serves once it is back', async () => {
    await served();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A position that waits on a lock the test holds is in flight when the database stops.
    const holder = new pg.Client({ connectionString: postgres.url });
    holder.on('error', () => undefined);
    try {
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE gps_points IN ACCESS EXCLUSIVE MODE');
      const inFlight = requests();
      await expect
        .poll(async () => {
          const { rows } = await holder.query(
            "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
          );
          return rows[0].n;
        })
        .toBeGreaterThan(0);
      await postgres.stop();
      const [, position] = await inFlight;
      // The shutdown ends the lock's holder first: the waiting insert may then commit before its
      // own session is ended (201, stored), or be cut off (503 in words). Never a 500, never lost.
      if (position.status === 503)
        expect(position.body).toEqual({ error: UNAVAILABLE_WORDS.store });
      else expect(position.status).toBe(201);
      expectUnavailable(await requests());
      await postgres.start();
      await served();
    } finally {
      errors.mockRestore();
      await holder.end().catch(() => undefined);
      await postgres.start();
    }
  }, 60_000);
});
