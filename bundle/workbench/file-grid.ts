// The cell-file editor's grid: its rows as HTML, the row window of a long sheet, and the
// repaint of the grid alone after a row or column edit, where the user had scrolled it.
import { esc } from '../core/format.ts';
import { mountRowWindow, windowed, windowBodyHtml, type RowWindow } from '../core/row-window.ts';
import { textOf } from '../core/values.ts';

/** Rows a sheet of the file may hold, its head row included: the service refuses a longer one. */
export const FILE_ROWS_MAX = 20_001;
/** Expected height of one windowed row (one line of text); measured once built. */
const FILE_ROW_PX = 30;

// Cells take plain text only; the paste rule covers hosts without the plaintext-only mode.
export const cellHtml = (tag: 'th' | 'td', r: number, c: number, value: unknown): string =>
  '<' + tag + ' class="xl-cell" contenteditable="plaintext-only" spellcheck="false" data-r="' + r + '" data-c="' + c + '">' + esc(textOf(value)) + '</' + tag + '>';

/** Data row r (1 and up) of the sheet, `width` cells wide. */
export function fileRowHtml(rows: readonly (readonly unknown[])[], r: number, width: number): string {
  const row = rows[r] ?? [];
  let html = '<tr><th class="xl-rn">' + r + '</th>';
  for (let c = 0; c < width; c++) html += cellHtml('td', r, c, row[c]);
  return html + '<td class="xl-rowdel"><button type="button" class="btn-x" data-act="xl-rowdel" data-r="' + r + '" aria-label="删除这一行">×</button></td></tr>';
}

/** The data rows of the grid's body: all of a short sheet, the first of a long one between spacers. */
export function fileBodyHtml(rows: readonly (readonly unknown[])[], width: number): string {
  const data = Math.max(0, rows.length - 1);
  if (windowed(data)) return windowBodyHtml(data, (i) => fileRowHtml(rows, i + 1, width), width + 2, FILE_ROW_PX);
  let html = '';
  for (let r = 1; r < rows.length; r++) html += fileRowHtml(rows, r, width);
  return html;
}

/** The refusal of a row past the service's limit, or '' when the sheet may grow. */
export function addRowRefusal(rows: number): string {
  return rows >= FILE_ROWS_MAX ? '一个工作表最多 ' + FILE_ROWS_MAX + ' 行（含表头），不能再添加行' : '';
}

export interface FileGrid {
  /** Follows the frame just painted in the view with a window, when its sheet is long. */
  follow(view: HTMLElement | null, rows: readonly (readonly unknown[])[], cols: number, scrollTop?: number): void;
  /** Paints the grid again in place of the one shown (`html` is its new frame), keeping its scroll. */
  repaint(view: HTMLElement | null, html: string, rows: readonly (readonly unknown[])[], cols: number): void;
  /** Scrolls the grid to its last row. */
  toEnd(view: HTMLElement | null): void;
}

export function createFileGrid(): FileGrid {
  let win: RowWindow | null = null;
  const frameOf = (view: HTMLElement | null): HTMLElement | null => view?.querySelector<HTMLElement>('#xlFrame') ?? null;

  function follow(view: HTMLElement | null, rows: readonly (readonly unknown[])[], cols: number, scrollTop?: number): void {
    win?.dispose();
    win = null;
    const frame = frameOf(view);
    const body = frame?.querySelector<HTMLElement>('tbody');
    if (!frame || !body) return;
    if (!frame.hasAttribute('data-win')) {
      if (scrollTop) frame.scrollTop = scrollTop;
      return;
    }
    const width = Math.max(1, cols);
    win = mountRowWindow({ scroller: frame, body, count: rows.length - 1, rowPx: FILE_ROW_PX, scrollTop, rowHtml: (i) => fileRowHtml(rows, i + 1, width) });
  }

  return {
    follow,
    repaint(view, html, rows, cols) {
      const old = frameOf(view);
      if (!old) return;
      const top = old.scrollTop;
      const left = old.scrollLeft;
      old.outerHTML = html;
      const frame = frameOf(view);
      if (frame) frame.scrollLeft = left;
      follow(view, rows, cols, top);
    },
    toEnd(view) {
      const frame = frameOf(view);
      if (!frame) return;
      frame.scrollTop = frame.scrollHeight;
      if (!win) return;
      // The last rows' own height replaces the spacer's estimate: go to the end once more.
      win.update();
      frame.scrollTop = frame.scrollHeight;
    },
  };
}
