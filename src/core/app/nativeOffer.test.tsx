// @vitest-environment happy-dom
// An offer in the native shell, through the shell's plugins (stood in for here): a
// notification with "Aceptar" and "Rechazar" while the app is away, gone when the offer ends,
// its buttons doing what the overlay's do; the ring's pattern on the haptics, stopped with
// the ring; and a refusal of notifications that leaves the ring ringing.
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { ActionPerformed, ActionType } from '@capacitor/local-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadShellPlugins, shellAlerts } from '../shellAlerts';
import { notificationId } from '../shellPlugins';
import { driverAna, order } from '../../test/fixtures';
import { drain } from '../../test/deferred';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { drawApp } from '../../test/drawnApp';
import { driverViews, roadScreens } from './App';
import { ASK_LINE } from './offerNotifications';
import { RING_PERIOD_MS } from './offerRing';

interface Scheduled {
  id: number;
  title: string;
  actionTypeId?: string;
  extra?: Record<string, string>;
}

/** What the shell's plugins were asked, and what the phone answers. */
const shell = vi.hoisted(() => ({
  display: 'prompt',
  /** The driver's answer to the phone's question. */
  answer: 'granted',
  asked: 0,
  actionTypes: new Map<string, ActionType>(),
  /** Every notification the app asked to show, and those on show now. */
  scheduled: [] as number[],
  onShow: new Map<number, Scheduled>(),
  cancelled: [] as number[],
  buzzes: [] as number[],
  tap: null as ((performed: ActionPerformed) => void) | null,
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async () => undefined,
    checkPermissions: async () => ({ display: shell.display }),
    async requestPermissions() {
      shell.asked += 1;
      shell.display = shell.answer;
      return { display: shell.display };
    },
    async registerActionTypes({ types }: { types: ActionType[] }) {
      for (const type of types) shell.actionTypes.set(type.id, type);
    },
    async schedule({ notifications }: { notifications: Scheduled[] }) {
      shell.scheduled.push(...notifications.map(({ id }) => id));
      // As the shell does: nothing is shown while notifications are not allowed.
      if (shell.display !== 'granted') throw new Error('Notifications not enabled on this device');
      for (const n of notifications) shell.onShow.set(n.id, n);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      for (const { id } of notifications) {
        shell.cancelled.push(id);
        shell.onShow.delete(id);
      }
    },
    async addListener(_: string, listener: (performed: ActionPerformed) => void) {
      shell.tap = listener;
      return { remove: async () => undefined };
    },
  },
}));
vi.mock('@capacitor/haptics', () => ({
  Haptics: {
    vibrate: async ({ duration }: { duration: number }) => void shell.buzzes.push(duration),
  },
}));

let w: ScriptedController;
/** The page's document as the platform sees it: its visibility, and the shell's events on it. */
let page: EventTarget & { visibilityState: DocumentVisibilityState };
/** The app in the shell, signed in, with the phone's notifications `display` as given. */
async function openApp(display = 'granted', answer = 'granted') {
  Object.assign(shell, { display, answer, asked: 0, scheduled: [], cancelled: [], buzzes: [] });
  shell.onShow.clear();
  shell.actionTypes.clear();
  await Promise.all([roadScreens.start(), driverViews.start()]);
  const loading = loadShellPlugins();
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
  w = scriptedController(shellAlerts({ document: page } as unknown as Window, () => loading));
  await loading;
  await drain();
  await w.signIn(driverAna);
  drawApp(w.controller);
  // Timers alone: the shell's answers come on promises, which drain() lets settle.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const assign = (id: string) =>
  act(() => w.channels[0].onEvent('orderAssigned', { order: order(id) }));
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/** The shell sends the app to the background (or brings it back): its events on the document. */
const pause = () => act(() => void page.dispatchEvent(new Event('pause')));
const resume = () => act(() => void page.dispatchEvent(new Event('resume')));
/** The page itself hidden, the screen off. */
const hide = () =>
  act(() => {
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
  });
const show = () =>
  act(() => {
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
  });
/** A tap on one of the overlay's buttons. */
const click = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));
/** A tap on a notification, as the shell reports it. */
const tapOn = async (actionId: string, n: Scheduled) => {
  await act(() => shell.tap?.({ actionId, notification: n } as unknown as ActionPerformed));
  await drain();
};
const onShow = () => [...shell.onShow.values()];
const rejected = () =>
  w.asked.filter((a) => a.name === 'rejectOrder').map((a) => a.args[1] as string);
const offerOnScreen = () => document.querySelector('.offer-customer')?.textContent ?? null;

