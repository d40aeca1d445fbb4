// Shapes of the points replies as the page reads them, and what every points page is made with.
// Every field is read defensively: the service's reply may lack any of them.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import type { TimedCache } from '../core/state.ts';
import { esc } from '../core/format.ts';
import { isRecord } from '../core/values.ts';

export interface HistoryItem {
  delta?: unknown;
  points?: unknown;
  date?: unknown;
  at?: unknown;
  desc?: unknown;
  reason?: unknown;
  type?: unknown;
}

export interface PointsReply {
  points?: unknown;
  sign?: {
    history?: unknown;
    continuousSignDays?: unknown;
    totalSignDays?: unknown;
    hasSignedToday?: unknown;
  };
  vip?: { vipUntil?: unknown };
}

export interface RankUser {
  nickName?: unknown;
  avatarUrl?: unknown;
  avatarFileID?: unknown;
  points?: unknown;
  isMe?: unknown;
  isVip?: unknown;
}

export interface RankReply {
  top?: unknown;
  my?: { rank?: unknown; points?: unknown };
  isAdmin?: unknown;
}

/** The fields of `state` the points pages own or read. */
export interface PointsState {
  route: { name: string };
  points: TimedCache | null;
  rank: TimedCache | null;
  vipBusy?: boolean;
}

export interface PointsDeps {
  api(): ApiModule | null | undefined;
  state: PointsState;
  toast(message: string): void;
  /** Renders the current page again (chrome included). */
  render(): void;
  /** The view element asynchronous repaints go to. */
  viewEl?: () => HTMLElement | null;
  now?: () => number;
}

/** The same dependencies with their defaults filled in. */
export interface PointsCtx extends Required<Omit<PointsDeps, 'api'>> {
  api(): ApiModule | null | undefined;
}

export function pointsCtx(deps: PointsDeps): PointsCtx {
  return {
    api: deps.api,
    state: deps.state,
    toast: deps.toast,
    render: deps.render,
    viewEl: deps.viewEl ?? (() => document.getElementById('view')),
    now: deps.now ?? (() => Date.now()),
  };
}

/** How long a cache answers without a request, ms. */
export const POINTS_FRESH_MS = 30_000;
export const RANK_FRESH_MS = 60_000;

const NO_API: ApiResult = { ok: false, err: '服务暂时不可用，请稍后重试' };

/** Asks a points operation; a page whose service client failed to load gets a failed reply. */
export function askPoints(ctx: PointsCtx, op: string, params?: Record<string, unknown>): Promise<ApiResult> {
  const api = ctx.api();
  return api ? api.points(op, params) : Promise.resolve(NO_API);
}

export { isRecord };

/** The reply's data as a record: an empty one when missing. */
export const dataOf = <T,>(r: ApiResult): T => (isRecord(r.data) ? r.data : {}) as T;

export function fresh(cache: TimedCache | null, maxAge: number, now: number): boolean {
  return !!cache && now - cache.at < maxAge;
}

export function historyOf(data: PointsReply): HistoryItem[] {
  const h = data.sign?.history;
  return Array.isArray(h) ? h.filter(isRecord) : [];
}

export function topOf(data: RankReply): RankUser[] {
  return Array.isArray(data.top) ? data.top.filter(isRecord) : [];
}

/** A number field, or 0 when it is none. */
export function numOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The failure card of an empty page: its title, the reply's message, and what else it offers. */
export function errCard(title: string, err: unknown, extra = ''): string {
  return '<div class="card err-card pts-err"><p><b>' + esc(title) + '</b></p><p class="muted">' + esc(err) + '</p>' + extra + '</div>';
}
