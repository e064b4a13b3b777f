// The home view with 500 orders on the bench phone (360x640, 4x CPU slowdown): sign-in to the
// first cards, the nodes in the page, a live update's redraw, and the Event Timing of the
// driver's usual taps (accept an offer, back to home from the detail, "Entregar" to the
// checkout, open the cash box).
import type { Browser, Page } from 'playwright-core';
import {
  consoleCall,
  linkTerminal,
  phoneContext,
  typePin,
  type TestBackOffice,
} from '../e2e/support';
import { PHONE_VIEWPORT, slowPhonePage } from './openings';

/**
 * The id and the PIN must belong to the same driver: orders are seeded by id, while the page signs
 * in with the PIN.
 */
const DRIVER = { id: '3', pin: '3333' };

/**
 * Tops the driver's list up to `count` instead of adding `count` more: with 20 orders already
 * held, the loop runs from 20 to 499 for a count of 500. A driver who already has enough gets
 * none.
 */
async function seedRoute(server: TestBackOffice, count: number): Promise<void> {
  const state = await consoleCall(server, 'GET', '/api/console/state');
  const have = state.orders.filter((o: { driverId: string }) => o.driverId === DRIVER.id).length;
  for (let i = have; i < count; i++) {
    await consoleCall(server, 'POST', '/api/console/orders', {
      locationId: '1',
      driverId: DRIVER.id,
      customerName: `Cliente ${i}`,
      deliveryAddress: `Calle ${i}, Centro`,
      total: 100 + i,
    });
  }
}

