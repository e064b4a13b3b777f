// `npm run bench`: prints every figure; nothing here passes or fails.
import { launchBrowser, startBackOffice } from '../e2e/support';
import { cachedStartMs, coldOpenMs, firstViewGzipBytes, firstViewMs, median } from './firstView';
import { homeRedrawBench } from './home';
import { lighthouseScores } from './lighthouse';
import { trackerHourBench } from './tracker';
import { backOfficeLines } from './backOffice';
import { qrBench } from './qr';
import { addToQueueBench, replayBench } from './queue';
import { doorBench, doorLines } from './door';
import { DOOR_LIMIT_MS } from '../src/core/app/writes';

const [browser, server] = await Promise.all([launchBrowser(), startBackOffice()]);
try {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`first view JS (gzip): ${kb(firstViewGzipBytes())}  (budget 25 KB)`);
  const times = await firstViewMs(browser, server.url);
  console.log(
    `first view drawn, 4x CPU slowdown: median ${median(times).toFixed(0)} ms over ${times.length} runs  (budget 1000 ms)`,
  );

  const cached = await cachedStartMs(browser, server.url);
  console.log(
    `start after one visit, 4x CPU slowdown: online median ${median(cached.online).toFixed(0)} ms, offline (from the cache) median ${median(cached.offline).toFixed(0)} ms`,
  );

  const cold = await coldOpenMs(browser, server.url);
  console.log(
    `cold open at 400 Kbps / 400 ms RTT, 4x CPU: splash drawn at median ${median(cold.splash).toFixed(0)} ms, PIN view usable at median ${median(cold.pinView).toFixed(0)} ms  (aims 600 ms and 1500 ms)`,
  );

  for (const [view, address] of [
    ['PIN view', undefined],
    ['setup view', `${server.url}/`],
  ] as const) {
    const lh = await lighthouseScores(server.url, address);
    console.log(
      `Lighthouse, ${view}, mobile: performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}; FCP ${lh.firstContentfulPaintMs.toFixed(0)} ms, LCP ${lh.largestContentfulPaintMs.toFixed(0)} ms; failing accessibility audits: ${lh.accessibilityFailures.join(', ') || 'none'}`,
    );
  }

  const hour = await trackerHourBench();
  console.log(
    `an hour of tracking (fake clock): ${hour.timers} timer, ${hour.watches} watch, ${hour.visibilityListeners} visibility listener running; ${hour.reports} positions reported; heap ${hour.heapGrowthKb.toFixed(0)} KB more; after destroy: ${hour.afterDestroy.timers} timers, ${hour.afterDestroy.watches} watches, ${hour.afterDestroy.visibilityListeners} listeners`,
  );

  for (const line of await backOfficeLines()) console.log(line);

  const replay = await replayBench();
  console.log(
    `replay of 1000 queued items: ${replay.perSecond.toFixed(0)} items/s, ${replay.lost} lost, ${replay.appliedTwice} applied twice`,
  );
  console.log(`addToQueue with 1000 items held: ${addToQueueBench().toFixed(1)} µs per call`);

  for (const f of await qrBench()) {
    const read = f.frame.includes('with a code')
      ? `  read: ours ${f.oursRead ? 'yes' : 'no'}, jsQR ${f.referenceRead ? 'yes' : 'no'}`
      : '';
    console.log(
      `QR decode ${f.frame}: ours ${f.ours.toFixed(2)} ms, jsQR ${f.reference.toFixed(2)} ms (x${(f.reference / f.ours).toFixed(1)})${read}  (median of 50; budget 8 ms at 1280x720 without a code)`,
    );
  }

  const door = [];
  for (const network of ['local', '400 Kbps / 400 ms RTT', 'never answers'] as const)
    door.push(await doorBench(browser, server, network));
  for (const line of doorLines(door, DOOR_LIMIT_MS)) console.log(line);

  const redraw = await homeRedrawBench(browser, server);
  console.log(
    `home view with 500 orders, redraw after a reload, 4x CPU slowdown: median ${median(redraw).toFixed(1)} ms over ${redraw.length} runs  (budget 16 ms)`,
  );
} finally {
  await browser.close();
  await server.close();
}
