/// <reference lib="webworker" />
// The offline cache worker of the web build. It makes the site installable and lets the app
// open without a network from its cached shell. Order, cash and position data never come
// from the cache and are never stored in it: API and position requests go to the network.
// Compiled on its own (no imports) into the classic script /sw.js at the site root, so its
// scope is the site.
export {};
declare const self: ServiceWorkerGlobalScope;

const CACHE_NAME = 'orvi-delivery-v2';
/** What a page posts once its first view is drawn: store the rest of the build now. */
const FILL_MESSAGE = 'fill-cache';
/** The shell entries stored at installation. */
const SHELL_ENTRIES = ['/', '/manifest.webmanifest'];
/**
 * The build's own files, written in by the build. A page loaded before this worker took
 * control fetched its scripts past the worker; storing them is what lets the app, its order
 * screens included, open offline after a single visit. They are stored once a page says its
 * first view is drawn (see `fillFromBuild`), not at installation, so they never compete with
 * the first view for a slow line.
 */
const BUILD_FILES: string[] = self.__BUILD_FILES ?? [];
/**
 * How long a navigation waits for the network before the app opens from the cached root. The
 * network's answer, when it comes later, still becomes the root entry for the next start.
 */
const NAVIGATION_LIMIT_MS = 600;

declare global {
  interface ServiceWorkerGlobalScope {
    __BUILD_FILES?: string[];
  }
}

/** What only the app's own page holds: its root element, marked. */
const APP_PAGE_MARK = 'data-shell="orvi-delivery"';

/**
 * Whether an answer may be stored for an address. A captive portal or a proxy answers any
 * address with a 200 and a page of its own: an HTML answer is kept only for the root, and
 * only when it is the app's page; every other file must not be HTML.
 */
async function storable(answer: Response, path: string): Promise<boolean> {
  if (answer.status < 200 || answer.status > 299) return false;
  const html = (answer.headers.get('content-type') ?? '').includes('text/html');
  if (path !== '/') return !html;
  return html && (await answer.clone().text()).includes(APP_PAGE_MARK);
}

/**
 * Stores one address; a failed fetch or an answer not storable only skips that entry. The
 * shell entries are asked of the server each time, which answers "unchanged" for the copy the
 * page has just loaded (the app page carries its first view: a second copy would cost a slow
 * line a second); hashed build files may come from the browser's HTTP cache as they are
 * (the page has just loaded many of them), since a changed file has another name.
 */
async function store(
  cache: Cache,
  address: string,
  mode: RequestCache = 'no-cache',
): Promise<void> {
  const answer = await fetch(address, { cache: mode });
  if (!(await storable(answer, address))) throw new Error(`${address}: ${answer.status}`);
  await cache.put(address, answer);
}

/**
 * The requests the worker never handles, sent to the network by the browser itself: the
 * worker is not even woken for them. Waking it costs milliseconds a request, which a replay
 * of a thousand queued writes pays a thousand times. `passesThrough` still tells the same
 * requests apart where the browser has no routes.
 */
const NETWORK_ROUTES = [
  { condition: { not: { requestMethod: 'get' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '*/gps/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/socket.io/*' } }, source: 'network' },
];

interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: typeof NETWORK_ROUTES) => Promise<void>;
}

