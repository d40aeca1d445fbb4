// Record export: every row of an activity fetched page by page, built into the two sheets
// "参与记录" and "活动信息", and handed to the export action sheet.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { deadlineOf, fmtTime, pad } from '../core/format.ts';
import { kindLabel } from '../core/kinds.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { guarded } from './guarded.ts';
import {
  answerOf,
  answerText,
  fieldHead,
  fieldsOf,
  fmtLocal,
  isRecord,
  rowsOf,
  rowTime,
  type ActivityItem,
  type FieldDef,
  type RecordRow,
} from './model.ts';
import { textOf } from '../core/values.ts';

/** Rows at which an export stops fetching, so one export stays within a phone's memory. */
export const EXPORT_MAX = 20_000;
/** The detail page's first page, and the largest questionnaire page the service gives. */
export const FIRST_PAGE = 100;
const RELAY_PAGE = 100;
const CUSTOM_PAGE = 1_000;
/** Questionnaire pages asked at once after the first. */
const RELAY_AHEAD = 4;

export const MSG_RECORDS_FAILED = '记录读不到';
/** After the count of records an export's cap cut short. */
export const NOTE_CAPPED = '（已达导出上限，仍有更多）';
const NOTE_PARTIAL = '（部分记录没能读取，表中不全）';

/** The detail page's record of the open activity. */
export interface DetailRecord {
  item: ActivityItem;
  count: number;
  /** Rows painted last (at most the first page); a draw's entries. */
  records?: unknown[];
  /** The first records answer fetched with the activity, consumed by the next records paint of that id. */
  _pre?: { id: string; r: ApiResult } | null;
  codeMime?: string;
  codeBase64?: string;
  [field: string]: unknown;
}

export interface FetchAllResult extends ApiResult {
  data?: RecordRow[];
  truncated?: boolean;
  /** A later page failed: the rows are those fetched before it. */
  partial?: boolean;
}

type ApiGetter = () => ApiModule | null | undefined;

function listingOp(coll: string): string {
  return coll === 'relay' ? 'getRelayEntries' : 'getCustomRecords';
}

/** The first page of rows (100); a rejected request becomes a failure. */
export function fetchRecords(api: ApiGetter, coll: string, id: string): Promise<ApiResult> {
  return guarded(() => api()?.data(listingOp(coll), { activityId: id, limit: FIRST_PAGE }));
}

/**
 * Every row: questionnaires in pages of 100 by `skip` (a full page means more may follow),
 * check-ins in pages of 1,000 by `cursor`, until no more may follow or 20,000 rows have come.
 * A failing first page is returned as the failure; a failing later page ends with the rows so far.
 * The later pages pass by the read cache, which keeps only the last 40 answers: otherwise an
 * export would evict every answer an offline start needs, and keep no export whole anyway.
 */
