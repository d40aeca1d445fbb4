// The column panel: its HTML over the document's columns, and the column actions. Inputs of
// the panel apply only through 保存列设置; a repaint shows the document's columns again.
import { TYPES } from './doc.ts';
import type { HtmlKit } from './editor-html.ts';
import type { Column, SheetDoc } from './types.ts';

/**
 * The limits serve twice: as `min` and `max` of the width input, which don't stop a user from
 * typing other numbers, and in `widthOf`, which enforces them when the panel is saved.
 */
export const WIDTH_MIN = 64;
export const WIDTH_MAX = 420;
/**
 * Used for new columns and for unusable input. `normColumn` in doc.ts has its own literal 140,
 * which a change here doesn't reach.
 */
export const WIDTH_DEFAULT = 140;

/**
 * Each input carries the column's position in `data-i` and its field in `data-col`; `applyPanel`
 * reads both back. The positions hold only for the column order painted, so whatever adds, moves
 * or removes a column must repaint the panel before its inputs are applied.
 */
export function colPanelHtml(k: HtmlKit, doc: SheetDoc): string {
  let html = '<div class="sh-mask" data-act="sh-mask"><div class="sh-dialog sh-wide" role="dialog" aria-modal="true" aria-label="列设置">';
  html += '<div class="sh-dialog-head"><div><b>列设置</b><p class="muted">列名、类型、是否必填、是否对外可见</p></div><button type="button" class="sh-x" data-act="sh-mask" aria-label="关闭">×</button></div>';
  html += '<div class="sh-cols"><div class="sh-col-row sh-col-head"><span>列名</span><span>类型</span><span>宽度</span><span>必填</span><span>可填</span><span></span></div>';
  doc.columns.forEach((c, i) => {
    html += '<div class="sh-col-row">';
    html += '<input data-i="' + i + '" data-col="name" maxlength="24" aria-label="列名" value="' + k.esc(c.name) + '">';
    html += '<select data-i="' + i + '" data-col="type" aria-label="类型">';
    for (const t of TYPES) html += '<option value="' + k.esc(t.value) + '"' + (t.value === c.type ? ' selected' : '') + '>' + k.esc(t.label) + '</option>';
    html += '</select>';
    html += '<input type="number" min="' + WIDTH_MIN + '" max="' + WIDTH_MAX + '" data-i="' + i + '" data-col="width" aria-label="宽度" value="' + k.esc(c.width) + '">';
    html += '<input type="checkbox" data-i="' + i + '" data-col="required" aria-label="必填"' + (c.required ? ' checked' : '') + '>';
    html += '<input type="checkbox" data-i="' + i + '" data-col="fill" aria-label="可填"' + (c.fill ? ' checked' : '') + '>';
    html += '<span class="sh-col-acts"><button type="button" class="sh-tool" data-act="sh-colup" data-v="' + i + '" title="上移">↑</button><button type="button" class="sh-tool warn" data-act="sh-coldel" data-v="' + i + '" title="删除列">×</button></span>';
    html += '</div>';
    // The options box follows the stored type, not the choice in the select: a column just
    // switched to 单选 gets its box at the first paint after saving.
    if (c.type === 'select') html += '<input class="sh-col-opts" data-opt="' + i + '" placeholder="选项用英文逗号分隔" aria-label="选项" value="' + k.esc(c.options.join(',')) + '">';
  });
  html += '</div><div class="sh-dialog-foot"><button type="button" class="btn btn-ghost" data-act="sh-coladd">＋ 添加一列</button><span class="sh-grow"></span>';
  html += '<button type="button" class="btn btn-primary" data-act="sh-colsave">保存列设置</button><button type="button" class="btn btn-ghost" data-act="sh-mask">完成</button></div>';
  return html + '</div></div>';
}

/** 140 for no number or 0, else limited to 64 through 420. */
export function widthOf(text: string): number {
  const n = Number(text);
  // `Number` turns blank text into 0 and words into NaN; both end at the default. A negative
  // number passes this line and is raised to 64 by the next.
  if (!Number.isFinite(n) || n === 0 || text.trim() === '') return WIDTH_DEFAULT;
  return Math.min(WIDTH_MAX, Math.max(WIDTH_MIN, n));
}

/** Options split at ASCII and full-width commas, each trimmed, empty parts dropped. */
export const optionsOf = (text: string): string[] => text.split(/[,，]/).map((s) => s.trim()).filter(Boolean);

/** A key no column of the sheet has: "c" + the time's last four base-36 digits, drawn again on a clash. */
export function newColumnKey(columns: readonly Column[], now = Date.now(), random = Math.random): string {
  // The last four base-36 digits of the clock repeat every 36^4 ms, about 28 minutes, and two
  // columns added within one millisecond share them too. Hence the check against the keys in use.
  const taken = new Set(columns.map((c) => c.key));
  let key = 'c' + now.toString(36).slice(-4);
  while (taken.has(key)) {
    let tail = '';
    // `random()` stays below 1, so the product floors to 0 through 35, exactly one base-36 digit.
    // A redrawn key is "c" plus eight digits.
    for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
    key = 'c' + now.toString(36).slice(-4) + tail;
  }
  return key;
}

/**
 * Only builds the column; the caller adds it to the list. `columns` is read for its keys alone.
 */
export function newColumn(columns: readonly Column[]): Column {
  return { key: newColumnKey(columns), name: '新列', type: 'text', width: WIDTH_DEFAULT, fill: true, required: false, note: '', options: [] };
}

/** Applies the panel's inputs to the columns by index. */
export function applyPanel(panel: ParentNode, columns: Column[]): void {
  // The type selects match this selector too; only their `value` is read, which a select has like
  // an input.
  for (const el of panel.querySelectorAll<HTMLInputElement>('[data-col][data-i]')) {
    const col = columns[Number(el.getAttribute('data-i'))];
    // A position beyond the list is skipped, not treated as an error.
    if (!col) continue;
    const field = el.getAttribute('data-col');
    if (field === 'name') {
      const name = el.value.trim();
      // A blank name leaves the old one in place, so a column can't lose its name here.
      if (name) col.name = name;
    } else if (field === 'type') col.type = el.value;
    else if (field === 'width') col.width = widthOf(el.value);
    else if (field === 'required') col.required = el.checked;
    else if (field === 'fill') col.fill = el.checked;
  }
  // Only columns painted as 单选 have this box. Other columns keep their stored options, and a
  // column switched away from 单选 in the same save still gets the options typed.
  for (const el of panel.querySelectorAll<HTMLInputElement>('[data-opt]')) {
    const col = columns[Number(el.getAttribute('data-opt'))];
    if (col) col.options = optionsOf(el.value);
  }
}
