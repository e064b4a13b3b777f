// Ids the app never reads: a link whose restaurant and location are not numbers, and a whole
// order road against a back office whose order ids are not numbers either. The reference
// back office issues decimal ids; the page sees each order id as an opaque text that needs
// escaping in a path ("7" becomes "ORD-7/x%?#~"), rewritten in every answer and live event on
// the way in and back in every path and body on the way out.
import { describe, expect, it } from 'vitest';
import type { Page, Route, WebSocketRoute } from 'playwright-core';
import {
  browserAndServer,
  consoleCall,
  consoleOrder,
  countSyncTicks,
  incomesOf,
  linkTerminal,
  orderStatus,
  phoneContext,
  runSyncTicks,
  typePin,
} from './support';

const env = browserAndServer();

/** The terminal settings a link writes (see `src/core/settings.ts`). */
function linkSettings(page: Page) {
  return page.evaluate(() => ({
    restaurantId: localStorage.getItem('restaurantId'),
    locationId: localStorage.getItem('locationId'),
    locationName: localStorage.getItem('locationName'),
  }));
}

/** Every visible ASCII character but the quote and the backslash, padded to 64. */
const PUNCTUATION = '!#$%&()*+,-./:;<=>?@[]^_`{|}~';
const LONGEST = (PUNCTUATION + 'Z'.repeat(64)).slice(0, 64);

