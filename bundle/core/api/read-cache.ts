// The read cache: the last successful answers of data reads, replayed while the gateway
// cannot be reached. One JSON object under `qd_cache_v1`, key → {at, data, total}.
//
// The stored object is read once and then kept in memory. Answers stored in one burst
// (a page's requests, a refresh) are written back together: once the stores have paused,
// at the page's next idle moment, and at once when the page is hidden or left. Each entry
// is kept as its JSON text from the moment it was stored, so a caller that changes the
// answer it was given changes nothing here, and a write joins texts instead of
// serialising the whole cache again.
import { isRecord, type JsonStore } from './storage.ts';
import type { CachePeek, PageLife, Params } from './types.ts';

export const CACHE_KEY = 'qd_cache_v1';
export const CACHE_MAX = 40;
/** A burst ends once no answer has been stored for this long (ms). */
export const BURST_QUIET_MS = 250;
/** A burst that goes on is written at least this often (ms), so a crash loses little. */
export const BURST_MAX_MS = 2_000;
/** The idle moment is awaited at most this long (ms). */
export const IDLE_WAIT_MS = 1_000;

interface Entry {
  at: number;
  /** The stored entry {at, data, total} as JSON text. */
  text: string;
}

export interface ReadCache {
  /** "d:" + op + ":" + the parameters' JSON text; their key order is part of the key. */
  keyOf(op: string, params: Params): string;
  cachePut(key: string, data: unknown, total: number | undefined): void;
  cacheGet(key: string): CachePeek | null;
  /** Removes the whole cache, in memory and in storage (its keys name no account). */
  drop(): void;
  /** Writes what is pending now; the page's hide and leave events call it too. */
  flush(): void;
}

export interface ReadCacheTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const atOf = (entry: unknown): number => (isRecord(entry) && typeof entry.at === 'number' ? entry.at : 0);

/** Entries of a stored cache text; anything unreadable reads as an empty cache. */
function parseAll(text: string | null): Map<string, Entry> {
  const out = new Map<string, Entry>();
  if (text == null || text === '') return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined) continue;
    out.set(key, { at: atOf(entry), text: JSON.stringify(entry) });
  }
  return out;
}

/** The key of the oldest entry other than `keep` (the first of equals, as a stable sort keeps them). */
function oldestKey(entries: Map<string, Entry>, keep: string): string | undefined {
  let found: string | undefined;
  let min = Infinity;
  for (const [key, entry] of entries) {
    if (key !== keep && entry.at < min) {
      min = entry.at;
      found = key;
    }
  }
  return found;
}

function joinAll(keys: readonly string[], entries: Map<string, Entry>): string {
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out += ',';
    out += JSON.stringify(keys[i]) + ':' + entries.get(keys[i]!)!.text;
  }
  return out + '}';
}

export function createReadCache(
  store: JsonStore,
  now: () => number,
  timers?: ReadCacheTimers,
  page?: PageLife,
): ReadCache {
  let memory: Map<string, Entry> | null = null;
  /** Keys stored since the last write, oldest first; the last one is kept whatever its clock says. */
  const pending: string[] = [];
  let timer: unknown = null;
  let burstAt = 0;
  let idleAsked = false;

  const entries = (): Map<string, Entry> => (memory ??= parseAll(store.readText(CACHE_KEY)));

  const cancel = (): void => {
    if (timer !== null) timers?.clearTimeout(timer);
    timer = null;
  };

  const write = (): void => {
    cancel();
    idleAsked = false;
    const all = memory;
    const newest = all ? pending.filter((k) => all.has(k)).at(-1) : undefined;
    pending.length = 0;
    if (!all || newest === undefined) return;
    // Oldest first; equal times keep their order (the sort is stable).
    let others = [...all.keys()].filter((k) => k !== newest).sort((a, b) => all.get(a)!.at - all.get(b)!.at);
    if (others.length > CACHE_MAX - 1) others = others.slice(others.length - (CACHE_MAX - 1));
    for (;;) {
      const keys = [...others, newest];
      if (store.writeText(CACHE_KEY, joinAll(keys, all))) {
        // Memory holds exactly what storage holds now.
        const next = new Map<string, Entry>();
        for (const k of keys) next.set(k, all.get(k)!);
        memory = next;
        return;
      }
      // Storage refused the write: give up the older half and try again, so a full
      // store does not freeze the cache on stale answers.
      if (others.length === 0) {
        // Not even one answer fits: the stored cache stays as it was, and so does what is answered.
        memory = parseAll(store.readText(CACHE_KEY));
        return;
      }
      others = others.slice(Math.ceil(others.length / 2));
    }
  };

  const onIdle = (): void => {
    if (idleAsked) write();
  };

  /** The burst has paused: write at the next idle moment, or now where there is none. */
  const quiet = (): void => {
    timer = null;
    if (page?.idle && !idleAsked) {
      idleAsked = true;
      page.idle(onIdle, IDLE_WAIT_MS);
      return;
    }
    write();
  };

  const schedule = (): void => {
    if (!timers) {
      write();
      return;
    }
    const t = now();
    if (timer === null && !idleAsked) burstAt = t;
    if (idleAsked) return;
    cancel();
    const left = Math.max(0, burstAt + BURST_MAX_MS - t);
    timer = timers.setTimeout(quiet, Math.min(BURST_QUIET_MS, left));
  };

  page?.on('pagehide', () => write());
  page?.on('visibilitychange', () => {
    if (page.hidden()) write();
  });
  page?.on('storage', (ev) => {
    const e = ev as Partial<Pick<StorageEvent, 'key' | 'newValue'>>;
    // A key of null is the other tab clearing the whole storage.
    if (e.key !== CACHE_KEY && e.key !== null) return;
    const text = e.key === null ? null : (e.newValue ?? null);
    const prev = memory;
    memory = parseAll(text);
    if (text == null) {
      // Removed elsewhere, as a change of account does: what is pending here goes too.
      pending.length = 0;
      cancel();
      idleAsked = false;
      return;
    }
    // The other tab's copy replaces ours; answers stored here and not yet written stay on
    // top of it, as a store that read the other tab's object and wrote it back would leave.
    if (prev) {
      for (const key of new Set(pending)) {
        const entry = prev.get(key);
        if (entry) putEntry(key, entry);
      }
    }
  });

  function putEntry(key: string, entry: Entry): void {
    const all = entries();
    all.delete(key);
    all.set(key, entry);
    while (all.size > CACHE_MAX) {
      const old = oldestKey(all, key);
      if (old === undefined) break;
      all.delete(old);
    }
  }

  return {
    keyOf(op, params) {
      return 'd:' + op + ':' + JSON.stringify(params);
    },

    cachePut(key, data, total) {
      const at = now();
      putEntry(key, { at, text: JSON.stringify({ at, data, total }) });
      const i = pending.indexOf(key);
      if (i >= 0) pending.splice(i, 1);
      pending.push(key);
      schedule();
    },

    cacheGet(key) {
      const entry = entries().get(key);
      if (!entry) return null;
      const value = JSON.parse(entry.text) as unknown;
      if (!isRecord(value)) return null;
      return { data: value.data, total: typeof value.total === 'number' ? value.total : undefined, at: atOf(value) };
    },

    drop() {
      cancel();
      idleAsked = false;
      pending.length = 0;
      memory = new Map();
      store.remove(CACHE_KEY);
    },

    flush: write,
  };
}
