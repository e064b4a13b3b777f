// The two-node row of the load benchmark: 16,000 drivers on two nodes that share one PostgreSQL,
// one Redis and one PIN secret, reached through the deployment's HAProxy configuration
// (`deploy/haproxy.cfg`). After a window with both nodes up, one is killed with SIGKILL: its
// drivers' live channels reconnect through the balancers to the other, and every position that
// failed meanwhile is sent again until it is stored, by a queue of each driver's. Prints the
// driver calls and offers of both windows, how long the channels took to come back, and the
// positions never stored.
//
// Several balancers of the same configuration, each in front of both nodes, as a deployment
// runs a pair of them behind one address: HAProxy spends two descriptors on each connection it
// carries (the phone's and the node's), and this machine's open-file limit is 20,000 and cannot
// be raised, so one HAProxy carries at most about 9,900 connections. Each here carries 4,000
// drivers. A node has the same limit: the survivor holds one descriptor per live channel
// (16,000) plus the balancers' connections, its pool and Redis, and the row prints how many it
// held beside the limit. Run alone: `tsx bench/loadTwoNodes.ts [runs]` with the services set.
import { readdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db';
import { testDatabase } from '../server/testSupport';
import { freePort, haproxyPath, startHaproxy, type Balancer } from '../e2e/haproxy';
import { clock, positionOf, type FromDrivers } from './loadDrivers';
import {
  count,
  DRIVERS_PER_PROCESS,
  GPS_MS,
  ORDERS_MS,
  runConsole,
  seedLoad,
  startDrivers,
  startServer,
  TARGET_MS,
  within,
} from './load';
import { figure, note, percentile, spreadOf, summary, type Target } from './report';

const DRIVERS = 16_000;
const DRIVERS_PER_BALANCER = 4000;
/**
 * A balancer's threads: HAProxy runs one per core by default, and four of them on the nodes'
 * machine would take the cores the nodes need.
 */
const BALANCER_THREADS = 2;
/** How soon every live channel of the killed node must be back on the other. */
const BACK_WITHIN_MS = 15_000;
const TIMING = {
  // Long enough for 16,000 first calls to fill each node's session cache.
  warmupMs: 20_000,
  /** Both nodes up. */
  measureMs: 20_000,
  /** From the kill, before the survivor's window: the channels' time to come back. */
  recoveryMs: BACK_WITHIN_MS,
  /** The survivor alone. */
  survivorMs: 20_000,
  /** At the end, how long the drivers may go on sending what failed. */
  drainMs: 20_000,
};
/** Descriptors a process holds besides its channels: HTTP connections, pool, Redis, files. */
const FILES_BESIDE = 1000;
const LABEL = `load (PostgreSQL), two nodes behind the balancer, ${count(DRIVERS)} drivers`;

/** The driver calls, offers and errors of one window. */
interface WindowFigures {
  apiP50: number;
  apiP99: number;
  apiCalls: number;
  callErrors: number;
  offerP99: number;
  offers: number;
  offersLost: number;
  consoleErrors: number;
}

interface TwoNodeResult {
  both: WindowFigures;
  survivor: WindowFigures;
  /** Live channels that dropped while both nodes were up. */
  channelsLost: number;
  /** Live channels that dropped once the node was killed, and the longest time one took back. */
  channelsDropped: number;
  /** Infinity when one never came back; `longestBackOfBackMs` only among those that did. */
  longestBackMs: number;
  longestBackOfBackMs: number;
  /** The median and p99 time back of the channels that came back. */
  backP50Ms: number;
  backP99Ms: number;
  neverBack: number;
  /** The channels' failed attempts to connect again, by the client's reason. */
  refusedBy: string;
  positions: number;
  /** Positions made and not stored by the end, and of them those that had been answered 201. */
  writesLost: number;
  answeredLost: number;
  /** Failed calls of the whole run by their answer ("none": no answer). */
  failedBy: string;
  unanswered: number;
  storedTwice: number;
  survivorFiles: number;
  fileLimit: number;
}

/** What the kill must not cost: each figure (the worst run's) and its target. */
const KILLED_FIGURES: [string, (r: TwoNodeResult) => number, Target][] = [
  [
    'longest live channel back',
    (r) => r.longestBackMs / 1000,
    { atMost: BACK_WITHIN_MS / 1000, unit: 's' },
  ],
  ['live channels never back', (r) => r.neverBack, { atMost: 0, unit: '' }],
  ['writes lost', (r) => r.writesLost, { atMost: 0, unit: '' }],
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The soft open-file limit of a process. */
function openFileLimit(pid: number | 'self'): number {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3]);
}

