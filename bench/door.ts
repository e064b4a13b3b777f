// At the customer's door: tap "CONFIRMAR ENTREGA" → the button says it is working, and → home
// drawn, in Chromium against the reference back office, on a local link, on 400 Kbps / 400 ms
// round trip, and against a back office that takes the request and never answers. Every
// delivery is then counted on the back office: each must be booked exactly once.
import type { Browser, Page } from 'playwright-core';
import { consoleOrder, incomesOf, signedInPage, type TestBackOffice } from '../e2e/support';
import { median } from './firstView';
import { figure } from './report';

export type DoorNetwork = 'local' | '400 Kbps / 400 ms RTT' | 'never answers';

export interface DoorFigures {
  network: DoorNetwork;
  busyMs: number[];
  homeMs: number[];
  /** Deliveries the back office booked more than once, over all runs. */
  twice: number;
  /** Deliveries it never booked once the queue had drained. */
  lost: number;
}

/** Times one tap on the checkout's confirmation: to its busy state, and to home. */
async function tapAndTime(page: Page): Promise<{ busy: number; home: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __door: { tap: number; busy: number; home: number } };
    w.__door = { tap: 0, busy: 0, home: 0 };
    const button = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('CONFIRMAR ENTREGA'),
    )!;
    button.addEventListener('pointerdown', () => (w.__door.tap = performance.now()), {
      once: true,
    });
    // No named functions in here: the page has no helper for the names a bundler adds.
    new MutationObserver(() => {
      const now = performance.now();
      if (!w.__door.busy && document.body.textContent?.includes('Enviando…')) w.__door.busy = now;
      if (!w.__door.home && document.querySelector('.home-screen')) {
        w.__door.home = now;
        if (!w.__door.busy) w.__door.busy = now;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor({ timeout: 30_000 });
  const door = await page.evaluate(
    () => (window as unknown as { __door: { tap: number; busy: number; home: number } }).__door,
  );
  return { busy: door.busy - door.tap, home: door.home - door.tap };
}

/** Runs the door `runs` times on one network. */
export async function doorBench(
  browser: Browser,
  server: TestBackOffice,
  network: DoorNetwork,
  runs = 3,
): Promise<DoorFigures> {
  const page = await signedInPage(browser, server, '1111');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures: DoorFigures = { network, busyMs: [], homeMs: [], twice: 0, lost: 0 };
  const made: string[] = [];
  for (let run = 0; run < runs; run++) {
    const { id } = await consoleOrder(server, {
      driverId: '1',
      customerName: `Puerta ${network} ${run}`,
      total: 150,
      status: 'ON_THE_WAY',
    });
    made.push(id);
    const card = page.locator(`.order-card[data-order-id="${id}"]`);
    await card.getByText('Entregar').click();
    await page.locator('.checkout-screen').waitFor();
    if (network === '400 Kbps / 400 ms RTT')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50_000,
        uploadThroughput: 50_000,
      });
    if (network === 'never answers')
      await page.route(`**/api/delivery/1/orders/${id}/status`, () => undefined);
    const timed = await tapAndTime(page);
    figures.busyMs.push(timed.busy);
    figures.homeMs.push(timed.home);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  // What went to the queue is sent by the background sync; then every delivery is counted.
  const end = Date.now() + 30_000;
  while (made.some((id) => incomesOf(server, id) === 0) && Date.now() < end)
    await page.waitForTimeout(250);
  for (const id of made) {
    const booked = incomesOf(server, id);
    if (booked > 1) figures.twice += 1;
    if (booked === 0) figures.lost += 1;
  }
  await page.context().close();
  return figures;
}

/** Prints each network's figures beside their targets. */
export function reportDoor(all: DoorFigures[], doorLimitMs: number): void {
  for (const f of all) {
    const homeTarget =
      f.network === 'local' ? 150 : f.network === 'never answers' ? doorLimitMs + 150 : 400 + 150;
    figure(`door, ${f.network}: tap → busy, median`, median(f.busyMs), { atMost: 100, unit: 'ms' });
    figure(`door, ${f.network}: tap → home, median`, median(f.homeMs), {
      atMost: homeTarget,
      unit: 'ms',
    });
    figure(`door, ${f.network}: deliveries booked twice or never`, f.twice + f.lost, {
      atMost: 0,
      unit: '',
    });
  }
}
