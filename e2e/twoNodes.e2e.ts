// Two nodes of the back office on one PostgreSQL database and one Redis, behind a balancer
// that keeps a client's live channel on one node and sends every other request to the next
// node in turn: what one node does, the other sees. Runs when DATABASE_URL and REDIS_URL name
// a database server and a Redis to use (`.ci/run` starts private ones).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, value, type Db } from '../server/db';
import { seedCredentials } from '../server/seed';
import { testDatabase, testRedis, type TestDatabase } from '../server/testSupport';
import { NODE_COOKIE, startBalancer, type Balancer } from './balancer';
import { launchBrowser, linkTerminal, phoneContext, typePin } from './support';

/**
 * With either variable empty or unset this is false and the whole suite is skipped, not failed.
 */
const shared = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL);
/**
 * The administrator sign-ins below use these, so they must match what the node processes seed into
 * the empty database.
 */
const credentials = seedCredentials({});

interface Node {
  url: string;
  child: ChildProcess;
  /**
   * A function because the text keeps growing while the node runs; a call returns what both
   * streams have printed so far.
   */
  output: () => string;
}

/** An answer read loosely. */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A request from a phone of its own address (127.0.0.x on the loopback): through the
 * balancer, the node sees that address only in `X-Forwarded-For`.
 */
function fromPhone(
  phone: string,
  base: string,
  method: string,
  path: string,
  { headers = {}, json }: { headers?: Record<string, string>; json?: unknown } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: phone,
        headers: { ...headers, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      },
      (answer) => {
        let text = '';
        // Decodes across chunk borders, so an accented letter cut between two chunks is not
        // garbled.
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => (text += chunk));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 0,
            body: text ? JSON.parse(text) : undefined,
            headers: answer.headers,
          }),
        );
      },
    );
    sent.on('error', fail);
    sent.end(body);
  });
}

