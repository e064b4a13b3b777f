// An offer reaches a hidden page: with the screen off or another app in front, the shown
// offer is a system notification through the offline worker, whose "Aceptar" and "Rechazar"
// act as the overlay's buttons do, closed when the offer ends. Permission is asked once.
import { expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import {
  alertPlays,
  browserAndServer,
  consoleCall,
  consoleOrder,
  countAlertPlays,
  linkTerminal,
  phoneContext,
  typePin,
} from './support';

const env = browserAndServer();

/** A phone page, notifications granted or not yet asked, signed in, under its worker's control. */
async function signedIn(pin: string, grant: boolean): Promise<{ page: Page; worker: Worker }> {
  // A list of permissions refuses all others (the route tracker's wake lock is listed); with
  // none, notifications are not yet asked for, and headless Chromium refuses when asked.
  const context = await phoneContext(
    env.browser,
    grant ? { permissions: ['notifications', 'screen-wake-lock'] } : {},
    { askNotifications: true },
  );
  const page = await context.newPage();
  await countAlertPlays(page);
  await linkTerminal(page, env.server.url);
  await typePin(page, pin);
  await page.locator('.home-screen').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  return { page, worker: await workerOf(context) };
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** Hides the page as the screen going off does: its visibility, and the event that tells it. */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** What the tests read of the worker's scope (the worker's own types are not in this build). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
type NotificationEventType = new (
  type: string,
  init: { notification: Notification; action: string },
) => Event;

interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** The system notifications the worker's registration has on show. */
function notifications(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map(
        (a) => a.title,
      ),
    }));
  });
}

/** A tap on a button of the notification on show, as the system hands it to the worker. */
function tapButton(worker: Worker, action: 'accept' | 'reject'): Promise<void> {
  return worker.evaluate(async (tapped) => {
    const scope = self as unknown as WorkerScope & { NotificationEvent: NotificationEventType };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification, action: tapped }),
    );
  }, action);
}

async function assign(
  driverId: string,
  customerName: string,
): Promise<{ id: string; number: string }> {
  const { id, orderNumber } = await consoleOrder(env.server, { customerName, total: 64.5 });
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId });
  return { id, number: orderNumber };
}

function driverOf(id: string): number | null {
  const row = env.server.db.prepare('SELECT driver_id FROM orders WHERE id = ?').get(Number(id));
  return (row as { driver_id: number | null }).driver_id;
}

const rejectsOf = (driverId: string, id: string) =>
  env.server.requestLog.filter((r) => r.path === `/api/delivery/${driverId}/orders/${id}/reject`);

it.each([
  ['accept', 'Aceptar: the order stays the driver\u2019s and home shows', 'Con Aceptar'],
  ['reject', 'Rechazar: the back office has the order unassigned', 'Con Rechazar'],
] as const)(
  'a hidden page shows the offer as a notification; %s (%s), and it closes',
  async (action, _, customer) => {
    const { page, worker } = await signedIn(action === 'accept' ? '2222' : '3333', true);
    const driverId = action === 'accept' ? '2' : '3';
    expect(await page.locator('.notify-prompt').count()).toBe(0);
    await hide(page);
    const { id, number } = await assign(driverId, customer);
    await expect
      .poll(() => notifications(worker))
      .toEqual([
        {
          title: `Nueva Orden Entrante #${number}`,
          body: `${customer} · $64.50`,
          tag: `offer-${id}`,
          actions: ['Aceptar', 'Rechazar'],
        },
      ]);
    const overlay = page.locator('.offer-overlay');
    expect(await overlay.count()).toBe(1);
    await tapButton(worker, action);
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => notifications(worker)).toEqual([]);
    if (action === 'accept') {
      await page.locator(`.order-card[data-order-id="${id}"]`).waitFor();
      expect(rejectsOf(driverId, id)).toHaveLength(0);
      expect(driverOf(id)).toBe(Number(driverId));
    } else {
      await expect.poll(() => driverOf(id)).toBeNull();
      expect(rejectsOf(driverId, id)).toHaveLength(1);
    }
    await page.context().close();
  },
);

it('asked once after the first sign-in; refused, a hidden page shows nothing and the ring still rings', async () => {
  const { page, worker } = await signedIn('1111', false);
  const prompt = page.locator('.notify-prompt');
  await prompt.getByText(/Activa las notificaciones/).waitFor();
  await page.setViewportSize({ width: 320, height: 568 });
  for (const name of ['Activar', 'Ahora no']) {
    const box = (await prompt.getByRole('button', { name }).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThanOrEqual(568);
  }
  await prompt.getByRole('button', { name: 'Activar' }).click();
  await prompt.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

  await hide(page);
  const before = await alertPlays(page);
  const { id } = await assign('1', 'Sin Permiso');
  await page.locator('.offer-overlay').waitFor();
  await expect.poll(() => alertPlays(page)).toBeGreaterThan(before);
  expect(await notifications(worker)).toEqual([]);
  await page.getByRole('button', { name: 'RECHAZAR' }).click();
  await expect.poll(() => driverOf(id)).toBeNull();

  // Signed in again on the same phone: the answer stands, nothing is asked.
  await page.getByRole('button', { name: /Salir/ }).click();
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  expect(await prompt.count()).toBe(0);
  await page.context().close();
});
