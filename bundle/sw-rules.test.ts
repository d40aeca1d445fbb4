/*
 * Runs the service worker's caching rules without a worker, with a Map behind a fake cache and a
 * table of answers behind a fake fetch. Requests are first classified, then both strategies go
 * through online, offline and refused-write cases, and last come the install and the clean-up of
 * old caches. Tests that look at what was stored await `done` first, because storing can still be
 * under way when the answer arrives. The pre-cache list is also held against the real index.html,
 * so a version changed in one place but not the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  CACHE_NAME,
  PRECACHE,
  START_PAGE,
  cacheFirst,
  dropOtherCaches,
  networkFirst,
  precache,
  routeRequest,
  type CacheLike,
  type StrategyDeps,
} from './sw-rules.ts';

const ORIGIN = 'http://127.0.0.1:8787';
/**
 * The trailing slash matters: relative addresses resolve inside /workbench/, while without it they
 * would replace that last segment.
 */
const SCOPE = `${ORIGIN}/workbench/`;
const BUNDLE = join(import.meta.dirname, '.');

/** A cache keyed by full address, query included, like the platform's. */
function fakeCache(seed: Record<string, string> = {}) {
  // Entries hold status and text instead of a Response, because a Response body can be read just
  // once. Each match builds a new one.
  const entries = new Map<string, { status: number; body: string }>();
  for (const [url, body] of Object.entries(seed)) entries.set(url, { status: 200, body });
  // The fragment is cut off and the query kept. A relative string throws here, as there is no base
  // address to resolve it against.
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url).href.replace(/#.*$/, '');
  let refuse = false;
  const cache: CacheLike = {
    async match(r) {
      const hit = entries.get(key(r));
      return hit ? new Response(hit.body, { status: hit.status }) : undefined;
    },
    async put(r, res) {
      // The function is async, so this surfaces as a rejected promise, and it comes before the
      // write, so a refused entry leaves the Map unchanged.
      if (refuse) throw new Error('QuotaExceededError');
      entries.set(key(r), { status: res.status, body: await res.text() });
    },
  };
  return { cache, entries, refuseWrites: () => (refuse = true) };
}

type Answer = { status: number; body: string } | 'offline';

function fakeDeps(cache: CacheLike, answers: Record<string, Answer>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const deps: StrategyDeps = {
    async fetch(input, init) {
      const url = typeof input === 'string' ? input : input.url;
      // The call is recorded before its outcome is decided, so failed requests are counted too.
      calls.push({ url, init });
      const a = answers[url];
      // An address without an answer counts as offline, so an empty table means no network at all.
      // A real fetch also rejects with a TypeError in that case.
      if (!a || a === 'offline') throw new TypeError('Failed to fetch');
      return new Response(a.body, { status: a.status });
    },
    open: async () => cache,
    startPage: new URL(START_PAGE, SCOPE).href,
  };
  return { deps, calls };
}

const abs = (rel: string) => new URL(rel, SCOPE).href;

describe('routeRequest', () => {
  // The rows probe the edges of the rules. A navigation to /api/qr still passes, because the
  // gateway prefix is tested before the mode, while /workbench/app.css is not taken for /app,
  // because the prefix must start the path. Another port is another origin. For documents the
  // ending of the last segment decides, in either case of letters: page.HTM is one, html/logo.png
  // is not.
  it.each([
    ['POST', `${ORIGIN}/qdapi/sheets.php`, 'cors', 'pass'],
    ['POST', `${ORIGIN}/app`, 'cors', 'pass'],
    ['PUT', abs('js/app.js?v=80'), 'no-cors', 'pass'],
    ['GET', `${ORIGIN}/api`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/app?x=1`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/api/qr`, 'navigate', 'pass'],
    ['GET', 'https://webapi.amap.com/maps?v=2.0', 'no-cors', 'pass'],
    ['GET', 'http://127.0.0.1:9999/workbench/app.css?v=58', 'no-cors', 'pass'],
    ['GET', abs(''), 'navigate', 'document'],
    ['GET', abs('index.html'), 'navigate', 'document'],
    ['GET', abs('sub/'), 'cors', 'document'],
    ['GET', abs('old/page.HTM'), 'cors', 'document'],
    ['GET', abs('js/app.js?v=80'), 'no-cors', 'asset'],
    ['GET', abs('app.css?v=58'), 'no-cors', 'asset'],
    ['GET', abs('html/logo.png'), 'no-cors', 'asset'],
  ])('%s %s (%s) → %s', (method, url, mode, want) => {
    expect(routeRequest({ method, url, mode }, ORIGIN)).toBe(want);
  });
});

