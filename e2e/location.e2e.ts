// The route tracker and the route map in Chromium with an emulated position, against the
// reference back office and its local route and tile stand-ins (the demo build).
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ARTIFACTS,
  browserAndServer,
  countAlertPlays,
  cspViolations,
  linkTerminal,
  phoneContext,
  typePin,
  consoleOrder,
} from './support';

const env = browserAndServer();

/**
 * Signs driver 2 in with the position and wake lock permissions granted beforehand, so no prompt
 * can hold the tracker back. The alert counter is installed before the terminal is linked.
 */
async function trackedPage(): Promise<Page> {
  const context = await phoneContext(env.browser, {
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 8 },
  });
  const page = await context.newPage();
  await countAlertPlays(page);
  await linkTerminal(page, env.server.url);
  await typePin(page, '2222');
  await page.locator('.home-screen').waitFor();
  return page;
}

/**
 * Filters the log anew at each call, so it can be polled; a stored result would not grow.
 */
const requests = (path: string) => env.server.requestLog.filter((r) => r.path === path);

it('reports the route while an order is on the way, and starts a new one after the map', async () => {
  const page = await trackedPage();
  // The order is created already on its way, so the route has to start without any tap in the app.
  const { id } = await consoleOrder(env.server, {
    driverId: '2',
    customerName: 'Ruta Prueba',
    deliveryAddress: 'Av. Insurgentes Sur 1602, Crédito Constructor #3',
    total: 210,
    status: 'ON_THE_WAY',
    lat: 19.37,
    lng: -99.178,
  });
  await page.locator(`.order-card[data-order-id="${id}"]`).waitFor();
  const start = '/api/gps/2/route/start';
  const location = '/api/gps/2/location';
  await expect.poll(() => requests(start).length).toBe(1);
  // Taken before the position moves, so that reports already sent for the first position do not
  // satisfy the poll below.
  const seen = requests(location).length;
  await page.context().setGeolocation({ latitude: 19.42, longitude: -99.15, accuracy: 6 });
  await expect.poll(() => requests(location).length).toBeGreaterThan(seen);
  // The newest row by id. It may still be a point from the old position, hence the poll; the order
  // id comes from the API in another form than the column's, hence Number(id).
  const lastPoint = () =>
    env.server.db
      .prepare(
        'SELECT lat, lng, order_id FROM gps_points WHERE driver_id = 2 ORDER BY id DESC LIMIT 1',
      )
      .get();
  await expect.poll(lastPoint).toMatchObject({ lat: 19.42, lng: -99.15, order_id: Number(id) });
  // The tracker's element has to exist and take no width: were it absent, the optional chaining
  // would give undefined, which is not 0.
  expect(
    await page.evaluate(
      () => document.querySelector('.tracker-host')?.getBoundingClientRect().width,
    ),
  ).toBe(0);

  // The map: markers, the road route from the local stand-in, and its estimate.
  await page.getByRole('button', { name: 'Mapa' }).click();
  await page.locator('.map-screen').waitFor();
  await page.locator('.map-order').first().waitFor();
  await page.locator('path.map-route').waitFor();
  // Matches a text ending in, for example, " · ETA 12 min"; an estimate without whole minutes
  // fails.
  await expect.poll(() => page.locator('.map-stops').textContent()).toMatch(/ · ETA \d+ min$/);
  expect(await page.locator('.map-driver').textContent()).toBe('🏍');
  expect(await page.locator('.leaflet-control-attribution').textContent()).toContain(
    '© OpenStreetMap © CARTO',
  );
  await page.screenshot({ path: `${ARTIFACTS}map.png` });

  // The outside search answers here, so the opened window keeps its address.
  await page
    .context()
    .route('https://www.google.com/**', (route) =>
      route.fulfill({ body: 'búsqueda', contentType: 'text/plain' }),
    );
  // The wait is set up before the click, since a window opened before anyone listens would be
  // missed.
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'INICIAR NAVEGACIÓN' }).click();
  const opened = await popup;
  // A new window can still be on its blank first page when the event comes, so the address is
  // polled. The encoding matters for the "#3" of this address: it becomes "%233", where a bare #
  // would start the fragment and drop the number from the query.
  await expect
    .poll(() => opened.url())
    .toBe(
      'https://www.google.com/maps?q=' +
        encodeURIComponent('Av. Insurgentes Sur 1602, Crédito Constructor #3'),
    );
  await opened.close();
  expect(await cspViolations(page)).toEqual([]);

  // Back home with the order still on the way: a new route.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.locator('.home-screen').waitFor();
  // The count covers the whole test: one start from before the map and one from coming back.
  await expect.poll(() => requests(start).length).toBe(2);
  await page.context().close();
});
