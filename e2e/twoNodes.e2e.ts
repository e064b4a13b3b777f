// Two nodes of the back office on one PostgreSQL database and one Redis, behind the
// deployment's balancer (HAProxy on `deploy/haproxy.cfg`, the README's), which keeps a
// client's live channel on one node and sends every other request to the next ready node in
// turn: what one node does, the other sees, and a node killed mid-shift loses nothing. Runs
// when DATABASE_URL and REDIS_URL name a database server and a Redis to use (`.ci/run` starts
// private ones, and installs HAProxy).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { sql } from 'kysely';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../server/context';
import { openDatabase, value, type Db } from '../server/db';
import { seedCredentials } from '../server/seed';
import { testDatabase, testRedis, type TestDatabase } from '../server/testSupport';
import { freePort, NODE_COOKIE, NODE_COOKIE_VALUES, startHaproxy, type Balancer } from './haproxy';
import { launchBrowser, linkTerminal, phoneContext, typePin } from './support';

/**
 * Both variables must be set and non-empty, since an empty string counts as missing here.
 * Otherwise the whole suite is skipped rather than failed.
 */
const shared = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL);
/**
 * The administrator login in `beforeAll` works only while these match what the nodes seed for
 * themselves in the empty database.
 */
const credentials = seedCredentials({});

interface Node {
  url: string;
  child: ChildProcess;
  /**
   * A function rather than a string, because the node goes on printing after `startNode` has
   * returned.
   */
  output: () => string;
}

/** An answer read loosely. */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /**
   * Node lowercases the names of incoming headers, so look them up in lower case, as in
   * `idempotent-replayed`.
   */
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
  // Leaving `json` out sends no body and no content type. An explicit `null` would still be sent,
  // as the text `null`.
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    // `node:http` is used because its `localAddress` option chooses the socket's source address,
    // which the standard `fetch` options do not offer. The limit tests depend on telling phones
    // apart this way.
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
        // Decoding on the stream keeps an accented letter whole when its bytes are split between
        // two chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => (text += chunk));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 0,
            // The balancer's own refusals are pages, not JSON.
            body:
              text && answer.headers['content-type']?.includes('json') ? JSON.parse(text) : text,
            headers: answer.headers,
          }),
        );
      },
    );
    // Only a failure of the connection rejects. A 401, 429 or 503 resolves like any other answer,
    // so callers must check `status`.
    sent.on('error', fail);
    sent.end(body);
  });
}