// The tests share these nodes, this database and the sign-in counters. The limit tests use phone
// addresses of their own, so a lock reached in one does not refuse the sign-ins of another.
describe.skipIf(!shared)('two nodes behind a balancer', () => {
  let database: TestDatabase;
  const redis = testRedis();
  // In the order given to the balancer: the first test reads the node cookie as an index into this
  // array.
  const nodes: Node[] = [];
  let balancer: Balancer;
  let browser: Browser;
  let db: Db;
  let admin: Record<string, string>;

  /** Starts `npm start`'s entry point as one node of the deployment. */
  async function startNode(): Promise<Node> {
    let output = '';
    // `PORT` is 0, so the system picks a free port and two nodes can start at once; the real
    // address is then read from what the child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        DIST_DIR: resolve('dist'),
        DATABASE_URL: database.store.databaseUrl,
        REDIS_URL: process.env.REDIS_URL,
        REDIS_PREFIX: redis.redisPrefix,
        PIN_SECRET: 'the key every node of this deployment shares',
        TRUST_PROXY: '127.0.0.1',
        PUBLIC_ORIGIN: balancer.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await new Promise<string>((listening, failed) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        // Searches all the output so far, not just the new chunk, since the line may arrive in
        // pieces.
        const found = /back office on (http:\/\/[\d.]+:\d+)/.exec(output);
        if (found) listening(found[1]);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // A node that ends before it listens fails the start with everything it printed. After the
      // address is found the promise is settled, so the exit at shutdown changes nothing.
      child.once('exit', (code) => failed(new Error(`a node ended (${code}): ${output}`)));
    });
    return { url, child, output: () => output };
  }

  beforeAll(async () => {
    database = await testDatabase();
    // Started with no nodes behind it: each node needs the balancer's address for `PUBLIC_ORIGIN`,
    // and the balancer gets the nodes' addresses once they listen.
    balancer = await startBalancer();
    // Both at once: they migrate and seed the empty database once between them.
    nodes.push(...(await Promise.all([startNode(), startNode()])));
    balancer.nodes.push(...nodes.map((node) => node.url));
    [browser, db] = await Promise.all([launchBrowser(), openDatabase(database.store)]);
    // Goes straight to one node, yet the token serves on both, because tokens are checked against
    // the shared database.
    const login = await fromPhone('127.0.0.1', nodes[0].url, 'POST', '/api/auth/login', {
      json: { email: credentials.adminEmail, password: credentials.adminPassword },
    });
    admin = { Authorization: `Bearer ${login.body.accessToken}` };
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when some of these were not yet
    // assigned.
    await browser?.close();
    await db?.destroy();
    // Waits for the nodes to end before the balancer closes and the database is dropped, as they
    // use both until then.
    await Promise.all(
      nodes.map(
        (node) =>
          new Promise<void>((done) => {
            // A child that has already exited emits no second `exit`, so waiting for one would
            // hang the cleanup.
            if (node.child.exitCode !== null) return done();
            node.child.once('exit', () => done());
            node.child.kill('SIGTERM');
          }),
      ),
    );
    await balancer?.close();
    await database?.drop();
    await redis.clean();
  });

  /** Resolves once the page's live channel is connected (its namespace's connect packet seen). */
  function liveChannelOpen(page: Page): Promise<void> {
    return new Promise((done) => {
      // Socket.IO may connect over HTTP polling or a WebSocket, so both are watched. "4" is an
      // Engine.IO message and "0" a Socket.IO connect, followed by its JSON. A polling body can
      // hold several packets, hence `includes` here and `startsWith` for a frame.
      page.on('response', (answer) => {
        if (!answer.url().includes('/socket.io/')) return;
        // Reading a body can fail, for example when the page has moved on; that answer is ignored
        // and a later one may still match.
        answer.text().then(
          (text) => text.includes('40{') && done(),
          () => undefined,
        );
      });
      page.on('websocket', (socket) =>
        socket.on('framereceived', (frame) => String(frame.payload).startsWith('40{') && done()),
      );
    });
  }

  it('a driver signed in through one node receives the offer made through the other', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Must come before the page loads the app, or the connect packet could pass before anyone
    // listens.
    const open = liveChannelOpen(page);
    await linkTerminal(page, balancer.url);
    await typePin(page, '1111');
    await page.locator('.order-card').first().waitFor();
    // An offer emitted before the socket is connected would not reach it live, so the order waits
    // for the channel.
    await open;
    const cookie = (await context.cookies(`${balancer.url}/socket.io/`)).find(
      (c) => c.name === NODE_COOKIE,
    );
    // The cookie holds the index of the node that keeps the channel; `1 - holding` turns 0 into 1
    // and 1 into 0, which works for exactly two nodes.
    const holding = Number(cookie!.value);
    const other = nodes[1 - holding];

    // Creating and assigning go directly to the other node. Through the balancer they could land
    // on the node holding the channel, and the offer would show without crossing Redis.
    const order = await fromPhone('127.0.0.1', other.url, 'POST', '/api/console/orders', {
      headers: admin,
      json: { locationId: '1', customerName: 'Del otro nodo', total: 99 },
    });
    const assigned = await fromPhone(
      '127.0.0.1',
      other.url,
      'POST',
      `/api/console/orders/${order.body.id}/assign`,
      { headers: admin, json: { driverId: '1' } },
    );
    expect(assigned.status).toBe(200);
    const overlay = page.locator('.offer-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('.offer-customer').textContent()).toBe('Del otro nodo');
    await context.close();
  });

  it("holds the PIN limit across both nodes, counting each phone's own address", async () => {
    // A copy, because the balancer goes on counting in the same array; the check below compares
    // each node's count with it.
    const before = [...balancer.served];
    const signIn = (phone: string, pin: string) =>
      fromPhone(phone, balancer.url, 'POST', '/api/employees/login', {
        headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
        json: { pin },
      }).then((answer) => answer.status);
    // Taken in turn, five attempts split 3 and 2 between the nodes. A counter kept per node would
    // still be at 3 or less on the sixth, so the 429 shows a shared one.
    for (const pin of ['9001', '9002', '9003', '9004', '9005'])
      expect(await signIn('127.0.0.11', pin)).toBe(404);
    expect(await signIn('127.0.0.11', '9006')).toBe(429);
    // This PIN is valid, as the first test signs in with it: once locked, the phone is refused
    // whatever it sends.
    expect(await signIn('127.0.0.11', '1111')).toBe(429);
    // Both nodes took part, and the next phone at the same location is not locked out.
    expect(balancer.served.every((count, i) => count > (before[i] ?? 0))).toBe(true);
    expect(await signIn('127.0.0.12', '2222')).toBe(200);
  });

  it('holds the administrator limit across both nodes', async () => {
    const wrong = () =>
      fromPhone('127.0.0.13', balancer.url, 'POST', '/api/auth/login', {
        json: { email: credentials.adminEmail, password: 'no es' },
      }).then((answer) => answer.status);
    // Ten wrong passwords alternate between the nodes, about five each, so the eleventh is refused
    // only if their counts add up.
    for (let i = 0; i < 10; i++) expect(await wrong()).toBe(401);
    expect(await wrong()).toBe(429);
  });

  it('gives unique order numbers to orders created on both nodes at once', async () => {
    // Even indexes go to one node and odd ones to the other, 30 each, all in flight together.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fromPhone('127.0.0.1', nodes[i % 2].url, 'POST', '/api/console/orders', {
          headers: admin,
          json: { locationId: '1', customerName: `Concurrente ${i}`, total: 10 },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    const numbers = answers.map((answer) => answer.body.orderNumber as number);
    // A set drops repeats: a single number given twice would leave 59.
    expect(new Set(numbers).size).toBe(60);
  });

  it('applies one key sent to both nodes at once once, with the stored answer on both', async () => {
    const login = await fromPhone('127.0.0.14', balancer.url, 'POST', '/api/employees/login', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
      json: { pin: '3333' },
    });
    const carla = {
      id: login.body.employee.id as string,
      headers: {
        'x-restaurant-id': '1',
        'x-location-id': '1',
        Authorization: `Bearer ${login.body.token}`,
      },
    };
    // One round may happen not to overlap on the two nodes; ten give the race more chances to
    // show.
    for (let round = 0; round < 10; round++) {
      // The key is also the movement's description, so the count below finds this round's row and
      // no other.
      const key = `dos-nodos-${round}-${randomBytes(4).toString('hex')}`;
      const send = (node: Node) =>
        fromPhone('127.0.0.14', node.url, 'POST', `/api/driver-cash/${carla.id}/movements`, {
          headers: { ...carla.headers, 'Idempotency-Key': key },
          json: {
            type: 'EXPENSE',
            category: 'GASOLINA',
            amount: '10.50',
            description: key,
            driverId: carla.id,
          },
        });
      const answers = await Promise.all(nodes.map(send));
      expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
      expect(answers[0].body).toEqual(answers[1].body);
      // One node applied the movement and the other replayed it. No replay header would mean both
      // applied it.
      expect(answers.filter((answer) => answer.headers['idempotent-replayed'])).toHaveLength(1);
      // Matching answers alone would not rule out a second row, so the table itself is counted.
      expect(
        await value(db, sql`SELECT COUNT(*) FROM cash_movements WHERE description = ${key}`),
      ).toBe(1);
    }
  });
});
