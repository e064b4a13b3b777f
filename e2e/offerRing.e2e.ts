// An offer is never missed: it rings (sound and vibration) until it is answered, and offers
// that come while one is shown wait their turn, each seen and decided.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserAndServer,
  consoleCall,
  consoleOrder,
  linkTerminal,
  pauseClock,
  phoneContext,
  typePin,
} from './support';

const env = browserAndServer();

const RING_PERIOD_MS = 4000;

interface Rings {
  /** Outcomes of the alert's audible plays, in order. */
  plays: ('played' | 'refused')[];
  /** Each vibration asked for: a pattern, or 0 to stop. */
  buzzes: (number | number[])[];
}

/**
 * A phone page, its clock installed, recording the alert's audible plays (with whether the
 * browser let them sound) and the vibrations asked for, then signed in by taps on the keypad.
 * Nothing is evaluated in the page before the first ring: an evaluation counts as a touch.
 */
async function signedInRecording(pin: string): Promise<Page> {
  const context = await phoneContext(env.browser);
  await context.clock.install();
  await context.addInitScript(() => {
    const w = window as unknown as { __rings: Rings };
    w.__rings = { plays: [], buzzes: [] };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const playing = play.call(this);
      if (this.src.endsWith('/notification.mp3') && !this.muted)
        playing.then(
          () => w.__rings.plays.push('played'),
          () => w.__rings.plays.push('refused'),
        );
      return playing;
    };
    type Vibrate = (this: Navigator, pattern: number | number[]) => boolean;
    const vibrate = Navigator.prototype.vibrate as Vibrate;
    (Navigator.prototype as { vibrate: Vibrate }).vibrate = function (pattern) {
      w.__rings.buzzes.push(pattern);
      return vibrate.call(this, pattern);
    };
  });
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await typePin(page, pin);
  await page.locator('.home-screen').waitFor();
  return page;
}

const rings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rings: Rings }).__rings);

async function assign(driverId: string, customerName: string): Promise<string> {
  const { id } = await consoleOrder(env.server, { customerName, total: 120 });
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId });
  return id;
}

function driverOf(id: string): number | null {
  const row = env.server.db.prepare('SELECT driver_id FROM orders WHERE id = ?').get(Number(id));
  return (row as { driver_id: number | null }).driver_id;
}

const rejectsOf = (driverId: string, id: string) =>
  env.server.requestLog.filter((r) => r.path === `/api/delivery/${driverId}/orders/${id}/reject`);

it('the first ring after the sign-in sounds; it rings and buzzes every 4 s until ACEPTAR, then never', async () => {
  const page = await signedInRecording('2222');
  const id = await assign('2', 'Suena Prueba');
  const overlay = page.locator('.offer-overlay');
  await overlay.waitFor();
  // The first ring came with no touch since the keypad's, and the browser let it sound.
  await page.waitForFunction(
    () => (window as unknown as { __rings: Rings }).__rings.plays.length > 0,
  );
  expect((await rings(page)).plays[0]).toBe('played');

  await pauseClock(page);
  const before = await rings(page);
  await page.clock.runFor(RING_PERIOD_MS);
  await expect.poll(async () => (await rings(page)).plays.length).toBe(before.plays.length + 1);
  await page.clock.runFor(2 * RING_PERIOD_MS);
  await expect.poll(async () => (await rings(page)).plays.length).toBe(before.plays.length + 3);
  const ringing = await rings(page);
  expect(ringing.buzzes.length).toBe(before.buzzes.length + 3);
  expect(ringing.buzzes.every((b) => Array.isArray(b) && b.length > 0)).toBe(true);

  await overlay.getByRole('button', { name: 'ACEPTAR' }).click();
  await overlay.waitFor({ state: 'detached' });
  await expect.poll(async () => (await rings(page)).buzzes.at(-1)).toBe(0);
  // The accepted order joins the driver's list (one order before it), and a list that grows
  // rings the new-order alert once, whenever its answer comes: that is not the offer's ring.
  await page.locator(`.order-card[data-order-id="${id}"]`).waitFor();
  await expect.poll(async () => (await rings(page)).plays.length).toBe(ringing.plays.length + 1);
  const after = await rings(page);
  await page.clock.runFor(5 * RING_PERIOD_MS);
  expect(await rings(page)).toEqual(after);
  await page.context().close();
});

it('two offers in a row: the second waits its turn with its own 30 s, and each is decided', async () => {
  const page = await signedInRecording('3333');
  const first = await assign('3', 'Primera Oferta');
  const overlay = page.locator('.offer-overlay');
  await overlay.locator('.offer-customer', { hasText: 'Primera Oferta' }).waitFor();
  const second = await assign('3', 'Segunda Oferta');
  await overlay.getByText('1 orden más en espera').waitFor();
  expect(await overlay.locator('.offer-customer').textContent()).toBe('Primera Oferta');
  // On the smallest phone the line that counts them pushes neither button off the screen.
  await page.setViewportSize({ width: 320, height: 568 });
  for (const name of ['RECHAZAR', 'ACEPTAR']) {
    const box = (await overlay.getByRole('button', { name }).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThanOrEqual(568);
  }

  await pauseClock(page);
  // The first runs out: it alone is rejected, and the second shows with a full 30 s.
  const seconds = () => overlay.locator('.offer-seconds-value').textContent().then(Number);
  await page.clock.runFor((await seconds()) * 1000);
  await overlay.locator('.offer-customer', { hasText: 'Segunda Oferta' }).waitFor();
  expect(await seconds()).toBe(30);
  expect(await overlay.getByText(/en espera/).count()).toBe(0);
  await expect.poll(() => driverOf(first)).toBeNull();
  expect(rejectsOf('3', first)).toHaveLength(1);
  expect(driverOf(second)).toBe(3);

  await page.clock.runFor(20_000);
  expect(await seconds()).toBe(10);
  await overlay.getByRole('button', { name: 'ACEPTAR' }).click();
  await overlay.waitFor({ state: 'detached' });
  await page.locator(`.order-card[data-order-id="${second}"]`).waitFor();
  expect(rejectsOf('3', second)).toHaveLength(0);
  expect(driverOf(second)).toBe(3);
  await page.context().close();
});
