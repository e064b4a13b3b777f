// `npm run bench`: prints every figure beside its target (the budgets of the design notes) and
// marks each miss; a summary line ends it. It reports: a miss never fails the run.
import { launchBrowser, startBackOffice } from '../e2e/support';
import { cachedStartMs, firstViewGzipBytes, firstViewMs, median } from './firstView';
import { homeBench } from './home';
import { coldOpen, floorPaint, warmOpens, type ColdOpen } from './openings';
import { lighthouseScores } from './lighthouse';
import { trackerHourBench } from './tracker';
import { reportBackOffice } from './backOffice';
import { reportLoad } from './load';
import { qrBench } from './qr';
import { addToQueueBench, replayBench, replayInBrowserBench } from './queue';
import { doorBench, reportDoor } from './door';
import { DOOR_LIMIT_MS } from '../src/core/app/writes';
import { figure, note, percentile, summary } from './report';
import { offerRingBench } from './offerRing';

const [browser, server] = await Promise.all([launchBrowser(), startBackOffice()]);
// A missed target only prints, but a bench that throws leaves this block: the browser and server
// are closed and the summary is not printed.
try {
  figure('first view JS (gzip)', firstViewGzipBytes() / 1024, { atMost: 25, unit: 'KB' });
  const times = await firstViewMs(browser, server.url);
  figure(`first view drawn, 4x CPU, median of ${times.length}`, median(times), {
    atMost: 1000,
    unit: 'ms',
  });

  const cached = await cachedStartMs(browser, server.url);
  note(
    'start after one visit, 4x CPU, medians',
    `online ${median(cached.online).toFixed(0)} ms, offline (from the cache) ${median(cached.offline).toFixed(0)} ms`,
  );

  // The first second on a slow line, shaped for the whole device (page and worker alike) by a
  // relay on 127.0.0.1; each figure the median of 3 runs, beside the floor of a first paint on
  // the same line (a 0.5 KB page), measured in the same runs.
  const slow = '360x640, 4x CPU, 400 Kbps / 400 ms RTT for the device, median of 3';
  const colds: (ColdOpen & { floor: number })[] = [];
  // One run at a time, so the measurements do not compete for the processor. The floor and the
  // cold open of a run are kept in one record, to be compared with each other later.
  for (let i = 0; i < 3; i++) {
    const floor = await floorPaint(browser);
    colds.push({ ...(await coldOpen(browser, server.url)), floor });
  }
  // Takes the median of a value worked out within each run, not a sum on medians. With floors 400,
  // 500, 600 and splashes 480, 550, 900 the ratios are 1.2, 1.1, 1.5 and the figure is 1.2, where
  // dividing the medians would give 1.1.
  const of = (pick: (c: ColdOpen & { floor: number }) => number) => median(colds.map(pick));
  const ms = (limit: number) => ({ atMost: limit, unit: 'ms' });
  note(
    `cold open at ${slow}: the floor (a 0.5 KB page's first paint), splash, PIN view`,
    `${of((c) => c.floor).toFixed(0)} ms, ${of((c) => c.splash).toFixed(0)} ms, ${of((c) => c.pinView).toFixed(0)} ms`,
  );
  figure(
    `cold open at ${slow}: splash painted, times the floor`,
    of((c) => c.splash / c.floor),
    { atMost: 1.3, unit: '×' },
  );
  // The floor is subtracted run by run, so the 1000 ms limit covers only what the app adds to a
  // bare page on this line.
  figure(
    `cold open at ${slow}: PIN view usable, after the floor`,
    of((c) => c.pinView - c.floor),
    ms(1000),
  );
  note(
    'cold open: PIN view drawn in its own face at its first frame',
    `${colds.filter((c) => c.faces).length} of ${colds.length} runs`,
  );
  // The cache is first looked at once the PIN view is drawn, so a cache that filled earlier gives
  // a small figure, not a negative one.
  figure(
    `cold open at ${slow}: offline cache complete after the PIN view`,
    of((c) => c.cacheAfterPin),
    ms(3000),
  );
  note(
    'cold open: the app then opens offline',
    `${colds.filter((c) => c.opensOffline).length} of ${colds.length} runs`,
  );
  // The labels below say "median of 3" as fixed text, which holds through the default `runs` of
  // `warmOpens`; change them together.
  const warm = await warmOpens(browser, server.url);
  figure(
    'warm open at 2 s RTT, online, 4x CPU, median of 3: PIN view',
    median(warm.online),
    ms(1200),
  );
  figure(
    'warm open on a line that never answers, 4x CPU, median of 3: PIN view',
    median(warm.stalled),
    ms(1200),
  );
  note('warm open offline, 4x CPU, median of 3: PIN view', `${median(warm.offline).toFixed(0)} ms`);

  for (const [view, address] of [
    ['PIN view', undefined],
    ['setup view', `${server.url}/`],
  ] as const) {
    const lh = await lighthouseScores(server.url, address);
    note(
      `Lighthouse, ${view}, mobile`,
      `performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}; FCP ${lh.firstContentfulPaintMs.toFixed(0)} ms, LCP ${lh.largestContentfulPaintMs.toFixed(0)} ms; failing accessibility audits: ${lh.accessibilityFailures.join(', ') || 'none'}`,
    );
  }

  const hour = await trackerHourBench();
  note(
    'an hour of tracking (fake clock)',
    `${hour.timers} timer, ${hour.watches} watch, ${hour.visibilityListeners} visibility listener running; ${hour.reports} positions reported; heap ${hour.heapGrowthKb.toFixed(0)} KB more`,
  );
  const left = hour.afterDestroy;
  // The three counts are added, so a single timer, watch or listener left over is enough for a
  // miss.
  figure(
    'tracking destroyed: timers, watches and listeners left',
    left.timers + left.watches + left.visibilityListeners,
    { atMost: 0, unit: '' },
  );

  await reportBackOffice();
  await reportLoad();

  // The awaits inside the array run one after another, so no replay shares the machine with the
  // next. Each starts and closes its own back office.
  const replays = [await replayBench(), await replayBench(), await replayBench()];
  figure(
    'replay of 1000 queued items by the sync, median of 3',
    median(replays.map((r) => r.perSecond)),
    {
      atLeast: 500,
      unit: 'items/s',
    },
  );
  const inBrowser = [];
  for (let i = 0; i < 3; i++) inBrowser.push(await replayInBrowserBench(browser));
  figure(
    'replay of 1000 queued items by the app in Chromium (IndexedDB queue), median of 3',
    median(inBrowser.map((r) => r.perSecond)),
    { atLeast: 500, unit: 'items/s' },
  );
  // Losses and repeats are summed over all six runs, not reduced to a median: one item lost in one
  // run would give a median of 0 but a sum of 1.
  const runs = [...replays, ...inBrowser];
  figure(
    'replay of 1000 queued items: lost',
    runs.reduce((n, r) => n + r.lost, 0),
    { atMost: 0, unit: 'items' },
  );
  figure(
    'replay of 1000 queued items: applied twice',
    runs.reduce((n, r) => n + r.appliedTwice, 0),
    {
      atMost: 0,
      unit: 'items',
    },
  );
  // The calls are not awaited in that bench, so this is the time a caller is held up, not the time
  // until an item is stored.
  note('addToQueue with 1000 items held', `${addToQueueBench().toFixed(1)} µs per call`);

  for (const f of await qrBench()) {
    // The text "without a code" does not contain "with a code", so frames with nothing to read get
    // no reading result.
    const read = f.frame.includes('with a code')
      ? `; read: ours ${f.oursRead ? 'yes' : 'no'}, jsQR ${f.referenceRead ? 'yes' : 'no'}`
      : '';
    const label = `QR decode ${f.frame}, median of 50 (jsQR ${f.reference.toFixed(2)} ms${read})`;
    // The target hangs on this exact frame name. Under another name the frame would still be
    // printed, but as a note that is not counted.
    if (f.frame === '1280x720 without a code') figure(label, f.ours, { below: 8, unit: 'ms' });
    else note(label, `${f.ours.toFixed(2)} ms`);
  }

  const door = [];
  for (const network of ['local', '400 Kbps / 400 ms RTT', 'never answers'] as const)
    door.push(await doorBench(browser, server, network));
  reportDoor(door, DOOR_LIMIT_MS);

  // With the default 20 offers the 99th percentile is the slowest one: 0.99 × 20 rounds up to the
  // 20th sorted value. One offer over 1000 ms is thus a miss.
  const rings = await offerRingBench(browser, server);
  figure(
    `offer at 400 Kbps / 400 ms RTT: assignment to ring, p99 of ${rings.ringMs.length}`,
    percentile(rings.ringMs, 99),
    ms(1000),
  );
  figure(
    `offer at 400 Kbps / 400 ms RTT, page hidden: assignment to notification, p99 of ${rings.notifyMs.length}`,
    percentile(rings.notifyMs, 99),
    ms(1000),
  );

  const home = '500 orders, 360x640, 4x CPU, local network, median of 3';
  const h = await homeBench(browser, server);
  figure(`home with ${home}: sign-in to cards`, median(h.signInToCards), ms(1000));
  note('home with 500 orders: nodes in the page', String(h.nodes));
  figure(`home with ${home}: one live update, redraw`, median(h.redraw), { below: 16, unit: 'ms' });
  note(
    'home with 500 orders: one live update, to the next frame',
    `${median(h.redrawToFrame).toFixed(0)} ms`,
  );
  figure(`home with ${home}: back from detail (Event Timing)`, median(h.backToHome), ms(150));
  // Each action is judged twice, on its median and on its worst run: 60, 80 and 230 ms pass the
  // first limit and miss the second. The way back home is also judged above at 150 ms, so a median
  // of 120 ms meets that limit and misses this one.
  for (const [what, values] of [
    ['accept offer', h.acceptOffer],
    ['back to home', h.backToHome],
    ['Entregar → checkout', h.deliverToCheckout],
    ['open cash box', h.openCashBox],
  ] as const) {
    figure(`Event Timing with ${home}: ${what}`, median(values), ms(100));
    // `Math.max` answers NaN when one of the values is NaN, and NaN counts as a miss.
    figure(`Event Timing with 500 orders, worst of 3: ${what}`, Math.max(...values), ms(200));
  }
} finally {
  await browser.close();
  await server.close();
}
// Reads the counters that `figure` has been filling since the start, so it has to come after the
// last figure.
summary();
