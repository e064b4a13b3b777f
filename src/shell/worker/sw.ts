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

/** Stores one address; a failed fetch or a status outside 200-299 only skips that entry. */
async function store(cache: Cache, address: string): Promise<void> {
  const answer = await fetch(address, { cache: 'reload' });
  if (answer.status < 200 || answer.status > 299) throw new Error(`${address}: ${answer.status}`);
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

/** Requests the worker leaves alone: writes, other origins, the API, positions, live channel. */
function passesThrough(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  if (url.origin !== origin) return true;
  if (url.pathname.startsWith('/api/') || url.pathname.includes('/gps/')) return true;
  // Live channel polling carries a random query and live payloads: never cache it.
  return url.pathname.startsWith('/socket.io/');
}

/** A navigation answer may become the root entry only when it is the app's own page. */
function isAppPage(answer: Response, requested: string): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  const path = new URL(requested).pathname;
  return path === '/' || path === '/setup';
}

function keep(work: Promise<unknown>, event: FetchEvent): void {
  event.waitUntil(work.catch(() => undefined));
}

async function navigate(event: FetchEvent): Promise<Response> {
  try {
    const answer = await fetch(event.request);
    // Only the app's own page replaces the root entry: a mistyped address (404), an error
    // page or another page of the origin must never become what opens offline.
    if (isAppPage(answer, event.request.url)) {
      const copy = answer.clone();
      keep(
        caches.open(CACHE_NAME).then((cache) => cache.put('/', copy)),
        event,
      );
    }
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
        caches.open(CACHE_NAME).then((cache) => cache.put(event.request, copy)),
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