/** Why the row cannot run here, or null. */
function missing(): string | null {
  if (!process.env.DATABASE_URL || !process.env.REDIS_URL)
    return 'needs PostgreSQL and Redis (DATABASE_URL and REDIS_URL, e.g. from .ci/services.sh)';
  if (!haproxyPath()) return 'needs HAProxy (apt-get install haproxy, or HAPROXY_PATH)';
  return null;
}

/** The figures of the window [from, to). */
function windowFigures(
  reports: Extract<FromDrivers, { kind: 'report' }>[],
  assigned: Map<string, number>,
  { from, to, consoleErrors }: { from: number; to: number; consoleErrors: number },
): WindowFigures {
  const calls = within(
    reports.flatMap((r) => r.calls),
    from,
    to,
  );
  const received = new Map(reports.flatMap((r) => r.offers));
  const offerTimes: number[] = [];
  let offersLost = 0;
  for (const [orderId, sent] of assigned) {
    if (sent < from || sent >= to) continue;
    const at = received.get(orderId);
    if (at === undefined) offersLost += 1;
    else offerTimes.push(at - sent);
  }
  const times = calls.map(([, ms]) => ms);
  return {
    apiP50: percentile(times, 50),
    apiP99: percentile(times, 99),
    apiCalls: calls.length,
    callErrors: calls.filter(([, , ok]) => !ok).length,
    offerP99: percentile(offerTimes, 99),
    offers: offerTimes.length,
    offersLost,
    consoleErrors,
  };
}