describe('a link with opaque ids', () => {
  it.each([
    ['short ids', 'r-77', 'l-9', 'Sur'],
    ['ids of 64 characters, punctuation among them', LONGEST, 'l'.repeat(64), 'Sucursal Ñuñoa'],
  ])(
    'a link with %s links the terminal: the ids stored, the PIN view, the address cleaned',
    async (_, rid, lid, ln) => {
      const context = await phoneContext(env.browser);
      const page = await context.newPage();
      await page.goto(`${env.server.url}/?${new URLSearchParams({ rid, lid, ln })}`);
      await page.locator('.pin-screen').waitFor();
      expect(await page.locator('.pin-location').textContent()).toBe(ln);
      expect(await linkSettings(page)).toEqual({
        restaurantId: rid,
        locationId: lid,
        locationName: ln,
      });
      const address = new URL(page.url());
      expect([address.pathname, address.search, address.hash]).toEqual(['/', '', '']);
      // The ids go out as they were given, with the first request that needs them.
      const login = page.waitForRequest('**/api/employees/login');
      await typePin(page, '1111');
      expect((await login).headers()).toMatchObject({
        'x-restaurant-id': rid,
        'x-location-id': lid,
      });
      await context.close();
    },
  );

  it.each([
    ['an id of 65 characters', 'r'.repeat(65), 'l-9'],
    ['a blank in an id', 'r 77', 'l-9'],
    ['a letter beyond ASCII', 'r-77', 'l-ñ'],
    ['an empty id', 'r-77', ''],
  ])('a link with %s links nothing: the setup view, nothing stored', async (_, rid, lid) => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.server.url}/?${new URLSearchParams({ rid, lid, ln: 'Sur' })}`);
    await page.locator('.setup-screen').waitFor();
    expect(await linkSettings(page)).toEqual({
      restaurantId: null,
      locationId: null,
      locationName: null,
    });
    await context.close();
  });
});

/** The order id the page is shown for one of the back office's. */
const opaque = (id: string) => `ORD-${id}/x%?#~`;

/**
 * Stands between the page and the back office, turning its decimal order ids into opaque
 * ones: in the JSON of every API answer and in every live event (an `orderId` anywhere, the
 * `id` of anything with an `orderNumber`), and back in the paths (the segment after "orders")
 * and JSON bodies the page sends. A path or body naming an order id the page was never given
 * is answered 404 and kept in `strays`; `sent` keeps the paths as the page sent them.
 * `stop` ends it before the page closes: a request still on its way then goes unanswered.
 */
async function opaqueOrderIds(page: Page) {
  const toServer = new Map<string, string>();
  const strays: string[] = [];
  const sent: string[] = [];
  // A handler that fails while the page is open fails the test at its end; once the page is
  // closing, a request cut short is no failure.
  const failures: string[] = [];
  let stopped = false;
  const guarded =
    (handle: (route: Route) => Promise<unknown>) =>
    async (route: Route): Promise<void> => {
      try {
        await handle(route);
      } catch (failure) {
        if (!stopped && !page.isClosed()) failures.push(String(failure));
      }
    };
  const forPage = (id: unknown) => {
    const shown = opaque(String(id));
    toServer.set(shown, String(id));
    return shown;
  };
  const inward = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(inward);
    if (value === null || typeof value !== 'object') return value;
    const record = Object.fromEntries(
      Object.entries(value).map(([key, field]) => [
        key,
        key === 'orderId' && field !== null ? forPage(field) : inward(field),
      ]),
    );
    if ('orderNumber' in record && record.id != null) record.id = forPage(record.id);
    return record;
  };
  const outward = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(outward);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => {
        if (key !== 'orderId' || field === null) return [key, outward(field)];
        const id = toServer.get(String(field));
        if (id === undefined) strays.push(`orderId ${String(field)}`);
        return [key, id ?? field];
      }),
    );
  };

  await page.route(
    '**/api/**',
    guarded(async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      sent.push(`${request.method()} ${url.pathname}`);
      const segments = url.pathname.split('/');
      const at = segments.indexOf('orders') + 1;
      if (at > 0 && at < segments.length) {
        const id = toServer.get(decodeURIComponent(segments[at]));
        if (id === undefined) {
          strays.push(`${request.method()} ${url.pathname}`);
          return route.fulfill({ status: 404, json: { error: 'No existe' } });
        }
        segments[at] = id;
        url.pathname = segments.join('/');
      }
      let postData: string | undefined;
      if ((request.headers()['content-type'] ?? '').startsWith('application/json')) {
        postData = JSON.stringify(outward(request.postDataJSON()));
      }
      const response = await route.fetch({
        url: url.toString(),
        // Uncompressed, so that the answer can be read and rewritten.
        headers: { ...(await request.allHeaders()), 'accept-encoding': 'identity' },
        ...(postData === undefined ? {} : { postData }),
      });
      if (!(response.headers()['content-type'] ?? '').startsWith('application/json'))
        return route.fulfill({ response });
      return route.fulfill({ response, json: inward(await response.json()) });
    }),
  );

  // Socket.IO's event packets ("42" and the event as a JSON array), one per WebSocket frame
  // or several per long-polling answer, between record separators.
  const livePackets = (text: string) =>
    text
      .split('\x1e')
      .map((packet) =>
        packet.startsWith('42[')
          ? `42${JSON.stringify(inward(JSON.parse(packet.slice(2))))}`
          : packet,
      )
      .join('\x1e');
  await page.route(
    '**/socket.io/**',
    guarded(async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // A long poll is held until the back office has something to say; the channel's own
      // reconnection covers one cut short.
      const response = await route.fetch({ timeout: 0 }).catch(() => null);
      if (response === null) return route.abort();
      return route.fulfill({ response, body: livePackets(await response.text()) });
    }),
  );
  await page.routeWebSocket(/\/socket\.io\//, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    server.onMessage((message) =>
      socket.send(typeof message === 'string' ? livePackets(message) : message),
    );
  });
  return {
    strays,
    sent,
    failures,
    toServer,
    async stop(): Promise<void> {
      stopped = true;
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

it('the road of an order whose id is not a number: offer, card, detail, chat both ways, a delivery queued offline', async () => {
  const context = await phoneContext(env.browser, {
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 8 },
  });
  await context.clock.install();
  await countSyncTicks(context);
  const page = await context.newPage();
  const wire = await opaqueOrderIds(page);
  await linkTerminal(page, env.server.url);
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();

  const { id, orderNumber } = await consoleOrder(env.server, {
    customerName: 'Ida Opaca',
    customerPhone: '55 0000 0003',
    deliveryAddress: 'Calle Sin Número',
    total: 120,
    items: [{ name: 'Pozole', quantity: 2, price: 60 }],
  });
  const shown = opaque(id);
  // The offer comes by the live channel, its order id rewritten on the way.
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '1' });
  const overlay = page.locator('.offer-overlay');
  await overlay.getByText('Ida Opaca').waitFor();
  await overlay.getByRole('button', { name: 'ACEPTAR' }).click();
  const card = page.locator(`.order-card[data-order-id="${shown}"]`);
  await card.waitFor();

  await card.getByText('Detalle').click();
  await page.locator('.detail-screen').waitFor();
  expect(await page.locator('.screen-title').textContent()).toBe(`Orden #${orderNumber}`);
  await page.locator('.detail-line-name').getByText('Pozole').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();

  await card.getByRole('button', { name: 'Chat' }).click();
  await page.getByLabel('Mensaje').fill('Voy con tu pozole');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.locator('.chat-bubble.mine').getByText('Voy con tu pozole').waitFor();
  const messages = () =>
    env.server.db
      .prepare('SELECT message, from_driver FROM messages WHERE order_id = ? ORDER BY id')
      .all(Number(id));
  await expect.poll(messages).toEqual([{ message: 'Voy con tu pozole', from_driver: 1 }]);
  // The console's answer is announced with the back office's order id: the page hears its own.
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/messages`, {
    message: 'Aquí te espero',
  });
  await page.locator('.chat-bubble.theirs').getByText('Aquí te espero').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();

  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/status`, {
    status: 'ON_THE_WAY',
  });
  await card.getByText('Entregar').waitFor();
  // Each route the tracker opened names the order on its way (the driver's first, maybe an
  // older one) as the page knows it, and reached the back office as its own.
  const routes = () =>
    env.server.db
      .prepare('SELECT order_id FROM gps_routes WHERE driver_id = 1 AND order_id IS NOT NULL')
      .pluck()
      .all() as number[];
  await expect.poll(() => routes().length).toBeGreaterThan(0);
  const given = [...wire.toServer.values()].map(Number);
  expect(routes().filter((order) => !given.includes(order))).toEqual([]);

  await context.setOffline(true);
  await card.getByText('Entregar').click();
  await page.getByLabel('Efectivo recibido').fill('120');
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  expect(await card.count()).toBe(0);
  expect(orderStatus(env.server, id)).toBe('ON_THE_WAY');
  await context.setOffline(false);
  await runSyncTicks(page);
  expect(orderStatus(env.server, id)).toBe('DELIVERED');
  expect(incomesOf(env.server, id)).toBe(1);

  // What the page sent named the order by its opaque id, escaped as one path segment...
  const segment = encodeURIComponent(shown);
  expect(wire.sent).toEqual(
    expect.arrayContaining([
      `GET /api/orders/${segment}`,
      `POST /api/delivery/orders/${segment}/messages`,
      `GET /api/delivery/orders/${segment}/messages`,
      `PUT /api/delivery/1/orders/${segment}/status`,
    ]),
  );
  // ...and reached the back office as its own, each write once.
  const reached = env.server.requestLog.filter(
    (r) => !r.path.startsWith('/api/console/') && r.path.split('/').includes(id),
  );
  expect(
    reached.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.status]),
  ).toEqual([
    ['POST', `/api/delivery/orders/${id}/messages`, 201],
    ['PUT', `/api/delivery/1/orders/${id}/status`, 200],
  ]);
  expect(wire.strays).toEqual([]);
  expect(wire.failures).toEqual([]);
  await wire.stop();
  await context.close();
});
