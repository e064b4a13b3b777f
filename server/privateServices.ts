// PostgreSQL and Redis instances of a test's own, started through `.ci/services.sh` as CI
// starts its shared ones, which the test may stop, freeze and start again without touching
// any other test's services. Each lives in a folder of its own, removed when it is closed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SCRIPT = fileURLToPath(new URL('../.ci/services.sh', import.meta.url));
const run = promisify(execFile);

/** Whether this machine has the servers: `.ci/run` installs them; elsewhere a test may skip. */
export const SERVERS_INSTALLED = {
  redis: (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(join(dir, 'redis-server'))),
  postgres:
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
    ),
};

/** Runs one function of the services script; returns the value of the `NAME=value` it prints. */
async function services(...args: string[]): Promise<string> {
  const { stdout } = await run('bash', [SCRIPT, ...args]);
  return /=(\S+)\s*$/.exec(stdout)?.[1] ?? '';
}

export interface PrivateRedis {
  url: string;
  /** Stops it (as an operator's `shutdown` does) and waits for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty (when it is stopped). */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A Redis of the test's own, with any `redis-server` options (`--maxmemory-policy`, …). */
export async function privateRedis(options: string[] = []): Promise<PrivateRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-redis-'));
  const url = await services('start_redis', dir, '', ...options);
  const port = new URL(url).port;
  let running = true;
  return {
    url,
    async stop() {
      if (running) await services('stop_redis', dir);
      running = false;
    },
    async start() {
      if (!running) await services('start_redis', dir, port, ...options);
      running = true;
    },
    async close() {
      await services('stop_redis', dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PrivatePostgres {
  /** Its database "orvi". */
  url: string;
  /** Freezes every process of the cluster: connections stay open and nothing answers. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops it (a fast shutdown: sessions are ended) and waits for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with its data (when it is stopped). */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A PostgreSQL cluster of the test's own. */
export async function privatePostgres(): Promise<PrivatePostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-pg-'));
  const url = await services('start_postgres', dir);
  const port = new URL(url).port;
  let paused = false;
  let running = true;
  return {
    url,
    async pause() {
      await services('pause_postgres', dir);
      paused = true;
    },
    async resume() {
      await services('resume_postgres', dir);
      paused = false;
    },
    async stop() {
      if (running) await services('stop_postgres', dir);
      running = false;
    },
    async start() {
      if (!running) await services('start_postgres', dir, port);
      running = true;
    },
    async close() {
      if (paused) await services('resume_postgres', dir);
      if (running) await services('stop_postgres', dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
