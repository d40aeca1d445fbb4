// The service worker's caching rules, apart from its events so that they can be tested with fakes.
// Compiles for the page and for the worker: only fetch types common to both are used.

export const CACHE_NAME = 'qd-app-v86';

/** The start page, the offline answer for any document without a cached copy of its own. */
export const START_PAGE = './index.html';

/**
 * Pre-cached files, relative to the worker's scope, with the very version queries that index.html
 * requests them by: entries match by full address, so an unversioned copy would miss on the first
 * offline start. The sheet engine, reminders and QR-image decoder are left to the cache-first rule.
 */
export const PRECACHE: readonly string[] = [
  START_PAGE,
  './app.css?v=58',
  './js/api.js?v=24',
  './js/qr.js?v=2',
  './js/geo.js?v=4',
  './js/app.js?v=80',
  './js/mibo.js?v=8',
  './js/xlsx-read.js?v=1',
  './js/xlsx-lite.js?v=3',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './assets/brand-mark.png',
  './assets/mibo.jpg',
];

/** Gateway endpoints: the service client keeps its own read cache, this worker never answers them. */
const GATEWAY_PREFIXES = ['/api', '/app'];

export type FetchRoute = 'pass' | 'document' | 'asset';

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** How the worker treats a request: left to the network, network first, or cache first. */
export function routeRequest(req: RequestFacts, scopeOrigin: string): FetchRoute {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (GATEWAY_PREFIXES.some((p) => url.pathname.startsWith(p))) return 'pass';
  if (url.origin !== scopeOrigin) return 'pass';
  return isDocument(req.mode, url.pathname) ? 'document' : 'asset';
}

function isDocument(mode: string, path: string): boolean {
  if (mode === 'navigate' || path.endsWith('/')) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.html?$/i.test(last);
}

export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface StrategyDeps {
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  /** The current cache (CACHE_NAME). */
  open(): Promise<CacheLike>;
  /** Absolute address of the start page. */
  readonly startPage: string;
}

/** The answer for the page, and the work (storing) that must finish before the worker may stop. */
export interface Handled {
  readonly response: Promise<Response>;
  readonly done: Promise<void>;
}

/** Stores a copy; a full or refused cache only costs the offline copy. */
function store(deps: StrategyDeps, request: Request | string, response: Response): Promise<void> {
  return deps
    .open()
    .then((cache) => cache.put(request, response))
    .catch(() => undefined);
}

function lookup(deps: StrategyDeps, request: Request | string): Promise<Response | undefined> {
  return deps
    .open()
    .then((cache) => cache.match(request))
    .catch(() => undefined);
}

/**
 * Documents: the network's answer whatever its status, a 200 also stored; without a network the
 * cached copy, else the cached start page, else a network error.
 */
export function networkFirst(request: Request, deps: StrategyDeps): Handled {
  let stored: Promise<void> = Promise.resolve();
  const response = deps.fetch(request).then(
    (res) => {
      if (res.status === 200) stored = store(deps, request, res.clone());
      return res;
    },
    async () => (await lookup(deps, request)) ?? (await lookup(deps, deps.startPage)) ?? Response.error(),
  );
  return { response, done: response.then(() => stored, () => undefined) };
}

/**
 * Everything else: the cached copy at once when there is one, while a network fetch always runs
 * and stores a 200 for next time; without a copy the network's answer (or its failure).
 */
export function cacheFirst(request: Request, deps: StrategyDeps): Handled {
  let stored: Promise<void> = Promise.resolve();
  const fetched = deps.fetch(request).then((res) => {
    if (res.status === 200) stored = store(deps, request, res.clone());
    return res;
  });
  const response = lookup(deps, request).then((cached) => cached ?? fetched);
  return { response, done: fetched.then(() => stored, () => undefined) };
}

/**
 * Fetches and stores every address past the browser's own cache; a file that fails is skipped so
 * that the install still succeeds. Resolves to the addresses stored.
 */
export async function precache(deps: StrategyDeps, urls: readonly string[]): Promise<string[]> {
  const cache = await deps.open();
  const stored: string[] = [];
  await Promise.all(
    urls.map(async (url) => {
      try {
        const res = await deps.fetch(url, { cache: 'reload' });
        if (res.status !== 200) return;
        // A redirected answer may not be replayed for a navigation; keep only its body and headers.
        const copy = res.redirected ? new Response(await res.blob(), { status: 200, headers: res.headers }) : res;
        await cache.put(url, copy);
        stored.push(url);
      } catch {
        // left to the cache-first rule
      }
    }),
  );
  return stored;
}

export interface CacheStorageLike {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** Deletes every cache of another name than the current one; resolves to the names deleted. */
export async function dropOtherCaches(storage: CacheStorageLike, keep = CACHE_NAME): Promise<string[]> {
  const names = (await storage.keys()).filter((name) => name !== keep);
  await Promise.all(names.map((name) => storage.delete(name).catch(() => false)));
  return names;
}
