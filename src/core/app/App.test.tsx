// @vitest-environment happy-dom
// An offer shown over a view and then rejected (or timed out) leaves the view as it was: the
// same elements, what the driver picked and typed, and nothing started again.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../device';
import type { ViewCode } from '../appState';
import { driverAna, notice, order } from '../../test/fixtures';
import { flush } from '../../test/deferred';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { drawApp } from '../../test/drawnApp';
import { cashScreens, driverViews, mapScreens, roadScreens } from './App';

afterEach(cleanup);

const onTheWay = order('o1', { status: 'ON_THE_WAY', total: 180 });

/** A device with a position at once, so the route tracker opens its route on home. */
const device: Device = {
  positions: {
    current: async () => ({ lat: 19.4, lng: -99.1, accuracy: 5, speed: null, heading: null }),
    watch: () => () => undefined,
  },
  requestWakeLock: null,
  isVisible: () => true,
  onVisibilityChange: () => () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

async function drawn(view: ViewCode): Promise<ScriptedController> {
  await Promise.all([
    roadScreens.start(),
    cashScreens.start(),
    mapScreens.start(),
    driverViews.start(),
  ]);
  const w = scriptedController();
  await w.signIn(driverAna);
  w.last('driverOrders').answer.resolve([onTheWay]);
  w.last('driverNotices').answer.resolve({ notices: [notice('n1', { read: false })], unread: 1 });
  await flush();
  drawApp(w.controller, device);
  if (view === 'cobrar') w.controller.deliverOrder(onTheWay);
  else if (view === 'chat') w.controller.chatAbout(onTheWay);
  else if (view !== 'home') w.controller.navigate(view);
  await waitFor(() => expect(document.querySelector('main[aria-busy]')).toBeNull());
  return w;
}

/** Shows an offer, then rejects it (or lets the countdown end) and waits for it to close. */
async function offerComesAndGoes(w: ScriptedController): Promise<void> {
  w.channels[0].onEvent('orderAssigned', { order: order('o9', { total: 99 }) });
  fireEvent.click(await screen.findByText('RECHAZAR'));
  await waitFor(() => expect(screen.queryByText('RECHAZAR')).toBeNull());
}

const radio = (name: RegExp) => screen.getByRole('radio', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/** Per view: what the driver does before the offer, and what must still hold after it. */
const VIEWS: {
  view: ViewCode;
  before(w: ScriptedController): Promise<void> | void;
  after(w: ScriptedController): void;
}[] = [
  {
    view: 'cobrar',
    before: () => void fireEvent.click(radio(/Transferencia/)),
    after: () => expect(radio(/Transferencia/).getAttribute('aria-checked')).toBe('true'),
  },
  {
    view: 'cobrar',
    before: () => void fireEvent.input(field('Efectivo recibido'), { target: { value: '500' } }),
    after: () => expect(field('Efectivo recibido').value).toBe('500'),
  },
  {
    view: 'chat',
    before: () => void fireEvent.input(field('Mensaje'), { target: { value: 'Ya casi llego' } }),
    after: () => expect(field('Mensaje').value).toBe('Ya casi llego'),
  },
  {
    view: 'gasto',
    before: () => {
      fireEvent.click(radio(/Gasolina/));
      fireEvent.input(field('Monto'), { target: { value: '120' } });
    },
    after: () => {
      expect(radio(/Gasolina/).getAttribute('aria-checked')).toBe('true');
      expect(field('Monto').value).toBe('120');
    },
  },
  {
    view: 'caja',
    before: () => {
      fireEvent.click(screen.getByText('Solicitar retiro'));
      fireEvent.input(field('Monto del retiro'), { target: { value: '75' } });
    },
    after: () => expect(field('Monto del retiro').value).toBe('75'),
  },
  {
    view: 'avisos',
    before: () => undefined,
    // The notice was marked read once, on entry; the offer does not mark it again.
    after: (w) => expect(w.asked.filter((a) => a.name === 'markNoticeRead')).toHaveLength(1),
  },
  {
    view: 'home',
    before: (w) =>
      waitFor(() => expect(w.asked.some((a) => a.name === 'gpsRouteStart')).toBe(true)),
    // The route tracker lives on under the offer: no second route start.
    after: (w) => expect(w.asked.filter((a) => a.name === 'gpsRouteStart')).toHaveLength(1),
  },
];

describe('an offer over a view', () => {
  it.each(VIEWS)('leaves "$view" as it was', async ({ view, before, after }) => {
    const w = await drawn(view);
    await before(w);
    const shown = document.querySelector('main');
    await offerComesAndGoes(w);
    await flush();
    expect(w.controller.getState().view).toBe(view);
    expect(document.querySelector('main')).toBe(shown);
    after(w);
  });

  it('keeps the view below inert while shown, and only the offer takes input', async () => {
    const w = await drawn('cobrar');
    w.channels[0].onEvent('orderAssigned', { order: order('o9') });
    await screen.findByText('RECHAZAR');
    const layer = document.querySelector('.view-layer') as HTMLElement & { inert?: boolean };
    expect(layer.inert === true || layer.hasAttribute('inert')).toBe(true);
    expect(layer.contains(screen.getByText('RECHAZAR'))).toBe(false);
  });
});

describe('a tap that began on one view', () => {
  it('does not act on the view shown before it ended; the next tap does', async () => {
    const w = await drawn('cobrar');
    // The finger goes down on the checkout; the delivery's answer shows home meanwhile.
    fireEvent.pointerDown(screen.getByText('CONFIRMAR ENTREGA'));
    w.controller.navigate('home');
    const detail = await screen.findByText('Detalle');
    fireEvent.click(detail);
    expect(w.controller.getState().view).toBe('home');
    fireEvent.pointerDown(detail);
    fireEvent.click(detail);
    expect(w.controller.getState().view).toBe('detail');
  });
});