describe('the pre-cache list', () => {
  const html = readFileSync(join(BUNDLE, 'index.html'), 'utf8');
  // Parsed inertly: template content loads no scripts or style sheets.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const doc = tpl.content;
  // The attributes are taken as written and given a leading "./", the spelling that the pre-cache
  // list uses, so that the two can be compared as strings.
  const requested = [
    ...Array.from(doc.querySelectorAll('script[src]'), (s) => s.getAttribute('src')!),
    ...Array.from(doc.querySelectorAll('link[rel="stylesheet"]'), (l) => l.getAttribute('href')!),
  ].map((u) => `./${u}`);

  it('names scripts and style sheet by the exact addresses that the page requests', () => {
    const pathOf = (u: string) => u.replace(/\?.*$/, '');
    for (const entry of PRECACHE) {
      // Entries are paired with the page's requests by path without the query, then compared in
      // full. A listed ./app.css?v=57 would pair with the page's ?v=58 and fail. Icons and
      // pictures find no partner here and are skipped.
      const page = requested.find((u) => pathOf(u) === pathOf(entry));
      if (page) expect(entry).toBe(page);
    }
    // Seven scripts and one style sheet make eight. The count keeps the loop above from passing
    // when nothing pairs up.
    expect(PRECACHE.filter((e) => requested.includes(e))).toHaveLength(8);
  });

  it('holds the start page, icons and pictures, and leaves out sheets, reminders and the decoder', () => {
    expect(PRECACHE[0]).toBe(START_PAGE);
    for (const file of ['./icons/icon-192.png', './icons/icon-512.png', './assets/brand-mark.png', './assets/mibo.jpg']) {
      expect(PRECACHE).toContain(file);
      expect(existsSync(join(BUNDLE, file)), file).toBe(true);
    }
    for (const left of ['sheets', 'remind', 'jsqr']) expect(PRECACHE.some((e) => e.includes(left))).toBe(false);
  });
});

describe('networkFirst (documents)', () => {
  it('returns and stores a 200 answer', async () => {
    const { cache, entries } = fakeCache();
    const { deps } = fakeDeps(cache, { [abs('')]: { status: 200, body: 'fresh' } });
    const h = networkFirst(new Request(abs('')), deps);
    expect(await (await h.response).text()).toBe('fresh');
    await h.done;
    expect(entries.get(abs(''))?.body).toBe('fresh');
  });

  it('shows a non-200 answer without storing it', async () => {
    // The seeded copy serves two checks: a 404 from a working network is shown in preference to
    // it, and it is not overwritten.
    const { cache, entries } = fakeCache({ [abs('gone.html')]: 'old copy' });
    const { deps } = fakeDeps(cache, { [abs('gone.html')]: { status: 404, body: 'Not found' } });
    const h = networkFirst(new Request(abs('gone.html')), deps);
    const res = await h.response;
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
    await h.done;
    expect(entries.get(abs('gone.html'))?.body).toBe('old copy');
  });

  // The first row seeds both copies, so it proves the order: the document's own copy wins over the
  // start page.
  it.each([
    ['its own cached copy', { [abs('a.html')]: 'a copy', [abs('index.html')]: 'start' }, 'a copy'],
    ['the cached start page', { [abs('index.html')]: 'start' }, 'start'],
  ])('offline, answers with %s', async (_name, seed, want) => {
    const { cache } = fakeCache(seed);
    const { deps } = fakeDeps(cache, { [abs('a.html')]: 'offline' });
    const h = networkFirst(new Request(abs('a.html')), deps);
    expect(await (await h.response).text()).toBe(want);
    await h.done;
  });

  it('offline without any copy, fails the request', async () => {
    const { cache } = fakeCache();
    const { deps } = fakeDeps(cache, {});
    const res = await networkFirst(new Request(abs('a.html')), deps).response;
    // The promise resolves to an error response instead of rejecting, so the type is what tells
    // the failure.
    expect(res.type).toBe('error');
  });

  it('a cache that refuses to store still delivers the answer', async () => {
    const { cache, refuseWrites } = fakeCache();
    refuseWrites();
    const { deps } = fakeDeps(cache, { [abs('')]: { status: 200, body: 'fresh' } });
    const h = networkFirst(new Request(abs('')), deps);
    expect(await (await h.response).text()).toBe('fresh');
    // The failed write is swallowed inside the store step. If it came through, the worker's
    // waitUntil would receive a rejection although the page got its answer.
    await expect(h.done).resolves.toBeUndefined();
  });
});

