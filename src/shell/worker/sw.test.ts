// Which requests the cache worker answers and which it leaves to the network, read the way
// the back office reads a path. The worker runs here against a stand-in of its global scope.
import { beforeAll, expect, it, vi } from 'vitest';

type FetchHandler = (event: {
  request: Request;
  respondWith: (answer: Promise<Response>) => void;
  waitUntil: (work: Promise<unknown>) => void;
}) => void;

const ORIGIN = 'https://app.example';
let onFetch: FetchHandler;

beforeAll(async () => {
  const handlers = new Map<string, FetchHandler>();
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: FetchHandler) => handlers.set(type, handler),
  });
  vi.stubGlobal('caches', {
    match: async () => undefined,
    open: async () => ({ put: async () => undefined }),
  });
  vi.stubGlobal('fetch', async () => new Response('x'));
  await import('./sw');
  onFetch = handlers.get('fetch')!;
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
