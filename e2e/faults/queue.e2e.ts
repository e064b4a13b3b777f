// Faults against the offline queue in headless Chromium: each case ends with the back
// office's own count of what it applied, by idempotency key, and prints one line.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  browserAndServer,
  cspViolations,
  linkTerminal,
  phoneContext,
  seedQueue,
  persistedQueueIds,
  type SeedItem,
} from '../support';

const env = browserAndServer();

/** A small seeded random source, so a flaky run is the same run every time. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function chatItems(count: number, tag: string): SeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}-${i}-${crypto.randomUUID()}`,
    type: 'CHAT_MESSAGE',
    data: { orderId: '1', message: `${tag} ${i}`, fromDriver: true },
  }));
}

/** What the back office applied of these items: how many, and how many more than once. */
function applied(tag: string, count: number) {
  const rows = env.server.db
    .prepare('SELECT message, COUNT(*) AS n FROM messages WHERE message LIKE ? GROUP BY message')
    .all(`${tag} %`) as { message: string; n: number }[];
  return {
    applied: rows.length,
    lost: count - rows.length,
    twice: rows.filter((r) => r.n > 1).length,
  };
}

function report(
  name: string,
  figures: { applied: number; lost: number; twice: number },
  ms: number,
) {
  console.log(
    `fault ${name}: applied ${figures.applied}, lost ${figures.lost}, twice ${figures.twice}, time ${(ms / 1000).toFixed(1)} s`,
  );
}

/** A linked terminal whose driver once signed in (her token replays the queue), with items. */
async function withQueue(items: SeedItem[], route?: (context: BrowserContext) => Promise<unknown>) {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  const answer = await page.evaluate(async () => {
    const r = await fetch('/api/employees/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-restaurant-id': '1', 'x-location-id': '1' },
      body: JSON.stringify({ pin: '1111' }),
    });
    return r.json();
  });
  await page.evaluate((token) => localStorage.setItem('accessToken', token), answer.token);
  await seedQueue(page, items);
  if (route) await route(context);
  await page.reload();
  return { context, page };
}

async function drained(page: Page, timeout: number): Promise<void> {
  await expect.poll(() => persistedQueueIds(page), { timeout, interval: 500 }).toEqual([]);
}

it('lost answers: every write applied once although its first answer never came back', async () => {
  const items = chatItems(100, 'perdida');
  const answered = new Set<string>();
  const started = Date.now();
  const { context, page } = await withQueue(items, (c) =>
    c.route('**/api/delivery/orders/*/messages', async (route) => {
      const key = route.request().headers()['idempotency-key'];
      if (!key || answered.has(key)) return route.continue();
      answered.add(key);
      await route.fetch(); // the back office applies it...
      return route.abort('connectionreset'); // ...and its answer is lost on the way back
    }),
  );
  await drained(page, 60_000);
  const figures = applied('perdida', 100);
  report('lost answers', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 100, lost: 0, twice: 0 });
  await context.close();
});

it('flaky server: 1,000 writes through 30 % random 503 answers', async () => {
  const items = chatItems(1000, 'flaky');
  const random = seeded(30);
  const started = Date.now();
  const { context, page } = await withQueue(items, (c) =>
    c.route('**/api/delivery/orders/*/messages', (route) =>
      random() < 0.3
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"error":"ocupado"}',
          })
        : route.continue(),
    ),
  );
  await drained(page, 120_000);
  const figures = applied('flaky', 1000);
  report('flaky server', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 1000, lost: 0, twice: 0 });
  await context.close();
});

it('captive portal: a 200 HTML page for every request keeps the queue; all applied once after', async () => {
  const items = chatItems(20, 'portal');
  let portal = true;
  let portalAnswers = 0;
  const started = Date.now();
  const { context, page } = await withQueue(items, (c) =>
    c.route('**/api/**', (route) => {
      if (!portal) return route.continue();
      portalAnswers += 1;
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Acepta los términos para navegar</body></html>',
      });
    }),
  );
  await expect.poll(() => portalAnswers, { timeout: 20_000 }).toBeGreaterThan(2);
  expect((await persistedQueueIds(page)).length).toBe(20);
  portal = false;
  await drained(page, 30_000);
  const figures = applied('portal', 20);
  report('captive portal', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 20, lost: 0, twice: 0 });
  await context.close();
});

it('CSP: no violation during a sync, exactly one for an injected inline script', async () => {
  const items = chatItems(5, 'csp');
  const { context, page } = await withQueue(items);
  await drained(page, 20_000);
  expect(await cspViolations(page)).toEqual([]);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  await expect.poll(() => cspViolations(page).then((v) => v.length)).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
  ).toBeUndefined();
  report('csp', applied('csp', 5), 0);
  await context.close();
});
