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

/** Initial values of fields a subsystem owns, by owner, in the order they were declared. */
const owned = new Map<string, () => Partial<AppState>>();
const fieldOwner = new Map<string, string>();

// The owners' fields are filled in by createState and ownState.
function coreState(): AppState {
  return <AppState>{
    route: { name: 'home', params: {} },
    filter: 'all',
    keyword: '',
    cache: { relay: null, custom: null, at: 0 },
    points: null,
    rank: null,
    cal: { ym: '', sel: '' },
  };
}

/** A fresh record: the core's fields and every owner's initial values. */
export function createState(): AppState {
  const out = coreState();
  for (const init of owned.values()) Object.assign(out, init());
  return out;
}

/** Created once when the app module loads; nothing in it is persisted. */
export const state: AppState = createState();

/**
 * Declares the fields a subsystem owns and sets their initial values on `state`;
 * a field the core or another owner has already declared throws.
 */
export function ownState(owner: string, initial: () => Partial<AppState>): void {
  if (owned.has(owner)) throw new Error('state owner declared twice: ' + owner);
  const core = new Set(Object.keys(coreState()));
  const values = initial();
  for (const key of Object.keys(values)) {
    const other = core.has(key) ? 'core' : fieldOwner.get(key);
    if (other) throw new Error(`state field ${key} of ${owner} is already ${other}'s`);
  }
  for (const key of Object.keys(values)) fieldOwner.set(key, owner);
  owned.set(owner, initial);
  Object.assign(state, values);
}
