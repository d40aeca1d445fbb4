// The activity record every activity page reads: its collection tag, sort time, record
// count, status, and the record rows it carries.
import { pad, toDate } from '../core/format.ts';
import type { ActivityKind, Collection } from '../core/kinds.ts';
import { collOf, kindOf } from '../core/kinds.ts';
import type { ActivityItem as CoreActivityItem } from '../core/state.ts';
import { isRecord } from '../core/values.ts';

export type { ActivityKind, Collection } from '../core/kinds.ts';

/** A field a participant fills; `key` stores the answer, `label` heads the column. */
export interface FieldDef {
  key?: string;
  label?: string;
  /** single, multi, number, phone or tel; anything else is free text. */
  type?: string;
  required?: boolean;
  options?: string[];
}

/** One participant's submission as the service lists it. */
export interface RecordRow {
  values?: Record<string, unknown>;
  /** Older clients keep the answers here instead of `values`. */
  data?: Record<string, unknown>;
  createdAt?: unknown;
  at?: unknown;
  name?: unknown;
  nickName?: unknown;
  [field: string]: unknown;
}

/** One activity as the service lists it; `_coll` is the page's own tag. */
export interface ActivityItem extends CoreActivityItem {
  id?: string | number;
  title?: string;
  description?: string;
  /** Local "YYYY-MM-DD HH:mm" text (check-ins, questionnaires) or ms (draws, wheels; 0 = none). */
  startTime?: string | number;
  createdAt?: unknown;
  updatedAt?: unknown;
  _sortAt?: number;
  passcode?: string;
  passcodeEnabled?: boolean;
  fields?: FieldDef[];
  entries?: unknown[];
  records?: unknown[];
  recordCount?: unknown;
  submitCount?: unknown;
  totalPlays?: unknown;
  code?: string;
}

export const UNTITLED = '未命名活动';

export const TAB_DEF: ReadonlyArray<readonly ['all' | ActivityKind, string]> = [
  ['all', '全部'],
  ['checkin', '签到'],
  ['survey', '问卷'],
  ['draw', '抽奖'],
  ['wheel', '转盘'],
];

const BADGE: Readonly<Record<ActivityKind, string>> = { survey: 'blue', checkin: 'orange', draw: 'purple', wheel: 'purple' };

export function badgeCls(kind: ActivityKind): string {
  return BADGE[kind] ?? 'orange';
}

export { isRecord };

/**
 * Tags every item of a listing with its collection, in place. Anything that is not a
 * record is left out: one malformed element must not break every list that sorts or counts.
 */
export function tagItems(list: unknown, coll: Collection): ActivityItem[] {
  if (!Array.isArray(list)) return [];
  const out: ActivityItem[] = [];
  for (const it of list) {
    if (!isRecord(it)) continue;
    (it as ActivityItem)._coll = coll;
    out.push(it as ActivityItem);
  }
  return out;
}

/** The item tagged with its collection (in place), or null for anything that is not a record. */
export function tagItem(item: unknown, coll: Collection): ActivityItem | null {
  if (!isRecord(item)) return null;
  (item as ActivityItem)._coll = coll;
  return item as ActivityItem;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Sort time in ms: the first set of updatedAt, _sortAt, createdAt; 0 when none is set or it does not parse. */
export function tsOf(item: ActivityItem | null | undefined): number {
  if (!item) return 0;
  const v = isSet(item.updatedAt) ? item.updatedAt : isSet(item._sortAt) ? item._sortAt : item.createdAt;
  if (!isSet(v)) return 0;
  const t = toDate(v).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** Newest first by `tsOf`; equal times keep their order. A new array. */
export function sortNewest(items: readonly ActivityItem[]): ActivityItem[] {
  return items
    .map((item, i) => ({ item, i, t: tsOf(item) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.item);
}

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The record count shown for an item (plays for a draw or wheel). */
export function recCountOf(item: ActivityItem | null | undefined): number {
  if (!item) return 0;
  if (item._coll === 'lucky') return countOf(item.totalPlays);
  if (typeof item.recordCount === 'number' && Number.isFinite(item.recordCount)) return item.recordCount;
  const rows = kindOf(item) === 'survey' ? item.entries : item.records;
  if (Array.isArray(rows)) return rows.length;
  return countOf(item.submitCount);
}

export function titleOf(item: ActivityItem | null | undefined): string {
  const t = item?.title;
  return t === undefined || t === null || String(t) === '' ? UNTITLED : String(t);
}

/** The detail link: "#/activity/<collection>/<id>". */
export function detailHref(item: ActivityItem): string {
  return '#/activity/' + collOf(item) + '/' + encodeURIComponent(String(item.id ?? ''));
}

// Status: `open`, or one of these once the activity has ended (any case).
const ENDED_STATUS: ReadonlySet<string> = new Set(['closed', 'ended', 'finished']);

export function statusOf(item: ActivityItem | null | undefined): string {
  return typeof item?.status === 'string' ? item.status.toLowerCase() : '';
}

/** The status says the activity has ended: closed, ended or finished, in any case. */
export function hasEndedStatus(item: ActivityItem | null | undefined): boolean {
  return ENDED_STATUS.has(statusOf(item));
}

/** Joining is refused: the owner closed the activity. */
export function isClosed(item: ActivityItem | null | undefined): boolean {
  return statusOf(item) === 'closed';
}

/** A draw or wheel counts as ended once its status is set to anything other than open. */
export function isLuckyEnded(item: ActivityItem | null | undefined): boolean {
  const s = statusOf(item);
  return s !== '' && s !== 'open';
}

/** Ended by status, or by a deadline (else end time) that reads as a time before now. */
export function isEnded(item: ActivityItem | null | undefined, now: number = Date.now()): boolean {
  if (!item) return false;
  if (hasEndedStatus(item)) return true;
  const end = item.deadline || item.endTime;
  if (!end) return false;
  const t = toDate(end).getTime();
  return Number.isFinite(t) && t < now;
}

/** "YYYY-MM-DD HH:mm", or with ":ss" when asked, in local time. */
export function fmtLocal(date: Date | number = new Date(), withSeconds = false): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  const base = d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  return withSeconds ? base + ':' + pad(d.getSeconds()) : base;
}

// Record rows.

/** The fields of an item that are records, in order. */
export function fieldsOf(item: ActivityItem | null | undefined): FieldDef[] {
  const f = item?.fields;
  return Array.isArray(f) ? (f.filter(isRecord) as FieldDef[]) : [];
}

/** A field's column head: its label, else its key. */
export function fieldHead(f: FieldDef): string {
  return String(f.label || f.key || '');
}

/** The rows of a listing answer's `data`: the list itself, or its `list`; non-records are left out. */
export function rowsOf(data: unknown): RecordRow[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
  return list.filter(isRecord) as RecordRow[];
}

/** A row's answer to a field: under its key, else under its label (values, else data); undefined when none. */
export function answerOf(row: RecordRow, f: FieldDef): unknown {
  const bag = isRecord(row.values) ? row.values : isRecord(row.data) ? row.data : {};
  const key = f.key;
  if (key !== undefined && key !== '' && bag[key] !== undefined && bag[key] !== null) return bag[key];
  const label = f.label;
  if (label !== undefined && label !== '' && bag[label] !== undefined && bag[label] !== null) return bag[label];
  return undefined;
}

/** An answer as text: lists joined by `sep`; '' when missing. */
export function answerText(v: unknown, sep: string): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : String(x))).join(sep);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** When a row was submitted: `createdAt`, else `at`. */
export function rowTime(row: RecordRow): unknown {
  return isSet(row.createdAt) ? row.createdAt : row.at;
}