self.addEventListener('install', (event) => {
  const routes = (event as RoutingInstallEvent).addRoutes?.(NETWORK_ROUTES);
  event.waitUntil(
    (async () => {
      await routes?.catch(() => undefined);
      // The page that registers the worker has drawn its first view and loaded: the rest of
      // the build may come now, beside the shell entries, rather than a round trip later when
      // the page asks for it (a fill the page asks for joins this one).
      void fillFromBuild();
      const cache = await caches.open(CACHE_NAME);
      await Promise.allSettled(SHELL_ENTRIES.map((a) => store(cache, a)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

/**
 * A path as the back office matches it: escapes decoded and repeated slashes folded, so
 * "/%61pi/..." is seen as the API it reaches. Read loosely on purpose: a path taken for the
 * API by mistake only goes to the network.
 */
function matchedPath(pathname: string): string {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    /* a broken escape: the path as it came */
  }
  return path.replace(/\/{2,}/g, '/').toLowerCase();
}

let filling: Promise<void> | null = null;

/**
 * Stores the build files the cache lacks, all asked at once. Asked by each page once its first
 * view is drawn: a fill cut short (the line dropped, the worker stopped) goes on at the next.
 */
function fillFromBuild(): Promise<void> {
  filling ??= (async () => {
    const cache = await caches.open(CACHE_NAME);
    const held = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    const missing = BUILD_FILES.filter((file) => !held.has(file));
    // All asked at once: the browser queues them by connection, and the files the page has
    // just loaded come from its HTTP cache at once instead of waiting behind the others (on a
    // slow line each small file costs a round trip).
    await Promise.all(
      missing.map((file) =>
        store(cache, file, file.startsWith('/assets/') ? 'default' : 'no-cache').catch(
          () => undefined,
        ),
      ),
    );
  })().finally(() => {
    filling = null;
  });
  return filling;
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === FILL_MESSAGE)
    event.waitUntil(fillFromBuild());
});

/** What the worker posts to the app's pages on a tap of a notification (the page's copy is in platform.ts). */
const NOTIFICATION_TAP_MESSAGE = 'notification-tap';

/**
 * A tap on one of the app's notifications (an offer's, with its "Aceptar" and "Rechazar"):
 * the page holds the offer and the driver's session, so the worker only tells every window
 * of the app what was tapped, and the page acts as its own buttons would. A tap on the
 * notification itself brings the app to the front, on the offer; a button acts where the app
 * is, without bringing it forward.
 */
async function tellPages(action: string, data: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of windows) page.postMessage({ type: NOTIFICATION_TAP_MESSAGE, action, data });
  if (action !== '') return;
  const front = windows[0];
  try {
    if (front) await front.focus();
    else await self.clients.openWindow('/');
  } catch {
    /* the browser may refuse to bring a window forward */
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Started before it is handed to waitUntil, so the pages hear of the tap however the
  // event is kept alive.
  const told = tellPages(event.action, event.notification.data);
  event.waitUntil(told);
});

/** Requests the worker leaves alone: writes, other origins, the API, positions, live channel. */
function passesThrough(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  if (url.origin !== origin) return true;
  const path = matchedPath(url.pathname);
  if (path === '/api' || path.startsWith('/api/') || path.includes('/gps/')) return true;
  // Live channel polling carries a random query and live payloads: never cache it.
  return path.startsWith('/socket.io/');
}

function keep(work: Promise<unknown>, event: FetchEvent): void {
  event.waitUntil(work.catch(() => undefined));
}

/** The cached answer for a navigation: its exact entry, else the root entry, from any cache. */
async function cachedPage(request: Request): Promise<Response | undefined> {
  return (await caches.match(request)) ?? (await caches.match('/'));
}

async function navigate(event: FetchEvent): Promise<Response> {
  const network = fetch(event.request).then((answer) => {
    // Only the app's own page replaces the root entry: a mistyped address (404), an error
    // page, a captive portal's page or another page of the origin (the "/setup" redirect)
    // must never become what opens offline.
    const copy = answer.clone();
    keep(
      storable(copy, '/').then(async (fits) => {
        if (fits) await (await caches.open(CACHE_NAME)).put('/', copy);
      }),
      event,
    );
    return answer;
  });
  keep(network, event);
  const cached = await cachedPage(event.request);
  if (!cached) return network.catch(() => Response.error());
  // A line that takes the request and never answers must not keep the app from opening.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NAVIGATION_LIMIT_MS);
  });
  const first = await Promise.race([network.catch(() => null), limit]);
  clearTimeout(timer);
  return first ?? cached;
}

async function cacheThenRefresh(event: FetchEvent): Promise<Response> {
  const cached = await caches.match(event.request);
  const refresh = fetch(event.request).then((answer) => {
    if (answer.status === 200 && answer.type === 'basic') {
      const copy = answer.clone();
      keep(
        storable(copy, new URL(event.request.url).pathname).then(async (fits) => {
          if (fits) await (await caches.open(CACHE_NAME)).put(event.request, copy);
        }),
        event,
      );
    }
    return answer;
  });
  if (cached) {
    keep(refresh, event);
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  if (passesThrough(event.request, self.location.origin)) return;
  if (event.request.mode === 'navigate') event.respondWith(navigate(event));
  else event.respondWith(cacheThenRefresh(event));
});
