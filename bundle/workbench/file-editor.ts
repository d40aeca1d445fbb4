// The cell-file editor of route `file`: the open file in `state.file`, its grid edited in
// place, saves of the whole file and the XLSX export. The analysis and template panels that
// work on its current sheet are its two parts (file-analysis-panel.ts, file-template-panel.ts).
import type { ActionEntry } from '../core/actions.ts';
import type { ApiResult } from '../core/api/types.ts';
import type { LeaveGuard } from '../core/leave-guards.ts';
import { loading } from '../core/loading.ts';
import type { FieldRuleList } from '../core/page-module.ts';
import type { Route } from '../core/route.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { createAnalysisPanel } from './file-analysis-panel.ts';
import { fileHtml, fileLine, gridHtml, MISSING_ID_HTML, unreadableHtml } from './file-html.ts';
import { addRowRefusal, createFileGrid } from './file-grid.ts';
import { isEmptySheet, isStatusKey, normFile, sheetWidth, UNTITLED_FILE, type FileSheet, type OpenFile } from './file-model.ts';
import { createTemplatePanel } from './file-template-panel.ts';
import type { ApiGetter } from './shared.ts';
import { dateStamp } from './templates.ts';
import type { PickedFile, XlsxReadModule } from './xlsx-read.ts';
import { isRecord, textOf } from '../core/values.ts';

export { analysisSheet } from './file-analysis-panel.ts';

/**
 * Everything the editor reaches outside its own modules passes through here: messages,
 * confirmation, delivery of the workbook, and the optional view, clock and timer that fall back to
 * the browser's own.
 */
export interface FileEditorDeps {
  /**
   * Asked anew for each request in call(), which turns a missing client into a failed reply rather
   * than an exception.
   */
  api: ApiGetter;
  state: AppState;
  toast(message: string): void;
  /**
   * Must answer synchronously: true lets a deletion of a sheet or template go ahead, false leaves
   * everything as it was.
   */
  confirm(message: string): boolean;
  deliverXlsx(filename: string, sheets: XlsxSheet[]): unknown;
  /** The XLSX writer has loaded. */
  hasWriter(): boolean;
  /** The XLSX/CSV reader, when it has loaded. */
  reader(): XlsxReadModule | null | undefined;
  /** The workbench's list load and paint. */
  loadWorkbench(): Promise<void>;
  paintWorkbench(): void;
  viewEl?: () => HTMLElement | null;
  now?: () => Date;
  later?: (fn: () => void, ms: number) => void;
}

/**
 * The docId is filled in on success only: the id from the reply, or the one the file already had.
 */
export interface SaveReply extends ApiResult {
  docId?: string;
}

/** What the editor's panels use of it. */
export interface EditorCore {
  state: AppState;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  curSheet(): FileSheet | null;
  markDirty(): void;
  updateCols(): void;
  paintFile(): void;
  /** A data operation; a missing client or a throw is a failure. */
  call(op: string, params?: Record<string, unknown>, noCache?: boolean): Promise<ApiResult>;
}

export interface FileEditor {
  viewFile(view: HTMLElement, route: Route, scope?: Scope): Promise<void>;
  paintFile(): void;
  curSheet(): FileSheet | null;
  markDirty(): void;
  updateCols(): void;
  readCell(el: HTMLElement): void;
  saveFile(opts?: { silent?: boolean }): Promise<SaveReply>;
  exportFile(): void;
  showAnalysis(): void;
  renderAnalysis(): void;
  analysisToSheet(): void;
  renderTplPanel(): void;
  exportByTemplate(): Promise<void>;
  importTemplate(file: PickedFile | null | undefined, input: HTMLInputElement | null): Promise<void>;
  deleteTemplate(docId: string): Promise<void>;
  /** The open file holds unsaved edits (the unload objection's test). */
  fileDirty(): boolean;
  /** The open file's unsaved edits, saved on leaving the editor and before a sign-out. */
  leaveGuard: LeaveGuard;
  actions: {
    click: ReadonlyArray<readonly [string, ActionEntry]>;
    change: ReadonlyArray<readonly [string, ActionEntry]>;
  };
  fieldRules: { change: FieldRuleList; input: FieldRuleList };
  /** Listeners on the window: the unload objection and the plain-text paste. */
  listen(win: Window): void;
}

