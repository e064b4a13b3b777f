// The smallest phones we support. At 320x568, online and offline, no view scrolls sideways and
// no control lies under anything else (a header, a footer, the connectivity bar, a tile), at
// rest or scrolled to as the browser brings a focused control into view; at 360x640 offline,
// the views end above the connectivity bar, so it lies on no control at rest either.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ARTIFACTS,
  browserAndServer,
  consoleCall,
  consoleOrder,
  linkTerminal,
  phoneContext,
  typePin,
} from './support';

const env = browserAndServer();

interface Findings {
  /** Boxes that scroll sideways (the page's own included), with their widths. */
  sideways: string[];
  /** Controls something else lies on, with what and when. */
  covered: string[];
}

/**
 * Sideways scroll and covered controls under `root`. A control counts as covered when a spot
 * of its visible part (its centre, or the middle of an edge, 3 px in) hits something that is
 * neither inside it nor around it; its visible part is what the screen and every clipping box
 * around it leave of it, so a control scrolled out of its view's body is out of sight, not
 * covered. Each control is judged at rest (every box scrolled to its top) and scrolled into
 * view as focus scrolls it, coming from above and from below.
 */
function findings(page: Page, width: number, root: string): Promise<Findings> {
  return page.evaluate(
    ({ width, root }) => {
      const scrolling = (el: Element) =>
        el === document.documentElement ||
        /(auto|scroll)/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY);
      const boxes = [document.documentElement, ...document.querySelectorAll('body *')].filter(
        scrolling,
      );
      const sideways = boxes
        // The map's panes are its own business: they scroll by drag, not by the page.
        .filter((box) => !box.closest('.leaflet-container'))
        .filter((box) => box.scrollWidth > Math.min(box.clientWidth, width) + 0.5)
        .map((box) => `${box.tagName.toLowerCase()}.${box.className} ${box.scrollWidth} px`);

      const named = (control: HTMLElement) =>
        (control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '').slice(0, 40);
      const seen = (control: HTMLElement) => {
        const own = control.getBoundingClientRect();
        let [left, top, right, bottom] = [
          Math.max(own.left, 0),
          Math.max(own.top, 0),
          Math.min(own.right, width),
          Math.min(own.bottom, innerHeight),
        ];
        for (let box = control.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = box.getBoundingClientRect();
          [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
          [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
        }
        return right - left > 6 && bottom - top > 6 ? { left, top, right, bottom } : null;
      };
      const lyingOn = (control: HTMLElement) => {
        const part = seen(control);
        if (!part) return null;
        const [x, y] = [(part.left + part.right) / 2, (part.top + part.bottom) / 2];
        const spots = [
          [x, y],
          [part.left + 3, y],
          [part.right - 3, y],
          [x, part.top + 3],
          [x, part.bottom - 3],
        ];
        for (const [sx, sy] of spots) {
          const hit = document.elementFromPoint(sx, sy);
          if (hit && !control.contains(hit) && !hit.contains(control))
            return `${hit.tagName.toLowerCase()}.${hit.className}`;
        }
        return null;
      };

      const controls = [
        ...document
          .querySelector(root)!
          .querySelectorAll<HTMLElement>(
            'button, a[href], input, select, textarea, [role="button"]',
          ),
      ].filter(
        (control) =>
          !control.closest('[inert], .tracker-host, .connectivity-bar') &&
          control.checkVisibility(),
      );
      const scrollAll = (to: 'top' | 'end') =>
        boxes.forEach((box) => box.scrollTo(0, to === 'top' ? 0 : box.scrollHeight));
      const covered: string[] = [];
      scrollAll('top');
      for (const control of controls) {
        const on = lyingOn(control);
        if (on) covered.push(`at rest: ${named(control)} under ${on}`);
      }
      for (const from of ['top', 'end'] as const)
        for (const control of controls) {
          scrollAll(from);
          control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const on = lyingOn(control);
          if (on) covered.push(`scrolled to from the ${from}: ${named(control)} under ${on}`);
        }
      scrollAll('top');
      return { sideways, covered };
    },
    { width, root },
  );
}

const firstCard = (page: Page) => page.locator('.order-card').first();
const back = (page: Page) => page.getByRole('button', { name: 'Volver' }).first().click();
const twice = async (page: Page) => {
  await back(page);
  await back(page);
};

/** A view or layer of the app: how it is reached from home, what is judged, how it is left. */
interface Stop {
  name: string;
  open: (page: Page) => Promise<unknown>;
  /** The part of the page judged (a sheet judges only itself: the view under it waits). */
  root?: string;
  leave: (page: Page) => Promise<unknown>;
}

const STOPS: Stop[] = [
  { name: 'detail', open: (p) => firstCard(p).getByText('Detalle').click(), leave: back },
  {
    name: 'detail of an order to pick up',
    open: (p) => p.getByRole('button', { name: 'Recoger', exact: true }).click(),
    leave: back,
  },
  {
    name: 'cobrar',
    open: async (p) => {
      await firstCard(p).getByText('Entregar').click();
      await p.locator('.checkout-screen').waitFor();
    },
    // Its back control leads to the order's detail.
    leave: twice,
  },
  {
    name: 'chat',
    open: async (p) => {
      await firstCard(p).getByRole('button', { name: 'Chat' }).click();
      await p.locator('.chat-screen').waitFor();
    },
    leave: back,
  },
  { name: 'avisos', open: (p) => p.getByRole('button', { name: /^Avisos/ }).click(), leave: back },
  { name: 'caja', open: (p) => p.getByRole('button', { name: 'Caja' }).click(), leave: back },
  {
    name: 'withdrawal sheet',
    open: async (p) => {
      await p.getByRole('button', { name: 'Caja' }).click();
      await p.getByRole('button', { name: 'Solicitar retiro' }).click();
    },
    root: '.sheet-panel',
    leave: async (p) => {
      await p.getByRole('button', { name: 'Cancelar' }).click();
      await back(p);
    },
  },
  {
    name: 'shift-close sheet',
    open: async (p) => {
      await p.getByRole('button', { name: 'Caja' }).click();
      await p.getByRole('button', { name: 'Cerrar turno' }).click();
    },
    root: '.sheet-panel',
    leave: async (p) => {
      await p.getByRole('button', { name: 'Cancelar' }).click();
      await back(p);
    },
  },
  {
    name: 'gasto',
    open: async (p) => {
      await p.getByRole('button', { name: 'Caja' }).click();
      await p.getByRole('button', { name: '+ Gasto' }).click();
      // The supplies category adds its list of frequent items.
      await p.getByRole('radio', { name: 'Compras / Insumos' }).click();
    },
    leave: twice,
  },
  {
    name: 'weekly',
    open: (p) => p.getByRole('button', { name: 'Rendimiento' }).click(),
    leave: back,
  },
  {
    name: 'map',
    open: async (p) => {
      await p.getByRole('button', { name: 'Mapa' }).click();
      await p.locator('.map-screen').waitFor();
    },
    leave: back,
  },
];

/** Driver 2 with orders on their way, one to pick up, a chat and a notice. */
async function driverWithARoute(): Promise<void> {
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
  await consoleOrder(env.server, {
    driverId: '2',
    customerName: 'Guadalupe Villaseñor Domínguez',
    deliveryAddress: 'Calzada de los Misterios 1249, Gustavo A. Madero',
    total: 1249.9,
    status: 'READY',
  });
  for (const message of ['¿Ya viene?', 'Estoy en la puerta azul, junto a la farmacia'])
    await consoleCall(env.server, 'POST', `/api/console/orders/${mine[0].id}/messages`, {
      message,
    });
  await consoleCall(env.server, 'POST', '/api/console/notices', {
    driverId: '2',
    title: 'Cambio de turno',
    body: 'Mañana la entrada es a las 9:00 en la sucursal Centro.',
  });
}

let routeMade: Promise<void> | null = null;

it.each([
  { width: 320, height: 568, online: true },
  { width: 320, height: 568, online: false },
  { width: 360, height: 640, online: false },
])(
  'at $width x $height (online $online) no view scrolls sideways and no control is covered',
  async ({ width, height, online }) => {
    routeMade ??= driverWithARoute();
    await routeMade;
    const found: Record<string, Findings> = {};
    const judge = async (page: Page, name: string, root = 'body') => {
      const seen = await findings(page, width, root);
      if (seen.sideways.length + seen.covered.length > 0) found[name] = seen;
    };
    const viewport = { viewport: { width, height }, screen: { width, height } };

    if (online) {
      const fresh = await phoneContext(env.browser, viewport);
      const setup = await fresh.newPage();
      await setup.goto(env.server.url + '/');
      await setup.locator('.setup-screen').waitFor();
      await judge(setup, 'setup');
      await fresh.close();
    }

    const context: BrowserContext = await phoneContext(env.browser, viewport);
    const page = await context.newPage();
    await linkTerminal(page, env.server.url);
    await judge(page, 'login');
    await typePin(page, '2222');
    await firstCard(page).getByText('Entregar').waitFor();
    // Each screen's code, the cash box and the notices come while online.
    for (const stop of ['Caja', 'Rendimiento', 'Mapa']) {
      await page.getByRole('button', { name: stop }).click();
      await page.locator('.home-screen').waitFor({ state: 'detached' });
      await page.waitForLoadState('networkidle');
      await back(page);
      await firstCard(page).waitFor();
    }
    if (!online) {
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Sin Conexión', exact: true }).waitFor();
    }
    await judge(page, 'home');
    await page.screenshot({ path: `${ARTIFACTS}small-home-${width}-${online ? 'on' : 'off'}.png` });

    for (const stop of STOPS) {
      try {
        await stop.open(page);
        await page.locator('.home-screen').waitFor({ state: 'detached' });
        await judge(page, stop.name, stop.root);
        await stop.leave(page);
        await firstCard(page).waitFor();
      } catch (error) {
        throw new Error(`${stop.name}: ${(error as Error).message}`, { cause: error });
      }
    }

    if (online) {
      const { id } = await consoleOrder(env.server, { customerName: 'Oferta Chica', total: 80 });
      await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '2' });
      await page.locator('.offer-overlay').waitFor();
      await judge(page, 'offer', '.offer-overlay');
      await page.getByRole('button', { name: 'RECHAZAR' }).click();
      await page.locator('.offer-overlay').waitFor({ state: 'detached' });
    } else {
      await page.getByRole('button', { name: 'Sin Conexión', exact: true }).click();
      await page.getByRole('dialog', { name: 'Pendientes' }).waitFor();
      await judge(page, 'pending sheet', '[role="dialog"]');
    }
    await context.close();
    expect(found).toEqual({});
  },
);
