// The summary file of an ended check-in or questionnaire: every record read (up to the
// export's cap), laid out as "参与记录" and "活动信息", and saved as a new workbench file.
import { deadlineOf, fmtTime } from '../core/format.ts';
import { collOf, kindLabel } from '../core/kinds.ts';
import type { ActivityShared, ApiGetter, WbActivity, WbField, WbRecordRow } from './shared.ts';
import { isRecord, textOf } from '../core/values.ts';

export type ArchiveResult = { ok: true; docId: string; count: number } | { ok: false; skipped?: true; err: string };

/** A sheet as saved: numbers stay numbers (序号, 收到记录). */
export interface ArchiveSheet {
  name: string;
  rows: Array<Array<string | number>>;
}

export interface ArchiveDeps {
  api: ApiGetter;
  shared: ActivityShared;
  now?: () => Date;
}


function fieldsOf(item: WbActivity): WbField[] {
  return Array.isArray(item.fields) ? (item.fields.filter(isRecord) as WbField[]) : [];
}

/** The two sheets of the file; `capped` when the export's cap stopped the reading with more to come. */
function archiveSheets(shared: ActivityShared, item: WbActivity, rows: readonly WbRecordRow[], now: Date, capped: boolean): ArchiveSheet[] {
  const fields = fieldsOf(item);
  const head = ['序号', '提交时间', ...fields.map((f) => String(f.label || f.key || '项目'))];
  const body = rows.map((row, i) => [i + 1, fmtTime(shared.rowTime(row)), ...fields.map((f) => shared.answerText(shared.answerOf(row, f), ' / '))]);
  const deadline = deadlineOf(item);
  const info: Array<Array<string | number>> = [
    ['项目', '内容'],
    ['活动标题', textOf(item.title)],
    ['活动类型', kindLabel(item)],
    ['活动编号', textOf(item.id)],
    ['创建时间', fmtTime(item.createdAt)],
    ['截止时间', deadline === '' ? '不限' : fmtTime(deadline)],
    ['收到记录', capped ? rows.length + shared.cappedNote : rows.length],
    ['汇总时间', shared.fmtLocal(now, true)],
  ];
  return [
    { name: '参与记录', rows: [head, ...body] },
    { name: '活动信息', rows: info },
  ];
}

export function createArchiver(deps: ArchiveDeps): (item: WbActivity) => Promise<ArchiveResult> {
  const now = deps.now ?? (() => new Date());
  const { shared } = deps;
  return async function buildFileFromActivity(item) {
    const token = deps.api()?.token ?? '';
    const id = textOf(item.id);
    const r = await shared.fetchAllRecords(deps.api, collOf(item), id);
    // A later page that failed leaves the file incomplete: nothing is saved, the activity stays pending.
    if (!r.ok || r.partial) return { ok: false, err: r.err || '记录读取失败' };
    const rows = (r.data ?? []).filter(isRecord);
    if (!rows.length) return { ok: false, skipped: true, err: '没有记录' };
    // Records of the previous account are never saved under the next one.
    if ((deps.api()?.token ?? '') !== token) return { ok: false, err: '账号已切换' };
    const title = textOf(item.title);
    const saved = await shared.guarded(() =>
      deps.api()?.data('saveWebFile', {
        name: (title || '活动') + '-汇总',
        status: 'draft',
        sourceType: 'activity',
        activityId: id,
        activityKind: kindLabel(item),
        activityTitle: title,
        sheets: archiveSheets(shared, item, rows, now(), !!r.truncated),
      }),
    );
    if (!saved.ok) return { ok: false, err: saved.err || '保存失败' };
    const data = isRecord(saved.data) ? saved.data : {};
    return { ok: true, docId: textOf(data.docId), count: rows.length };
  };
}
