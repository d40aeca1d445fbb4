// The page's service worker: pre-caches the static page, then answers documents network first and
// the bundle's other files cache first. Gateway calls, writes and other origins never reach it.
import {
  CACHE_NAME,
  PRECACHE,
  START_PAGE,
  cacheFirst,
  dropOtherCaches,
  networkFirst,
  precache,
  routeRequest,
  type StrategyDeps,
} from './sw-rules.ts';

declare const self: ServiceWorkerGlobalScope;

function resolve(rel: string): string {
  return new URL(rel, self.registration.scope).href;
}

function deps(): StrategyDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    open: () => caches.open(CACHE_NAME),
    startPage: resolve(START_PAGE),
  };
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache(deps(), PRECACHE.map(resolve)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches(caches).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, new URL(self.registration.scope).origin);
  if (route === 'pass') return;
  const handled = route === 'document' ? networkFirst(event.request, deps()) : cacheFirst(event.request, deps());
  event.respondWith(handled.response);
  event.waitUntil(handled.done);
});