describe.skipIf(!shared)('two nodes behind a balancer', () => {
  let database: TestDatabase;
  const redis = testRedis();
  // The position in this array is a node's identity throughout: the balancer is given the nodes in
  // this order, and the tests take `NODE_COOKIE_VALUES` to follow it too. Reordering one without
  // the others would make the tests address the wrong node.
  const nodes: Node[] = [];
  let balancer: Balancer;
  /** The balancer's address, which the nodes are told before it starts. */
  let front: string;
  let browser: Browser;
  let db: Db;
  // Obtained from node 0 but sent to both nodes and through the balancer, so a session opened on
  // one has to be honoured by the other.
  let admin: Record<string, string>;

  /** Starts `npm start`'s entry point as one node of the deployment. */
  async function startNode(): Promise<Node> {
    let output = '';
    // `PORT: '0'` lets the system pick a free port, so two nodes can start at once without
    // clashing. The database, the Redis prefix and `PIN_SECRET` are the same for both, which is
    // what makes them one deployment.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        DIST_DIR: resolve(process.env.DIST_DIR ?? 'dist'),
        DATABASE_URL: database.store.databaseUrl,
        REDIS_URL: process.env.REDIS_URL,
        REDIS_PREFIX: redis.redisPrefix,
        PIN_SECRET: 'the key every node of this deployment shares',
        TRUST_PROXY: '127.0.0.1',
        PUBLIC_ORIGIN: front,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Waits for the node to print its address, the only way to learn the port it was given. A node
    // that exits first rejects with all it printed. Once the address is found, a later exit
    // changes nothing here, so the last test can kill a node without causing a rejection.
    const url = await new Promise<string>((listening, failed) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        const found = /back office on (http:\/\/[\d.]+:\d+)/.exec(output);
        if (found) listening(found[1]);
      };
      // Both listeners stay attached for the node's whole life. Besides filling `output`, they
      // keep the pipes drained; a full pipe could block the child when it writes.
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => failed(new Error(`a node ended (${code}): ${output}`)));
    });
    return { url, child, output: () => output };
  }

  beforeAll(async () => {
    database = await testDatabase();
    // The port is chosen before anything listens on it, because the two sides need each other's
    // address: the nodes take the public origin at start, and the balancer can only be started
    // once the nodes' ports are known.
    const port = await freePort();
    front = `http://127.0.0.1:${port}`;
    // Both at once: they migrate and seed the empty database once between them.
    nodes.push(...(await Promise.all([startNode(), startNode()])));
    balancer = await startHaproxy(port, [new URL(nodes[0].url).host, new URL(nodes[1].url).host]);
    [browser, db] = await Promise.all([launchBrowser(), openDatabase(database.store)]);
    const login = await fromPhone('127.0.0.1', nodes[0].url, 'POST', '/api/auth/login', {
      json: { email: credentials.adminEmail, password: credentials.adminPassword },
    });
    admin = { Authorization: `Bearer ${login.body.accessToken}` };
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // nodes must have exited before the database is dropped and the Redis keys are cleaned, since
  // they are still using both.
  afterAll(async () => {
    await browser?.close();
    await db?.destroy();
    await Promise.all(
      nodes.map(
        (node) =>
          new Promise<void>((done) => {
            // A node killed by a signal has a null `exitCode` and a set `signalCode`, so both are
            // checked. Its `exit` event has already fired, and waiting for another would hang the
            // teardown.
            if (node.child.exitCode !== null || node.child.signalCode !== null) return done();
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
    // Call this before the action that opens the channel, and await it afterwards: it hears only
    // what arrives after the call. It watches both transports, as Socket.IO may connect by long
    // polling or by WebSocket. Later matches do no harm, since a promise resolves once.
    return new Promise((done) => {
      page.on('response', (answer) => {
        if (!answer.url().includes('/socket.io/')) return;
        // A polling answer can carry several packets, so the text is searched, while a WebSocket
        // frame is matched from its start. The body may be unreadable if the page has moved on,
        // and that failure is swallowed so it does not surface as an unhandled rejection.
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
    const open = liveChannelOpen(page);
    await linkTerminal(page, balancer.url);
    await typePin(page, '1111');
    await page.locator('.order-card').first().waitFor();
    await open;
    // The cookie is asked for with the live channel's own path, so one restricted to `/socket.io/`
    // is found as well.
    const cookie = (await context.cookies(`${balancer.url}/socket.io/`)).find(
      (c) => c.name === NODE_COOKIE,
    );
    const holding = NODE_COOKIE_VALUES.indexOf(cookie!.value);
    // With two nodes, `1 - holding` is the other one: 0 gives 1 and 1 gives 0. An unknown cookie
    // value would make `holding` -1 and `other` undefined, so the next request would throw.
    const other = nodes[1 - holding];

    // Sent straight to the other node, past the balancer. The node holding the phone's channel
    // takes no part in either call, so the offer can reach the phone only if the nodes pass it
    // between them.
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

  it("a driver's sessions ended through one node end on the other: its reads are refused and its live channel closes", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const open = liveChannelOpen(page);
    await linkTerminal(page, balancer.url);
    await typePin(page, '3333');
    await page.getByText('Carla', { exact: false }).first().waitFor();
    await open;
    const cookie = (await context.cookies(`${balancer.url}/socket.io/`)).find(
      (c) => c.name === NODE_COOKIE,
    );
    const holding = nodes[NODE_COOKIE_VALUES.indexOf(cookie!.value)];
    const other = nodes[1 - NODE_COOKIE_VALUES.indexOf(cookie!.value)];
    // Read before the sessions are ended, because the app removes it from storage when it is
    // signed out, as the end of this test checks.
    const token = await page.evaluate(() => localStorage.getItem('accessToken'));
    const ended = await fromPhone(
      '127.0.0.1',
      other.url,
      'POST',
      '/api/console/drivers/3/end-sessions',
      {
        headers: admin,
      },
    );
    expect(ended.status).toBe(200);
    // Goes directly to the node that did not handle the ending. A session remembered there alone
    // would still answer 200.
    const read = await fromPhone('127.0.0.1', holding.url, 'GET', '/api/delivery/3/orders', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '1', Authorization: `Bearer ${token}` },
    });
    expect(read.status).toBe(401);
    // The channel the holding node kept open is closed from the other: the phone is back at
    // the PIN view.
    await page.getByRole('button', { name: '1', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
    await context.close();
  });

  it("holds the PIN limit across both nodes, counting each phone's own address", async () => {
    // The counts so far are the baseline, so the later comparison shows that requests of this test
    // reached both nodes, whatever earlier tests sent.
    const before = await balancer.served();
    const signIn = (phone: string, pin: string) =>
      fromPhone(phone, balancer.url, 'POST', '/api/employees/login', {
        headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
        json: { pin },
      }).then((answer) => answer.status);
    // The nodes run with the default limit of wrong PINs.
    for (let guess = 0; guess < DEFAULT_SETTINGS.pinFailureLimit; guess++)
      expect(await signIn('127.0.0.11', String(9001 + guess))).toBe(404);
    expect(await signIn('127.0.0.11', '9900')).toBe(429);
    // A correct PIN, the one driver 1 signs in with elsewhere, is refused as well: the lock is on
    // the phone, not on the guess.
    expect(await signIn('127.0.0.11', '1111')).toBe(429);
    // Both nodes took part, and the next phone at the same location is not locked out.
    expect((await balancer.served()).every((count, i) => count > before[i])).toBe(true);
    expect(await signIn('127.0.0.12', '2222')).toBe(200);
  });

  it('holds the administrator limit across both nodes', async () => {
    const wrong = () =>
      fromPhone('127.0.0.13', balancer.url, 'POST', '/api/auth/login', {
        json: { email: credentials.adminEmail, password: 'no es' },
      }).then((answer) => answer.status);
    // The balancer alternates between the nodes, so ten attempts are about five on each. The
    // eleventh gets 429 only if the failures are added up across both.
    for (let i = 0; i < 10; i++) expect(await wrong()).toBe(401);
    expect(await wrong()).toBe(429);
  });

  it('gives unique order numbers to orders created on both nodes at once', async () => {
    // Sent directly to the nodes, 30 to each: even `i` to node 0 and odd `i` to node 1. The 60
    // requests are started without waiting for one another, so the nodes compete for numbers.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fromPhone('127.0.0.1', nodes[i % 2].url, 'POST', '/api/console/orders', {
          headers: admin,
          json: { locationId: '1', customerName: `Concurrente ${i}`, total: 10 },
        }),
      ),
    );
    // Comparing the whole list shows every status when one is wrong, where a single yes or no
    // would not.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    const numbers = answers.map((answer) => answer.body.orderNumber as number);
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
    for (let round = 0; round < 10; round++) {
      // A fresh key for each round, with a random part. It is also the movement's description,
      // which lets the database query below find exactly the rows this key produced.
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
      // One node did the work and the other replayed its stored answer, marked by this header. Two
      // marks would mean neither answer was the original, and none that both requests were
      // applied.
      expect(answers.filter((answer) => answer.headers['idempotent-replayed'])).toHaveLength(1);
      expect(
        await value(db, sql`SELECT COUNT(*) FROM cash_movements WHERE description = ${key}`),
      ).toBe(1);
    }
  });

  // Last: it ends one of the nodes.
  it("a node killed mid-shift: its drivers' live channels come back on the other, with what was assigned meanwhile, the next offer, every position and the delivery", async () => {
    /** A console call through the balancer; every one must be applied (2xx). */
    const console_ = async (method: string, path: string, json: unknown) => {
      const answer = await fromPhone('127.0.0.1', balancer.url, method, path, {
        headers: admin,
        json,
      });
      // The message carries the call and the answer's body, so a refusal explains itself in the
      // test's output.
      expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
      return answer.body;
    };
    // Creates the order with its driver already set, optionally in a later status, whereas
    // `assign` creates it without one and assigns it in a second call, which is what raises an
    // offer.
    const order = (driverId: string, customerName: string, status?: string) =>
      console_('POST', '/api/console/orders', {
        locationId: '1',
        driverId,
        customerName,
        total: 120,
        ...(status ? { status } : {}),
      }).then((body) => String(body.id));
    const assign = async (driverId: string, customerName: string) => {
      const id = String(
        (
          await console_('POST', '/api/console/orders', {
            locationId: '1',
            customerName,
            total: 80,
          })
        ).id,
      );
      await console_('POST', `/api/console/orders/${id}/assign`, { driverId });
      return id;
    };

    const phones: {
      id: string;
      pin: string;
      context: BrowserContext;
      page: Page;
      /**
       * The index in `nodes` of the node that held the phone's channel at sign-in. It is not
       * updated after the failover.
       */
      node: number;
    }[] = [];
    for (const [id, pin] of [
      ['1', '1111'],
      ['2', '2222'],
    ]) {
      const context = await phoneContext(browser, {
        permissions: ['geolocation', 'screen-wake-lock'],
        geolocation: { latitude: 19.4, longitude: -99.1, accuracy: 5 },
      });
      const page = await context.newPage();
      const open = liveChannelOpen(page);
      await linkTerminal(page, balancer.url);
      await typePin(page, pin);
      await page.locator('.home-screen').waitFor();
      await open;
      const cookie = (await context.cookies(`${balancer.url}/socket.io/`)).find(
        (c) => c.name === NODE_COOKIE,
      );
      phones.push({ id, pin, context, page, node: NODE_COOKIE_VALUES.indexOf(cookie!.value) });
    }
    const [ana] = phones;
    const killed = ana.node;
    // Ana is in `lost` by construction. The second driver may have landed on either node, so
    // `kept` can be empty and its loop below then checks nothing.
    const lost = phones.filter((phone) => phone.node === killed);
    const kept = phones.filter((phone) => phone.node !== killed);

    // Ana is on her way: her route is open and her positions flow.
    const onTheWay = await order(ana.id, 'En camino', 'ON_THE_WAY');
    await ana.page
      .locator(`.order-card[data-order-id="${onTheWay}"]`)
      .getByText('Entregar')
      .waitFor();
    // Her route must be stored before the kill, so that the failure falls in the middle of an open
    // route.
    await expect
      .poll(() =>
        value(db, sql`SELECT COUNT(*) FROM gps_routes WHERE driver_id = ${Number(ana.id)}`),
      )
      .toBeGreaterThan(0);

    // Set up before the kill, so that no early reconnection is missed. The connect packets of the
    // old channels have already passed and cannot resolve these.
    const back = lost.map((phone) => liveChannelOpen(phone.page));
    // `SIGKILL` cannot be caught, so the node gets no chance to close its channels or finish any
    // work.
    nodes[killed].child.kill('SIGKILL');
    const killedAt = Date.now();

    // Meanwhile: an order for each driver, and three positions of Ana's.
    const meanwhile = await Promise.all(
      phones.map((phone) => assign(phone.id, `Durante la caída ${phone.pin}`)),
    );
    // Each position must be stored before the next is set, so none can be skipped over. The
    // longitude moves too: -99.1, -99.099, -99.098. Latitudes are compared within a tolerance
    // because they are floating-point numbers.
    for (const [i, latitude] of [19.41, 19.42, 19.43].entries()) {
      await ana.context.setGeolocation({ latitude, longitude: -99.1 + i / 1000, accuracy: 5 });
      await expect
        .poll(() =>
          value(
            db,
            sql`SELECT COUNT(*) FROM gps_points WHERE driver_id = ${Number(ana.id)} AND abs(lat - ${latitude}) < 0.000001`,
          ),
        )
        .toBeGreaterThan(0);
    }

    // The drivers of the killed node reconnect through the balancer to the other, and their
    // app's reload brings what was assigned meanwhile; the others heard it as an offer.
    await Promise.all(
      lost.map(async (phone, i) => {
        await back[i];
        const seconds = ((Date.now() - killedAt) / 1000).toFixed(1);
        console.log(
          `failover: driver ${phone.pin}'s live channel back on the other node ${seconds} s after the kill`,
        );
        const cookie = (await phone.context.cookies(`${balancer.url}/socket.io/`)).find(
          (c) => c.name === NODE_COOKIE,
        );
        // The old cookie still named the dead node, so the balancer must have issued a new one
        // with the surviving node's value.
        expect(cookie!.value).toBe(NODE_COOKIE_VALUES[1 - killed]);
        // `meanwhile` follows the order of `phones`, not of `lost`, hence the `indexOf`. With only
        // the second driver's phone kept, both orders agree for Ana, but `i` is not the right
        // index in general.
        await phone.page
          .locator(`.order-card[data-order-id="${meanwhile[phones.indexOf(phone)]}"]`)
          .waitFor();
      }),
    );
    for (const phone of kept)
      await phone.page
        .locator('.offer-overlay .offer-customer', { hasText: `Durante la caída ${phone.pin}` })
        .waitFor();

    // Ana delivers her order on the way: applied once, with its one income.
    await ana.page
      .locator(`.order-card[data-order-id="${onTheWay}"]`)
      .getByText('Entregar')
      .click();
    await ana.page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
    await ana.page.locator('.home-screen').waitFor();
    // The screen alone does not prove the delivery was recorded, so the database is polled until
    // the order's status is stored.
    await expect
      .poll(() => value(db, sql`SELECT status FROM orders WHERE id = ${Number(onTheWay)}`))
      .toBe('DELIVERED');
    expect(
      await value(
        db,
        sql`SELECT COUNT(*) FROM cash_movements WHERE order_id = ${Number(onTheWay)} AND type = 'INCOME'`,
      ),
    ).toBe(1);

    // And the next offer rings at once.
    for (const phone of lost) {
      // A new assignment after the reconnection, to show that the restored channel carries live
      // events and not just what the reload fetched.
      await assign(phone.id, `Después de la caída ${phone.pin}`);
      await phone.page
        .locator('.offer-overlay .offer-customer', { hasText: `Después de la caída ${phone.pin}` })
        .waitFor();
    }
    await Promise.all(phones.map((phone) => phone.context.close()));
  }, 120_000);
});
