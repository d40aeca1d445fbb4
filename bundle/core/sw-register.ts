// Registers the page's service worker, and reloads the page once when a newer worker takes over,
// so that users get a new version without clearing caches and without a loop of reloads.

export const SW_URL = 'sw.js?v=12';
export const RELOAD_KEY = 'qd_sw_reload';
/** At most one worker-caused reload within this many ms. */
export const RELOAD_GAP = 10_000;

interface WorkerContainer {
  readonly controller: unknown;
  register(url: string): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

interface MarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What registration needs from the page; every member may be missing or throw. */
export interface SwHost {
  container(): WorkerContainer | null | undefined;
  readonly protocol: string;
  session(): MarkStore | null;
  now(): number;
  reload(): void;
}

function pageHost(): SwHost {
  return {
    container: () => navigator.serviceWorker,
    protocol: location.protocol,
    session: () => window.sessionStorage,
    now: () => Date.now(),
    reload: () => location.reload(),
  };
}

function readMark(host: SwHost): number {
  try {
    const value = Number(host.session()?.getItem(RELOAD_KEY));
    return Number.isFinite(value) ? value : -Infinity;
  } catch {
    return -Infinity;
  }
}

function writeMark(host: SwHost, at: number): void {
  try {
    host.session()?.setItem(RELOAD_KEY, String(at));
  } catch {
    // without session storage the in-memory mark still holds for this page
  }
}

/**
 * Registers the worker beside the page, except for a page opened from a file; a failed
 * registration is ignored. The first controller after a first install is no update.
 */
export function registerServiceWorker(host: SwHost = pageHost()): void {
  if (host.protocol === 'file:') return;
  let container: WorkerContainer | null | undefined;
  try {
    container = host.container();
  } catch {
    return;
  }
  if (!container) return;

  let controlled = !!container.controller;
  let reloadedAt = -Infinity;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    const now = host.now();
    const last = Math.max(readMark(host), reloadedAt);
    // A mark in the future (the clock was set back) does not block for ever.
    if (now >= last && now - last < RELOAD_GAP) return;
    reloadedAt = now;
    writeMark(host, now);
    try {
      host.reload();
    } catch {
      // the new worker serves the next load anyway
    }
  });

  const target = container;
  Promise.resolve()
    .then(() => target.register(SW_URL))
    .catch(() => undefined);
}
