// The workbench page as HTML text: head, figures, the failed-list card, the sheet centre's
// link, the pending activities, the file list with its chips, and the export templates.
import { deadlineOf, esc, fmtTime, relTime } from '../core/format.ts';
import { kindLabel } from '../core/kinds.ts';
import { dataRowsOf, statusBadge, statusOptions, UNTITLED_FILE, WB_CHIPS, type ExportTemplate, type WbFileItem } from './file-model.ts';
import type { WbActivity } from './shared.ts';
import type { WbState } from './state.ts';
import { textOf } from '../core/values.ts';

export interface WorkbenchView {
  wb: WbState;
  pending: readonly WbActivity[];
  /** Ids of the activities whose archive runs now. */
  busy: ReadonlySet<string>;
  /** 一键归档 runs. */
  allRunning: boolean;
  /** The docId of the open file while it holds unsaved edits ('' for none). */
  unsaved?: string;
}

/**
 * Numeric text, NaN and the infinities fail this check, so fileRow shows a colCount of '5' as 0
 * columns.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Any source other than 'activity' counts as a handmade table. An activity is named by its title,
 * else its id, else as deleted. The result is plain text, which fileRow escapes together with the
 * rest of its line.
 */
function sourceText(item: WbFileItem): string {
  if (item.sourceType !== 'activity') return '手工表格';
  return '活动 · ' + (textOf(item.activityTitle) || textOf(item.activityId) || '已删除');
}

/** The row of one file-list item; `unsaved` marks the open file whose edits are not saved yet. */
export function fileRow(item: WbFileItem, unsaved = false): string {
  // Escaped once here, since the id goes into the data-id of the row, the status select and all
  // four buttons.
  const id = esc(item.docId);
  const cols = isNum(item.colCount) ? item.colCount : 0;
  const line = sourceText(item) + ' · ' + dataRowsOf(item) + ' 行 × ' + cols + ' 列 · ' + relTime(item.updatedAt);
  // Puts act and label into the markup as they are, so pass literals only. Just wb-del gets the
  // danger style.
  const btn = (act: string, label: string) => '<button type="button" class="btn btn-sm' + (act === 'wb-del' ? ' btn-ghost wb-danger' : '') + '" data-act="' + act + '" data-id="' + id + '">' + label + '</button>';
  return (
    '<div class="wb-row wb-file" data-id="' + id + '">' +
    '<span class="wb-mark wb-mark-xls">XLS</span>' +
    '<div class="wb-row-main"><div class="wb-row-head"><b class="wb-row-name">' + esc(textOf(item.name) || UNTITLED_FILE) + '</b>' +
    (unsaved ? '<span class="xl-dirty">未保存</span>' : '') + '</div><p class="muted">' + esc(line) + '</p></div>' +
    statusBadge(item.status, esc) +
    '<select class="wb-status" data-act="wb-status" data-id="' + id + '" aria-label="文件状态">' + statusOptions(item.status, esc) + '</select>' +
    '<div class="wb-row-acts">' + btn('wb-open', '打开') + btn('wb-analyze', '分析') + btn('wb-export', '导出') + btn('wb-del', '删除') + '</div>' +
    '</div>'
  );
}

/**
 * A busy row has its button disabled and relabelled in the HTML itself, so a repaint in the middle
 * of a run keeps it blocked. The mark on the left is the first character of the kind label.
 */
function pendingRow(item: WbActivity, busy: boolean): string {
  const label = kindLabel(item);
  const id = textOf(item.id);
  const line = label + ' · 截止 ' + fmtTime(deadlineOf(item)) + ' · 编号 ' + id;
  return (
    '<div class="wb-row wb-pending">' +
    '<span class="wb-mark">' + esc(label.charAt(0)) + '</span>' +
    '<div class="wb-row-main"><b class="wb-row-name">' + esc(textOf(item.title) || '未命名活动') + '</b><p class="muted">' + esc(line) + '</p></div>' +
    '<button type="button" class="btn btn-sm" data-act="wb-gen" data-id="' + esc(id) + '"' + (busy ? ' disabled' : '') + '>' + (busy ? '汇总中…' : '生成汇总表') + '</button>' +
    '</div>'
  );
}

/**
 * Headers that are not an array count as none, so the row reads 0 个字段 instead of throwing inside
 * map.
 */
function headersOf(tpl: ExportTemplate): string[] {
  return Array.isArray(tpl.headers) ? tpl.headers.map(textOf) : [];
}

/**
 * The line names at most six headers: eight give the first six and an ellipsis, exactly six give
 * no ellipsis. The hidden block below holds all of them, and its element id is tplF_ followed by
 * the template's docId.
 */
function tplRow(tpl: ExportTemplate): string {
  const id = esc(tpl.docId);
  const headers = headersOf(tpl);
  const line = headers.length + ' 个字段：' + headers.slice(0, 6).join('、') + (headers.length > 6 ? '…' : '');
  return (
    '<div class="wb-row wb-tpl"><div class="wb-row-main"><b class="wb-row-name">' + esc(tpl.name) + '</b><p class="muted">' + esc(line) + '</p></div>' +
    '<div class="wb-row-acts"><button type="button" class="btn btn-sm" data-act="wb-tpl-view" data-id="' + id + '">字段</button>' +
    '<button type="button" class="btn btn-sm btn-ghost wb-danger" data-act="wb-tpl-del" data-id="' + id + '">删除</button></div></div>' +
    '<div class="wb-tpl-fields" id="tplF_' + id + '" hidden><div class="chips">' + headers.map((h) => '<span class="chip">' + esc(h) + '</span>').join('') + '</div>' +
    '<p class="muted">打开任意表格 →「按模板导出」即可把表格字段映射到这些字段。</p></div>'
  );
}

