// `npm run bench`: prints every figure beside its target (the budgets of the design notes) and
// marks each miss; a summary line ends it. It reports: a miss never fails the run.
import { launchBrowser, startBackOffice } from '../e2e/support';
import { cachedStartMs, coldOpenMs, firstViewGzipBytes, firstViewMs, median } from './firstView';
import { homeRedrawBench } from './home';
import { lighthouseScores } from './lighthouse';
import { trackerHourBench } from './tracker';
import { reportBackOffice } from './backOffice';
import { qrBench } from './qr';
import { addToQueueBench, replayBench } from './queue';
import { doorBench, reportDoor } from './door';
import { DOOR_LIMIT_MS } from '../src/core/app/writes';
import { figure, note, summary } from './report';

const [browser, server] = await Promise.all([launchBrowser(), startBackOffice()]);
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

  const cold = await coldOpenMs(browser, server.url);
  const slow = '400 Kbps / 400 ms RTT, 4x CPU, median';
  figure(`cold open at ${slow}: splash painted`, median(cold.splash), {
    atMost: 1000,
    unit: 'ms',
  });
  figure(`cold open at ${slow}: PIN view usable`, median(cold.pinView), {
    atMost: 1600,
    unit: 'ms',
  });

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
  figure(
    'tracking destroyed: timers, watches and listeners left',
    left.timers + left.watches + left.visibilityListeners,
    { atMost: 0, unit: '' },
  );

  await reportBackOffice();

  const replay = await replayBench();
  figure('replay of 1000 queued items', replay.perSecond, { atLeast: 500, unit: 'items/s' });
  figure('replay of 1000 queued items: lost', replay.lost, { atMost: 0, unit: 'items' });
  figure('replay of 1000 queued items: applied twice', replay.appliedTwice, {
    atMost: 0,
    unit: 'items',
  });
  note('addToQueue with 1000 items held', `${addToQueueBench().toFixed(1)} µs per call`);

  for (const f of await qrBench()) {
    const read = f.frame.includes('with a code')
      ? `; read: ours ${f.oursRead ? 'yes' : 'no'}, jsQR ${f.referenceRead ? 'yes' : 'no'}`
      : '';
    const label = `QR decode ${f.frame}, median of 50 (jsQR ${f.reference.toFixed(2)} ms${read})`;
    if (f.frame === '1280x720 without a code') figure(label, f.ours, { below: 8, unit: 'ms' });
    else note(label, `${f.ours.toFixed(2)} ms`);
  }

  const door = [];
  for (const network of ['local', '400 Kbps / 400 ms RTT', 'never answers'] as const)
    door.push(await doorBench(browser, server, network));
  reportDoor(door, DOOR_LIMIT_MS);

  const redraw = await homeRedrawBench(browser, server);
  figure(
    `home view with 500 orders, redraw after a reload, 4x CPU, median of ${redraw.length}`,
    median(redraw),
    { below: 16, unit: 'ms' },
  );
} finally {
  await browser.close();
  await server.close();
}
summary();
