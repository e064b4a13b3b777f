// The figures a driver reads at a glance: home's tiles say what the app knows of the day and
// follow a delivery; an amount reads one way on every screen, with the thousands separator;
// a count of one is in the singular.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, browserAndServer, consoleCall, consoleOrder, signedInPage } from './support';

const env = browserAndServer();

/** Home's three tiles, label and value. */
function tiles(page: Page): Promise<Record<string, string>> {
  // All tiles are read in one call inside the page, so the values belong to the same moment. The
  // label is the key, so a test does not depend on the tiles' order.
  return page
    .locator('.tile')
    .evaluateAll((all) =>
      Object.fromEntries(
        all.map((tile) => [
          tile.querySelector('.tile-label')!.textContent!,
          tile.querySelector('.tile-value')!.textContent!,
        ]),
      ),
    );
}

/** "$1,249" as the number it reads. */
const figure = (text: string) => Number(text.replace(/[$,]/g, ''));

it("home's tiles count today's deliveries and the cash in hand, and follow a delivery", async () => {
  // Made before sign-in and already on its way, so the card can be delivered as soon as it shows.
  const { id } = await consoleOrder(env.server, {
    driverId: '2',
    customerName: 'Cobro Grande',
    total: 1249.9,
    status: 'ON_THE_WAY',
  });
  const page = await signedInPage(env.browser, env.server, '2222');
  const card = page.locator(`.order-card[data-order-id="${id}"]`);
  await card.waitFor();
  // A dash stands for a value the app does not know yet. Both tiles must have left it before
  // `before` is taken, or the sums below would start from NaN.
  await expect.poll(() => tiles(page).then((t) => t['En mano'] !== '—')).toBe(true);
  await expect.poll(() => tiles(page).then((t) => t['Completadas'] !== '—')).toBe(true);
  const before = await tiles(page);
  expect(before['Comisión']).toBe('—');

  expect(await card.locator('.order-total-value').textContent()).toBe('$1,249.90');
  await card.getByText('Entregar').click();
  expect(await page.locator('.checkout-total').textContent()).toBe('$1,249.90');
  await page.getByLabel('Efectivo recibido').fill('1300');
  // 1300 received less 1249.90 due is 50.10, shown with both decimals.
  expect(await page.locator('.checkout-change-value').textContent()).toBe('$50.10');
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();

  await expect
    .poll(() => tiles(page).then((t) => Number(t['Completadas'])))
    .toBe(Number(before['Completadas']) + 1);
  // The tile shows whole amounts, so the sum is rounded: from "$500", 500 + 1249.9 = 1749.9 and
  // the tile must read 1750.
  await expect
    .poll(() => tiles(page).then((t) => figure(t['En mano'])))
    .toBe(Math.round(figure(before['En mano']) + 1249.9));
  const after = await tiles(page);
  // At least one comma group is required and decimals are not allowed: "$1,750" passes, while
  // "$1750" and "$1,750.00" fail. `figure` drops the commas, so the check above could not tell.
  expect(after['En mano']).toMatch(/^\$\d{1,3}(,\d{3})+$/);
  await page.screenshot({ path: `${ARTIFACTS}home-tiles.png` });
  await page.context().close();
});

it('the map\'s pending amount is the card\'s, with its decimals; one order is "1 pedido"', async () => {
  const { id } = await consoleOrder(env.server, {
    driverId: '3',
    customerName: 'Una Sola',
    total: 1085.5,
    status: 'ON_THE_WAY',
  });
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  // Cancels the driver's other undelivered orders before sign-in, so that exactly one card is left
  // and the singular can be tested. Ids are compared as strings, whichever type the console
  // returns.
  for (const order of state.orders)
    if (String(order.driverId) === '3' && String(order.id) !== id && order.status !== 'DELIVERED')
      await consoleCall(env.server, 'POST', `/api/console/orders/${order.id}/status`, {
        status: 'CANCELLED',
      });
  const page = await signedInPage(env.browser, env.server, '3333');
  const card = page.locator(`.order-card[data-order-id="${id}"]`);
  await card.waitFor();
  // The count is read only once the list has settled at one card.
  await expect.poll(() => page.locator('.order-card').count()).toBe(1);
  expect(await page.locator('.route-count').textContent()).toBe('1 pedido');
  expect(await card.locator('.order-total-value').textContent()).toBe('$1,085.50');

  await page.getByRole('button', { name: 'Mapa' }).click();
  await page.locator('.map-panel').waitFor();
  expect(await page.locator('.map-customer').textContent()).toBe('Una Sola');
  expect(await page.locator('.map-box-value').first().textContent()).toBe('$1,085.50');
  // The `\b` refuses "1 paradas", as an "s" would continue the word, but lets other text follow.
  // The `^` refuses a longer number such as "11 parada".
  expect(await page.locator('.map-stops').textContent()).toMatch(/^1 parada\b/);
  await page.context().close();
});
