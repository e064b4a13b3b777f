// The restaurant manages its drivers from the console, and a phone follows at once: a driver
// added there signs in with their PIN; one whose sessions are ended is back at the PIN view.
import { expect, it } from 'vitest';
import { ARTIFACTS, browserAndServer, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();

it('a driver added on the console signs in; ending their sessions signs the phone out', async () => {
  const desk = await (
    await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
  ).newPage();
  await desk.goto(`${env.server.url}/console`);
  await desk.getByLabel('Correo').fill(env.server.credentials.adminEmail);
  await desk.getByLabel('Contraseña').fill(env.server.credentials.adminPassword);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  await desk.locator('#drivers tbody tr').first().waitFor();

  const added = desk.locator('#new-driver');
  await added.getByLabel('Nombre').fill('Elena Vega');
  await added.getByLabel('PIN').fill('8642');
  await added.getByRole('button', { name: 'Agregar' }).click();
  await desk.locator('#drivers tbody tr', { hasText: 'Elena Vega' }).waitFor();

  const app = await (await phoneContext(env.browser)).newPage();
  await linkTerminal(app, env.server.url);
  await typePin(app, '8642');
  await app.getByText('Elena', { exact: false }).first().waitFor();
  expect(await app.evaluate(() => localStorage.getItem('accessToken'))).not.toBeNull();

  const admin = desk.locator('#driver-admin');
  await admin.getByLabel('Repartidor').selectOption({ label: 'Elena Vega' });
  desk.once('dialog', (dialog) => void dialog.accept());
  await admin.getByRole('button', { name: 'Cerrar sesiones' }).click();

  // The live channel closes, its reconnection is refused, and the app starts again at the PIN.
  await app.getByRole('button', { name: '1', exact: true }).waitFor({ timeout: 20_000 });
  await app.screenshot({ path: `${ARTIFACTS}drivers-ended.png` });
  const reads = await app.evaluate(() => localStorage.getItem('accessToken'));
  expect(reads).toBeNull();
});
