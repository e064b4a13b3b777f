// Every screen as a driver meets it, on a 360x640 phone: what axe-core finds at the default
// contrast and with the phone's high-contrast setting, and, with the connectivity badge shown,
// that it covers no control at widths from 320 px.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserAndServer,
  consoleCall,
  consoleOrder,
  linkTerminal,
  phoneContext,
  typePin,
} from './support';

const env = browserAndServer();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What the app's own design settles, and so the only findings allowed: the palette's muted
 * and secondary text at the default contrast (the high-contrast setting raises it), and the
 * viewport that forbids zooming in, kept on purpose.
 */
const DESIGN_FINDINGS: Record<'no-preference' | 'more', string[]> = {
  'no-preference': ['color-contrast', 'meta-viewport'],
  more: ['meta-viewport'],
};

/** The rules axe-core finds broken on the page, with the first few elements of each. */
async function axeFindings(page: Page): Promise<Record<string, string[]>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: { target: string[] }[] }[];
    };
    return Object.fromEntries(
      result.violations.map((v) => [v.id, v.nodes.slice(0, 3).map((n) => n.target.join(' '))]),
    );
  });
}

/**
 * Controls the connectivity badge lies on, each scrolled into view as the browser brings a
 * focused control into view: a spot of the control (its centre or a corner) hits the badge.
 */
function controlsUnderBadge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"]',
    );
    for (const control of controls) {
      if (control.closest('.connectivity-bar, [inert], .tracker-host')) continue;
      if (!control.checkVisibility()) continue;
      window.scrollTo(0, 0);
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      const spots = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 2, box.top + 2],
        [box.right - 2, box.top + 2],
        [box.left + 2, box.bottom - 2],
        [box.right - 2, box.bottom - 2],
      ];
      if (spots.some(([x, y]) => document.elementFromPoint(x, y)?.closest('.connectivity-bar')))
        covered.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '');
    }
    window.scrollTo(0, 0);
    return covered;
  });
}

/**
 * What axe-core does not judge: one level-one heading per view, and no text below 12 px
 * (the design has no smaller size).
 */
function legibility(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const found: Record<string, string[]> = {};
    // The view's own, also while an overlay makes it inert.
    const headings = [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility());
    if (headings.length !== 1) found['one-h1'] = headings.map((h) => h.textContent ?? '');
    const small = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !parent.checkVisibility()) continue;
      if (parseFloat(getComputedStyle(parent).fontSize) < 12) small.add(node.textContent.trim());
    }
    if (small.size > 0) found['text-under-12px'] = [...small].slice(0, 5);
    return found;
  });
}

/** The views and layers of the app, each reached from the home view and left back to it. */
const SCREENS: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  ['detail', (p) => firstCard(p).getByText('Detalle').click(), back],
  [
    'cobrar',
    async (p) => {
      await firstCard(p).getByText('Detalle').click();
      await p.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
    },
    async (p) => {
      await back(p);
      await back(p);
    },
  ],
  ['chat', (p) => firstCard(p).getByRole('button', { name: 'Chat' }).click(), back],
  ['avisos', (p) => p.getByRole('button', { name: /^Avisos/ }).click(), back],
  ['caja', (p) => p.getByRole('button', { name: 'Caja' }).click(), back],
  [
    'gasto',
    async (p) => {
      await p.getByRole('button', { name: 'Caja' }).click();
      await p.getByRole('button', { name: '+ Gasto' }).click();
    },
    async (p) => {
      await back(p);
      await back(p);
    },
  ],
  ['weekly', (p) => p.getByRole('button', { name: 'Rendimiento' }).click(), back],
  ['map', (p) => p.getByRole('button', { name: 'Mapa' }).click(), back],
];

const firstCard = (page: Page) => page.locator('.order-card').first();
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).first().click();
}

/** A driver signed in on a phone, the first card's order on its way. */
async function signedIn(contrast: 'no-preference' | 'more') {
  const context = await phoneContext(env.browser, {
    viewport: { width: 360, height: 640 },
    contrast,
  });
  const page = await context.newPage();
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  const mine = state.orders.filter(
    (o: { driverId: string; status: string }) =>
      o.driverId === '2' && !['DELIVERED', 'CANCELLED'].includes(o.status),
  );
  for (const order of mine)
    if (order.status !== 'ON_THE_WAY')
      await consoleCall(env.server, 'POST', `/api/console/orders/${order.id}/status`, {
        status: 'ON_THE_WAY',
      });
  await linkTerminal(page, env.server.url);
  return { context, page };
}

it.each(['no-preference', 'more'] as const)(
  'axe-core finds nothing on any screen beyond what the design settles (contrast %s)',
  async (contrast) => {
    const allowed = new Set(DESIGN_FINDINGS[contrast]);
    const found: Record<string, Record<string, string[]>> = {};
    const check = async (screen: string, page: Page) => {
      const rules = await axeFindings(page);
      for (const id of Object.keys(rules)) if (allowed.has(id)) delete rules[id];
      Object.assign(rules, await legibility(page));
      if (Object.keys(rules).length > 0) found[screen] = rules;
    };

    const fresh = await phoneContext(env.browser, {
      viewport: { width: 360, height: 640 },
      contrast,
    });
    const setup = await fresh.newPage();
    await setup.goto(env.server.url + '/');
    await setup.locator('.setup-screen').waitFor();
    await check('setup', setup);
    await fresh.close();

    const { context, page } = await signedIn(contrast);
    await check('login', page);
    await typePin(page, '2222');
    await firstCard(page).waitFor();
    await check('home', page);
    for (const [screen, open, leave] of SCREENS) {
      await open(page);
      await page.locator(`.home-screen`).waitFor({ state: 'detached' });
      await page.waitForLoadState('networkidle');
      await check(screen, page);
      await leave(page);
      await firstCard(page).waitFor();
    }
    const { id: offered } = await consoleOrder(env.server, {
      customerName: 'Oferta Axe',
      total: 80,
    });
    await consoleCall(env.server, 'POST', `/api/console/orders/${offered}/assign`, {
      driverId: '2',
    });
    await page.locator('.offer-overlay').waitFor();
    await check('offer', page);
    await page.getByRole('button', { name: 'RECHAZAR' }).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Sin Conexión', exact: true }).click();
    await page.getByRole('dialog', { name: 'Pendientes' }).waitFor();
    await check('pending sheet', page);
    await context.close();
    expect(found).toEqual({});
  },
);

it.each([320, 360, 412])(
  'offline at %i px, the connectivity badge covers no control of any screen',
  async (width) => {
    const { context, page } = await signedIn('no-preference');
    await page.setViewportSize({ width, height: 640 });
    await typePin(page, '2222');
    await firstCard(page).getByText('Entregar').waitFor();
    // The cash box's movements and the notices come with the network.
    await page.getByRole('button', { name: 'Caja' }).click();
    await page.locator('.cash-screen').waitFor();
    await page.waitForLoadState('networkidle');
    await back(page);
    await context.setOffline(true);
    const badge = page.getByRole('button', { name: 'Sin Conexión', exact: true });
    await badge.waitFor();
    expect((await badge.boundingBox())!.height).toBeGreaterThanOrEqual(44);

    const covered: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const found = await controlsUnderBadge(page);
      if (found.length > 0) covered[screen] = found;
    };
    await check('home');
    for (const [screen, open, leave] of SCREENS) {
      if (screen === 'map') continue;
      await open(page);
      await page.locator(`.home-screen`).waitFor({ state: 'detached' });
      await check(screen);
      await leave(page);
      await firstCard(page).waitFor();
    }
    await context.close();
    expect(covered).toEqual({});
  },
);
