// The one in-memory list cache of the owner's activities: the three collections loaded
// together, fresh for 30 s, filled at start-up from the service client's read cache.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import type { ListCache } from '../core/state.ts';
import { tagItems, type ActivityItem, type Collection } from './model.ts';
import { guarded } from './guarded.ts';

export const FRESH_MS = 30_000;

// The exact parameters of the two listings: the read-cache lookup at start-up must use the same.
const RELAY_PARAMS = { type: 'relay' } as const;
const CUSTOM_PARAMS = { type: 'custom' } as const;

export interface ListCacheDeps {
  api(): ApiModule | null | undefined;
  /** The page state record whose `cache` this module owns. */
  state: { cache: ListCache };
  now?: () => number;
}

export interface ActivityLists {
  /** Loads the three collections at once; resolves, never rejects, once the cache is updated. */
  loadAll(): Promise<void>;
  /** Start-up: the two data listings from the read cache, marked stale. */
  hydrateCache(): void;
  /** Loads the lists when signed in and the cache is not fresh; the outcome is ignored. */
  warmup(): void;
  /** Questionnaires, then check-ins, then draws and wheels, as cached. */
  listOf(): ActivityItem[];
  /** The same list, under the name the calendar reads it by. */
  allActs(): ActivityItem[];
  /** Both arrays of the data listings are there (empty ones count). */
  isPresent(): boolean;
  /** Present and loaded completely less than 30 s ago. */
  isFresh(): boolean;
  /** The cached item of that collection with that id (as text), or null. */
  findCached(coll: string, id: string): ActivityItem | null;
}

const arr = (v: unknown): ActivityItem[] => (Array.isArray(v) ? (v as ActivityItem[]) : []);

export function createListCache(deps: ListCacheDeps): ActivityLists {
  const now = deps.now ?? (() => Date.now());
  const cache = (): ListCache => deps.state.cache;

  function isPresent(): boolean {
    const c = cache();
    return Array.isArray(c.relay) && Array.isArray(c.custom);
  }

  function isFresh(): boolean {
    return isPresent() && now() - cache().at < FRESH_MS;
  }

  async function loadAll(): Promise<void> {
    const api = deps.api();
    if (!api) return;
    // Answers of the account signed in when the load began must not fill the next account's lists.
    const tokenAtStart = api.token;
    const [relay, custom, lucky] = await Promise.all([
      guarded(() => api.data('listActivities', { ...RELAY_PARAMS })),
      guarded(() => api.data('listActivities', { ...CUSTOM_PARAMS })),
      guarded(() => api.lucky('list')),
    ]);
    if (api.token !== tokenAtStart) return;
    const before = cache();
    // A success without a list is no list either: that collection keeps what it had.
    const got = (r: ApiResult): boolean => r.ok && Array.isArray(r.data);
    const take = (r: ApiResult, coll: Collection, old: ActivityItem[] | null | undefined): ActivityItem[] =>
      got(r) ? tagItems(r.data, coll) : tagItems(arr(old), coll);
    const all = got(relay) && got(custom) && got(lucky);
    deps.state.cache = {
      relay: take(relay, 'relay', before.relay),
      custom: take(custom, 'custom', before.custom),
      lucky: take(lucky, 'lucky', before.lucky),
      at: all ? now() : before.at || 0,
    };
  }

  function hydrateCache(): void {
    try {
      const api = deps.api();
      if (!api) return;
      const relay = api.peek('listActivities', { ...RELAY_PARAMS });
      const custom = api.peek('listActivities', { ...CUSTOM_PARAMS });
      if (!relay && !custom) return;
      deps.state.cache = {
        relay: tagItems(relay?.data, 'relay'),
        custom: tagItems(custom?.data, 'custom'),
        lucky: [],
        at: 0,
      };
    } catch {
      // a failing lookup leaves the cache as it was
    }
  }

  function warmup(): void {
    const api = deps.api();
    if (!api || !api.token) return;
    if (isFresh()) return;
    void loadAll();
  }

  function listOf(): ActivityItem[] {
    const c = cache();
    return [...arr(c.relay), ...arr(c.custom), ...arr(c.lucky)];
  }

  function findCached(coll: string, id: string): ActivityItem | null {
    const c = cache();
    const list = coll === 'relay' ? c.relay : coll === 'custom' ? c.custom : c.lucky;
    if (!Array.isArray(list)) return null;
    const want = String(id);
    return (list as ActivityItem[]).find((it) => it && String(it.id) === want) ?? null;
  }

  return { loadAll, hydrateCache, warmup, listOf, allActs: listOf, isPresent, isFresh, findCached };
}
