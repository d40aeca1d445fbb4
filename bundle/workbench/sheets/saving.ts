// Changes and saving of an opened document: the changed mark, the 1.5 s auto-save, one save
// at a time, the quiet reload after a merge, and undo and redo. A pending save belongs to its
// editor record, so it still saves that document after the engine has moved on.
import { normDoc } from './doc.ts';
import { applyStep, type UndoStep } from './undo.ts';
import { saveLabel } from './editor-html.ts';
import type { StoreOps } from './store-ops.ts';
import type { SheetDoc, Ui } from './types.ts';

const AUTO_SAVE_MS = 1500;
const UNDO_MAX = 40;

/** One opened document with its editor state. */
export interface Editor {
  doc: SheetDoc;
  ui: Ui;
  /** The share token of an edit link's visitor: saves go through the public save. */
  token?: string;
  /** The user code of the owner who opened it (an owner's editor). */
  owner?: string;
}

export interface SavingDeps {
  store: StoreOps;
  toast(message: unknown): void;
  /** True while this editor is the one on screen. */
  shown(ed: Editor): boolean;
  /** The name box and save label of the page on screen. */
  nameBox(): HTMLInputElement | null;
  labelEl(): HTMLElement | null;
  /** The nickname saves carry, else "我". */
  who(): string;
  /** Called after a save answered a new docId for the editor on screen. */
  onDocId(ed: Editor): void;
  repaint(ed: Editor): void;
}

/** A visitor's save: every row of the copy, by the public save of the link. */
async function savePublic(deps: SavingDeps, ed: Editor & { token: string }): Promise<{ ok: boolean; err?: string }> {
  return deps.store.pubSave(ed.token, ed.doc.rows);
}

export function newUi(now = Date.now()): Ui {
  return {
    view: 'grid', q: '', filters: [], sort: null, group: '',
    colPanel: false, filterOpen: false, sortOpen: false, moreOpen: false,
    undo: [], redo: [], dirty: false, saving: false, timer: undefined, savedAt: now,
    editSeq: 0, queued: false, gone: false, cellSnap: null,
  };
}

