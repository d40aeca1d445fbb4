// The editor's actions that change rows, columns and the sheet itself, the ⋯ menu, export and
// the share panel, each by its action name.
import { copyColumns, rowById, uid } from './doc.ts';
import { columnsStep } from './undo.ts';
import { applyPanel, newColumn } from './col-panel.ts';
import { exportFileName, exportSheets } from './export.ts';
import { openRowEditor, applyRowFields } from './row-editor.ts';
import type { EngineCtx } from './engine.ts';
import type { Editor } from './saving.ts';

/**
 * `el` is the element carrying the action; handlers read their arguments from its `data-v` or
 * `data-id`.
 */
type Handler = (el: HTMLElement, e: Event) => void;

/** Actions a visitor of an edit link never has, whatever is clicked. */
export const OWNER_ONLY: ReadonlySet<string> = new Set([
  'sh-share', 'sh-mode', 'sh-on', 'sh-off', 'sh-reset', 'sh-copy',
  'sh-more', 'sh-dup', 'sh-clear', 'sh-del',
  'sh-colset', 'sh-coladd', 'sh-colup', 'sh-coldel', 'sh-colsave',
]);

/**
 * Checked before a mode from the page's markup is put into the document.
 */
const MODES: ReadonlySet<string> = new Set(['view', 'fill', 'edit']);

/**
 * Builds the table of handlers over one engine context. Those that change rows or columns follow
 * the same order: push the undo step while the old state still stands, change the document, mark
 * it dirty, then repaint.
 */
