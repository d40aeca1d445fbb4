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

export interface AppState {
  route: Route;
  filter: 'all' | 'checkin' | 'survey' | 'draw' | 'wheel';
  keyword: string;
  cache: ListCache;
  points: TimedCache | null;
  rank: TimedCache | null;
  detail: Record<string, unknown> | null;
  cal: { ym: string; sel: string };
  wb: { files: unknown[]; tpls: unknown[]; acts: unknown[]; at: number; filter: string };
  file: Record<string, unknown> | null;
  fileAutoAnalyze: boolean;
  msg: { list: unknown[]; page: number; hasMore: boolean; open: string; loading: boolean };
  trash: { list: unknown[]; at: number; cleaned: boolean };
  fb: { type: string; busy: boolean; [field: string]: unknown };
  pendingExport?: { filename: string; blob: Blob; file?: File | null } | null;
  dragState?: unknown;
  createQr?: unknown;
  createNonce?: string;
  join?: Record<string, unknown>;
  vipBusy?: boolean;
}

export function createState(): AppState {
  return {
    route: { name: 'home', params: {} },
    filter: 'all',
    keyword: '',
    cache: { relay: null, custom: null, at: 0 },
    points: null,
    rank: null,
    detail: null,
    cal: { ym: '', sel: '' },
    wb: { files: [], tpls: [], acts: [], at: 0, filter: 'all' },
    file: null,
    fileAutoAnalyze: false,
    msg: { list: [], page: 1, hasMore: false, open: '', loading: false },
    trash: { list: [], at: 0, cleaned: false },
    fb: { type: 'suggestion', busy: false },
  };
}

/** Created once when the app module loads; nothing in it is persisted. */
export const state: AppState = createState();
