/*
 * Links a fresh terminal to a location in a real browser, by scanning a QR code or by signing in
 * as the administrator. For the scans, a generated video stands in for the camera: it is written
 * to a temporary folder and named in the browser's launch flags, so a different picture needs
 * another browser. A script placed in the page before it loads keeps the camera streams, which
 * lets the tests check that closing, failing or succeeding stops them. The server, the folder and
 * the browsers are shared and cleared away at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { qrFrame, y4mVideo } from '../src/test/qrFrames';
import {
  ARTIFACTS,
  cspViolations,
  launchBrowser,
  phoneContext,
  startBackOffice,
  typePin,
  type TestBackOffice,
} from './support';

let server: TestBackOffice;
const dir = mkdtempSync(join(tmpdir(), 'orvi-camera-'));
const browsers: Browser[] = [];

/** A browser whose fake camera plays a video of a QR code of `text` (null: no code). */
async function cameraBrowser(text: string | null): Promise<Browser> {
  // The number of browsers so far makes the name unique, which holds only while calls are awaited
  // one after another, because the list grows after the launch.
  const file = join(dir, `qr-${browsers.length}.y4m`);
  writeFileSync(file, y4mVideo(qrFrame(640, 480, text)));
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  browsers.push(browser);
  return browser;
}

/** Keeps every camera stream the page gets, to check its tracks afterwards. */
async function watchStreams(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this has to be called before `goto`; on a page
  // already loaded the wrapper would come too late.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    // Bound to `mediaDevices` because the browser rejects the method when it is called without its
    // object.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // The page receives the very stream that is kept, so the states read later are those of the
      // tracks the scanner itself used.
      w.__streams.push(stream);
      return stream;
    };
  });
}

