// What an activity's check-in code is, read from the item as saved: the detail pages' code
// line, whether a code can be shown (and its spec line), and the web join link it carries.
import { fmtTime } from '../core/format.ts';
import { collOf } from '../core/kinds.ts';
import type { ActivityItem } from './model.ts';

/** The longest validity in minutes (30 days), the same bound as the mini program's. */
export const CODE_LONG = 43_200;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The saved expiry in ms; 0 when there is none. */
export function codeExpiryOf(item: ActivityItem | null | undefined): number {
  const at = item ? Number(item.codeExpireAt) : 0;
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/** The code line through a page's own formatter: nothing when it is missing or throws. */
export function metaLine(format: ((item: ActivityItem) => string) | undefined, item: ActivityItem): string {
  try {
    return format?.(item) ?? '';
  } catch {
    return '';
  }
}

/** The code line of the detail pages' meta row. */
export function codeMetaText(item: ActivityItem, now: number = Date.now()): string {
  const at = codeExpiryOf(item);
  if (!at) return '签到码 未设置';
  if (at <= now) return '签到码 已失效';
  return '签到码 ' + fmtTime(at) + ' 失效';
}

/** The check-in point of a location: finite numeric latitude and longitude. */
export function pointOf(loc: unknown): { latitude: number; longitude: number } | null {
  if (!loc || typeof loc !== 'object') return null;
  const { latitude, longitude } = loc as Record<string, unknown>;
  return finite(latitude) && finite(longitude) ? { latitude, longitude } : null;
}

export type CodeSpec = { ready: false; reason: string } | { ready: true; spec: string };

export function codeSpecOf(item: ActivityItem, now: number = Date.now()): CodeSpec {
  const at = codeExpiryOf(item);
  if (!at) return { ready: false, reason: '还没设置有效时间' };
  if (at <= now) return { ready: false, reason: '签到码已过期' };
  const head = '至 ' + fmtTime(at) + ' · ';
  if (item._coll === 'lucky') return { ready: true, spec: head + '微信扫码进小程序参与' };
  const loc = item.location as Record<string, unknown> | undefined;
  const radius = loc ? Number(loc.radius) : 0;
  const fenced = !!loc && loc.enableRadius === true && !!pointOf(loc) && radius > 0;
  return { ready: true, spec: head + (fenced ? Math.round(radius) + ' 米内可签到' : '不限签到位置') };
}

/** The join page of the item on the deployment that serves this page. */
export function joinUrlOf(item: ActivityItem, where: { origin: string; pathname: string }): string {
  const path = where.pathname.slice(0, where.pathname.lastIndexOf('/') + 1);
  return where.origin + path + '#/join/' + collOf(item) + '/' + encodeURIComponent(String(item.id ?? ''));
}