export function editActions(ctx: EngineCtx): Map<string, Handler> {
  const { S, saving } = ctx;
  // Asks for the editor at every call, as another sheet may have been opened since. The `!` makes
  // an open editor a precondition of the handlers that use it.
  const ed = (): Editor => ctx.editor()!;
  const toast = (m: unknown) => ctx.services().toast(m);
  // Without a window there is nobody to ask, and the answer counts as no.
  const confirmed = (text: string): boolean => ctx.win()?.confirm(text) === true;
  // Text that is no number gives NaN, which the callers refuse through `Number.isInteger`. A
  // missing attribute would give 0, the first column, so buttons must carry `data-v`.
  const index = (el: HTMLElement): number => Number(el.getAttribute('data-v'));

  function addRow(): void {
    const e = ed();
    const row = { id: uid(), c: {}, by: '', at: Date.now() };
    // The step names the row by its id, so it needs no position in the list.
    saving.pushUndo(e, { remove: row.id });
    e.doc.rows.push(row);
    saving.markDirty(e);
    // In the grid the window repaints where it is; from another view the whole editor changes view.
    if (e.ui.view === 'grid') {
      ctx.paintBodyOnly(true);
      ctx.paintCounts();
    } else {
      e.ui.view = 'grid';
      ctx.paintSheet();
    }
    // A search or filter may hide the new row.
    ctx.revealRow(row.id);
  }

  // Opens the dialog over one row and ties it to an overlay scope: disposing the scope removes the
  // mask, and closing the dialog disposes the scope. Only the id is kept for later, since the row
  // object may have been replaced by the time the user finishes.
  function openRow(el: HTMLElement): void {
    const e = ed();
    const row = rowById(e.doc.rows, el.getAttribute('data-id'));
    if (!row) return;
    const id = row.id;
    const sc = ctx.openOverlay('row');
    if (!sc) return;
    const mask = openRowEditor(
      {
        kit: ctx.kit,
        host: ctx.frameEl,
        columns: () => e.doc.columns,
        closed: () => sc.dispose(),
        done(box) {
          // The row may be gone (an undo meanwhile): then nothing changes.
          const current = rowById(e.doc.rows, id);
          // Besides the missing row, an editor that is no longer the open one or an ended overlay
          // also stops the change.
          if (!current || ctx.editor() !== e || !sc.alive()) return false;
          // A returned text is the reason for refusal; it is shown and the dialog stays open for a
          // correction.
          const wrong = applyRowFields(box, current, e.doc.columns);
          if (wrong) {
            toast(wrong);
            return false;
          }
          // Ends the overlay, and with it the mask, before the sheet is painted again.
          sc.dispose();
          saving.markDirty(e);
          ctx.paintSheet();
          return true;
        },
      },
      row,
    );
    // No dialog came up, so the scope just opened must not stay behind.
    if (!mask) return sc.dispose();
    // The editor's next full repaint, or leaving the page, ends it.
    sc.onDispose(() => mask.remove());
    const dialog = mask.querySelector<HTMLElement>('.sh-dialog');
    // A tabindex of -1 lets a script focus the dialog without adding it to the Tab order.
    dialog?.setAttribute('tabindex', '-1');
    dialog?.focus({ preventScroll: true });
  }

  async function duplicate(): Promise<void> {
    const e = ed();
    e.ui.moreOpen = false;
    ctx.paintSheet();
    const { doc } = e;
    // Taken before the wait: if the user has left this view when the answer comes, the toast still
    // shows but the page doesn't jump to the copy.
    const sc = ctx.viewScope();
    // Sent without a `docId`, as a new sheet with no rows. The columns are copied deeply, so the
    // request shares no column objects with the open document.
    const r = await ctx.store.save({ name: doc.name + ' 副本', scene: doc.scene, icon: doc.icon, color: doc.color, columns: copyColumns(doc.columns), rows: [] });
    if (!r.ok) return toast(r.err);
    toast('已复制列结构');
    if (ctx.current(sc)) ctx.services().go('#/sheet/' + r.data.docId);
  }

  function exportShown(): void {
    const e = ed();
    if (!ctx.win()?.XlsxLite) return toast('导出组件未加载，请刷新页面');
    // One moment serves both the file name and the sheets, so the two can't disagree around
    // midnight.
    const now = new Date();
    ctx.services().deliverXlsx(exportFileName(e.doc, now), exportSheets(e.doc, ctx.rowsShown(), (v) => ctx.services().fmtDate(v), now));
  }

  /**
   * Runs a share operation; a failure shows in the panel and changes nothing. The answer goes
   * into the document it was asked for, and paints only while the panel that asked is open.
   */
  async function share(payload: Parameters<EngineCtx['store']['share']>[0], done: (d: { token: string; mode: string; expireAt: number }) => string): Promise<void> {
    const e = ed();
    // The panel that asks is remembered here, because another may be open by the time the answer
    // arrives.
    const panel = ctx.overlayOf('share');
    const r = await ctx.store.share(payload);
    if (ctx.editor() !== e) return;
    // `done` writes the answer into the document before the panel is checked: a share that
    // succeeded must be recorded even if the user closed the panel meanwhile.
    const message = r.ok ? done(r.data) : '';
    if (!panel?.alive() || !S.share) return;
    S.share.err = r.ok ? '' : r.err;
    ctx.paintSheet();
    if (r.ok) toast(message);
  }

  async function copyLink(): Promise<void> {
    const box = ctx.find<HTMLInputElement>('#shLink');
    if (!box) return;
    const text = box.value;
    const clip = ctx.win()?.navigator.clipboard;
    // Browsers leave `navigator.clipboard` out on pages without a secure context; the older way
    // below serves those.
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(text);
        return toast('链接已复制');
      } catch {
        // A refused write leaves the link selected, so the user can copy it by hand.
        box.select();
        return toast('请长按链接复制');
      }
    }
    // `execCommand('copy')` copies the current selection, so the box has to be selected first. It
    // may return false or throw; both lead to the hint.
    box.select();
    let copied = false;
    try {
      copied = box.ownerDocument.execCommand('copy');
    } catch {
      copied = false;
    }
    toast(copied ? '链接已复制' : '请长按链接复制');
  }

  return new Map<string, Handler>([
    ['sh-addrow', addRow],
    ['sh-rowdel', (el) => {
      const e = ed();
      const row = rowById(e.doc.rows, el.getAttribute('data-id'));
      if (!row) return;
      // The position is read before the row is taken out; the undo step needs it to put the row
      // back in its old place.
      const at = e.doc.rows.indexOf(row);
      saving.pushUndo(e, { insert: { at, row } });
      e.doc.rows.splice(at, 1);
      saving.markDirty(e);
      ctx.paintBodyOnly(true);
      ctx.paintCounts();
    }],
    ['sh-ropen', openRow],
    ['sh-cosave', () => void saving.saveDoc(ed(), false)],
    ['sh-more', () => {
      ed().ui.moreOpen = !ed().ui.moreOpen;
      ctx.paintMore();
    }],
    ['sh-dup', () => void duplicate()],
    ['sh-clear', () => {
      if (!confirmed('清空所有数据？列结构会保留，清空后可用「撤销」找回。')) return;
      const e = ed();
      e.ui.moreOpen = false;
      saving.pushUndo(e, { rows: e.doc.rows });
      // A new array, not an emptied one: the undo step holds the old array, and clearing that in
      // place would lose the rows.
      e.doc.rows = [];
      saving.markDirty(e);
      ctx.paintSheet();
    }],
    ['sh-del', () => {
      if (!confirmed('删除这张表格？删除后不能恢复。')) return;
      void ctx.deleteOpen();
    }],
    ['sh-colset', () => {
      ed().ui.colPanel = true;
      ed().ui.moreOpen = false;
      ctx.paintSheet();
    }],
    ['sh-coladd', () => {
      const e = ed();
      saving.pushUndo(e, columnsStep(e.doc));
      e.doc.columns.push(newColumn(e.doc.columns));
      saving.markDirty(e);
      ctx.paintSheet();
    }],
    ['sh-colup', (el) => {
      const e = ed();
      const i = index(el);
      const cols = e.doc.columns;
      // The first column can't move up, and a refused move leaves no undo step.
      if (!(Number.isInteger(i) && i > 0 && i < cols.length)) return;
      saving.pushUndo(e, columnsStep(e.doc));
      [cols[i - 1], cols[i]] = [cols[i]!, cols[i - 1]!];
      saving.markDirty(e);
      ctx.paintSheet();
    }],
    ['sh-coldel', (el) => {
      const e = ed();
      const i = index(el);
      const col = Number.isInteger(i) ? e.doc.columns[i] : undefined;
      if (!col) return;
      if (e.doc.columns.length === 1) return toast('至少要留一列');
      if (!confirmed('删除「' + col.name + '」这一列？这一列的数据也会一起删掉。')) return;
      // The key goes along because this change removes cell values too, and the step is made while
      // they still exist.
      saving.pushUndo(e, columnsStep(e.doc, col.key));
      e.doc.columns.splice(i, 1);
      for (const r of e.doc.rows) delete r.c[col.key];
      saving.markDirty(e);
      ctx.paintSheet();
    }],
    ['sh-colsave', () => {
      const e = ed();
      // `applyPanel` edits the columns in place, so the step comes first. The inputs must also be
      // read before `paintSheet`, which draws the panel again from the document.
      saving.pushUndo(e, columnsStep(e.doc));
      const panel = ctx.find('.sh-cols');
      if (panel) applyPanel(panel, e.doc.columns);
      saving.markDirty(e);
      e.ui.colPanel = false;
      ctx.paintSheet();
      toast('列设置已更新');
    }],
    ['sh-export', exportShown],
    ['sh-share', () => {
      S.share = { err: '' };
      ctx.paintSheet();
    }],
    ['sh-mode', (el) => {
      const v = el.getAttribute('data-v') ?? '';
      if (!MODES.has(v)) return;
      // Changes the open document only; the mode goes to the store with the next 开启 or 重置 request.
      ed().doc.shareMode = v;
      ctx.paintSheet();
    }],
    ['sh-on', () => {
      const doc = ed().doc;
      // No select on the page, or a value that is no number, counts as 0 days.
      const days = Number(ctx.find<HTMLSelectElement>('#shDays')?.value ?? 0) || 0;
      void share({ docId: doc.docId, shareAction: 'on', mode: doc.shareMode || 'view', days }, (d) => {
        doc.shareOn = true;
        doc.shareToken = d.token;
        doc.shareMode = d.mode || doc.shareMode;
        doc.shareExpireAt = d.expireAt;
        return '分享已开启';
      });
    }],
    ['sh-off', () => {
      // Held from before the request, so the answer changes the document it was made for.
      const doc = ed().doc;
      void share({ docId: doc.docId, shareAction: 'off' }, () => {
        doc.shareOn = false;
        return '已关闭分享，旧链接立即失效';
      });
    }],
    ['sh-reset', () => {
      const doc = ed().doc;
      void share({ docId: doc.docId, shareAction: 'reset', mode: doc.shareMode || 'view' }, (d) => {
        doc.shareToken = d.token;
        doc.shareOn = true;
        return '已换新链接，旧链接失效';
      });
    }],
    ['sh-copy', () => void copyLink()],
  ]);
}
