// The back office under attack: a driver's reads and PIN sign-in while 1,000 administrator
// sign-ins are kept in flight, a burst of 1,000 parallel PIN guesses from one address, and
// the limiter holding a locked key through 10,001 others. Each figure prints beside its
// target; a figure past its target is marked MISS.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AttemptLimiter } from '../server/attemptLimiter';
import type { ServerSettings } from '../server/context';
import { openDatabase } from '../server/db';
import { startTestServer } from '../server/testSupport';
import { figure, note, percentile } from './report';

const FLOOD_CLIENT = fileURLToPath(new URL('./floodClient.ts', import.meta.url));
const READ_P99_TARGET_MS = 50;
const PIN_TARGET_MS = 500;

/** Starts the flood in a process of its own; resolves once its first wave is out. */
function startFlood(url: string, count: number, pinGuesses = 0) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', FLOOD_CLIENT, url, String(count), String(pinGuesses)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const flooding = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('flooding') && resolve());
    child.on('exit', (code) => reject(new Error(`flood ended early (${code})`)));
  });
  const stop = () =>
    new Promise<Record<string, number>>((resolve) => {
      child.removeAllListeners('exit');
      child.on('exit', () => resolve(JSON.parse(output.split('\n').filter(Boolean).pop()!)));
      child.kill('SIGTERM');
    });
  return { flooding, stop };
}

/**
 * A driver's order reads (one after another) and PIN sign-ins while `count` administrator
 * sign-ins with fresh e-mails are kept in flight from one address.
 */