/**
 * Gives `live` or `ended` for each track of the streams so far, and an empty list if the camera
 * was never opened.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

beforeAll(async () => {
  server = await startBackOffice();
});
afterAll(async () => {
  // The browsers play files from the folder, so they are closed before it is removed.
  await Promise.all(browsers.map((b) => b.close()));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('linking by QR code', () => {
  it('scans the linking code, links the terminal and stops the camera', async () => {
    // The link carries the location's id and its name, so the scan should store 2 and show
    // Polanco.
    const browser = await cameraBrowser(`${server.url}/vincular?rid=1&lid=2&ln=Polanco`);
    const context = await phoneContext(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    await watchStreams(page);
    // Listening starts before the page loads, so the list covers the whole first view.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(server.url + '/');
    await page.screenshot({ path: `${ARTIFACTS}setup.png` });
    // The scanner's chunk and the decoder are not part of the first view.
    expect(requested.some((url) => /QrScanner|\.wasm/.test(url))).toBe(false);
    await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
    await expect
      .poll(() => page.locator('.pin-location').isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await page.locator('.pin-location').innerText()).toBe('POLANCO');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('restaurantId'),
        localStorage.getItem('locationId'),
      ]),
    ).toEqual(['1', '2']);
    const states = await trackStates(page);
    // `every` is true for an empty list, so this first makes sure that a camera was opened at all.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
    expect(await cspViolations(page)).toEqual([]);
    // The linked terminal takes Diego's PIN at Polanco.
    await typePin(page, '4444');
    await page.locator('.home-screen').waitFor();
    await context.close();
  });

  it('a decoder that failed to load once says so, and the next opening scans', async () => {
    const browser = await cameraBrowser(`${server.url}/vincular?rid=1&lid=1&ln=Centro`);
    const context = await phoneContext(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    await watchStreams(page);
    // The count shows that the decoder was really asked for and refused, so the message comes from
    // that failure.
    let blocked = 0;
    await context.route('**/*.wasm', (route) => {
      blocked += 1;
      return route.abort();
    });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
    await page.getByText('No se pudo abrir la cámara.').waitFor({ timeout: 20_000 });
    expect(blocked).toBeGreaterThan(0);
    // Waits for an ended track first, so the check that every track has ended does not pass on an
    // empty list.
    await expect.poll(() => trackStates(page)).toEqual(expect.arrayContaining(['ended']));
    expect((await trackStates(page)).every((s) => s === 'ended')).toBe(true);
    // The block is lifted without reloading the page, so the second opening succeeds only if the
    // failed load was not remembered.
    await context.unroute('**/*.wasm');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
    await page.locator('.pin-location').waitFor({ timeout: 20_000 });
    expect(await page.locator('.pin-location').innerText()).toBe('CENTRO');
    await context.close();
  });

  it('a code that is not a linking code closes the scanner with its message', async () => {
    const browser = await cameraBrowser('https://example.com/menu-del-dia');
    const context = await phoneContext(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    await watchStreams(page);
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
    await page
      .getByText('Ese QR no es un código de vinculación válido.')
      .waitFor({ timeout: 20_000 });
    expect(await page.locator('.qr-scanner').count()).toBe(0);
    expect((await trackStates(page)).every((s) => s === 'ended')).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}setup-invalid-qr.png` });
    await context.close();
  });

  it('scans on while no code is in sight; closing stops the camera', async () => {
    const browser = await cameraBrowser(null);
    const context = await phoneContext(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    await watchStreams(page);
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
    // A `readyState` of 4 means the video has enough data to play, so the scanner is looking at
    // real frames when the hint is checked.
    await page.waitForFunction(
      () => (document.querySelector('.qr-video') as HTMLVideoElement | null)?.readyState === 4,
    );
    await page.getByText('Apunta al código QR de vinculación del admin').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}scanner-live.png` });
    // Exactly one live track: the scanner is still running and opened the camera once.
    expect(await trackStates(page)).toEqual(['live']);
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.locator('.setup-screen').waitFor();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    await context.close();
  });

  it('with the camera refused shows why, and both "Volver" and "Cerrar" close the scanner', async () => {
    // The context is given no camera permission, so what the video shows does not matter and any
    // browser already open will do. One is launched only when this test runs alone.
    const browser = browsers[0] ?? (await cameraBrowser('x'));
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The second pass reopens the scanner on the same page, so the refusal must be shown again
    // after the first closing.
    for (const close of ['Volver', 'Cerrar']) {
      await page.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }).click();
      await page
        .getByText('Permiso de cámara denegado. Actívalo en Ajustes del iPhone → Safari/la app.')
        .waitFor();
      expect(await page.getByText('No se pudo escanear').count()).toBe(1);
      if (close === 'Volver') await page.screenshot({ path: `${ARTIFACTS}scanner-denied.png` });
      await page.getByRole('button', { name: close, exact: true }).click();
      await page.locator('.setup-screen').waitFor();
    }
    await context.close();
  });
});

it('links as the administrator: sign in, pick the second location, sign a driver in there', async () => {
  // No camera is used here, so an open browser is reused.
  const browser = browsers[0] ?? (await cameraBrowser('x'));
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByLabel('Email administrador').fill(server.credentials.adminEmail);
  await page.getByLabel('Contraseña').fill('mal');
  const alerts: string[] = [];
  // Registered before the first attempt: Playwright dismisses dialogs by itself when nobody
  // listens, and with a listener the page stays blocked until the dialog is answered.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect.poll(() => alerts).toEqual(['Credenciales incorrectas.']);
  await page.getByLabel('Contraseña').fill(server.credentials.adminPassword);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await page.getByText('Paso 2 — Selecciona tu sucursal').waitFor();
  await page.screenshot({ path: `${ARTIFACTS}setup-locations.png` });
  await page.getByRole('button', { name: 'Polanco' }).click();
  await expect.poll(() => page.locator('.pin-location').innerText()).toBe('POLANCO');
  // The administrator's sign-in serves only to choose the location; no `accessToken` may stay in
  // the phone's storage.
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
  // Still only the alert for the wrong password, so the second attempt and the linking raised
  // none.
  expect(alerts).toHaveLength(1);
  // The same PIN works at Polanco in the scanning test, so signing in with it confirms the second
  // location was linked.
  await typePin(page, '4444');
  await page.locator('.home-screen').waitFor();
  expect(await page.locator('.home-name').textContent()).toBe('Diego Torres');
  await context.close();
});
