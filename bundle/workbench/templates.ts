// Export templates: a sheet's source headers, the mapping from template fields to them, the
// rows a template export writes, and the template panel's markup. A mapping holds own entries
// only, so a field named "__proto__" or "constructor" maps like any other.
import type { ExportTemplate } from './file-model.ts';
import type { ParseOptions } from './xlsx-read.ts';
import { textOf } from '../core/values.ts';

type Cell = string | number;

/** Field → source header, '' for a field left empty. */
export type Mapping = Record<string, string>;

export function hasEntry(map: Mapping | null | undefined, key: string): boolean {
  return !!map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key);
}

/** The own entry of key, or undefined; never a member of Object's prototype. */
export function entryOf(map: Mapping | null | undefined, key: string): string | undefined {
  if (!hasEntry(map, key)) return undefined;
  const v = map![key];
  return typeof v === 'string' ? v : undefined;
}

/** Sets an own entry, also for "__proto__" (a plain assignment would replace the prototype). */
export function setEntry(map: Mapping, key: string, value: string): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Row 0 of a sheet, trimmed; an empty cell is named "列" + its position. */
export function sourceHeaders(rows: readonly (readonly Cell[])[]): string[] {
  return (rows[0] ?? []).map((c, i) => textOf(c).trim() || '列' + (i + 1));
}

export function templateFields(tpl: ExportTemplate | null | undefined): string[] {
  return Array.isArray(tpl?.headers) ? tpl.headers.map(textOf) : [];
}

/** Gives every field without an entry its starting source: remembered, else an equal header, else ''. */
export function fillMapping(map: Mapping, tpl: ExportTemplate, headers: readonly string[]): void {
  const remembered = tpl.mapping && typeof tpl.mapping === 'object' ? tpl.mapping : null;
  for (const field of templateFields(tpl)) {
    if (hasEntry(map, field)) continue;
    const kept = entryOf(remembered, field);
    setEntry(map, field, kept ? kept : headers.includes(field) ? field : '');
  }
}

/**
 * The template's fields, then per data row the mapped cells (texts); a row goes in when any of
 * its values is not empty, white space included.
 */
export function templateRows(rows: readonly (readonly Cell[])[], tpl: ExportTemplate, map: Mapping): string[][] {
  const fields = templateFields(tpl);
  const headers = sourceHeaders(rows);
  const at = fields.map((f) => {
    const src = entryOf(map, f) ?? '';
    return src === '' ? -1 : headers.indexOf(src);
  });
  const out: string[][] = [fields];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] ?? [];
    const values = at.map((c) => (c < 0 ? '' : textOf(row[c])));
    if (values.some((v) => v !== '')) out.push(values);
  }
  return out;
}

/**
 * A template is the first row of the first sheet: the reader stops there, so a workbook of any
 * length imports as long as its first row can be reached.
 */
export const TEMPLATE_READ: ParseOptions = { sheets: 1, rows: 1 };

/** A picked file's name without its last extension: 名单.旧.xlsx → 名单.旧. */
export function templateName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** Today's local date as YYYYMMDD, for export file names. */
export function dateStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return d.getFullYear() + p(d.getMonth() + 1) + p(d.getDate());
}

const TPL_ACCEPT = '.xlsx,.xlsm,.csv,.txt';
const hiddenInput = '<input type="file" id="tplFile2" accept="' + TPL_ACCEPT + '" hidden>';

export interface TplPanelView {
  tpls: readonly ExportTemplate[];
  /** The chosen template (null without templates). */
  chosen: ExportTemplate | null;
  map: Mapping;
  headers: readonly string[];
}

export function tplPanelHtml(v: TplPanelView, esc: (v: unknown) => string): string {
  if (!v.chosen) {
    return (
      '<div class="card tpl-panel"><div class="an-head"><h3>按模板导出</h3>' +
      '<div class="an-acts"><button type="button" class="btn btn-sm" data-act="xl-tpl-import">导入模板</button></div></div>' +
      '<p class="muted">还没有模板。导入一份 Excel/CSV（第一行是字段名），就能按自己的字段顺序导出。</p>' + hiddenInput + '</div>'
    );
  }
  const chosenId = textOf(v.chosen.docId);
  let html = '<div class="card tpl-panel"><div class="an-head"><h3>按模板导出</h3><div class="an-acts">';
  html += '<button type="button" class="btn btn-sm" data-act="xl-tpl-import">导入模板</button>';
  html += '<button type="button" class="btn btn-sm btn-ghost" data-act="xl-tpl-close">收起</button></div></div>';
  html += '<label class="field tpl-field"><span>选择模板</span><select id="tplSel">';
  for (const t of v.tpls) {
    const id = textOf(t.docId);
    html += '<option value="' + esc(id) + '"' + (id === chosenId ? ' selected' : '') + '>' + esc(textOf(t.name)) + '</option>';
  }
  html += '</select></label>';
  html += '<table class="tpl-map"><thead><tr><th>模板字段</th><th>取表格哪一列</th></tr></thead><tbody>';
  for (const field of templateFields(v.chosen)) {
    const mapped = entryOf(v.map, field) ?? '';
    html += '<tr><td>' + esc(field) + '</td><td><select data-map="' + esc(field) + '" aria-label="' + esc(field) + '">';
    html += '<option value=""' + (mapped === '' ? ' selected' : '') + '>（留空）</option>';
    // Of a repeated header only the first is marked: the export takes its first column anyway.
    let marked = mapped === '';
    for (const h of v.headers) {
      const on = !marked && h === mapped;
      if (on) marked = true;
      html += '<option value="' + esc(h) + '"' + (on ? ' selected' : '') + '>' + esc(h) + '</option>';
    }
    html += '</select></td></tr>';
  }
  html += '</tbody></table>';
  html += '<label class="tpl-remember"><input type="checkbox" id="tplRemember" checked> 记住这次字段映射（下次自动套用）</label>';
  html += '<div class="tpl-run"><button type="button" class="btn btn-primary" data-act="xl-tpl-run">按模板导出 .xlsx</button>';
  html += '<span class="muted">导出文件只含模板字段，顺序与模板一致</span></div>' + hiddenInput + '</div>';
  return html;
}
