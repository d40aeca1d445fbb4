// The page's one state record. Each subsystem owns its fields and says what they hold;
// the types here are the shapes the core relies on, left open where the owner decides.
import type { Route } from './route.ts';

/** One activity as the service lists it, tagged with its collection by the page. */
export interface ActivityItem {
  _coll?: 'relay' | 'custom' | 'lucky';
  type?: string;
  pool?: string;
  deadline?: string;
  endTime?: number;
  status?: string;
  [field: string]: unknown;
}

export interface ListCache {
  relay?: ActivityItem[] | null;
  custom?: ActivityItem[] | null;
  lucky?: ActivityItem[] | null;
  /** Time of the last complete load in ms; 0 = stale. */
  at: number;
}

export interface TimedCache {
  data: unknown;
  at: number;
}

/**
 * The core's fields. A subsystem adds its own by interface merging
 * (`declare module '…/core/state.ts' { interface AppState { wb: … } }`) and gives their
 * initial values in its page module's `state`, so that `state.wb` keeps its name.
 */
export interface AppState {
  route: Route;
  filter: 'all' | 'checkin' | 'survey' | 'draw' | 'wheel';
  keyword: string;
  cache: ListCache;
  points: TimedCache | null;
  rank: TimedCache | null;
  cal: { ym: string; sel: string };
  pendingExport?: { filename: string; blob: Blob; file?: File | null } | null;
  /** The desktop drag-out of the pending export: being prepared, ready, or failed. */
  dragState?: 'pending' | 'ready' | 'fail' | '' | null;
}

/** How long a field lives: the page's whole life, or one account's (re-created on every change of account). */
export type Lifetime = 'page' | 'account';

/** An owner's fields by lifetime, each with its initial values. */
export interface OwnedFields {
  page?: () => Partial<AppState>;
  account?: () => Partial<AppState>;
}

/** Initial values of fields a subsystem owns, by owner, in the order they were declared. */
const owned = new Map<string, OwnedFields>();
const fieldOwner = new Map<string, string>();
const fieldLife = new Map<string, Lifetime>();

// The core's own account fields: the activity lists and the points and leaderboard caches.
function coreAccountState(): Pick<AppState, 'cache' | 'points' | 'rank'> {
  return { cache: { at: 0 }, points: null, rank: null };
}

// The owners' fields are filled in by createState and ownState.
function coreState(): AppState {
  return <AppState>{
    route: { name: 'home', params: {} },
    filter: 'all',
    keyword: '',
    ...coreAccountState(),
    cache: { relay: null, custom: null, at: 0 },
    cal: { ym: '', sel: '' },
  };
}

const fieldsOf = (initial: (() => Partial<AppState>) | OwnedFields): OwnedFields => (typeof initial === 'function' ? { page: initial } : initial);

/** A fresh record: the core's fields and every owner's initial values. */
export function createState(): AppState {
  const out = coreState();
  for (const f of owned.values()) Object.assign(out, f.page?.(), f.account?.());
  return out;
}

/** Created once when the app module loads; nothing in it is persisted. */
export const state: AppState = createState();

/**
 * Declares the fields a subsystem owns, each with its lifetime (a bare function: all the page's),
 * and sets their initial values on `state`; a field the core or another owner has already declared throws.
 */
export function ownState(owner: string, initial: (() => Partial<AppState>) | OwnedFields): void {
  if (owned.has(owner)) throw new Error('state owner declared twice: ' + owner);
  const fields = fieldsOf(initial);
  const core = new Set(Object.keys(coreState()));
  const byLife: Array<[Lifetime, Partial<AppState>]> = [
    ['page', fields.page?.() ?? {}],
    ['account', fields.account?.() ?? {}],
  ];
  const mine = new Set<string>();
  for (const [, values] of byLife) {
    for (const key of Object.keys(values)) {
      const other = core.has(key) ? 'core' : (fieldOwner.get(key) ?? (mine.has(key) ? owner : undefined));
      if (other) throw new Error(`state field ${key} of ${owner} is already ${other}'s`);
      mine.add(key);
    }
  }
  for (const [life, values] of byLife) {
    for (const key of Object.keys(values)) {
      fieldOwner.set(key, owner);
      fieldLife.set(key, life);
    }
  }
  owned.set(owner, fields);
  for (const [, values] of byLife) Object.assign(state, values);
}

/** The lifetime a field was declared with (the core's lists and caches are the account's). */
export function lifetimeOf(field: string): Lifetime | undefined {
  if (field in coreAccountState()) return 'account';
  if (field in coreState()) return 'page';
  return fieldLife.get(field);
}

/**
 * A change of account (sign-out included): every account field gets a new record, so nothing
 * of the previous account is shown, and an answer that comes late writes into a record no one reads.
 */
export function renewAccountState(target: AppState = state): void {
  Object.assign(target, coreAccountState());
  for (const f of owned.values()) if (f.account) Object.assign(target, f.account());
}