export async function fetchAllRecords(
  api: ApiGetter,
  coll: string,
  id: string,
  progress?: (fetched: number) => void,
): Promise<FetchAllResult> {
  const relay = coll === 'relay';
  const size = relay ? RELAY_PAGE : CUSTOM_PAGE;
  const op = listingOp(coll);
  const rows: RecordRow[] = [];
  const report = (): void => {
    try {
      progress?.(rows.length);
    } catch {
      // a failing progress line must not stop the export
    }
  };
  const failed = (r: ApiResult): FetchAllResult => {
    if (rows.length) return { ok: true, data: rows, truncated: false, partial: true, err: r.err || MSG_RECORDS_FAILED };
    const { data: _ignored, ...failure } = r;
    return { ...failure, ok: false, err: r.err || MSG_RECORDS_FAILED };
  };
  // Only the first page (the one the detail page shows) may enter the read cache.
  const page = (params: Record<string, unknown>, first: boolean): Promise<ApiResult> =>
    guarded(() => (first ? api()?.data(op, params) : api()?.data(op, params, { noCache: true })));

  // A full last page at the cap says nothing of what follows: one more record is asked, so that
  // exactly 20,000 records are not reported as cut short. An unanswered ask keeps the warning.
  const beyondCap = async (skip: number): Promise<boolean> => {
    const r = await page({ activityId: id, limit: 1, skip }, false);
    return !r.ok || rowsOf(r.data).length > 0;
  };

  if (relay) {
    // Pages of 100 by skip: after the first, a few are asked at once and taken in order, so a
    // long questionnaire costs round trips by the window, not by the page.
    let skip = 0;
    for (;;) {
      const skips: number[] = [];
      const window = skip === 0 ? 1 : RELAY_AHEAD;
      for (let k = 0; k < window && skip + k * size < EXPORT_MAX; k++) skips.push(skip + k * size);
      const answers = await Promise.all(skips.map((at) => page(at > 0 ? { activityId: id, limit: size, skip: at } : { activityId: id, limit: size }, at === 0)));
      for (const r of answers) {
        if (!r.ok) return failed(r);
        const got = rowsOf(r.data);
        for (const row of got) rows.push(row);
        report();
        const more = got.length >= size;
        if (!more || got.length === 0) return { ok: true, data: rows, truncated: false };
        if (rows.length >= EXPORT_MAX) return { ok: true, data: rows, truncated: await beyondCap(rows.length) };
        skip += got.length;
      }
    }
  }

  let cursor = '';
  for (;;) {
    const params: Record<string, unknown> = { activityId: id, limit: size };
    if (cursor) params.cursor = cursor;
    const r = await page(params, rows.length === 0 && !cursor);
    if (!r.ok) return failed(r);
    const got = rowsOf(r.data);
    for (const row of got) rows.push(row);
    report();
    const more = r.hasMore === true;
    if (!more || got.length === 0 || rows.length >= EXPORT_MAX) {
      return { ok: true, data: rows, truncated: more && got.length > 0 && rows.length >= EXPORT_MAX };
    }
    cursor = typeof r.nextCursor === 'string' ? r.nextCursor : '';
    if (!cursor) return { ok: true, data: rows, truncated: false };
  }
}

/** Eight digits YYYYMMDD of the local date. */
export function ymd8(d: Date): string {
  return d.getFullYear() + pad(d.getMonth() + 1) + pad(d.getDate());
}

export function exportFileName(item: ActivityItem, now: Date): string {
  const t = item.title;
  const title = t === undefined || t === null || String(t) === '' ? '活动' : String(t);
  return title + '-' + ymd8(now) + '.xlsx';
}

/** An answer as a workbook cell: a number stays a number cell, lists are joined by " / ", missing is empty. */
function answerCell(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : answerText(v, ' / ');
}

const timeOrNone = (v: unknown): string => (v === undefined || v === null || v === '' || v === 0 ? '不限' : fmtTime(v));

export interface SheetMeta {
  /** The exporting user's nickname. */
  nickName: string;
  now: Date;
  truncated?: boolean;
  partial?: boolean;
}

function exporter(nick: string): string {
  return nick || '微信用户';
}

function receivedText(n: number, meta: SheetMeta): string {
  return String(n) + (meta.truncated ? NOTE_CAPPED : meta.partial ? NOTE_PARTIAL : '');
}

/** The two sheets of a check-in or questionnaire. */
export function recordSheets(item: ActivityItem, rows: readonly RecordRow[], meta: SheetMeta): XlsxSheet[] {
  const fields = fieldsOf(item);
  const head = ['序号', '提交时间', ...fields.map(fieldHead)];
  const body = rows.map((row, i) => [i + 1, fmtTime(rowTime(row)), ...fields.map((f) => answerCell(answerOf(row, f)))]);
  const info = [
    ['项目', '内容'],
    ['活动标题', textOf(item.title)],
    ['活动类型', kindLabel(item)],
    ['活动编号', textOf(item.id)],
    ['创建时间', fmtTime(item.createdAt)],
    ['截止时间', timeOrNone(deadlineOf(item))],
    ['收到记录', receivedText(rows.length, meta)],
    ['导出时间', fmtLocal(meta.now, true)],
    ['导出人', exporter(meta.nickName)],
  ];
  return [
    { name: '参与记录', rows: [head, ...body] },
    { name: '活动信息', rows: info },
  ];
}

