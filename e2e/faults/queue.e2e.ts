// Faults against the offline queue in headless Chromium: each case ends with the back
// office's own count of what it applied, by idempotency key, and prints one line.
import { expect, it, vi } from 'vitest';
import {
  browserAndServer,
  cspViolations,
  persistedQueueIds,
  runSyncTicks,
  seedQueue,
  signedInPage,
  startRelay,
  consoleOrder,
} from '../support';
import {
  applied as appliedOn,
  chatItems,
  drainedWithin,
  report,
  seeded,
  withQueue as queued,
} from './faults';

// Fault cases run for minutes on a slow machine; each bounds its own waits.
vi.setConfig({ testTimeout: 180_000 });

const env = browserAndServer();
/**
 * The tag keeps one case's rows apart from another's: 'perdida' counts the messages that start
 * with "perdida ", whichever case wrote the rest.
 */
const applied = (tag: string, count: number) => appliedOn(env.server, tag, count);
/**
 * Reads `env` only when a case calls it, and takes its parameter types from the shared helper so
 * that both signatures change together.
 */
const withQueue = (items: Parameters<typeof queued>[2], prepare?: Parameters<typeof queued>[3]) =>
  queued(env.browser, env.server.url, items, prepare);

// The first request of each key reaches the back office but its answer is cut, so the app has to
// send the write again. Only the idempotency key tells the back office that it is the same one: if
// the key were ignored, each message would have two rows and `twice` would be 100.
it('lost answers: every write applied once although its first answer never came back', async () => {
  const items = chatItems(100, 'perdida');
  const answered = new Set<string>();
  const started = Date.now();
  const { context, page } = await withQueue(items, (c) =>
    c.route('**/api/delivery/orders/*/messages', async (route) => {
      const key = route.request().headers()['idempotency-key'];
      if (!key || answered.has(key)) return route.continue();
      // Marked before the await, so a retry that arrives while the first request is still under
      // way is let through and not cut as well.
      answered.add(key);
      await route.fetch(); // the back office applies it...
      return route.abort('connectionreset'); // ...and its answer is lost on the way back
    }),
  );
  await drainedWithin(page, 3);
  const figures = applied('perdida', 100);
  report('lost answers', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 100, lost: 0, twice: 0 });
  await context.close();
});

it('flaky server: 1,000 writes through 30 % random 503 answers', async () => {
  const items = chatItems(1000, 'flaky');
  // 30 is the seed, not the percentage: the share of refusals is the 0.3 below. The draws come in
  // the same order on every run.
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
  // A 503 is answered by the route and never reaches the back office, so a refused write leaves no
  // row and must stay queued. The loop stops early once the queue is empty; 20 ticks is the limit.
  await drainedWithin(page, 20);
  const figures = applied('flaky', 1000);
  report('flaky server', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 1000, lost: 0, twice: 0 });
  await context.close();
});

it('captive portal for 60 s: the queue and the order list kept; all applied once after', async () => {
  const relay = await startRelay(env.server.url);
  const { id } = await consoleOrder(env.server, {
    driverId: '1',
    customerName: 'Portal Cautivo',
    total: 45,
    status: 'READY',
  });
  // Only the address is replaced: the page talks through the relay, while the console calls and
  // the counts go straight to the back office.
  const page = await signedInPage(env.browser, { ...env.server, url: relay.url }, '1111', {
    clock: true,
  });
  const card = page.locator(`.order-card[data-order-id="${id}"]`);
  await card.waitFor();
  // Counts API calls answered with HTML. Without them the checks on the kept queue would pass even
  // if the app had never met the portal.
  let portalAnswers = 0;
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (new URL(response.url()).pathname.startsWith('/api/') && type.startsWith('text/html'))
      portalAnswers += 1;
  });
  const items = chatItems(20, 'portal', '1');
  const started = Date.now();
  relay.portal('<html><body>Acepta los términos para navegar</body></html>');
  await seedQueue(page, items);
  // 60 s of the app's time behind the portal, one sync tick after another (six ticks are
  // 30 s); half-way, the driver opens the cash box and comes back: both views load through
  // the portal.
  await runSyncTicks(page, 6);
  await page.getByRole('button', { name: 'Caja' }).click();
  await page.locator('.cash-screen').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.locator('.home-screen').waitFor();
  await runSyncTicks(page, 6);
  expect(portalAnswers).toBeGreaterThan(5);
  expect((await persistedQueueIds(page)).sort()).toEqual(items.map((i) => i.id).sort());
  await card.waitFor({ timeout: 1000 });
  expect(await page.locator('.home-screen').textContent()).toContain('Portal Cautivo');

  relay.portal(null);
  await drainedWithin(page, 3);
  const figures = applied('portal', 20);
  report('captive portal', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 20, lost: 0, twice: 0 });
  await card.waitFor();
  await page.context().close();
});

it('CSP: no violation during a sync, exactly one for an injected inline script', async () => {
  const items = chatItems(5, 'csp');
  const started = Date.now();
  const { context, page } = await withQueue(items);
  await drainedWithin(page, 2);
  // Must be empty before the injection, so that the one violation expected below can only come
  // from the script.
  expect(await cspViolations(page)).toEqual([]);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  await expect.poll(() => cspViolations(page).then((v) => v.length)).toBe(1);
  // A policy that only reported would also give one violation; the missing global shows that the
  // script was really kept from running.
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
  ).toBeUndefined();
  report('csp', applied('csp', 5), Date.now() - started);
  await context.close();
});
