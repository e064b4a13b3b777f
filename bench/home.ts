// Home view with 500 orders: time from the orders answer of a reload to the redrawn list, in
// headless Chromium with a 4x CPU slowdown.
import type { Browser } from 'playwright-core';
import {
  consoleCall,
  linkTerminal,
  phoneContext,
  typePin,
  type TestBackOffice,
  consoleOrder,
} from '../e2e/support';
import { median } from './firstView';

export async function homeRedrawBench(
  browser: Browser,
  server: TestBackOffice,
  runs = 7,
): Promise<number[]> {
  const state = await consoleCall(server, 'GET', '/api/console/state');
  const have = state.orders.filter(
    (o: { driverId: string; status: string }) => o.driverId === '3',
  ).length;
  for (let i = have; i < 500; i++) {
    await consoleOrder(server, {
      driverId: '3',
      customerName: `Cliente ${i}`,
      deliveryAddress: `Calle ${i}, Centro`,
      total: 100 + i,
    });
  }
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __arrived: number; __drawn: number };
    const original = window.fetch;
    window.fetch = async (...args) => {
      const response = await original(...args);
      if (String(args[0]).endsWith('/orders')) {
        // Marks the moment the list is in hand, just before the app parses it.
        const text = response.text.bind(response);
        response.text = async () => {
          const body = await text();
          w.__arrived = performance.now();
          return body;
        };
      }
      return response;
    };
    new MutationObserver(() => (w.__drawn = performance.now())).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await linkTerminal(page, server.url);
  await typePin(page, '3333');
  await page.locator('.order-card').nth(499).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  const orders = (await consoleCall(server, 'GET', '/api/console/state')).orders.filter(
    (o: { driverId: string }) => o.driverId === '3',
  );
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __arrived: number; __drawn: number };
      w.__arrived = 0;
      w.__drawn = 0;
    });
    // One order changes status, which reloads the whole list through the live channel.
    await consoleCall(server, 'POST', `/api/console/orders/${orders[i].id}/status`, {
      status: i % 2 ? 'READY' : 'PREPARING',
    });
    await page.waitForFunction(() => {
      const w = window as unknown as { __arrived: number; __drawn: number };
      return w.__arrived > 0 && w.__drawn > w.__arrived;
    });
    await page.waitForTimeout(300);
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __arrived: number; __drawn: number };
        return w.__drawn - w.__arrived;
      }),
    );
  }
  await context.close();
  return times;
}

export { median };
