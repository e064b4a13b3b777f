// In the driver's hand: thumb-sized targets, a small phone, a physical keyboard.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, browserAndServer, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();
const SMALL = { viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 } };

/** Every visible control smaller than 44x44 CSS px, with its text. */
function smallTargets(page: Page): Promise<string[]> {
  // An element that is not rendered has no `offsetParent` and is skipped, as is anything inside
  // `.tracker-host`. The limit is strict: 44x44 passes, and 43.5x60 is returned with its label, so
  // a failed check names the control. It reads the page as it stands, so callers wait for the view
  // first.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input')]
      .filter((el) => el.offsetParent !== null && !el.closest('.tracker-host'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${box.width}x${box.height}`,
      ),
  );
}

// `SMALL` is passed as the same object, because the screenshot's name is chosen below with `size
// === SMALL`; a copy would be saved under the other name.
it.each([
  ['a Pixel 7', {}],
  ['360x640', SMALL],
])('on %s every PIN and home control is at least 44x44', async (_, size) => {
  const context = await phoneContext(env.browser, size);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  expect(await smallTargets(page)).toEqual([]);
  await typePin(page, '1111');
  // Home's controls are measured only once an order card is there, so the card's buttons are
  // included.
  await page.locator('.order-card').first().waitFor();
  expect(await smallTargets(page)).toEqual([]);
  // The first name stands whole, and the connection line keeps to one line.
  const name = await page.locator('.home-name').evaluate((el) => [el.scrollWidth, el.clientWidth]);
  // `scrollWidth` exceeds `clientWidth` when text is cut off: a name 120 px wide in a box of 100
  // fails.
  expect(name[0]).toBeLessThanOrEqual(name[1]);
  const line = await page
    .locator('.home-connection')
    .evaluate((el) => el.getBoundingClientRect().height);
  expect(line).toBeLessThan(24);
  await page.screenshot({ path: `${ARTIFACTS}home-${size === SMALL ? '360' : 'pixel7'}.png` });
  await context.close();
});

it('at 360x640 a wrong PIN leaves its message on screen with the keypad', async () => {
  const context = await phoneContext(env.browser, SMALL);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await typePin(page, '9090');
  const message = page.getByText('Repartidor no encontrado en esta sucursal');
  await message.waitFor();
  const box = await message.boundingBox();
  // 640 is the viewport's height, so the message's lower edge must lie within it: a top of 600 and
  // a height of 30 end at 630 and pass.
  expect(box!.y + box!.height).toBeLessThanOrEqual(640);
  // The views scroll in their own layer: the PIN view fits it whole.
  expect(
    await page.locator('.view-layer').evaluate((layer) => layer.scrollHeight),
  ).toBeLessThanOrEqual(640);
  await page.screenshot({ path: `${ARTIFACTS}pin-360.png` });
  await context.close();
});

it('a physical keyboard types the PIN and signs in', async () => {
  // Touch and mobile emulation are switched off, so the page runs as on a device with a keyboard.
  const context = await phoneContext(env.browser, { hasTouch: false, isMobile: false });
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  // The keys go to the page without any field being focused first, so the PIN view has to take
  // them itself.
  for (const key of ['1', '1', '1', '1']) await page.keyboard.press(key);
  await page.locator('.home-screen').waitFor();
  await context.close();
});