describe('an offer in the native shell', () => {
  it.each([
    ['sent to the background', pause, resume],
    ['on a page hidden', hide, show],
  ])(
    'shown while the app is %s is a notification with "Aceptar" and "Rechazar"; none in front',
    async (_, away, back) => {
      await openApp();
      await assign('o1');
      await assign('o2');
      await drain();
      expect(onShow()).toEqual([]);
      await away();
      await drain();
      const [shown, ...more] = onShow();
      expect([shown?.id, shown?.title, shown?.extra, more]).toEqual([
        notificationId('offer-o1'),
        'Nueva Orden Entrante #101',
        { kind: 'offer', orderId: 'o1' },
        [],
      ]);
      expect(shell.actionTypes.get(shown.actionTypeId ?? '')?.actions).toEqual([
        { id: 'accept', title: 'Aceptar' },
        { id: 'reject', title: 'Rechazar' },
      ]);
      // Back in front, the next offer is the overlay alone.
      await back();
      await click('RECHAZAR');
      await drain();
      expect([offerOnScreen(), shell.scheduled]).toEqual(['Cliente o2', [shown.id]]);
    },
  );

  it.each([
    ['ACEPTAR', () => click('ACEPTAR')],
    ['RECHAZAR', () => click('RECHAZAR')],
    ['its 30 s', () => tick(30_000)],
    ['"Aceptar" on it', () => tapOn('accept', onShow()[0])],
    ['"Rechazar" on it', () => tapOn('reject', onShow()[0])],
  ])('its notification is cancelled when the offer ends by %s', async (_, end) => {
    await openApp();
    await pause();
    await assign('o1');
    await drain();
    expect(onShow().map((n) => n.id)).toEqual([notificationId('offer-o1')]);
    await end();
    await drain();
    expect([onShow(), shell.cancelled]).toEqual([[], [notificationId('offer-o1')]]);
  });

  it.each([
    ['"Aceptar"', 'accept', () => click('ACEPTAR')],
    ['"Rechazar"', 'reject', () => click('RECHAZAR')],
  ])('%s does what the overlay does with it', async (_, action, overlay) => {
    const outcome = async (answer: () => Promise<void>) => {
      await openApp();
      w.controller.navigate('caja');
      await pause();
      await assign('o1');
      await drain();
      await answer();
      // The shell brings the app to the front (any tap on its notifications opens it).
      await resume();
      const loads = w.asked.filter((a) => a.name === 'driverOrders').length;
      const result = [w.state().view, offerOnScreen(), rejected(), loads];
      cleanup();
      vi.useRealTimers();
      return result;
    };
    const byOverlay = await outcome(async () => {
      await resume();
      await overlay();
    });
    const byNotification = await outcome(() => tapOn(action, onShow()[0]));
    // The offer left the screen either way, with the same outcome.
    expect([byNotification, byOverlay[1]]).toEqual([byOverlay, null]);
  });

  it('a tap on the notification itself brings the app back on the offer, deciding nothing', async () => {
    await openApp();
    const heard: [string, Record<string, string>][] = [];
    w.platform.onNotificationTap((action, data) => void heard.push([action, data]));
    await pause();
    await assign('o1');
    await drain();
    // Heard as the web's tap on a notification, which opens the app and answers nothing.
    await tapOn('tap', onShow()[0]);
    await resume();
    await tick(RING_PERIOD_MS);
    expect(heard).toEqual([['', { kind: 'offer', orderId: 'o1' }]]);
    expect([offerOnScreen(), rejected(), w.state().session.incomingOffer?.id]).toEqual([
      'Cliente o1',
      [],
      'o1',
    ]);
    expect(shell.buzzes).toEqual([400, 400, 400]);
  });

  it("buzzes the ring's pattern on the haptics while it rings, and stops with it at once", async () => {
    await openApp();
    await assign('o1');
    await drain();
    expect(shell.buzzes).toEqual([400]);
    await tick(600);
    expect(shell.buzzes).toEqual([400, 400]);
    await tick(RING_PERIOD_MS - 600 + 100);
    expect(shell.buzzes).toEqual([400, 400, 400]);
    // Answered during a pulse: the pulse is cut (the shortest one takes its place), and the
    // pattern's second pulse never comes.
    await click('RECHAZAR');
    await drain();
    await tick(10 * RING_PERIOD_MS);
    expect(shell.buzzes).toEqual([400, 400, 400, 1]);
  });

  it.each([
    ['allowed: shown', 'granted', 1],
    ['refused: nothing is shown', 'denied', 0],
  ])(
    'asks once with the same line as the web; %s, and the ring rings',
    async (_, answer, notifications) => {
      await openApp('prompt', answer);
      expect(screen.getByText(ASK_LINE)).toBeTruthy();
      await click('Activar');
      await drain();
      expect([shell.asked, screen.queryByText(ASK_LINE)]).toEqual([1, null]);
      await pause();
      await assign('o1');
      await drain();
      await tick(RING_PERIOD_MS);
      expect([shell.scheduled.length, shell.buzzes.length, w.platform.soundsPlayed]).toEqual([
        notifications,
        3,
        2,
      ]);
    },
  );
});