export async function adminFloodBench(
  settings: Partial<ServerSettings> = {},
  { count = 1000, reads = 300, signIns = 10, pinGuesses = 0 } = {},
) {
  const server = await startTestServer({ settings });
  try {
    const driver = await server.driver('2222');
    const flood = startFlood(server.url, count, pinGuesses);
    await flood.flooding;
    const readTimes: number[] = [];
    for (let i = 0; i < reads; i++) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/api/delivery/${driver.id}/orders`, {
        headers: driver.headers,
      });
      await answer.arrayBuffer();
      readTimes.push(performance.now() - started);
    }
    const signInTimes: number[] = [];
    for (let i = 0; i < signIns; i++) {
      const started = performance.now();
      await server.driver('1111');
      signInTimes.push(performance.now() - started);
    }
    const answers = await flood.stop();
    return {
      readP99: percentile(readTimes, 99),
      readMedian: percentile(readTimes, 50),
      signInWorst: Math.max(...signInTimes),
      answers,
    };
  } finally {
    await server.close();
  }
}

/** 1,000 parallel PIN guesses from one address: how many reached their hash. */
export async function pinBurstBench(count = 1000) {
  const server = await startTestServer();
  try {
    const statuses = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        server.app
          .inject({
            method: 'POST',
            url: '/api/employees/login',
            remoteAddress: '10.0.0.1',
            headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
            payload: { pin: String(i).padStart(4, '0') },
          })
          .then((answer) => answer.statusCode),
      ),
    );
    return {
      evaluated: statuses.filter((status) => status === 404).length,
      refused: statuses.filter((status) => status === 429).length,
    };
  } finally {
    await server.close();
  }
}

/** A key locked, then 10,001 other keys each given an attempt: is the first still locked? */
export async function limiterKeysBench(keys = 10_001) {
  const db = await openDatabase({ dbPath: ':memory:' });
  try {
    const limiter = new AttemptLimiter(db);
    const limit = (key: string) => [{ key, limit: 5, windowMs: 5 * 60 * 1000 }];
    for (let i = 0; i < 5; i++) await limiter.reserve(limit('locked'));
    const started = performance.now();
    for (let i = 0; i < keys; i++) await limiter.reserve(limit(`empty-location-${i}`));
    const ms = performance.now() - started;
    const stillLocked = !(await limiter.reserve(limit('locked'))).ok;
    return { stillLocked, records: await limiter.size(), ms };
  } finally {
    await db.destroy();
  }
}

/**
 * 300 PIN guesses at made-up locations kept in flight while a terminal that signed a driver in
 * before signs drivers in one after another: how many of its 20 sign-ins got through.
 */
export async function madeUpLocationsBench(guesses = 300, signIns = 20) {
  const server = await startTestServer();
  try {
    const login = (location: string, pin: string, from: string, device?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/employees/login',
        remoteAddress: from,
        headers: {
          'x-restaurant-id': '1',
          'x-location-id': location,
          ...(device ? { 'x-device-key': device } : {}),
        },
        payload: { pin },
      });
    const device = (await login('1', '1111', '10.8.0.1')).json().deviceKey as string;
    let stopping = false;
    const lanes = Array.from({ length: guesses }, async (_, lane) => {
      for (let n = 0; !stopping; n++)
        await login(String(100_000 + lane * 1000 + n), '0000', `10.9.${lane >> 8}.${lane & 255}`);
    });
    let through = 0;
    for (let i = 0; i < signIns; i++)
      if ((await login('1', '2222', '10.8.0.1', device)).statusCode === 200) through += 1;
    stopping = true;
    await Promise.all(lanes);
    return through;
  } finally {
    await server.close();
  }
}

/** A driver's read median, idle and with `parallel` refused administrator sign-ins kept in flight. */
export async function refusedFloodBench(parallel = 50, reads = 200) {
  const server = await startTestServer();
  try {
    const driver = await server.driver('2222');
    const read = async () => {
      const times: number[] = [];
      for (let i = 0; i < reads; i++) {
        const started = performance.now();
        await (
          await fetch(`${server.url}/api/delivery/${driver.id}/orders`, { headers: driver.headers })
        ).arrayBuffer();
        times.push(performance.now() - started);
      }
      return percentile(times, 50);
    };
    const idle = await read();
    const flood = startFlood(server.url, parallel);
    await flood.flooding;
    const busy = await read();
    await flood.stop();
    return { idle, busy };
  } finally {
    await server.close();
  }
}

/** Prints the back office's figures beside their targets. */
export async function reportBackOffice(): Promise<void> {
  for (const [name, settings] of [
    ['default limits', {}],
    ['address limit lifted, so every sign-in meets the password queue', { adminAddressLimit: 1e9 }],
  ] as const) {
    const flood = await adminFloodBench(settings, { pinGuesses: 100 });
    const during = `admin flood, 1,000 sign-ins and 100 PIN guesses at made-up locations kept in flight (${name})`;
    figure(`${during}: driver read p99 (median ${flood.readMedian.toFixed(1)} ms)`, flood.readP99, {
      below: READ_P99_TARGET_MS,
      unit: 'ms',
    });
    figure(`${during}: PIN sign-in, worst`, flood.signInWorst, {
      below: PIN_TARGET_MS,
      unit: 'ms',
    });
    note(`${during}: flood answers by status`, JSON.stringify(flood.answers));
  }
  figure(
    'PIN sign-ins from a known terminal with 300 guesses at made-up locations in flight',
    await madeUpLocationsBench(),
    { atLeast: 20, unit: 'of 20' },
  );
  const refused = await refusedFloodBench();
  figure(
    `driver read median under 50 parallel refused administrator sign-ins, times its idle median (${refused.busy.toFixed(1)} / ${refused.idle.toFixed(1)} ms)`,
    refused.busy / refused.idle,
    { atMost: 5, unit: '×' },
  );
  const burst = await pinBurstBench();
  figure(
    `PIN burst, 1,000 parallel guesses from one address: evaluated (${burst.refused} refused at once)`,
    burst.evaluated,
    { atMost: 5, unit: 'guesses' },
  );
  const keys = await limiterKeysBench();
  figure(
    `limiter, a locked key then 10,001 other keys (${keys.records} records held, ${keys.ms.toFixed(0)} ms): locked key freed`,
    keys.stillLocked ? 0 : 1,
    { atMost: 0, unit: '' },
  );
}
