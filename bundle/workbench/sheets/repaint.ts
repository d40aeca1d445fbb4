// Repaints of one part of the editor: a cell, the toolbar with its pop-over, the ⋯ menu, the
// counts. A tick or a star must not rebuild thousands of rows, throw the grid back to its top
// or take the focus from the control the user is on.
import { gridCellHtml, dimsText, MORE_MENU_HTML, saveLabel, toolbarHtml, type HtmlKit } from './editor-html.ts';
import type { BodyWindow } from './body-window.ts';
import type { Column, Row, SheetDoc, Ui } from './types.ts';

export interface RepaintDeps {
  kit: HtmlKit;
  find<T extends Element>(sel: string): T | null;
  doc(): SheetDoc | null;
  ui(): Ui | null;
  body(): BodyWindow | null;
  visitor(): boolean;
}

export function createRepaints(d: RepaintDeps) {
  /** The built grid row of the row id, or none. */
  function gridRow(id: string): HTMLElement | null {
    const tbody = d.find<HTMLElement>('#shBody .sh-grid tbody');
    if (!tbody) return null;
    for (const tr of tbody.children) if (tr.getAttribute('data-row-id') === id) return tr as HTMLElement;
    return null;
  }

  /** Undo and redo sit in the toolbar and the save label in the head: an edit of a cell changes them. */
  function paintMarks(): void {
    const ui = d.ui();
    if (!ui) return;
    const label = d.find<HTMLElement>('#shSave');
    if (label) label.textContent = saveLabel(ui);
    const undo = d.find<HTMLButtonElement>('[data-act="sh-undo"]');
    const redo = d.find<HTMLButtonElement>('[data-act="sh-redo"]');
    if (undo) undo.disabled = !ui.undo.length;
    if (redo) redo.disabled = !ui.redo.length;
  }

  /** Paints one cell of the grid again from the row; a cell holding the focus already shows what
   * the user did, and is left as it is so that the focus stays. The row keeps its place. */
  function repaintCell(row: Row, col: Column): void {
    const doc = d.doc();
    if (!doc) return;
    paintMarks();
    const tr = gridRow(row.id);
    const at = doc.columns.indexOf(col);
    const td = tr && at >= 0 ? tr.children[at + 1] : null;
    if (!td) return;
    const active = td.ownerDocument.activeElement;
    // A focused text or list keeps its caret; a star pressed by keyboard is painted anew and keeps the focus.
    const star = active instanceof HTMLElement && active.getAttribute('data-act') === 'sh-rate' ? active.getAttribute('data-v') : null;
    if (active && td.contains(active) && star === null) return;
    td.innerHTML = gridCellHtml(d.kit, row, col);
    if (star !== null) td.querySelector<HTMLElement>('[data-act="sh-rate"][data-v="' + star + '"]')?.focus({ preventScroll: true });
  }

  /** The toolbar and its open pop-over, nothing else; a list of the pop-over keeps its focus. */
  function paintTools(): void {
    const doc = d.doc();
    const ui = d.ui();
    const bar = d.find<HTMLElement>('.sh-toolbar');
    if (!doc || !ui || !bar) return;
    const focused = bar.ownerDocument.activeElement?.id ?? '';
    bar.parentElement?.querySelectorAll(':scope > .sh-pop').forEach((pop) => pop.remove());
    const shown = d.body()?.rows.length ?? 0;
    bar.outerHTML = toolbarHtml(d.kit, doc, ui, shown, d.visitor());
    if (focused) d.find<HTMLElement>('.sh-pop #' + focused)?.focus();
  }

  /** The ⋯ menu opened or closed. */
  function paintMore(): void {
    const ui = d.ui();
    const wrap = d.find<HTMLElement>('.sh-more-wrap');
    if (!ui || !wrap) return;
    wrap.querySelector('.sh-menu')?.remove();
    if (ui.moreOpen) wrap.insertAdjacentHTML('beforeend', MORE_MENU_HTML);
  }

  /** The meta line's size after rows came or went (the foot's count comes with the body). */
  function paintCounts(): void {
    const doc = d.doc();
    if (!doc) return;
    const dims = d.find<HTMLElement>('.sh-dims');
    if (dims) dims.textContent = dimsText(doc);
  }

  /** Scrolls the row into view and focuses its first cell, when it is shown. */
  function revealRow(id: string): void {
    const b = d.body();
    const i = b ? b.rows.findIndex((r) => r.id === id) : -1;
    if (!b || i < 0) return;
    const tr = b.grid ? b.grid.reveal(i) : gridRow(id);
    if (!tr) return;
    if (!b.grid) tr.scrollIntoView?.({ block: 'center' });
    tr.querySelector<HTMLElement>('[data-lazy], [data-cell]')?.focus({ preventScroll: !!b.grid });
  }

  return { repaintCell, paintTools, paintMore, paintCounts, paintMarks, revealRow };
}

export type Repaints = ReturnType<typeof createRepaints>;
