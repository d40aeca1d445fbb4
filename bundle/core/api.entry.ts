// Page script js/api.js: makes the service client over the page's own facilities and publishes `API`.
import { createApi } from './api/index.ts';
import type { StorageLike } from './api/types.ts';
import { GATEWAY_HOST, GATEWAY_ORIGIN } from './config.ts';

/** Local storage, or null where merely touching it throws (storage forbidden). */
function pageStorage(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

window.API = createApi({
  fetch: (url, init) => window.fetch(url, init),
  storage: pageStorage(),
  clock: {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  events: window,
  location: window.location,
  ...(typeof window.AbortController === 'function' ? { AbortController: window.AbortController } : {}),
  random: Math.random,
  gateway: { origin: GATEWAY_ORIGIN, host: GATEWAY_HOST },
  page: {
    on(type, listener) {
      if (type === 'visibilitychange') document.addEventListener(type, listener);
      else if (type === 'storage') {
        // Session storage sends the same event; only local storage holds the cache.
        window.addEventListener(type, (ev) => {
          if (ev.storageArea === pageStorage()) listener(ev);
        });
      } else window.addEventListener(type, listener);
    },
    hidden: () => document.visibilityState === 'hidden',
    ...(typeof window.requestIdleCallback === 'function'
      ? { idle: (run: () => void, timeoutMs: number) => void window.requestIdleCallback(() => run(), { timeout: timeoutMs }) }
      : {}),
  },
});
