// Which requests the cache worker answers and which it leaves to the network, read the way
// the back office reads a path. The worker runs here against a stand-in of its global scope.
import { beforeAll, describe, expect, it, vi } from 'vitest';
// The page's name for the worker's message; `platform.test.ts` holds the two copies equal.
const NOTIFICATION_TAP_MESSAGE = 'notification-tap';

type FetchHandler = (event: {
  request: Request;
  respondWith: (answer: Promise<Response>) => void;
  waitUntil: (work: Promise<unknown>) => void;
}) => void;

const ORIGIN = 'https://app.example';
let onFetch: FetchHandler;
let onNotificationClick: (event: unknown) => void;

/** The app's windows as the worker finds them, each recording what it was told. */
let windows: {
  posted: unknown[];
  focused: number;
  postMessage(m: unknown): void;
  focus(): Promise<void>;
}[];
const opened: string[] = [];

function appWindow() {
  const page = {
    posted: [] as unknown[],
    focused: 0,
    postMessage: (message: unknown) => void page.posted.push(message),
    focus: async () => void (page.focused += 1),
  };
  return page;
}

beforeAll(async () => {
  const handlers = new Map<string, FetchHandler>();
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: FetchHandler) => handlers.set(type, handler),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  });
  vi.stubGlobal('caches', {
    match: async () => undefined,
    open: async () => ({ put: async () => undefined }),
  });
  vi.stubGlobal('fetch', async () => new Response('x'));
  await import('./sw');
  onFetch = handlers.get('fetch')!;
  onNotificationClick = handlers.get('notificationclick') as unknown as typeof onNotificationClick;
});

/** Whether the worker answers a GET of a path itself (else it goes to the network untouched). */
function answered(path: string): boolean {
  const respondWith = vi.fn();
  onFetch({ request: new Request(ORIGIN + path), respondWith, waitUntil: () => undefined });
  return respondWith.mock.calls.length > 0;
}

it.each([
  ['/api/delivery/1/orders', false],
  ['/%61pi/delivery/1/orders', false],
  ['/%61%70%69/delivery/1/orders', false],
  ['//api/delivery/1/orders', false],
  ['/x/%2E%2E/api/delivery/1/orders', false],
  ['/API/delivery/1/orders', false],
  ['/api', false],
  ['/tiles/gps/1.png', false],
  ['/socket.io/?EIO=4', false],
  ['/assets/main-1a2b.js', true],
  ['/apis.js', true],
  ['/', true],
])('%s is answered by the worker: %s', (path, answers) => {
  expect(answered(path)).toBe(answers);
});

describe('a tap on a notification', () => {
  const data = { kind: 'offer', orderId: 'o1' };
  async function tap(action: string): Promise<{ closed: number }> {
    const notification = { data, closed: 0, close: () => void (notification.closed += 1) };
    let kept: Promise<unknown> = Promise.resolve();
    onNotificationClick({
      action,
      notification,
      waitUntil: (work: Promise<unknown>) => (kept = work),
    });
    await kept;
    return notification;
  }

  it.each(['accept', 'reject'])(
    'on "%s" tells every window of the app, closes the notification, brings nothing forward',
    async (action) => {
      windows = [appWindow(), appWindow()];
      const notification = await tap(action);
      expect(notification.closed).toBe(1);
      for (const page of windows) {
        // The page listens for the same message name.
        expect(page.posted).toEqual([{ type: NOTIFICATION_TAP_MESSAGE, action, data }]);
        expect(page.focused).toBe(0);
      }
    },
  );

  it('on the notification itself brings the first window forward, or opens the app', async () => {
    windows = [appWindow(), appWindow()];
    await tap('');
    expect(windows.map((w) => [w.posted.length, w.focused])).toEqual([
      [1, 1],
      [1, 0],
    ]);
    windows = [];
    await tap('');
    expect(opened).toEqual(['/']);
  });
});
