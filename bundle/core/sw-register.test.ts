/*
 * Checks when registerServiceWorker registers the worker and when a change of controller reloads
 * the page. A fake host supplies the container, the session storage, the clock and the reload, so
 * no browser is needed and time moves only when a test advances it. Tests fire controllerchange
 * through takeOver and then read the reload count and the stored mark, which holds the time of the
 * last reload and limits how often one may follow another.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELOAD_KEY, SW_URL, registerServiceWorker, type SwHost } from './sw-register.ts';

interface FakeOpts {
  protocol?: string;
  controlled?: boolean;
  noContainer?: boolean;
  register?: () => Promise<unknown>;
  storage?: 'ok' | 'throws';
  mark?: string;
  reloadThrows?: boolean;
}

function fakeHost(opts: FakeOpts = {}) {
  const target = new EventTarget();
  const registered: string[] = [];
  const store = new Map<string, string>();
  if (opts.mark !== undefined) store.set(RELOAD_KEY, opts.mark);
  // Marks given in the tests are read against this start: 996000 lies 4 s before it and 990000
  // exactly 10 s.
  let clock = 1_000_000;
  let reloads = 0;
  const container = {
    controller: opts.controlled ? {} : null,
    register: (url: string) => {
      registered.push(url);
      return opts.register ? opts.register() : Promise.resolve({});
    },
    addEventListener: (type: 'controllerchange', fn: () => void) => target.addEventListener(type, fn),
  };
  const host: SwHost = {
    container: () => (opts.noContainer ? undefined : container),
    protocol: opts.protocol ?? 'http:',
    session: () => {
      // The access itself throws, before any getItem or setItem, as browsers do when storage is
      // denied.
      if (opts.storage === 'throws') throw new DOMException('denied', 'SecurityError');
      return { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };
    },
    now: () => clock,
    reload: () => {
      // Counted before the throw, so a blocked attempt still shows in the count.
      reloads++;
      if (opts.reloadThrows) throw new Error('blocked');
    },
  };
  return {
    host,
    registered,
    store,
    reloads: () => reloads,
    advance: (ms: number) => (clock += ms),
    takeOver: () => target.dispatchEvent(new Event('controllerchange')),
  };
}

/**
 * A timer task runs after the pending promise callbacks, so the outcome of a registration has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorker', () => {
  it('registers the worker beside the page with its version query', async () => {
    const f = fakeHost();
    registerServiceWorker(f.host);
    await settle();
    expect(f.registered).toEqual([SW_URL]);
    expect(SW_URL).toBe('sw.js?v=12');
  });

  it.each([
    ['a page opened from a file', { protocol: 'file:' }],
    ['a platform without service workers', { noContainer: true }],
  ])('does nothing for %s', async (_name, opts: FakeOpts) => {
    // With a controller already present a takeover would normally reload, which gives the expected
    // zero its meaning.
    const f = fakeHost({ ...opts, controlled: true });
    registerServiceWorker(f.host);
    f.takeOver();
    await settle();
    expect(f.registered).toEqual([]);
    expect(f.reloads()).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new DOMException('insecure', 'SecurityError'))],
    ['throws', () => { throw new TypeError('bad script'); }],
  ])('ignores a registration that %s', async (_name, register) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const f = fakeHost({ register: register as () => Promise<unknown> });
    expect(() => registerServiceWorker(f.host)).not.toThrow();
    // Node reports an unhandled rejection only after the promise callbacks have run, so the
    // listener must stay attached across this wait.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('takes the first controller after a first install as no update, a later one as an update', () => {
    const f = fakeHost({ controlled: false });
    registerServiceWorker(f.host);
    f.takeOver();
    expect(f.reloads()).toBe(0);
    expect(f.store.has(RELOAD_KEY)).toBe(false);
    f.takeOver();
    expect(f.reloads()).toBe(1);
  });

  it('reloads a page that already had a worker at most once in 10,000 ms', () => {
    const f = fakeHost({ controlled: true });
    registerServiceWorker(f.host);
    f.takeOver();
    expect(f.reloads()).toBe(1);
    expect(f.store.get(RELOAD_KEY)).toBe('1000000');
    // One millisecond short of the limit still blocks; the next step reaches exactly 10,000 ms and
    // reloads, so the boundary itself is allowed.
    f.advance(9_999);
    f.takeOver();
    expect(f.reloads()).toBe(1);
    f.advance(1);
    f.takeOver();
    expect(f.reloads()).toBe(2);
  });

  it.each([
    ['a reload 4 s ago blocks', '996000', 0],
    ['a reload 10 s ago does not', '990000', 1],
    ['an unreadable mark does not', 'junk', 1],
    ['a mark in the future does not block for ever', '5000000', 1],
  ])('reads the mark of the last page load: %s', (_name, mark, want) => {
    const f = fakeHost({ controlled: true, mark });
    registerServiceWorker(f.host);
    f.takeOver();
    expect(f.reloads()).toBe(want);
  });

  it('without session storage still reloads only once, and a failed reload is ignored', () => {
    const f = fakeHost({ controlled: true, storage: 'throws', reloadThrows: true });
    registerServiceWorker(f.host);
    expect(() => f.takeOver()).not.toThrow();
    // No mark can be stored here, so the single reload has to be remembered some other way. Only 2
    // s pass, which leaves the behaviour after the 10 s limit untested.
    f.advance(2_000);
    f.takeOver();
    expect(f.reloads()).toBe(1);
  });
});
