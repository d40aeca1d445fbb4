// The engine's listeners on its view element, dispatching by action name. They act only inside
// the page the engine painted last, so a page painted over it is never touched. Keys are handed
// back to the engine, which listens for them on the document while its page is shown.
import { isEnter, onSettledText } from '../../core/text-input.ts';
import { cellOf, colByKey, rowById, setCell, toNum } from './doc.ts';
import { cellsStep } from './undo.ts';
import { cellHtml } from './editor-html.ts';
import { visibleRows } from './rows.ts';
import type { EngineCtx } from './engine.ts';
import { editActions, OWNER_ONLY } from './edit-actions.ts';
import type { Editor } from './saving.ts';
import type { CellValue, ViewName } from './types.ts';
import { tabbables } from '../../core/dialog-focus.ts';

/**
 * el is the element carrying data-act, which may be an ancestor of the e.target that was clicked.
 */
type Handler = (el: HTMLElement, e: Event) => void;

const VIEW_NAMES: ReadonlySet<string> = new Set(['grid', 'card', 'board', 'chart']);

/** Binds the click, input, change and focus-in listeners; answers the key handler. */
export function bindListeners(root: HTMLElement, ctx: EngineCtx): (e: KeyboardEvent) => void {
  const { S, saving } = ctx;
  const ed = (): Editor | null => ctx.editor();

  const centre = new Map<string, Handler>([
    ['sh-new', () => ctx.openPicker('blank')],
    ['sh-pick', (el) => ctx.openPicker(el.getAttribute('data-v') ?? '')],
    ['sh-pick-close', () => {
      S.picker = null;
      ctx.paintList();
    }],
    ['sh-pick-go', () => void ctx.createFromPicker()],
    ['sh-open', (el) => ctx.services().go('#/sheet/' + (el.getAttribute('data-v') ?? ''))],
    ['sh-mask', (el, e) => {
      // Only the mask itself or a control whose own action this is: clicks inside a dialog never close it.
      if (el.classList.contains('sh-mask') && e.target !== el) return;
      ctx.closeOverlays();
    }],
  ]);

  function applyFilter(close: boolean): void {
    const ui = S.ui!;
    const key = ctx.find<HTMLSelectElement>('#sh-filter-key')?.value ?? ui.filters[0]?.key ?? '';
    const op = ctx.find<HTMLSelectElement>('#sh-filter-op')?.value ?? ui.filters[0]?.op ?? 'has';
    const val = ctx.find<HTMLInputElement>('#shFilterVal')?.value ?? '';
    ui.filters = key ? [{ key, op, val }] : [];
    if (close) ui.filterOpen = false;
    ctx.paintBodyOnly();
    ctx.paintTools();
  }

  const editorActions = new Map<string, Handler>([
    ['sh-view', (el) => {
      const v = el.getAttribute('data-v') ?? '';
      S.ui!.view = (VIEW_NAMES.has(v) ? v : 'grid') as ViewName;
      S.ui!.filterOpen = S.ui!.sortOpen = false;
      ctx.paintSheet();
    }],
    // A pop-over repaints itself and the toolbar only: the rows stay as they are.
    ['sh-filter', () => {
      S.ui!.filterOpen = !S.ui!.filterOpen;
      S.ui!.sortOpen = false;
      ctx.paintTools();
    }],
    ['sh-sort', () => {
      S.ui!.sortOpen = !S.ui!.sortOpen;
      S.ui!.filterOpen = false;
      ctx.paintTools();
    }],
    ['sh-filter-apply', () => applyFilter(true)],
    ['sh-filter-clear', () => {
      S.ui!.filters = [];
      S.ui!.filterOpen = false;
      ctx.paintBodyOnly();
      ctx.paintTools();
    }],
    ['sh-group', () => {
      const ui = S.ui!;
      const cands = S.doc!.columns.filter((c) => c.type === 'select' || c.type === 'check');
      if (!cands.length) return ctx.services().toast('先有一列单选/勾选，才能按它分栏');
      const i = cands.findIndex((c) => c.key === ui.group);
      ui.group = cands[i < 0 ? 0 : (i + 1) % cands.length]!.key;
      ui.view = 'board';
      ctx.paintSheet();
    }],
    ['sh-th', (el) => {
      const ui = S.ui!;
      const key = el.getAttribute('data-key') ?? '';
      if (ui.sort?.key === key) ui.sort = ui.sort.dir === 'asc' ? { key, dir: 'desc' } : null;
      else ui.sort = { key, dir: 'asc' };
      ctx.paintBodyOnly();
      ctx.paintTools();
    }],
    ['sh-rate', (el) => {
      const e = ed()!;
      const row = rowById(e.doc.rows, el.getAttribute('data-id'));
      const key = el.getAttribute('data-k') ?? '';
      const col = colByKey(e.doc.columns, key);
      const v = Number(el.getAttribute('data-v'));
      if (!row || !col || !(v >= 1 && v <= 5)) return;
      saving.pushUndo(e, cellsStep(row, key));
      // The lit last star clears the rating.
      setCell(row, key, toNum(cellOf(row, key)) === v ? undefined : v);
      saving.markDirty(e);
      ctx.repaintCell(row, col);
    }],
    ['sh-undo', () => saving.undo(ed()!)],
    ['sh-redo', () => saving.redo(ed()!)],
    ['sh-save', () => void saving.saveDoc(ed(), false)],
  ]);
  for (const [name, fn] of editActions(ctx)) editorActions.set(name, fn);

  /** The public page's own step: the fill form's buttons; its masks do nothing. */
  const publicActions = new Map<string, Handler>([
    ['sh-submit', () => void ctx.submitFill()],
    ['sh-fill-again', () => ctx.fillAgain()],
    ['sh-mask', () => undefined],
  ]);

  function actionOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const el = target.closest<HTMLElement>('[data-act]');
    return el && root.contains(el) && el !== root ? el : null;
  }

  root.addEventListener('click', (e) => {
    if (!ctx.inFrame(e.target)) return;
    const el = actionOf(e.target);
    const name = el?.getAttribute('data-act') ?? '';
    if (!el || !name.startsWith('sh-')) return;
    if (S.page === 'share') {
      const p = publicActions.get(name);
      if (p) return p(el, e);
      if (!ed() || OWNER_ONLY.has(name)) return;
      return editorActions.get(name)?.(el, e);
    }
    const c = centre.get(name);
    if (c) return c(el, e);
    if (!ed()) return;
    editorActions.get(name)?.(el, e);
  });

  function cellTarget(t: EventTarget | null): HTMLElement | null {
    return t instanceof HTMLElement && t.hasAttribute('data-cell') ? t : null;
  }

  root.addEventListener('input', (e) => {
    if (!ctx.inFrame(e.target)) return;
    const t = e.target as HTMLInputElement;
    // the search boxes: below, once their text has settled
    if (t.id === 'shQ') return;
    const e2 = ed();
    if (!e2) return;
    if (t.id === 'shFilterVal') {
      // The filter is not applied while typing, but the count says what it would keep.
      const key = ctx.find<HTMLSelectElement>('#sh-filter-key')?.value ?? '';
      const op = ctx.find<HTMLSelectElement>('#sh-filter-op')?.value ?? 'has';
      // a count needs no display order: the rows are not sorted at every key
      const n = visibleRows(e2.doc, { q: e2.ui.q, sort: null, filters: key ? [{ key, op, val: t.value }] : [] }).length;
      const count = ctx.find<HTMLElement>('.sh-pop-count');
      if (count) count.textContent = '符合 ' + n + ' 行';
      return;
    }
    if (t.id === 'shName') {
      if (t.value.trim()) e2.doc.name = t.value;
      saving.markDirty(e2);
      return;
    }
    const cell = cellTarget(t);
    if (cell && cell instanceof HTMLTextAreaElement) {
      const row = rowById(e2.doc.rows, cell.getAttribute('data-id'));
      const key = cell.getAttribute('data-k') ?? '';
      if (!row || !colByKey(e2.doc.columns, key)) return;
      // Typing records no undo step; the caret stays because nothing is repainted.
      setCell(row, key, cell.value.replace(/[\r\n]+$/, ''));
      saving.markDirty(e2);
    }
  });

  root.addEventListener('change', (e) => {
    if (!ctx.inFrame(e.target)) return;
    const t = e.target as HTMLInputElement;
    if (t.id === 'shPickerFill') {
      if (S.picker) S.picker.fill = t.checked;
      return;
    }
    if (t.id === 'shDays' || t.hasAttribute('data-col') || t.hasAttribute('data-opt') || t.hasAttribute('data-map')) return;
    const e2 = ed();
    if (!e2) return;
    const cell = cellTarget(t);
    if (cell && !(cell instanceof HTMLTextAreaElement)) {
      const row = rowById(e2.doc.rows, cell.getAttribute('data-id'));
      const col = colByKey(e2.doc.columns, cell.getAttribute('data-k'));
      if (!row || !col) return;
      const value: CellValue = col.type === 'check' ? t.checked : t.value;
      if (e2.ui.cellSnap) {
        saving.pushUndo(e2, e2.ui.cellSnap);
        e2.ui.cellSnap = null;
      }
      setCell(row, col.key, value);
      saving.markDirty(e2);
      // The cell alone: the grid keeps its scroll and the control its focus.
      ctx.repaintCell(row, col);
      return;
    }
    const ui = e2.ui;
    if (t.id === 'sh-filter-key' || t.id === 'sh-filter-op') return applyFilter(false);
    if (t.id === 'sh-sort-key' || t.id === 'sh-sort-dir') {
      const key = ctx.find<HTMLSelectElement>('#sh-sort-key')?.value ?? '';
      const dir = ctx.find<HTMLSelectElement>('#sh-sort-dir')?.value === 'desc' ? 'desc' : 'asc';
      ui.sort = key ? { key, dir } : null;
      ctx.paintBodyOnly();
    }
  });

  /**
   * Puts the real control in place of its stand-in text, focused. A list or calendar opens only
   * for a click: reached by Tab, the next Tab must go on to the next cell.
   */
  function wakeLazy(el: HTMLElement, e2: Editor): void {
    const row = rowById(e2.doc.rows, el.getAttribute('data-id'));
    const col = colByKey(e2.doc.columns, el.getAttribute('data-k'));
    if (!row || !col) return;
    const byKeyboard = focusVisible(el);
    const holder = el.ownerDocument.createElement('div');
    holder.innerHTML = cellHtml(ctx.kit, row, col);
    const control = holder.firstElementChild as HTMLInputElement | null;
    if (!control) return;
    el.replaceWith(control);
    if (control.type === 'date') control.addEventListener('keydown', tabPastFields);
    control.focus();
    if (control instanceof HTMLTextAreaElement) {
      control.setSelectionRange(control.value.length, control.value.length);
      return;
    }
    if (byKeyboard) return;
    try {
      control.showPicker?.();
    } catch {
      // no picker without a user gesture: the focused control still opens on the next click or key
    }
  }

  function focusVisible(el: Element): boolean {
    try {
      return el.matches(':focus-visible');
    } catch {
      return false;
    }
  }

  /** Tab on a date cell goes to the next or previous cell, not through its day, month and year. */
  function tabPastFields(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const frameEl = ctx.frameEl();
    const control = e.currentTarget as HTMLElement;
    if (!frameEl) return;
    const stops = tabbables(frameEl);
    const next = stops[stops.indexOf(control) + (e.shiftKey ? -1 : 1)];
    if (!next) return;
    e.preventDefault();
    next.focus();
  }

  /** A cell control's name: its column and its row's number. */
  function nameCell(control: HTMLElement, e2: Editor): void {
    const col = colByKey(e2.doc.columns, control.getAttribute('data-k'));
    const no = control.closest('tr')?.querySelector('.sh-no')?.textContent?.trim();
    if (col) control.setAttribute('aria-label', col.name + (no ? '，第 ' + no + ' 行' : ''));
  }

  root.addEventListener('focusin', (e) => {
    if (!ctx.inFrame(e.target)) return;
    const e2 = ed();
    if (!e2) return;
    if (e.target instanceof HTMLElement && e.target.hasAttribute('data-lazy')) return wakeLazy(e.target, e2);
    const cell = cellTarget(e.target);
    const row = cell ? rowById(e2.doc.rows, cell.getAttribute('data-id')) : undefined;
    if (cell) nameCell(cell, e2);
    if (cell && row) e2.ui.cellSnap = cellsStep(row, cell.getAttribute('data-k') ?? '');
  });

  // The centre's search repaints the list with its box, the editor's the rows: both wait until an
  // input method has composed its word, keeping the text typed so far for any repaint meanwhile.
  const query = (e: Event): HTMLInputElement | null => {
    const t = e.target as HTMLInputElement;
    return ctx.inFrame(t) && t.id === 'shQ' ? t : null;
  };
  /** Keeps the search text in the page's state; false on an editor page with no sheet open. */
  const keepQuery = (t: HTMLInputElement): boolean => {
    if (S.page === 'sheets') S.list.q = t.value;
    else {
      const e2 = ed();
      if (!e2) return false;
      e2.ui.q = t.value;
    }
    return true;
  };
  onSettledText(
    root,
    (e) => {
      const t = query(e);
      if (!t || !keepQuery(t)) return;
      if (S.page !== 'sheets') return ctx.paintBodyOnly();
      ctx.paintList();
      const box = ctx.find<HTMLInputElement>('#shQ');
      if (box) {
        box.focus();
        box.setSelectionRange(box.value.length, box.value.length);
      }
    },
    {
      whileComposing: (e) => {
        const t = query(e);
        if (t) keepQuery(t);
      },
    },
  );

  return (e: KeyboardEvent) => {
    const t = e.target as HTMLElement;
    const doc = root.ownerDocument;
    // Focus inside the page, or on nothing (a repaint dropped it to the body): another part of
    // the app that holds focus keeps its own Escape.
    const ours = ctx.inFrame(t) || t === doc.body || t === doc.documentElement || (t as unknown) === doc;
    if (e.key === 'Escape') {
      if (!ours || e.defaultPrevented) return;
      const ui = S.ui;
      if (S.share) {
        S.share = null;
        ctx.paintSheet();
      } else if (ui && (ui.colPanel || ui.moreOpen)) {
        ui.colPanel = ui.moreOpen = false;
        ctx.paintSheet();
      }
      return;
    }
    if (isEnter(e) && t.id === 'shPickerName' && S.picker && ctx.inFrame(t)) {
      e.preventDefault();
      void ctx.createFromPicker();
      return;
    }
    if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S')) {
      if (S.page !== 'sheet' && S.page !== 'share') return;
      // The browser's own save dialog would otherwise open over the sheet.
      e.preventDefault();
      void saving.saveDoc(ed(), false);
    }
  };
}
