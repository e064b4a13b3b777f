// A long route on a 360x640 phone: only the cards near the screen are in the page, every view
// opens at its top, and home comes back at the card the driver left.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, consoleCall, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();

async function routeOf(driverId: string, count: number): Promise<void> {
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  const have = state.orders.filter((o: { driverId: string }) => o.driverId === driverId).length;
  for (let i = have; i < count; i++)
    await consoleCall(env.server, 'POST', '/api/console/orders', {
      locationId: '1',
      driverId,
      customerName: `Cliente ${driverId}-${i}`,
      deliveryAddress: `Calle ${i}, Centro`,
      total: 100 + i,
      // Lines enough for a detail view longer than the screen.
      items: Array.from({ length: 8 }, (_, n) => ({
        name: `Platillo ${n}`,
        quantity: 1,
        price: 10,
      })),
    });
}

/**
 * The first card whose bottom is below the top of home's body (which scrolls below the
 * header), and the top of its box.
 */
function cardAtTop(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const header = document.querySelector('.home-body')!.getBoundingClientRect().top;
    for (const card of document.querySelectorAll<HTMLElement>('.order-card')) {
      const box = card.getBoundingClientRect();
      if (box.bottom > header) return { id: card.dataset.orderId!, top: box.top };
    }
    throw new Error('no card on the screen');
  });
}

it.each([
  [12, '2', '2222'],
  [150, '3', '3333'],
])(
  'a route of %i orders: the cards near the screen only, views open at their top, home comes back at its card',
  async (count, driverId, pin) => {
    await routeOf(driverId, count);
    const context = await phoneContext(env.browser, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await linkTerminal(page, env.server.url);
    await typePin(page, pin);
    await page.locator('.order-card').first().waitFor();
    const shown = parseInt((await page.locator('.route-count').textContent())!, 10);
    expect(shown).toBeGreaterThanOrEqual(count - 2);
    const drawn = await page.locator('.order-card').count();
    if (shown > 40) expect(drawn).toBeLessThan(40);
    else expect(drawn).toBe(shown);

    // Far down the route, a card is opened; the detail starts at its top. Each view scrolls
    // in its body, below its header.
    await page.evaluate(() => {
      const body = document.querySelector('.home-body')!;
      body.scrollTo(0, body.scrollHeight * 0.6);
    });
    // Once the cards there are drawn (the spacer stands for them until then).
    await expect
      .poll(() =>
        cardAtTop(page).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    const left = await cardAtTop(page);
    await page.locator(`.order-card[data-order-id="${left.id}"]`).getByText('Detalle').click();
    await page.locator('.detail-screen').waitFor();
    const detailBody = await page
      .locator('.detail-screen .screen-body')
      .evaluate((body) => ({ longer: body.scrollHeight > body.clientHeight, at: body.scrollTop }));
    expect(detailBody).toEqual({ longer: true, at: 0 });

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.home-screen').waitFor();
    await expect.poll(() => cardAtTop(page)).toEqual(left);

    // The end of the route is drawn once scrolled to.
    await page.evaluate(() => {
      const body = document.querySelector('.home-body')!;
      body.scrollTo(0, body.scrollHeight);
    });
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('.route-list')!.lastElementChild!.classList.contains('order-card'),
        ),
      )
      .toBe(true);
    await context.close();
  },
);
