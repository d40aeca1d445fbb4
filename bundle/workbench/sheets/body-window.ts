// What follows the editor's body once painted: the grid's row window, and the later chunks of a
// long card or board view. Made anew by every paint of the body, stopped by the next.
import { mountChunks, mountRowWindow, windowed, type RowWindow } from '../../core/row-window.ts';
import { readRowHtml, READ_ROW_PX } from './public-html.ts';
import { boardCardHtml, boardOf, cardItemHtml, CARD_CHUNK, gridRowHtml, GRID_ROW_PX, type HtmlKit } from './editor-html.ts';
import type { PubPage, Row, SheetDoc, Ui } from './types.ts';

export interface BodyWindow {
  /** The grid's window, while a long grid is shown. */
  grid: RowWindow | null;
  /** The rows the body was painted from, in display order. */
  rows: readonly Row[];
  stop(): void;
}

const moreText = (left: number): string => '再显示 ' + Math.min(left, CARD_CHUNK) + ' 条（还有 ' + left + ' 条）';

/** Where the grid's box was scrolled. */
export interface GridScroll {
  top: number;
  left: number;
}

/** The grid's scroll offsets in the body, or none. */
export function gridScroll(body: Element | null): GridScroll | undefined {
  const wrap = body?.querySelector<HTMLElement>('.sh-grid-wrap');
  return wrap ? { top: wrap.scrollTop, left: wrap.scrollLeft } : undefined;
}

/** Starts the body's window or chunks; `at` puts the grid back where the user had scrolled it. */
export function mountBody(body: Element | null, k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[], at?: GridScroll): BodyWindow {
  const stops: Array<() => void> = [];
  let grid: RowWindow | null = null;
  if (body && ui.view === 'grid') {
    const wrap = body.querySelector<HTMLElement>('.sh-grid-wrap');
    const tbody = wrap?.querySelector<HTMLElement>('tbody');
    if (wrap && at) wrap.scrollLeft = at.left;
    if (wrap && tbody && wrap.hasAttribute('data-win')) {
      const columns = doc.columns;
      grid = mountRowWindow({ scroller: wrap, body: tbody, count: rows.length, rowPx: GRID_ROW_PX, scrollTop: at?.top, rowHtml: (i) => gridRowHtml(k, columns, rows[i]!, i) });
      if (grid) stops.push(grid.dispose);
    } else if (wrap && at) wrap.scrollTop = at.top;
  } else if (body && ui.view === 'card' && windowed(rows.length)) {
    const box = body.querySelector<HTMLElement>('.sh-cards');
    const columns = doc.columns;
    if (box) stops.push(mountChunks({ box, count: rows.length, built: CARD_CHUNK, chunk: CARD_CHUNK, moreText, itemHtml: (i) => cardItemHtml(k, columns, rows[i]!) }));
  } else if (body && ui.view === 'board') {
    const board = boardOf(doc, ui, rows);
    for (const box of body.querySelectorAll<HTMLElement>('.sh-lane-cards[data-lane]')) {
      const lane = board?.buckets[Number(box.getAttribute('data-lane'))];
      if (!board || !lane) continue;
      stops.push(mountChunks({ box, count: lane.rows.length, built: CARD_CHUNK, chunk: CARD_CHUNK, moreText, itemHtml: (i) => boardCardHtml(k, board, lane.rows[i]!) }));
    }
  }
  return { grid, rows, stop: () => stops.forEach((fn) => fn()) };
}

/** Starts the window of a long read-only table just painted; none for a short one (painted whole). */
export function mountReadBody(page: Element | null, k: HtmlKit, pub: PubPage): BodyWindow | null {
  const wrap = page?.querySelector<HTMLElement>('.sh-read-wrap[data-win]');
  const tbody = wrap?.querySelector<HTMLElement>('tbody');
  if (!wrap || !tbody) return null;
  const { columns, rows } = pub;
  const grid = mountRowWindow({ scroller: wrap, body: tbody, count: rows.length, rowPx: READ_ROW_PX, rowHtml: (i) => readRowHtml(k, columns, rows[i]!, i, true) });
  return { grid, rows, stop: () => grid?.dispose() };
}