/** One play of a draw or wheel: its time, the answers by field label, the prize won. */
interface DrawEntry {
  at?: unknown;
  fields?: unknown;
  sliceText?: unknown;
}

function entryValue(entry: DrawEntry, label: string): string | number {
  const list = Array.isArray(entry.fields) ? entry.fields : [];
  const hit = list.find((f): f is { label?: unknown; value?: unknown } => isRecord(f) && f.label === label);
  return hit ? answerCell(hit.value) : '';
}

/** The two sheets of a draw or wheel. */
export function drawSheets(item: ActivityItem, entries: readonly DrawEntry[], meta: SheetMeta): XlsxSheet[] {
  const labels = fieldsOf(item).map((f: FieldDef) => String(f.label ?? ''));
  const head = ['序号', '参与时间', ...labels, '抽中'];
  const body = entries.map((e, i) => [i + 1, fmtTime(e.at), ...labels.map((l) => entryValue(e, l)), textOf(e.sliceText)]);
  const info = [
    ['项目', '内容'],
    ['活动标题', textOf(item.title)],
    ['活动类型', kindLabel(item)],
    ['活动短码', textOf(item.code)],
    ['创建时间', fmtTime(item.createdAt)],
    ['开始时间', timeOrNone(item.startTime)],
    ['结束时间', timeOrNone(item.endTime)],
    ['参与记录', String(entries.length)],
    ['导出时间', fmtLocal(meta.now, true)],
    ['导出人', exporter(meta.nickName)],
  ];
  return [
    { name: '参与记录', rows: [head, ...body] },
    { name: '活动信息', rows: info },
  ];
}

export interface RecordsExportDeps {
  api: ApiGetter;
  state: { detail: DetailRecord | null };
  toast(message: string): void;
  /** The workbook writer has loaded. */
  hasWriter(): boolean;
  deliverXlsx(filename: string, sheets: XlsxSheet[]): unknown;
  now?: () => Date;
}

/** Click action `export` of both detail pages. */
export function createRecordsExport(deps: RecordsExportDeps): () => Promise<void> {
  const now = deps.now ?? (() => new Date());

  return async function exportXlsx(): Promise<void> {
    const detail = deps.state.detail;
    if (!detail || !isRecord(detail.item)) return;
    if (!deps.hasWriter()) {
      deps.toast('导出组件未加载，请刷新页面');
      return;
    }
    const item = detail.item;
    const id = String(item.id ?? '');
    deps.toast('正在整理数据…');
    const nickName = textOf(deps.api()?.user?.nickName);
    // Rows that arrive after a change of account belong to the previous one: never offered to the next.
    const token = deps.api()?.token ?? '';
    const sameAccount = (): boolean => (deps.api()?.token ?? '') === token;

    if (item._coll === 'lucky') {
      const r = await guarded(() => deps.api()?.lucky('entries', { activityId: id }));
      if (!sameAccount()) return;
      const entries = (r.ok ? rowsOf(r.data) : rowsOf(detail.records)) as DrawEntry[];
      if (!entries.length) {
        deps.toast('还没有记录可导出');
        return;
      }
      deps.deliverXlsx(exportFileName(item, now()), drawSheets(item, entries, { nickName, now: now() }));
      return;
    }

    const r = await fetchAllRecords(deps.api, item._coll ?? 'custom', id, (n) => deps.toast('正在整理数据…已取 ' + n + ' 条'));
    if (!sameAccount()) return;
    let rows: RecordRow[];
    let partial = !!r.partial;
    if (r.ok) {
      rows = r.data ?? [];
    } else {
      // Without the first page: the rows on screen, marked incomplete unless they are all there is.
      rows = rowsOf(detail.records);
      partial = rows.length > 0 && !(detail.count > 0 && rows.length >= detail.count);
    }
    if (!rows.length) {
      deps.toast('还没有记录可导出');
      return;
    }
    const sheets = recordSheets(item, rows, { nickName, now: now(), truncated: !!r.truncated, partial });
    deps.deliverXlsx(exportFileName(item, now()), sheets);
    if (partial) deps.toast('部分记录没能读取，已导出 ' + rows.length + ' 条');
  };
}
