/*
 * Checks what the console's state answer tells an administrator: a location's orders in pages, the
 * status labels, and each driver's position, shift request and cash. All tests share one server,
 * and 350 extra orders are put straight into its store before the first one. Of the tests, only
 * the last changes orders, drivers or cash, so the counts above it rest on the seeded data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let admin: Record<string, string>;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.admin();
  // A busy second location: more orders than one page holds, all newer than the first's.
  await s.store
    .insertInto('orders')
    .values(
      Array.from({ length: 350 }, (_, i) => ({
        restaurant_id: 1,
        location_id: 2,
        order_number: 5000 + i,
        customer_name: `Polanco ${i}`,
        total_cents: 1000,
        status: 'CONFIRMED',
        created_at: '2024-01-01T00:00:00Z',
        updated_at: '2024-01-01T00:00:00Z',
      })),
    )
    .execute();
});
afterAll(() => s.close());

const state = (query: string) =>
  s.call('GET', `/api/console/state${query}`, { headers: admin }).then((a) => a.body);
type Listed = { locationId: string; customerName: string; status: string };

it("lists one location's orders, however busy another is", async () => {
  const centro = await state('?locationId=1');
  expect(centro.orders.length).toBeGreaterThan(0);
  // every is true for an empty list, so the length check before it is what gives this one meaning.
  expect(centro.orders.every((o: Listed) => o.locationId === '1')).toBe(true);
  expect(centro.ordersPage).toMatchObject({ locationId: '1', page: 1, pages: 1 });
});

it('pages a busy location, newest first, every order on exactly one page', async () => {
  const pages = [];
  for (let page = 1; page <= 4; page++) pages.push(await state(`?locationId=2&page=${page}`));
  // The 352 are the 350 added above and 2 the location already had. All four pages are read, so
  // the name checks below can show that no order is skipped or repeated.
  expect(pages[0].ordersPage).toMatchObject({ pages: 4, total: 352 });
  const names = pages.flatMap((p) => p.orders.map((o: Listed) => o.customerName));
  expect(names).toHaveLength(352);
  expect(new Set(names).size).toBe(352);
  // The 350 added orders share one created_at, so time alone cannot rank them; the one inserted
  // last has to come first, and the order must stay the same from page to page.
  expect(names[0]).toBe('Polanco 349');
});

it("gives the statuses' labels in the restaurant's words", async () => {
  const { statusLabels } = await state('');
  expect(statusLabels).toMatchObject({
    READY: 'Listo para recoger',
    ON_THE_WAY: 'En camino',
    CANCELLED: 'Cancelado',
  });
});

it.each([['?locationId=01'], ['?page=0'], ['?page=x']])('refuses %s with 400', async (query) => {
  expect((await s.call('GET', `/api/console/state${query}`, { headers: admin })).status).toBe(400);
});

it("shows the chosen location's drivers only, each with its last position, open shift request and cash box as the box itself sums it", async () => {
  const ana = await s.driver('1111');
  const beto = await s.driver('2222');
  for (const [lat, lng] of [
    [19.1, -99.1],
    [19.2, -99.2],
  ])
    await s.call('POST', `/api/gps/${ana.id}/location`, {
      headers: ana.headers,
      json: { lat, lng },
    });
  await s.call('POST', `/api/driver-cash/${beto.id}/movements`, {
    headers: beto.headers,
    json: { type: 'EXPENSE', category: 'GASOLINA', amount: '12.34', driverId: beto.id },
  });
  await s.call('POST', `/api/driver-cash/${beto.id}/shift-request`, { headers: beto.headers });

  const centro = await state('?locationId=1');
  expect(centro.drivers.map((d: { name: string }) => d.name)).toEqual([
    'Ana María López',
    'Beto Ramírez',
    'Carla Núñez',
  ]);
  const [anaRow, betoRow, carlaRow] = centro.drivers;
  expect(anaRow.lastPosition).toMatchObject({ lat: 19.2, lng: -99.2 });
  expect(carlaRow.lastPosition).toBeNull();
  expect(betoRow.shiftRequest).toMatchObject({ id: expect.any(String) });
  expect(anaRow.shiftRequest).toBeNull();
  for (const row of centro.drivers) {
    const box = await s.call('GET', `/api/console/drivers/${row.id}/cash`, { headers: admin });
    expect(row.cash).toEqual(box.body.summary);
  }
  // The amount went in as the text 12.34 and comes back as a number. This also rules out that list
  // and box agree only because both are zero.
  expect(betoRow.cash.expense).toBe(12.34);

  const polanco = await state('?locationId=2');
  expect(polanco.drivers.map((d: { name: string }) => d.name)).toEqual(['Diego Torres']);

  await s.call('POST', `/api/console/drivers/${beto.id}/settle`, { headers: admin });
  // Index 1 is Beto, as the order of names checked above shows.
  const settled = (await state('?locationId=1')).drivers[1];
  expect(settled.shiftRequest).toBeNull();
  expect(settled.cash).toEqual({ balance: 0, float: 0, income: 0, expense: 0 });
});