/** A cell position written as decimal digits, else null. */
const posOf = (v: string | null): number | null => (v !== null && /^\d{1,7}$/.test(v) ? Number(v) : null);

/** What a save sends: the whole file under the given name. */
export function savePayload(f: OpenFile, name: string): Record<string, unknown> {
  // The rows are handed over by reference, not copied, and the name comes from the caller because
  // the file takes it on only after the save succeeds.
  return {
    docId: f.docId,
    name,
    status: f.status,
    sourceType: f.sourceType,
    activityId: f.activityId,
    activityKind: f.activityKind,
    activityTitle: f.activityTitle,
    sheets: f.sheets.map((s) => ({ name: s.name, rows: s.rows })),
  };
}

export function createFileEditor(deps: FileEditorDeps): FileEditor {
  const { state } = deps;
  const viewEl = deps.viewEl ?? (() => document.getElementById('view'));
  const now = deps.now ?? (() => new Date());
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => (viewEl()?.ownerDocument ?? document).getElementById(id) as T | null;
  const grid = createFileGrid();

  async function call(op: string, params?: Record<string, unknown>, noCache = false): Promise<ApiResult> {
    try {
      const api = deps.api();
      const r = api ? await api.data(op, params, noCache ? { noCache: true } : undefined) : null;
      return r ?? { ok: false, err: '' };
    } catch {
      return { ok: false, err: '' };
    }
  }

  // Edits counted per file: a save clears the mark only when no edit came after it was sent.
  const edits = new WeakMap<OpenFile, number>();
  const editsOf = (f: OpenFile): number => edits.get(f) ?? 0;

  function curSheet(): FileSheet | null {
    const f = state.file;
    if (!f) return null;
    if (!Number.isInteger(f.active) || f.active < 0 || f.active >= f.sheets.length) f.active = 0;
    return f.sheets[f.active] ?? null;
  }

  function markDirty(): void {
    const f = state.file;
    if (!f) return;
    f.dirty = true;
    edits.set(f, editsOf(f) + 1);
    const marker = byId('xlDirty');
    if (marker) marker.hidden = false;
  }

  function updateCols(): void {
    const f = state.file;
    if (!f) return;
    let cols = 1;
    for (const s of f.sheets) cols = Math.max(cols, sheetWidth(s));
    f.cols = cols;
  }

  function paintFile(): void {
    const view = viewEl();
    if (!view || !state.file) return;
    const sheet = curSheet();
    view.innerHTML = fileHtml(state.file);
    if (sheet) grid.follow(view, sheet.rows, state.file.cols);
    analysis.renderAnalysis();
    templates.renderTplPanel();
  }

  const core: EditorCore = { state, byId, curSheet, markDirty, updateCols, paintFile, call };
  const analysis = createAnalysisPanel(core, deps.toast);
  const templates = createTemplatePanel(core, { ...deps, now });

  function openAnalysisLater(scope: Scope): void {
    if (!state.fileAutoAnalyze) return;
    state.fileAutoAnalyze = false;
    const f = state.file;
    const open = (): void => {
      if (scope.alive() && state.file === f) analysis.showAnalysis();
    };
    if (deps.later) deps.later(open, 30);
    else scope.later(open, 30);
  }

  async function viewFile(view: HTMLElement, route: Route, scope: Scope = viewScope()): Promise<void> {
    const docId = textOf((route.params as Record<string, unknown> | undefined)?.id);
    if (!docId) {
      view.innerHTML = MISSING_ID_HTML;
      return;
    }
    if (state.file && state.file.docId === docId) {
      paintFile();
      openAnalysisLater(scope);
      return;
    }
    loading();
    // A file may hold thousands of rows: it stays out of the read cache.
    const r = await call('getWebFile', { docId }, true);
    if (!scope.alive()) return;
    if (!r.ok) {
      view.innerHTML = unreadableHtml(r.err || '');
      return;
    }
    const file = normFile(r.data);
    // A record without its id is still the one asked for: its save must not make a second file.
    if (!file.docId) file.docId = docId;
    state.file = file;
    paintFile();
    openAnalysisLater(scope);
  }

  function readCell(el: HTMLElement): void {
    const r = posOf(el.getAttribute('data-r'));
    const c = posOf(el.getAttribute('data-c'));
    const sheet = curSheet();
    if (r === null || c === null || !sheet) return;
    while (sheet.rows.length <= r) sheet.rows.push([]);
    const row = sheet.rows[r]!;
    while (row.length <= c) row.push('');
    row[c] = (el.textContent ?? '').replace(/\s+$/, '');
    markDirty();
  }

  async function saveFile(opts: { silent?: boolean } = {}): Promise<SaveReply> {
    const f = state.file;
    if (!f) return { ok: false };
    const input = byId<HTMLInputElement>('fileName');
    const name = (input ? input.value : f.name).trim() || UNTITLED_FILE;
    const sent = editsOf(f);
    const r = await call('saveWebFile', savePayload(f, name));
    if (!r.ok) {
      deps.toast(r.err || '保存失败');
      return r;
    }
    const docId = isRecord(r.data) && typeof r.data.docId === 'string' && r.data.docId ? r.data.docId : '';
    if (docId) f.docId = docId;
    f.name = name;
    if (editsOf(f) === sent) {
      f.dirty = false;
      if (state.file === f) {
        const marker = byId('xlDirty');
        if (marker) marker.hidden = true;
        // saved after its editor was left: the workbench list may show its row marked
        for (const row of Array.from(viewEl()?.querySelectorAll<HTMLElement>('.wb-file') ?? [])) {
          if (row.getAttribute('data-id') === f.docId) row.querySelector('.xl-dirty')?.remove();
        }
      }
    }
    if (!opts.silent) deps.toast('已保存到云端');
    return { ...r, docId: docId || f.docId };
  }

  function exportFile(): void {
    const f = state.file;
    if (!f) return;
    if (!deps.hasWriter()) {
      deps.toast('导出组件未加载，请刷新页面');
      return;
    }
    const sheets = f.sheets.filter((s) => !isEmptySheet(s));
    if (!sheets.length) {
      deps.toast('表格还是空的');
      return;
    }
    deps.deliverXlsx((f.name || '表格') + '-' + dateStamp(now()) + '.xlsx', sheets.map((s) => ({ name: s.name, rows: s.rows })));
  }

  // Actions.

  /** A structural edit: mark, repaint the whole grid. */
  function edited(): void {
    markDirty();
    paintFile();
  }

  /** A row or column edit of the current sheet: mark, repaint the grid and its line where it is scrolled. */
  function gridEdited(f: OpenFile, sheet: FileSheet): void {
    markDirty();
    const view = viewEl();
    if (!view?.querySelector('#xlFrame')) return paintFile();
    grid.repaint(view, gridHtml(sheet.rows, f.cols), sheet.rows, f.cols);
    const line = view.querySelector('.xl-line');
    if (line) line.textContent = fileLine(f, sheet);
    // The panels describe the sheet as it is now.
    analysis.renderAnalysis();
    templates.renderTplPanel();
  }

  function withFile(run: (f: OpenFile, sheet: FileSheet, el: HTMLElement) => void): ActionEntry {
    return {
      run: (el) => {
        const f = state.file;
        const sheet = curSheet();
        if (f && sheet) run(f, sheet, el);
      },
    };
  }

  const click: Array<readonly [string, ActionEntry]> = [
    [
      'xl-sheet',
      withFile((f, _s, el) => {
        const i = Number(el.getAttribute('data-i'));
        f.active = Number.isInteger(i) && i >= 0 ? i : 0;
        f.anOpen = false;
        f.tplOpen = false;
        paintFile();
      }),
    ],
    [
      'xl-addsheet',
      withFile((f) => {
        f.sheets.push({ name: 'Sheet' + (f.sheets.length + 1), rows: [['列1', '列2', '列3']] });
        f.active = f.sheets.length - 1;
        updateCols();
        edited();
      }),
    ],
    [
      'xl-delsheet',
      withFile((f, sheet) => {
        if (f.sheets.length <= 1) {
          deps.toast('至少保留一个工作表');
          return;
        }
        if (!deps.confirm('删除当前工作表「' + sheet.name + '」？')) return;
        f.sheets.splice(f.active, 1);
        f.active = Math.max(0, f.active - 1);
        updateCols();
        edited();
      }),
    ],
    [
      'xl-addrow',
      withFile((f, sheet) => {
        // Said before the row is added: the service would refuse the save of a longer sheet.
        const refusal = addRowRefusal(sheet.rows.length);
        if (refusal) return deps.toast(refusal);
        // As wide as this sheet: a wider sheet elsewhere in the file does not widen this one.
        sheet.rows.push(new Array<string>(Math.max(1, sheetWidth(sheet))).fill(''));
        gridEdited(f, sheet);
        grid.toEnd(viewEl());
      }),
    ],
    [
      'xl-addcol',
      withFile((f, sheet) => {
        for (const s of f.sheets) for (const row of s.rows) row.push('');
        f.cols += 1;
        gridEdited(f, sheet);
      }),
    ],
    [
      'xl-delcol',
      withFile((f, sheet) => {
        if (f.cols <= 1) {
          deps.toast('至少保留一列');
          return;
        }
        const last = f.cols - 1;
        // Only rows that reach the last grid column lose a cell; shorter rows keep theirs.
        for (const s of f.sheets) for (const row of s.rows) if (row.length > last) row.splice(last, 1);
        updateCols();
        gridEdited(f, sheet);
      }),
    ],
    [
      'xl-rowdel',
      withFile((f, sheet, el) => {
        const r = Number(el.getAttribute('data-r'));
        if (!Number.isInteger(r) || r < 1 || r >= sheet.rows.length) return;
        sheet.rows.splice(r, 1);
        gridEdited(f, sheet);
      }),
    ],
    ['xl-save', { run: () => void saveFile() }],
    [
      'xl-export',
      {
        run: () =>
          void (async () => {
            const f = state.file;
            if (!f) return;
            if (f.dirty) {
              const r = await saveFile({ silent: true });
              if (!r.ok) return;
            }
            exportFile();
          })(),
      },
    ],
    ...analysis.actions,
    ...templates.actions,
  ];

  const change: Array<readonly [string, ActionEntry]> = [
    [
      'xl-status',
      {
        run: (el) => {
          const f = state.file;
          const v = (el as HTMLSelectElement).value;
          if (!f || !isStatusKey(v)) return;
          f.status = v;
          markDirty();
        },
      },
    ],
  ];

  const fieldRules = {
    change: templates.fieldRules,
    input: [
      [
        '#fileName',
        (el: HTMLElement) => {
          const f = state.file;
          if (!f) return;
          f.name = (el as HTMLInputElement).value;
          markDirty();
        },
      ],
      ['[data-r][data-c]', (el: HTMLElement) => readCell(el)],
    ] as FieldRuleList,
  };

  function fileDirty(): boolean {
    return !!state.file?.dirty;
  }

  const leaveGuard: LeaveGuard = {
    route: 'file',
    pending: fileDirty,
    label: () => '表格「' + (state.file?.name.trim() || UNTITLED_FILE) + '」',
    save: async () => (await saveFile({ silent: true })).ok,
  };

  function listen(win: Window): void {
    win.document.addEventListener('paste', (e) => {
      const target = e.target as Node | null;
      const el = (target && target.nodeType === 1 ? (target as Element) : target?.parentElement)?.closest<HTMLElement>('.xl-cell[data-r][data-c]');
      // Where the host keeps the plaintext-only mode, it pastes text already.
      if (!el || el.contentEditable === 'plaintext-only') return;
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      const sel = win.getSelection();
      if (sel && sel.rangeCount && el.contains(sel.anchorNode)) {
        const range = sel.getRangeAt(0);
        range.deleteContents();
        const node = win.document.createTextNode(text);
        range.insertNode(node);
        range.setStartAfter(node);
        range.collapse(true);
        sel.removeAllRanges();
        sel.addRange(range);
      } else {
        el.textContent = (el.textContent ?? '') + text;
      }
      readCell(el);
    });
  }

  return {
    viewFile,
    paintFile,
    curSheet,
    markDirty,
    updateCols,
    readCell,
    saveFile,
    exportFile,
    showAnalysis: analysis.showAnalysis,
    renderAnalysis: analysis.renderAnalysis,
    analysisToSheet: analysis.analysisToSheet,
    renderTplPanel: templates.renderTplPanel,
    exportByTemplate: templates.exportByTemplate,
    importTemplate: templates.importTemplate,
    deleteTemplate: templates.deleteTemplate,
    fileDirty,
    leaveGuard,
    actions: { click, change },
    fieldRules,
    listen,
  };
}
