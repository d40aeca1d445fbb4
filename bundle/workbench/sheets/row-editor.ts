// The row editor of the card and board views: one field per column over a dimmed mask, with
// its own click listener. 完成 applies the fields (no undo step); the mask and × close it.
import { cellOf, colByKey, isEmpty, isTicked, setCell, toNum } from './doc.ts';
import type { HtmlKit } from './editor-html.ts';
import type { CellValue, Column, Row } from './types.ts';

function fieldHtml(k: HtmlKit, row: Row, col: Column): string {
  const v = cellOf(row, col.key);
  const text = isEmpty(v) ? '' : String(v);
  const attrs = ' data-row="' + k.esc(col.key) + '"';
  const name = '<span class="sh-rf-name">' + k.esc(col.name) + '</span>';
  switch (col.type) {
    case 'check':
      return '<label class="sh-rf sh-rf-check"><input type="checkbox"' + attrs + (isTicked(v) ? ' checked' : '') + '> ' + k.esc(col.name) + '</label>';
    case 'select': {
      let html = '<label class="sh-rf">' + name + '<select' + attrs + '><option value="">—</option>';
      for (const o of col.options) html += '<option value="' + k.esc(o) + '"' + (o === text ? ' selected' : '') + '>' + k.esc(o) + '</option>';
      // A value outside the options stays chosen, so 完成 keeps it.
      if (text && !col.options.includes(text)) html += '<option value="' + k.esc(text) + '" selected>' + k.esc(text) + '</option>';
      return html + '</select></label>';
    }
    case 'date':
      return '<label class="sh-rf">' + name + '<input type="date"' + attrs + ' value="' + k.esc(text) + '"></label>';
    case 'long':
      return '<label class="sh-rf">' + name + '<textarea rows="3"' + attrs + '>' + k.esc(text) + '</textarea></label>';
    case 'number':
    case 'rating':
      // A number box shows no text that is no number (typed in the grid, or from before a type change).
      if (text !== '' && !Number.isFinite(toNum(text))) return '<label class="sh-rf">' + name + '<input inputmode="decimal"' + attrs + ' value="' + k.esc(text) + '"></label>';
      if (col.type === 'number') return '<label class="sh-rf">' + name + '<input type="number" step="any" inputmode="decimal"' + attrs + ' value="' + k.esc(text) + '"></label>';
      return '<label class="sh-rf">' + name + '<input type="number" min="1" max="5" step="1" inputmode="numeric"' + attrs + ' value="' + k.esc(text) + '"></label>';
    default:
      // A one-line box would drop a line break the text holds: such a text gets a box that keeps it.
      if (/[\r\n]/.test(text)) return '<label class="sh-rf">' + name + '<textarea rows="3"' + attrs + '>' + k.esc(text) + '</textarea></label>';
      return '<label class="sh-rf">' + name + '<input' + attrs + ' value="' + k.esc(text) + '"></label>';
  }
}

export function rowEditorHtml(k: HtmlKit, row: Row, columns: readonly Column[]): string {
  let html = '<div class="sh-dialog" role="dialog" aria-modal="true" aria-label="记录详情"><div class="sh-dialog-head"><div><b>记录详情</b><p class="muted">改完点「完成」，会自动保存</p></div>';
  html += '<button type="button" class="sh-x" data-act="sh-rowmask" data-esc aria-label="关闭">×</button></div><div class="sh-rfields">';
  for (const c of columns) html += fieldHtml(k, row, c);
  return html + '</div><div class="sh-dialog-foot"><button type="button" class="btn btn-primary" data-act="sh-rowdone">完成</button></div></div>';
}

/** The message for a rating that is no whole number of 1 to 5 stars. */
export const ratingErr = (name: string): string => '「' + name + '」的评分只能是 1 到 5 的整数';

/** The field still shows what it was opened with. */
function untouched(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): boolean {
  if (el instanceof HTMLSelectElement) {
    const painted = [...el.options].find((o) => o.defaultSelected) ?? el.options[0];
    return el.value === (painted?.value ?? '');
  }
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.checked === el.defaultChecked;
  return el.value === el.defaultValue;
}

/**
 * Writes the fields of columns that still exist into the row; a rating outside 1 to 5 stops it
 * first, answered as its message. A field left as it was opened keeps the stored value exactly.
 */
export function applyRowFields(box: ParentNode, row: Row, columns: readonly Column[]): string | null {
  const values: [string, CellValue | undefined][] = [];
  for (const el of box.querySelectorAll<HTMLInputElement>('[data-row]')) {
    const col = colByKey(columns, el.getAttribute('data-row'));
    if (!col || untouched(el)) continue;
    let value: CellValue | undefined;
    if (col.type === 'check') value = el.checked;
    else if (col.type === 'number' || col.type === 'rating') {
      const text = el.value.trim();
      const n = toNum(text);
      value = text === '' ? '' : Number.isFinite(n) ? n : text;
      if (col.type === 'rating' && value !== '' && !(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5)) return ratingErr(col.name);
    } else value = el.value;
    values.push([col.key, value]);
  }
  for (const [key, value] of values) setCell(row, key, value);
  return null;
}

export interface RowEditorDeps {
  kit: HtmlKit;
  /** The element it is added to: the editor page, whose next full repaint removes it. */
  host(): Element | null;
  columns(): readonly Column[];
  /** 完成: applies the dialog's fields; false keeps the dialog open (a value it refused). */
  done(box: Element): boolean;
  /** The dialog was closed without applying. */
  closed?(): void;
}

export function openRowEditor(deps: RowEditorDeps, row: Row): HTMLElement | null {
  const host = deps.host();
  if (!host) return null;
  host.querySelector('.sh-rowmask')?.remove();
  const mask = host.ownerDocument.createElement('div');
  mask.className = 'sh-mask sh-rowmask';
  mask.setAttribute('data-act', 'sh-rowmask');
  mask.innerHTML = rowEditorHtml(deps.kit, row, deps.columns());
  // The chosen entry set as a property too: parsers differ on a late "selected" option.
  for (const sel of mask.querySelectorAll<HTMLSelectElement>('select[data-row]')) {
    const v = cellOf(row, sel.getAttribute('data-row') ?? '');
    sel.value = isEmpty(v) ? '' : String(v);
  }
  // The parser drops a text box's leading line break: the text is set as it is stored.
  for (const ta of mask.querySelectorAll<HTMLTextAreaElement>('textarea[data-row]')) {
    const v = cellOf(row, ta.getAttribute('data-row') ?? '');
    ta.defaultValue = isEmpty(v) ? '' : String(v);
  }
  mask.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('[data-act]') : null;
    const act = el?.getAttribute('data-act');
    // The mask itself or ×; a click elsewhere inside the dialog does nothing.
    if (act === 'sh-rowmask' && (el !== mask || e.target === mask)) {
      mask.remove();
      deps.closed?.();
    } else if (act === 'sh-rowdone') {
      if (deps.done(mask)) mask.remove();
    }
  });
  host.appendChild(mask);
  return mask;
}
