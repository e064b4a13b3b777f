/// <reference lib="webworker" />
// The offline cache worker of the web build. It makes the site installable and lets the app
// open without a network from its cached shell. Order, cash and position data never come
// from the cache and are never stored in it: API and position requests go to the network.
// Compiled on its own (no imports) into the classic script /sw.js at the site root, so its
// scope is the site.
export {};
declare const self: ServiceWorkerGlobalScope;

const CACHE_NAME = 'orvi-delivery-v2';
/** The shell entries stored at installation. */
const SHELL_ENTRIES = ['/', '/manifest.webmanifest'];
/**
 * The build's own files, written in by the build. A page loaded before this worker took
 * control fetched its scripts past the worker; storing them at installation is what lets the
 * app, its order screens included, open offline after a single visit.
 */
const BUILD_FILES: string[] = self.__BUILD_FILES ?? [];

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

/** Stores one address; a failed fetch or an answer not storable only skips that entry. */
async function store(cache: Cache, address: string): Promise<void> {
  const answer = await fetch(address, { cache: 'reload' });
  if (!(await storable(answer, address))) throw new Error(`${address}: ${answer.status}`);
  await cache.put(address, answer);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await Promise.allSettled([...SHELL_ENTRIES, ...BUILD_FILES].map((a) => store(cache, a)));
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

async function navigate(event: FetchEvent): Promise<Response> {
  try {
    const answer = await fetch(event.request);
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
  } catch {
    const cached = (await caches.match(event.request)) ?? (await caches.match('/'));
    if (cached) return cached;
    return Response.error();
  }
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
