// The dispatch console on a phone, a tablet and a desktop: the page never runs past the
// screen's width, the new-order form is in sight without going through the list, and a closed
// order offers no move.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, browserAndServer, consoleCall, consoleOrder } from './support';

const env = browserAndServer();

async function signedInDesk(width: number, height: number): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width, height },
    hasTouch: width < 900,
  });
  const desk = await context.newPage();
  await desk.goto(`${env.server.url}/console`);
  await desk.getByLabel('Correo').fill(env.server.credentials.adminEmail);
  await desk.getByLabel('Contraseña').fill(env.server.credentials.adminPassword);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  await desk.locator('#orders tbody tr').first().waitFor();
  return desk;
}

/** A long list: enough orders that the form below it would be far out of sight. */
let listMade: Promise<void> | null = null;
async function longList(): Promise<void> {
  for (let i = 0; i < 17; i++)
    await consoleOrder(env.server, { customerName: `Cliente de la lista ${i}`, total: 100 + i });
}

it.each([
  [360, 640],
  [768, 1024],
  [1280, 900],
])('at %i x %i the page keeps to the screen and "Nuevo pedido" is in sight', async (w, h) => {
  listMade ??= longList();
  await listMade;
  const desk = await signedInDesk(w, h);
  expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(w);
  const form = await desk.locator('#new-order').boundingBox();
  // Its heading and first field stand in the first screen, the page at its top.
  expect(form!.y + 80).toBeLessThanOrEqual(h);
  await desk.screenshot({ path: `${ARTIFACTS}console-${w}.png` });
  await desk.context().close();
});

it('a delivered or cancelled order offers no move; an open one does', async () => {
  const open = await consoleOrder(env.server, { customerName: 'Sigue Abierto', total: 90 });
  const closed = await consoleOrder(env.server, {
    customerName: 'Ya Entregado',
    total: 90,
    driverId: '2',
    status: 'ON_THE_WAY',
  });
  const cancelled = await consoleOrder(env.server, { customerName: 'Ya Cancelado', total: 90 });
  await consoleCall(env.server, 'POST', `/api/console/orders/${cancelled.id}/status`, {
    status: 'CANCELLED',
  });
  env.server.db
    .prepare("UPDATE orders SET status = 'DELIVERED' WHERE id = ?")
    .run(Number(closed.id));
  const desk = await signedInDesk(1280, 900);
  const moves = (id: string) =>
    desk
      .locator(`#orders tr[data-order-id="${id}"]`)
      .getByRole('button')
      .filter({ visible: true })
      .allTextContents();
  await expect.poll(() => moves(open.id)).toEqual(['Asignar', 'Listo', 'En camino', 'Chat']);
  expect(await moves(closed.id)).toEqual(['Chat']);
  expect(await moves(cancelled.id)).toEqual(['Chat']);
  await desk.context().close();
});
