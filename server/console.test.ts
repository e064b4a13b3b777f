import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let admin: Record<string, string>;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.admin();
  // A busy second location: more orders than one page holds, all newer than the first's.
  const insert = s.db.prepare(
    `INSERT INTO orders (restaurant_id, location_id, order_number, customer_name, total_cents, status, created_at, updated_at)
     VALUES (1, 2, ?, ?, 1000, 'CONFIRMED', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')`,
  );
  s.db.transaction(() => {
    for (let i = 0; i < 350; i++) insert.run(5000 + i, `Polanco ${i}`);
  })();
});
afterAll(() => s.close());

const state = (query: string) =>
  s.call('GET', `/api/console/state${query}`, { headers: admin }).then((a) => a.body);
type Listed = { locationId: string; customerName: string; status: string };

it("lists one location's orders, however busy another is", async () => {
  const centro = await state('?locationId=1');
  expect(centro.orders.length).toBeGreaterThan(0);
  expect(centro.orders.every((o: Listed) => o.locationId === '1')).toBe(true);
  expect(centro.ordersPage).toMatchObject({ locationId: '1', page: 1, pages: 1 });
});

it('pages a busy location, newest first, every order on exactly one page', async () => {
  const pages = [];
  for (let page = 1; page <= 4; page++) pages.push(await state(`?locationId=2&page=${page}`));
  expect(pages[0].ordersPage).toMatchObject({ pages: 4, total: 352 });
  const names = pages.flatMap((p) => p.orders.map((o: Listed) => o.customerName));
  expect(names).toHaveLength(352);
  expect(new Set(names).size).toBe(352);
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