/** One run: a fresh store, two nodes, the balancers, the drivers, and the kill. */
async function twoNodeRun(): Promise<TwoNodeResult> {
  const database = await testDatabase({ lasting: true });
  const pinSecret = randomBytes(16).toString('hex');
  const balancers: Balancer[] = [];
  const nodes: ReturnType<typeof startServer>[] = [];
  try {
    const db = await openDatabase(database.store);
    const seeded = await seedLoad(db, DRIVERS, pinSecret);
    await db.destroy();
    const store = { ...database.store, poolSize: undefined };
    // One after the other: the first records the PIN secret's fingerprint the second checks.
    for (let i = 0; i < 2; i++) {
      nodes.push(startServer(store, pinSecret));
      await nodes[i].url;
    }
    const hosts = (await Promise.all(nodes.map((node) => node.url))).map(
      (url) => new URL(url).host,
    );
    for (let i = 0; i < Math.ceil(DRIVERS / DRIVERS_PER_BALANCER); i++)
      balancers.push(
        await startHaproxy(await freePort(), [hosts[0], hosts[1]], {
          threads: BALANCER_THREADS,
        }),
      );
    // Each process of drivers goes through one balancer, in turn: DRIVERS_PER_BALANCER each.
    if (DRIVERS_PER_BALANCER % DRIVERS_PER_PROCESS !== 0)
      throw new Error('a balancer carries whole processes of drivers');
    const group = startDrivers(
      balancers.map((b) => b.url),
      seeded.drivers,
      true,
    );
    await group.next('connected');
    group.tell({ kind: 'go', gpsMs: GPS_MS, ordersMs: ORDERS_MS });
    const desk = runConsole(balancers[0].url, seeded.admin, seeded.drivers);
    /** A window of `ms` from now: when it began and ended, and the console's failures in it. */
    const measured = async (ms: number) => {
      const [from, failed] = [clock(), desk.results().failures];
      await sleep(ms);
      return { from, to: clock(), consoleErrors: desk.results().failures - failed };
    };

    await sleep(TIMING.warmupMs);
    const both = await measured(TIMING.measureMs);
    const killedAt = both.to;
    const survivor = nodes[0];
    await nodes[1].kill();
    await sleep(TIMING.recoveryMs);
    const alone = await measured(TIMING.survivorMs);
    const survivorFiles = readdirSync(`/proc/${survivor.pid}/fd`).length;
    const fileLimit = openFileLimit(survivor.pid);
    desk.stop();
    // Offers made at the end of the window are given the target's time to arrive.
    await sleep(2 * TARGET_MS + 1000);
    const done = group.next('report');
    group.tell({ kind: 'stop', drainMs: TIMING.drainMs });
    const reports = await done;

    // Every position made, against those the store holds: the nth of a driver has its own
    // latitude (positionLat).
    const reader = await openDatabase(database.store);
    const rows = await reader.selectFrom('gps_points').select(['driver_id', 'lat']).execute();
    await reader.destroy();
    const stored = new Map<number, Set<number>>();
    for (const row of rows) {
      const held = stored.get(row.driver_id) ?? new Set<number>();
      held.add(positionOf(row.lat));
      stored.set(row.driver_id, held);
    }
    let positions = 0;
    let writesLost = 0;
    for (const [driverId, made] of reports.flatMap((r) => r.positions)) {
      positions += made;
      const held = stored.get(driverId);
      for (let n = 1; n <= made; n++) if (!held?.has(n)) writesLost += 1;
    }
    const answeredLost = reports
      .flatMap((r) => r.answered)
      .reduce(
        (sum, [driverId, ns]) => sum + ns.filter((n) => !stored.get(driverId)?.has(n)).length,
        0,
      );
    const failedBy = new Map<number, number>();
    for (const [status, calls] of reports.flatMap((r) => r.failedBy))
      failedBy.set(status, (failedBy.get(status) ?? 0) + calls);
    const distinct = [...stored.values()].reduce((sum, held) => sum + held.size, 0);

    const drops = reports.flatMap((r) => r.drops);
    const afterKill = drops.filter(([at]) => at >= killedAt);
    const backTimes = afterKill.flatMap(([at, back]) => (back === null ? [] : [back - at]));
    const refusedBy = new Map<string, number>();
    for (const [reason, attempts] of reports.flatMap((r) => r.refusedBy))
      refusedBy.set(reason, (refusedBy.get(reason) ?? 0) + attempts);
    const { assigned } = desk.results();
    return {
      both: windowFigures(reports, assigned, both),
      survivor: windowFigures(reports, assigned, alone),
      channelsLost:
        drops.length - afterKill.length + reports.reduce((sum, r) => sum + r.socketErrors, 0),
      channelsDropped: afterKill.length,
      longestBackMs: afterKill.reduce(
        (most, [at, back]) => Math.max(most, (back ?? Infinity) - at),
        0,
      ),
      longestBackOfBackMs: afterKill.reduce(
        (most, [at, back]) => (back === null ? most : Math.max(most, back - at)),
        0,
      ),
      backP50Ms: percentile(backTimes, 50),
      backP99Ms: percentile(backTimes, 99),
      neverBack: afterKill.filter(([, back]) => back === null).length,
      refusedBy:
        [...refusedBy]
          .sort(([, a], [, b]) => b - a)
          .map(([reason, attempts]) => `${reason} ×${count(attempts)}`)
          .join(', ') || 'none',
      positions,
      writesLost,
      answeredLost,
      failedBy:
        [...failedBy]
          .sort(([, a], [, b]) => b - a)
          .map(([status, calls]) => `${status || 'none'} ×${count(calls)}`)
          .join(', ') || 'none',
      unanswered: reports.reduce((sum, r) => sum + r.unanswered, 0),
      storedTwice: rows.length - distinct,
      survivorFiles,
      fileLimit,
    };
  } finally {
    await Promise.all(balancers.map((balancer) => balancer.close()));
    await Promise.all(nodes.map((node) => node.stop()));
    await database.drop();
  }
}

