// The deployment's balancer in front of the nodes of a test: Debian's HAProxy run on the
// README's configuration (`deploy/haproxy.cfg`), with a statistics listener of the test's own
// beside it, from which a test reads how many requests each node got and which are up.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The configuration a deployment runs, as the README shows it. */
export const HAPROXY_CONFIG = fileURLToPath(new URL('../deploy/haproxy.cfg', import.meta.url));
/** The cookie that keeps a live channel on its node, and the values naming each node. */
export const NODE_COOKIE = 'orvi-node';
export const NODE_COOKIE_VALUES = ['n1', 'n2'];

/** The HAProxy to run: HAPROXY_PATH, or Debian's on PATH or in /usr/sbin. */
export function haproxyPath(): string | null {
  if (process.env.HAPROXY_PATH) return process.env.HAPROXY_PATH;
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin'];
  return dirs.map((dir) => join(dir, 'haproxy')).find((path) => existsSync(path)) ?? null;
}

/** A port nothing listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One server of a backend, as the statistics show it. */
export interface ServerState {
  backend: string;
  server: string;
  /** "UP", "DOWN", "no check", … */
  status: string;
  /** Requests (sessions) it was given so far. */
  total: number;
}

export interface Balancer {
  url: string;
  /** The servers of every backend, now. */
  servers(): Promise<ServerState[]>;
  /** How many requests each node got through the API backend so far, by node. */
  served(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Runs HAProxy on `port` of 127.0.0.1 in front of two nodes (their "127.0.0.1:port"), once
 * both are up in both backends. `threads` caps its threads (default: one per core), for
 * several balancers sharing a machine with the nodes.
 */
export async function startHaproxy(
  port: number,
  nodes: [string, string],
  { threads }: { threads?: number } = {},
): Promise<Balancer> {
  const binary = haproxyPath();
  if (!binary) throw new Error('HAProxy is not installed (apt-get install haproxy)');
  const dir = mkdtempSync(join(tmpdir(), 'orvi-haproxy-'));
  const statsPort = await freePort();
  const stats = join(dir, 'stats.cfg');
  writeFileSync(
    stats,
    (threads ? `global\n  nbthread ${threads}\n` : '') +
      'frontend stats\n  bind "${ORVI_STATS}"\n  stats enable\n  stats uri /stats\n',
  );
  let output = '';
  const child: ChildProcess = spawn(binary, ['-db', '-f', HAPROXY_CONFIG, '-f', stats], {
    env: {
      ...process.env,
      ORVI_LISTEN: `127.0.0.1:${port}`,
      ORVI_NODE1: nodes[0],
      ORVI_NODE2: nodes[1],
      ORVI_STATS: `127.0.0.1:${statsPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const servers = async (): Promise<ServerState[]> => {
    const text = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
    const [head, ...lines] = text.trim().split('\n');
    const columns = head.replace(/^# /, '').split(',');
    const at = (name: string) => columns.indexOf(name);
    return lines
      .map((line) => line.split(','))
      .filter((cells) => !['FRONTEND', 'BACKEND'].includes(cells[at('svname')]))
      .map((cells) => ({
        backend: cells[at('pxname')],
        server: cells[at('svname')],
        status: cells[at('status')],
        total: Number(cells[at('stot')]),
      }));
  };

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  // Up once HAProxy answers its statistics and has seen every checked server ready.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`HAProxy ended: ${output}`);
    const up = await servers().then(
      (all) =>
        all.filter((s) => s.status !== 'no check').length === 4 &&
        all.every((s) => s.status === 'UP' || s.status === 'no check'),
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`HAProxy never saw both nodes ready: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url: `http://127.0.0.1:${port}`,
    servers,
    async served() {
      const all = await servers();
      return ['node1', 'node2'].map(
        (name) => all.find((s) => s.backend === 'orvi_api' && s.server === name)?.total ?? 0,
      );
    },
    close,
  };
}