export function createSaving(deps: SavingDeps) {
  /** Editors with changes not yet stored: the page objects to being unloaded while any is left. */
  const unsaved = new Set<Editor>();

  /** The save of each editor now running (the last one started). */
  const running = new Map<Editor, Promise<unknown>>();

  const track = (ed: Editor): void => {
    if (!ed.ui.gone && (ed.ui.dirty || ed.ui.saving)) unsaved.add(ed);
    else unsaved.delete(ed);
  };

  function writeLabel(ed: Editor, text = saveLabel(ed.ui)): void {
    if (!deps.shown(ed)) return;
    const el = deps.labelEl();
    if (el) el.textContent = text;
  }

  function markDirty(ed: Editor): void {
    const ui = ed.ui;
    if (ui.gone) return;
    ui.dirty = true;
    ui.editSeq++;
    track(ed);
    writeLabel(ed);
    if (ui.timer !== undefined) clearTimeout(ui.timer);
    ui.timer = setTimeout(() => {
      ui.timer = undefined;
      void saveDoc(ed, true);
    }, AUTO_SAVE_MS);
  }

  function saveDoc(ed: Editor | null, auto: boolean): Promise<unknown> {
    const before = !!ed?.ui.saving;
    const p = runSave(ed, auto);
    // runSave marks the editor saving before its first wait, so a save that started is known here
    if (ed && !before && ed.ui.saving) {
      running.set(ed, p);
      void p.finally(() => {
        if (running.get(ed) === p) running.delete(ed);
      });
    }
    return p;
  }

  async function runSave(ed: Editor | null, auto: boolean): Promise<unknown> {
    if (!ed) return undefined;
    const { ui } = ed;
    if (ui.gone) return undefined;
    if (ui.saving) {
      ui.queued = true;
      return undefined;
    }
    if (auto && !ui.dirty) return undefined;
    ui.saving = true;
    ui.queued = false;
    track(ed);
    writeLabel(ed);
    if (deps.shown(ed)) {
      const typed = deps.nameBox()?.value.trim() ?? '';
      if (typed) ed.doc.name = typed;
    }
    const doc = ed.doc;
    const seq = ui.editSeq;
    if (ed.token !== undefined) {
      const r = await savePublic(deps, ed as Editor & { token: string });
      ui.saving = false;
      if (!r.ok) {
        track(ed);
        writeLabel(ed, '保存失败');
        deps.toast(r.err);
      } else {
        if (ui.editSeq === seq) ui.dirty = false;
        track(ed);
        ui.savedAt = Date.now();
        writeLabel(ed);
        // Rows others add reach this copy at the next opening of the link, not now.
        deps.toast('已保存');
      }
      if (ui.queued) {
        ui.queued = false;
        if (ui.dirty) void saveDoc(ed, true);
      }
      return r;
    }
    const sent = doc.rows.length;
    const r = await deps.store.save({
      docId: doc.docId,
      name: doc.name,
      scene: doc.scene,
      icon: doc.icon,
      color: doc.color,
      columns: doc.columns,
      rows: doc.rows,
      views: { view: ui.view, q: ui.q, filters: ui.filters, sort: ui.sort, group: ui.group },
      order: doc.rows.map((row) => row.id),
      who: deps.who(),
      rev: doc.rev,
    });
    ui.saving = false;
    if (ui.gone) {
      track(ed);
      return r;
    }
    if (!r.ok) {
      track(ed);
      writeLabel(ed, '保存失败');
      deps.toast(r.err);
    } else {
      if (ui.editSeq === seq) ui.dirty = false;
      track(ed);
      ui.savedAt = Date.now();
      if (r.data.docId && r.data.docId !== ed.doc.docId) {
        ed.doc.docId = r.data.docId;
        deps.onDocId(ed);
      }
      // A merged copy keeps its revision until the reload brings the merged rows: a save before
      // that is merged again rather than taken as having seen them.
      if (r.data.rev && !r.data.merged) ed.doc.rev = r.data.rev;
      writeLabel(ed);
      if (r.data.mergedRows > sent) {
        deps.toast('已合并别人新增的 ' + (r.data.mergedRows - sent) + ' 行');
        void refreshQuiet(ed);
      } else if (r.data.merged) {
        deps.toast('已合并别处保存的改动');
        void refreshQuiet(ed);
      } else if (!auto) deps.toast('已保存');
    }
    if (ui.queued) {
      ui.queued = false;
      if (ui.dirty) void saveDoc(ed, true);
    }
    return r;
  }

  async function refreshQuiet(ed: Editor): Promise<void> {
    if (ed.ui.dirty || ed.ui.gone) return;
    const r = await deps.store.get(ed.doc.docId);
    if (!r.ok || ed.ui.dirty || ed.ui.gone || !deps.shown(ed)) return;
    ed.doc = normDoc(r.data);
    deps.repaint(ed);
  }

  /** Deleting a document: its pending and queued saves never run. */
  function forget(ed: Editor): void {
    ed.ui.gone = true;
    ed.ui.queued = false;
    if (ed.ui.timer !== undefined) clearTimeout(ed.ui.timer);
    ed.ui.timer = undefined;
    track(ed);
  }

  /**
   * Stores an editor's edits now instead of at its auto-save: waits for a running save and the
   * one queued behind it, then saves what is still unsaved. True when nothing is left unsaved.
   */
  async function settle(ed: Editor): Promise<boolean> {
    if (ed.ui.timer !== undefined) clearTimeout(ed.ui.timer);
    ed.ui.timer = undefined;
    let tried = false;
    while (!ed.ui.gone && (ed.ui.saving || ed.ui.dirty)) {
      const run = running.get(ed);
      if (run) {
        await run;
        continue;
      }
      // one save of our own; its failure is toasted by the save and leaves the edits marked
      if (tried) return false;
      tried = true;
      await saveDoc(ed, true);
    }
    return true;
  }

  /** The owner's edits go with the account they were made in (kept when that account signs in again); an edit link's belong to the link and stay. */
  function dropOwned(current: string): void {
    for (const ed of [...unsaved]) if (ed.token === undefined && (!current || ed.owner !== current)) forget(ed);
  }

  function pushUndo(ed: Editor, snap: UndoStep): void {
    ed.ui.undo.push(snap);
    if (ed.ui.undo.length > UNDO_MAX) ed.ui.undo.shift();
    ed.ui.redo = [];
  }

  function step(ed: Editor, from: 'undo' | 'redo'): void {
    const ui = ed.ui;
    const source = from === 'undo' ? ui.undo : ui.redo;
    const target = from === 'undo' ? ui.redo : ui.undo;
    const snap = source.pop();
    if (!snap) return;
    target.push(applyStep(ed.doc, snap));
    markDirty(ed);
    deps.repaint(ed);
  }

  return {
    markDirty,
    saveDoc,
    refreshQuiet,
    forget,
    pushUndo,
    undo: (ed: Editor) => step(ed, 'undo'),
    redo: (ed: Editor) => step(ed, 'redo'),
    writeLabel,
    hasUnsaved: () => unsaved.size > 0,
    /** The names of the documents with unsaved edits, in the order they were edited. */
    unsavedNames: () => [...unsaved].map((ed) => ed.doc.name),
    /** Settles every editor with unsaved edits; true when all are stored. */
    settleAll: async () => (await Promise.all([...unsaved].map(settle))).every(Boolean),
    dropOwned,
  };
}

export type Saving = ReturnType<typeof createSaving>;
