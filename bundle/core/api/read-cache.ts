// The read cache: the last successful answers of data reads, replayed while the gateway
// cannot be reached. One JSON object under `qd_cache_v1`, key → {at, data, total}.
import { isRecord, type JsonStore } from './storage.ts';
import type { CachePeek, Params } from './types.ts';

export const CACHE_KEY = 'qd_cache_v1';
export const CACHE_MAX = 40;

interface CacheEntry {
  at?: number;
  data?: unknown;
  total?: number;
}

export interface ReadCache {
  /** "d:" + op + ":" + the parameters' JSON text; their key order is part of the key. */
  keyOf(op: string, params: Params): string;
  cachePut(key: string, data: unknown, total: number | undefined): void;
  cacheGet(key: string): CachePeek | null;
  /** Removes the whole cache (its keys name no account). */
  drop(): void;
}

const atOf = (entry: unknown): number => (isRecord(entry) && typeof entry.at === 'number' ? entry.at : 0);

export function createReadCache(store: JsonStore, now: () => number): ReadCache {
  const readAll = (): Record<string, CacheEntry> => {
    const value = store.readJson(CACHE_KEY);
    return isRecord(value) ? (value as Record<string, CacheEntry>) : {};
  };

  return {
    keyOf(op, params) {
      return 'd:' + op + ':' + JSON.stringify(params);
    },

    cachePut(key, data, total) {
      const all = readAll();
      all[key] = { at: now(), data, total };
      // Oldest first; the entry just stored is kept whatever its clock says.
      let others = Object.keys(all)
        .filter((k) => k !== key)
        .sort((a, b) => atOf(all[a]) - atOf(all[b]));
      if (others.length > CACHE_MAX - 1) others = others.slice(others.length - (CACHE_MAX - 1));
      for (;;) {
        const next: Record<string, CacheEntry> = {};
        for (const k of others) next[k] = all[k]!;
        next[key] = all[key]!;
        if (store.writeJson(CACHE_KEY, next)) return;
        // Storage refused the write: give up the older half and try again, so a full
        // store does not freeze the cache on stale answers.
        if (others.length === 0) return;
        others = others.slice(Math.ceil(others.length / 2));
      }
    },

    cacheGet(key) {
      const entry = readAll()[key];
      if (!isRecord(entry)) return null;
      return { data: entry.data, total: typeof entry.total === 'number' ? entry.total : undefined, at: atOf(entry) };
    },

    drop() {
      store.remove(CACHE_KEY);
    },
  };
}
