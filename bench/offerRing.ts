// From the console's assignment to the ring on the phone, and to the system notification of a
// hidden page, on a 400 Kbps / 400 ms line shaped for the whole device (page and worker) by a
// relay on 127.0.0.1. The console calls the back office directly: the restaurant's side is not
// on the driver's line.
import type { Browser, Page } from 'playwright-core';
import {
  consoleCall,
  consoleOrder,
  linkTerminal,
  phoneContext,
  typePin,
  type TestBackOffice,
} from '../e2e/support';
import { startShapedRelay } from '../e2e/shapedRelay';
import { PHONE_VIEWPORT, SLOW_LINE } from './openings';

export interface OfferRingFigures {
  /** Assignment sent to the ring's first play, per offer (ms). */
  ringMs: number[];
  /**
   * Assignment sent to the browser taking the notification for display (its `showNotification`
   * resolved), the page hidden, per offer (ms).
   */
  notifyMs: number[];
}

/** When each audible play of the alert started, on the machine's clock (ms since the epoch). */
async function recordRings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __ringAt: number[] };
    w.__ringAt = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.endsWith('/notification.mp3') && !this.muted)
        w.__ringAt.push(performance.timeOrigin + performance.now());
      return play.call(this);
    };
    // When the browser has taken each notification for display, by its tag.
    const shownAt: Record<string, number> = {};
    (window as unknown as { __shownAt: Record<string, number> }).__shownAt = shownAt;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      return show.call(this, title, options).then(() => {
        if (options?.tag) shownAt[options.tag] = performance.timeOrigin + performance.now();
      });
    };
  });
}

async function assign(server: TestBackOffice, run: string): Promise<{ id: string; sent: number }> {
  const { id } = await consoleOrder(server, { customerName: `Timbre ${run}`, total: 99 });
  const sent = Date.now();
  await consoleCall(server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '1' });
  return { id, sent };
}

export async function offerRingBench(
  browser: Browser,
  server: TestBackOffice,
  offers = 20,
): Promise<OfferRingFigures> {
  const relay = await startShapedRelay(server.url);
  const context = await phoneContext(
    browser,
    { ...PHONE_VIEWPORT, permissions: ['notifications', 'screen-wake-lock'] },
    { askNotifications: true },
  );
  const figures: OfferRingFigures = { ringMs: [], notifyMs: [] };
  try {
    const page = await context.newPage();
    await recordRings(page);
    await linkTerminal(page, relay.url);
    await typePin(page, '1111');
    await page.locator('.home-screen').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    relay.shape(SLOW_LINE);
    const overlay = page.locator('.offer-overlay');

    for (let run = 0; run < offers; run++) {
      const rang = await page.evaluate(
        () => (window as unknown as { __ringAt: number[] }).__ringAt.length,
      );
      const { sent } = await assign(server, `${run}`);
      await page.waitForFunction(
        (before) => (window as unknown as { __ringAt: number[] }).__ringAt.length > before,
        rang,
        { polling: 10, timeout: 30_000 },
      );
      const at = await page.evaluate(
        (i) => (window as unknown as { __ringAt: number[] }).__ringAt[i],
        rang,
      );
      figures.ringMs.push(at - sent);
      await overlay.getByRole('button', { name: 'RECHAZAR' }).click();
      await overlay.waitFor({ state: 'detached' });
    }

    // Hidden as the screen going off hides it. A text, not a function: the bench's compiler
    // names functions with a helper the page does not have.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    for (let run = 0; run < offers; run++) {
      const { id, sent } = await assign(server, `oculta ${run}`);
      const shownAt = await page.waitForFunction(
        (tag) => (window as unknown as { __shownAt: Record<string, number> }).__shownAt[tag],
        `offer-${id}`,
        { polling: 10, timeout: 30_000 },
      );
      figures.notifyMs.push(((await shownAt.jsonValue()) as number) - sent);
      await overlay.getByRole('button', { name: 'RECHAZAR' }).click();
      await overlay.waitFor({ state: 'detached' });
    }
  } finally {
    await context.close();
    await relay.close();
  }
  return figures;
}
