// Helpers of the back office's own tests: a seeded server on a free port (`withServer` for a
// test's own, closed when it ends; `startTestServer` for one a file shares), and requests as a
// terminal or as the console would send them. The tests run on the embedded engine (a
// database in memory each); with DATABASE_URL set they run on PostgreSQL, each server on a
// fresh database of its own, and with REDIS_URL set as well the live channel and the sign-in
// limits go through Redis, each server under keys of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { RawBuilder } from 'kysely';
import pg from 'pg';
import { onTestFinished, TestRunner } from 'vitest';
import { createBackOffice, type BackOffice, type BackOfficeOptions } from './app';
import { rows, value, type StoreOptions } from './db';
import { seedCredentials } from './seed';

/** The engine the tests run on. */
export const TEST_ENGINE = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  store: StoreOptions;
  /** Removes the database and everything in it. */
  drop(): Promise<void>;
}

/**
 * A database of a test's own: on PostgreSQL a fresh one beside DATABASE_URL's; on SQLite one
 * in memory, or a file when it must outlive a server (`lasting`).
 */
export async function testDatabase({ lasting = false } = {}): Promise<TestDatabase> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const name = `orvi_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const own = new URL(url);
    own.pathname = `/${name}`;
    return {
      store: { databaseUrl: own.toString(), poolSize: 4 },
      async drop() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await client.end();
        }
      },
    };
  }
  if (!lasting) return { store: { dbPath: ':memory:' }, drop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'orvi-db-'));
  return {
    store: { dbPath: join(dir, 'db.sqlite') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Redis keys of a test's own, and their removal; none without REDIS_URL. */
export function testRedis(): { redisUrl?: string; redisPrefix?: string; clean(): Promise<void> } {
  const redisUrl = process.env.REDIS_URL;
  if (!redisUrl) return { clean: async () => {} };
  const redisPrefix = `orvi-test:${randomBytes(6).toString('hex')}:`;
  return {
    redisUrl,
    redisPrefix,
    async clean() {
      const redis = new Redis(redisUrl);
      try {
        let cursor = '0';
        do {
          const [next, keys] = await redis.scan(cursor, 'MATCH', `${redisPrefix}*`, 'COUNT', 500);
          cursor = next;
          if (keys.length) await redis.del(...keys);
        } while (cursor !== '0');
      } finally {
        redis.disconnect();
      }
    },
  };
}

/** An answer to `sendAsWritten`, its headers as Node reads them. */
export interface WireAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestServer extends BackOffice {
  url: string;
  credentials: ReturnType<typeof seedCredentials>;
  /** A request; `json` bodies are sent as JSON. Answers are read loosely, field by field. */
  call(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; json?: unknown; body?: BodyInit },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /**
   * A request whose path goes on the wire as written: `fetch` and `app.inject` resolve dot
   * segments (escaped ones too) before sending, so only this reaches the server's own reading.
   */
  sendAsWritten(
    method: string,
    path: string,
    headers?: Record<string, string>,
  ): Promise<WireAnswer>;
  /** Signs a driver in at a location and returns the headers its app would send. */
  driver(
    pin: string,
    locationId?: string,
  ): Promise<{ id: string; headers: Record<string, string>; token: string }>;
  /** The administrator's headers. */
  admin(): Promise<Record<string, string>>;
  /** The rows of a query on the server's database. */
  rows<T>(query: RawBuilder<T>): Promise<T[]>;
  /** The first column of a query's first row. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  value<T = any>(query: RawBuilder<unknown>): Promise<T>;
}

/**
 * A seeded back office on a free port, on a database of its own (unless `dbPath` or
 * `databaseUrl` names one), removed when the server closes. Closing twice closes once.
 */
export async function startTestServer(
  options: Partial<BackOfficeOptions> = {},
): Promise<TestServer> {
  const credentials = seedCredentials({});
  const given = options.dbPath !== undefined || options.databaseUrl !== undefined;
  const database = given ? null : await testDatabase();
  const redis = testRedis();
  // What this server made for itself goes, also when it fails to start: a database left
  // behind on a shared PostgreSQL outlives the run.
  const release = () => Promise.all([database?.drop(), redis.clean()]);
  let backOffice: BackOffice;
  let url: string;
  try {
    backOffice = await createBackOffice({
      ...database?.store,
      redisUrl: redis.redisUrl,
      redisPrefix: redis.redisPrefix,
      credentials,
      // A shared database needs its key given; the tests' servers make one each.
      pinSecret: randomBytes(16).toString('hex'),
      ...options,
    });
  } catch (failure) {
    await release();
    throw failure;
  }
  try {
    url = await backOffice.listen(0);
  } catch (failure) {
    await backOffice.close().finally(release);
    throw failure;
  }
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      /* not JSON */
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
  const sendAsWritten: TestServer['sendAsWritten'] = (method, path, headers = {}) =>
    new Promise((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const sent = request(
        { host: hostname, port, method, path, headers, agent: false },
        (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () =>
            resolve({ status: answer.statusCode!, headers: answer.headers, body }),
          );
        },
      );
      sent.on('error', reject);
      sent.end();
    });
  const close = backOffice.close.bind(backOffice);
  let closed: Promise<void> | undefined;
  return Object.assign(backOffice, {
    url,
    credentials,
    call,
    sendAsWritten,
    close: () =>
      (closed ??= (async () => {
        try {
          await close();
        } finally {
          await release();
        }
      })()),
    rows: <T>(query: RawBuilder<T>) => rows(backOffice.store, query),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    value: <T = any>(query: RawBuilder<unknown>) => value<T>(backOffice.store, query) as Promise<T>,
    async driver(pin: string, locationId = '1') {
      const identity = { 'x-restaurant-id': '1', 'x-location-id': locationId };
      const answer = await call('POST', '/api/employees/login', {
        headers: identity,
        json: { pin },
      });
      if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
      return {
        id: answer.body.employee.id as string,
        token: answer.body.token as string,
        headers: { ...identity, Authorization: `Bearer ${answer.body.token}` },
      };
    },
    async admin() {
      const answer = await call('POST', '/api/auth/login', {
        json: { email: credentials.adminEmail, password: credentials.adminPassword },
      });
      return { Authorization: `Bearer ${answer.body.accessToken}` };
    },
  });
}

/**
 * Runs `run` against a back office of its own (`startTestServer` with these options) and
 * closes it afterwards, whatever `run` does: returns, throws, or outlives its test's timeout.
 */
export async function withServer<T>(
  options: Partial<BackOfficeOptions>,
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startTestServer(options);
  // A test that times out is abandoned while `run` still waits: its server (and on PostgreSQL
  // its database) would stay until the run ends, so the test's end closes it too.
  if (TestRunner.getCurrentTest()) onTestFinished(() => server.close());
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}