const fig = (n: number, label: string) => '<div class="wb-fig"><b>' + n + '</b><span>' + esc(label) + '</span></div>';
/**
 * The title is escaped but side goes in as raw HTML, so a caller must escape whatever data it puts
 * there.
 */
const cardHead = (title: string, side: string) => '<div class="wb-card-head"><h3>' + esc(title) + '</h3>' + side + '</div>';

/**
 * Builds the page as one string from the view alone: it touches no DOM and changes no state, so
 * the caller paints the result and calls again after a change. Whatever must survive a repaint,
 * such as a running archive or the unsaved mark, therefore has to arrive in the view.
 */
export function workbenchHtml(v: WorkbenchView): string {
  const { wb, pending } = v;
  // One count feeds the archive button, the figure and the card below, so the three agree within a
  // paint.
  const n = pending.length;
  let html = '<div class="wb-page">';

  html += '<section class="wb-head"><div><h2>数据工作台</h2><p class="muted">活动结束后自动汇总成 Excel；可在线编辑、分析、按自己的模板导出。</p></div>';
  html += '<div class="wb-head-acts"><button type="button" class="btn" data-act="wb-new">新建空白表格</button>';
  // With nothing pending the button is disabled and bare; with two it reads 一键归档（2）. A run in
  // progress disables it too, but keeps the count.
  html += '<button type="button" class="btn btn-primary" data-act="wb-archive-all"' + (n === 0 || v.allRunning ? ' disabled' : '') + '>一键归档' + (n ? '（' + n + '）' : '') + '</button></div></section>';

  // Sums over all files, whatever the filter shows, so choosing a chip leaves the figures
  // unchanged.
  const rows = wb.files.reduce((s, f) => s + dataRowsOf(f), 0);
  html += '<div class="wb-figs">' + fig(wb.files.length, '表格文件') + fig(n, '待归档活动') + fig(rows, '数据行') + fig(wb.tpls.length, '导出模板') + '</div>';

  // The error is an extra card, not a replacement: the lists below are still drawn from what the
  // state holds.
  if (wb.err) {
    html += '<div class="card wb-err"><p><b>' + esc(wb.err) + '</b></p><p class="muted">文件列表读不出来时，请先确认服务端的数据功能已经更新到最新版本，再刷新这一页。</p></div>';
  }

  html += '<a class="card wb-sheets-link" href="#/sheets"><span class="wb-mark wb-mark-sheet">表</span><div class="wb-row-main"><b>Quonda表格</b>';
  html += '<p class="muted">社团名册、活动报名、物资、排班、经费台账——按场景开表，能发链接让同学直接填，也能几个人一起整理</p></div><span class="wb-go">打开表格中心 ›</span></a>';

  html += '<section class="card wb-card">' + cardHead('待归档活动', '<span class="muted">' + (n ? '活动已结束，点「生成汇总表」把记录收进工作台' : '没有待归档的活动') + '</span>');
  // The busy set holds ids as text, so the id goes through textOf before the lookup, as it does in
  // pendingRow.
  html += n ? pending.map((a) => pendingRow(a, v.busy.has(textOf(a.id)))).join('') : '<p class="muted wb-empty">活动到了截止时间后会自动出现在这里；也可以随时新建空白表格自己填。</p>';
  html += '</section>';

  // The status is compared exactly as the item holds it, so an item whose status matches no chip
  // key appears only under 'all'.
  const shown = wb.filter === 'all' ? wb.files : wb.files.filter((f) => f.status === wb.filter);
  html += '<section class="card wb-card">' + cardHead('我的表格', '<span class="muted">' + wb.files.length + ' 个文件</span>');
  html += '<div class="chips wb-chips">' + WB_CHIPS.map(([key, label]) => '<button type="button" class="chip' + (key === wb.filter ? ' on' : '') + '" data-act="wb-filter" data-key="' + esc(key) + '">' + esc(label) + '</button>').join('') + '</div>';
  // The first test keeps '' or a missing unsaved from matching a file whose own docId reads as ''.
  // The two empty texts below differ: one for files hidden by the filter, one for no files at all.
  if (shown.length) html += shown.map((item) => fileRow(item, !!v.unsaved && textOf(item.docId) === v.unsaved)).join('');
  else if (wb.files.length) html += '<div class="wb-empty"><b>这个状态下没有文件</b><p class="muted">换个状态看看</p></div>';
  else html += '<div class="wb-empty"><b>工作台还是空的</b><p class="muted">等活动结束，或新建一个空白表格</p></div>';
  html += '</section>';

  html += '<section class="card wb-card">' + cardHead('导出模板', '<button type="button" class="btn btn-sm" data-act="wb-tpl-import">导入模板</button>');
  html += wb.tpls.length ? wb.tpls.map(tplRow).join('') : '<p class="muted wb-empty">导入一份 Excel/CSV 模板（第一行是字段名），导出时按你的字段顺序生成文件。</p>';
  // The hidden picker is part of the string, so each repaint puts a new input element in the page;
  // a listener bound to the old element would be lost.
  html += '<input type="file" id="tplFile" accept=".xlsx,.xlsm,.csv,.txt" hidden></section>';

  return html + '</div>';
}