/** Prints the row's figures beside their targets: each the median of `runs` runs, with their spread. */
export async function reportTwoNodes(runs = 1): Promise<void> {
  const why = missing();
  if (why) {
    note(LABEL, `skipped: ${why}`);
    return;
  }
  // The balancers and nodes inherit this process's limit: say so before a run that cannot fit.
  const limit = openFileLimit('self');
  if (limit < 2 * DRIVERS_PER_BALANCER + FILES_BESIDE || limit < DRIVERS + FILES_BESIDE)
    note(LABEL, `the open-file limit (${count(limit)}) is too low for a balancer or the survivor`);
  const results: TwoNodeResult[] = [];
  for (let run = 0; run < runs; run++) results.push(await twoNodeRun());
  const over = (pick: (r: TwoNodeResult) => number) => spreadOf(results.map(pick));
  const worst = (pick: (r: TwoNodeResult) => number) => Math.max(...results.map(pick));
  const shown = (pick: (r: TwoNodeResult) => number, digits = 1) => {
    const { median, low, high } = over(pick);
    return runs > 1
      ? `${median.toFixed(digits)} (${low.toFixed(digits)}–${high.toFixed(digits)})`
      : median.toFixed(digits);
  };
  const last = results[results.length - 1];
  const errorsBoth = (r: TwoNodeResult) =>
    r.both.callErrors + r.channelsLost + r.both.offersLost + r.both.consoleErrors;
  note(
    LABEL,
    `${Math.ceil(DRIVERS / DRIVERS_PER_BALANCER)} HAProxy balancers of ${count(DRIVERS_PER_BALANCER)} drivers each` +
      (runs > 1 ? `; ${runs} runs, median (lowest–highest), errors of the worst run` : ''),
  );
  /** A window's speeds: a note of them, and the two p99 beside their targets. */
  const speeds = (name: string, pick: (r: TwoNodeResult) => WindowFigures, errors: string) => {
    const who = `${LABEL}, ${name}`;
    note(
      who,
      `driver API p50 ${shown((r) => pick(r).apiP50)} / p99 ${shown((r) => pick(r).apiP99)} ms ` +
        `(${count(pick(last).apiCalls)} calls), offer event p99 ${shown((r) => pick(r).offerP99)} ms ` +
        `(${pick(last).offers} offers), ${errors}`,
    );
    for (const [what, of] of [
      ['driver API p99', (w: WindowFigures) => w.apiP99],
      ['offer event p99', (w: WindowFigures) => w.offerP99],
    ] as const)
      figure(`${who}: ${what}`, over((r) => of(pick(r))).median, { below: TARGET_MS, unit: 'ms' });
  };
  speeds(
    'both nodes up',
    (r) => r.both,
    `errors ${worst(errorsBoth)} (last run: calls ${last.both.callErrors}, live channels ` +
      `${last.channelsLost}, offers lost ${last.both.offersLost}, console ${last.both.consoleErrors})`,
  );
  figure(`${LABEL}, both nodes up: errors`, worst(errorsBoth), { atMost: 0, unit: '' });
  note(
    `${LABEL}, one node killed`,
    `last run: ${count(last.channelsDropped)} live channels dropped, ${count(last.channelsDropped - last.neverBack)} back, ` +
      `the longest of those after ${(last.longestBackOfBackMs / 1000).toFixed(1)} s (median ` +
      `${(last.backP50Ms / 1000).toFixed(1)} s, p99 ${(last.backP99Ms / 1000).toFixed(1)} s; failed attempts ` +
      `to connect again: ${last.refusedBy}); ${count(last.positions)} positions made, ` +
      `${count(last.writesLost)} never stored by the end (${count(last.answeredLost)} of them answered 201, ` +
      `${count(last.unanswered)} never answered 201), ${count(last.storedTwice)} stored twice; ` +
      `failed calls by answer: ${last.failedBy}`,
  );
  for (const [what, pick, target] of KILLED_FIGURES)
    figure(`${LABEL}, one node killed: ${what}`, worst(pick), target);
  // The survivor carries 16,000 alone, twice a node's 8,000: on a shared machine it may miss.
  speeds(
    'the survivor alone',
    (r) => r.survivor,
    `last run: calls failed ${last.survivor.callErrors}, offers lost ${last.survivor.offersLost}, ` +
      `console ${last.survivor.consoleErrors}`,
  );
  figure(
    `${LABEL}, the survivor's open files`,
    worst((r) => r.survivorFiles),
    {
      below: Math.min(...results.map((r) => r.fileLimit)),
      unit: '',
    },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await reportTwoNodes(Number(process.argv[2] ?? 1));
  summary();
}