describe('cacheFirst (other files)', () => {
  const url = abs('js/app.js?v=80');

  it('answers from the cache at once and refreshes the copy behind', async () => {
    const { cache, entries } = fakeCache({ [url]: 'old' });
    const { deps, calls } = fakeDeps(cache, { [url]: { status: 200, body: 'new' } });
    const h = cacheFirst(new Request(url), deps);
    // The network already has "new", yet this visit gets "old"; the fresh copy is there for the
    // next one.
    expect(await (await h.response).text()).toBe('old');
    await h.done;
    expect(calls).toHaveLength(1);
    expect(entries.get(url)?.body).toBe('new');
  });

  it('without a copy, answers from the network and stores only a 200', async () => {
    const { cache, entries } = fakeCache();
    const other = abs('js/sheets.js?v=8');
    const { deps } = fakeDeps(cache, { [url]: { status: 200, body: 'net' }, [other]: { status: 500, body: 'boom' } });
    const ok = cacheFirst(new Request(url), deps);
    expect(await (await ok.response).text()).toBe('net');
    const bad = cacheFirst(new Request(other), deps);
    expect((await bad.response).status).toBe(500);
    await Promise.all([ok.done, bad.done]);
    // The 500 reached the caller but left no entry, so a passing server error cannot be replayed
    // from the cache later.
    expect([...entries.keys()]).toEqual([url]);
  });

  it('matches by full address: another version query is another entry', async () => {
    const { cache } = fakeCache({ [abs('js/app.js')]: 'unversioned' });
    const { deps } = fakeDeps(cache, {});
    // The network is offline here, so a loose match on the unversioned entry would show as a
    // success. On a miss the fetch's own rejection comes through, unlike networkFirst, which
    // resolves to an error response.
    await expect(cacheFirst(new Request(url), deps).response).rejects.toThrow();
  });

  it('offline keeps serving the copy and the refresh fails quietly', async () => {
    const { cache } = fakeCache({ [url]: 'old' });
    const { deps } = fakeDeps(cache, { [url]: 'offline' });
    const h = cacheFirst(new Request(url), deps);
    expect(await (await h.response).text()).toBe('old');
    await expect(h.done).resolves.toBeUndefined();
  });
});

describe('install and activate', () => {
  it('stores what it can fetch past the browser cache and skips the rest', async () => {
    const { cache, entries } = fakeCache();
    const urls = PRECACHE.map(abs);
    const answers: Record<string, Answer> = {};
    // Each body is its own address, so the check below can tell that an entry holds the answer
    // meant for it.
    for (const u of urls) answers[u] = { status: 200, body: u };
    answers[abs('./js/mibo.js?v=8')] = { status: 404, body: 'Not found' };
    answers[abs('./assets/mibo.jpg')] = 'offline';
    const { deps, calls } = fakeDeps(cache, answers);
    const stored = await precache(deps, urls);
    // Of the 13 listed files one answers 404 and one is offline, so 11 are stored; neither failure
    // rejects the whole install.
    expect(stored).toHaveLength(urls.length - 2);
    expect(entries.has(abs('./js/mibo.js?v=8'))).toBe(false);
    expect(entries.get(abs('./app.css?v=58'))?.body).toBe(abs('./app.css?v=58'));
    expect(calls.every((c) => c.init?.cache === 'reload')).toBe(true);
  });

  it('deletes every cache of another name', async () => {
    const names = new Set(['qd-app-v85', CACHE_NAME, 'other']);
    const deleted = await dropOtherCaches({
      keys: async () => [...names],
      delete: async (n) => names.delete(n),
    });
    // The result lists the names that were to go, sorted here so that the order of the keys does
    // not matter.
    expect(deleted.sort()).toEqual(['other', 'qd-app-v85']);
    expect([...names]).toEqual([CACHE_NAME]);
  });
});