/** Marks in the page: the sign-in request, the first card, every change and Event Timing. */
async function instrument(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the wrapped `fetch`
  // is in place before the app makes its first call. It has no effect on a document that is
  // already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & {
      __events: { id: number; duration: number }[];
    };
    w.__events = [];
    const original = window.fetch;
    window.fetch = async (...args) => {
      const address = String(args[0] instanceof Request ? args[0].url : args[0]);
      // Taken before the request leaves, so the sign-in figure includes the round trip and the PIN
      // check.
      if (address.endsWith('/api/employees/login')) w.__signIn = performance.now();
      const response = await original(...args);
      if (/\/api\/delivery\/\d+\/orders$/.test(address)) {
        // The moment the list is in hand, just before the app parses it.
        const text = response.text.bind(response);
        // Only `text()` on this one response is replaced; a body read through `json()` would leave
        // no arrival mark.
        response.text = async () => {
          const body = await text();
          // The first answer since the marks were cleared: the one the update brought.
          w.__arrived ||= performance.now();
          return body;
        };
      }
      return response;
    };
    new MutationObserver(() => {
      const now = performance.now();
      // Overwritten on every batch of changes, so it holds the latest change, unlike
      // `__firstCard`, which is set once per document.
      w.__drawn = now;
      if (w.__firstCard === undefined && document.querySelector('.order-card')) {
        w.__firstCard = now;
        // The animation frame callback runs just before the browser paints and the timeout runs in
        // a later task, so the mark lands after the frame with the cards rather than before it.
        requestAnimationFrame(() => setTimeout(() => (w.__cardsPainted = performance.now())));
      }
      requestAnimationFrame(() => setTimeout(() => (w.__framed = performance.now())));
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    // Entries with no interaction id, such as plain pointer moves, are dropped. One tap can add
    // several entries, for example for pointerdown and click.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[])
        if (entry.interactionId)
          w.__events.push({ id: entry.interactionId, duration: entry.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
}

/**
 * The name travels as an argument because the function is run inside the page and cannot see
 * variables from here. A mark that was never set makes any subtraction with it NaN.
 */
const read = (page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, number>)[key], name);

/**
 * The longest Event Timing entry of the interaction `act` starts, once `done` holds; 16 ms
 * (the smallest duration the browser reports) when none is reported.
 */
async function interaction(
  page: Page,
  act: () => Promise<void>,
  done: () => Promise<unknown>,
): Promise<number> {
  // The count before the tap separates its entries from those of earlier taps, which stay in the
  // same array.
  const before = await page.evaluate(
    () => (window as unknown as { __events: unknown[] }).__events.length,
  );
  await act();
  await done();
  // The browser reports an entry only after the frame that follows the event, so it can arrive
  // later than `done`. A timeout here is an expected outcome and is turned into false, not an
  // error.
  const reported = await page
    .waitForFunction(
      (n) => (window as unknown as { __events: unknown[] }).__events.length > n,
      before,
      { timeout: 2000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (!reported) return 16;
  return page.evaluate((n) => {
    const events = (window as unknown as { __events: { duration: number }[] }).__events.slice(n);
    return Math.max(...events.map((e) => e.duration));
  }, before);
}

export interface HomeFigures {
  signInToCards: number[];
  /**
   * Overwritten by each run, so the last run's count is the one returned; the arrays gain one
   * value per run.
   */
  nodes: number;
  redraw: number[];
  redrawToFrame: number[];
  acceptOffer: number[];
  backToHome: number[];
  deliverToCheckout: number[];
  openCashBox: number[];
}

/**
 * Each run gets a fresh browser context, but the back office keeps its state: every run leaves one
 * more order on its way and one more accepted offer behind.
 */
export async function homeBench(
  browser: Browser,
  server: TestBackOffice,
  runs = 3,
): Promise<HomeFigures> {
  await seedRoute(server, 500);
  const figures: HomeFigures = {
    signInToCards: [],
    nodes: 0,
    redraw: [],
    redrawToFrame: [],
    acceptOffer: [],
    backToHome: [],
    deliverToCheckout: [],
    openCashBox: [],
  };
  const home = (page: Page) => page.locator('.order-card').first().waitFor();
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, PHONE_VIEWPORT);
    const page = await slowPhonePage(context);
    // Has to come before the terminal is linked, since the marks are installed only in documents
    // loaded afterwards.
    await instrument(page);
    await linkTerminal(page, server.url);
    await typePin(page, DRIVER.pin);
    await page.waitForFunction(() => '__cardsPainted' in window, undefined, { timeout: 60_000 });
    figures.signInToCards.push(
      (await read(page, '__cardsPainted')) - (await read(page, '__signIn')),
    );
    figures.nodes = await page.evaluate(() => document.querySelectorAll('*').length);

    // A card near the top goes on its way: a live update of one order in 500.
    const first = await page
      .locator('.order-card')
      .filter({ hasNot: page.getByText('Entregar') })
      .first()
      .getAttribute('data-order-id');
    // Cleared before the status call so that sign-in's marks cannot count for this update. Zero
    // also re-arms the `||=` that records the arrival.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      w.__arrived = 0;
      w.__drawn = 0;
      w.__framed = 0;
    });
    await consoleCall(server, 'POST', `/api/console/orders/${first}/status`, {
      status: 'ON_THE_WAY',
    });
    const card = page.locator(`.order-card[data-order-id="${first}"]`);
    await card.getByText('Entregar').waitFor();
    // Waits until a frame has followed the latest change, and that change has followed the list's
    // arrival. While a newer change still awaits its frame, `__framed` is behind `__drawn` and the
    // wait goes on.
    await page.waitForFunction(() => {
      const w = window as unknown as Record<string, number>;
      return w.__framed > w.__drawn && w.__drawn > w.__arrived && w.__arrived > 0;
    });
    // With arrival at 1000, the last change at 1040 and the frame at 1056, redraw is 40 ms and
    // redraw to frame 56 ms.
    figures.redraw.push((await read(page, '__drawn')) - (await read(page, '__arrived')));
    figures.redrawToFrame.push((await read(page, '__framed')) - (await read(page, '__arrived')));

    const back = () => page.getByRole('button', { name: 'Volver' }).first().click();
    figures.openCashBox.push(
      await interaction(
        page,
        () => page.getByRole('button', { name: 'Caja' }).click(),
        () => page.locator('.cash-screen').waitFor(),
      ),
    );
    await back();
    await home(page);
    await card.getByText('Detalle').click();
    await page.locator('.detail-screen').waitFor();
    figures.backToHome.push(await interaction(page, back, () => home(page)));
    figures.deliverToCheckout.push(
      await interaction(
        page,
        () => card.getByText('Entregar').click(),
        () => page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).waitFor(),
      ),
    );
    await back();
    await back();
    await home(page);

    // Created without a driver and assigned in a second call, which brings up the offer overlay
    // awaited below.
    const offered = await consoleCall(server, 'POST', '/api/console/orders', {
      locationId: '1',
      customerName: `Oferta ${run}`,
      total: 90,
    });
    await consoleCall(server, 'POST', `/api/console/orders/${offered.id}/assign`, {
      driverId: DRIVER.id,
    });
    const accept = page.locator('.offer-overlay').getByRole('button', { name: 'ACEPTAR' });
    await accept.waitFor();
    figures.acceptOffer.push(
      await interaction(
        page,
        () => accept.click(),
        () => page.locator('.offer-overlay').waitFor({ state: 'detached' }),
      ),
    );
    await context.close();
  }
  return figures;
}
