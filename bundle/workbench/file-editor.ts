// The cell-file editor of route `file`: the open file in `state.file`, its grid edited in
// place, saves of the whole file, the XLSX export, and the analysis and template panels that
// work on its current sheet.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiResult } from '../core/api/types.ts';
import { esc } from '../core/format.ts';
import { loading } from '../core/loading.ts';
import { viewAlive, viewGen } from '../core/nav.ts';
import type { FieldRuleList } from '../core/page-module.ts';
import type { Route } from '../core/route.ts';
import type { AppState } from '../core/state.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { analysisHtml, analysisRows, analyzeSheet } from './analysis.ts';
import { fileHtml, MISSING_ID_HTML, unreadableHtml } from './file-html.ts';
import { isEmptySheet, isStatusKey, normFile, UNTITLED_FILE, type ExportTemplate, type FileSheet, type OpenFile } from './file-model.ts';
import type { ApiGetter } from './shared.ts';
import { dateStamp, entryOf, fillMapping, setEntry, sourceHeaders, templateFields, templateName, templateRows, TEMPLATE_READ, tplPanelHtml } from './templates.ts';
import type { PickedFile, XlsxReadModule } from './xlsx-read.ts';

export interface FileEditorDeps {
  api: ApiGetter;
  state: AppState;
  toast(message: string): void;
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

export interface SaveReply extends ApiResult {
  docId?: string;
}

export interface FileEditor {
  viewFile(view: HTMLElement, route: Route): Promise<void>;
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
  /** The open file holds unsaved edits (the navigation's and the unload guard's test). */
  fileDirty(): boolean;
  actions: {
    click: ReadonlyArray<readonly [string, ActionEntry]>;
    change: ReadonlyArray<readonly [string, ActionEntry]>;
  };
  fieldRules: { change: FieldRuleList; input: FieldRuleList };
  /** Listeners on the window: the unload objection and the plain-text paste. */
  listen(win: Window): void;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A cell position written as decimal digits, else null. */
const posOf = (v: string | null): number | null => (v !== null && /^\d{1,7}$/.test(v) ? Number(v) : null);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a save sends: the whole file under the given name. */
export function savePayload(f: OpenFile, name: string): Record<string, unknown> {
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

/** The analysis of a sheet as the sheet appended to the file: 分析, else 分析 + the sheets before. */
export function analysisSheet(f: OpenFile, sheet: FileSheet): FileSheet {
  const before = f.sheets.length;
  // The file's cells are texts, as they come back from every reload.
  const rows = analysisRows(analyzeSheet(sheet)).map((row) => row.map((c) => String(c)));
  return { name: before === 1 ? '分析' : '分析' + before, rows };
}

export function createFileEditor(deps: FileEditorDeps): FileEditor {
  const { state } = deps;
  const viewEl = deps.viewEl ?? (() => document.getElementById('view'));
  const now = deps.now ?? (() => new Date());
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const shown = (name: string): boolean => state.route.name === name;
  const byId = <T extends HTMLElement>(id: string): T | null => (viewEl()?.ownerDocument ?? document).getElementById(id) as T | null;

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
    for (const s of f.sheets) for (const row of s.rows) cols = Math.max(cols, row.length);
    f.cols = cols;
  }

  function paintFile(): void {
    const view = viewEl();
    if (!view || !state.file) return;
    curSheet();
    view.innerHTML = fileHtml(state.file);
    renderAnalysis();
    renderTplPanel();
  }

  function openAnalysisLater(): void {
    if (!state.fileAutoAnalyze) return;
    state.fileAutoAnalyze = false;
    const f = state.file;
    later(() => {
      if (shown('file') && state.file === f) showAnalysis();
    }, 30);
  }

  async function viewFile(view: HTMLElement, route: Route): Promise<void> {
    const docId = textOf((route.params as Record<string, unknown> | undefined)?.id);
    if (!docId) {
      view.innerHTML = MISSING_ID_HTML;
      return;
    }
    if (state.file && state.file.docId === docId) {
      paintFile();
      openAnalysisLater();
      return;
    }
    loading();
    const gen = viewGen();
    // A file may hold thousands of rows: it stays out of the read cache.
    const r = await call('getWebFile', { docId }, true);
    if (!viewAlive(gen)) return;
    if (!r.ok) {
      view.innerHTML = unreadableHtml(r.err || '');
      return;
    }
    const file = normFile(r.data);
    // A record without its id is still the one asked for: its save must not make a second file.
    if (!file.docId) file.docId = docId;
    state.file = file;
    paintFile();
    openAnalysisLater();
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

  // The analysis panel.

  function renderAnalysis(): void {
    const box = byId('xlAnalysis');
    const f = state.file;
    const sheet = curSheet();
    if (!box || !f || !sheet) return;
    box.innerHTML = f.anOpen ? analysisHtml(sheet.name, analyzeSheet(sheet), esc) : '';
  }

  function showAnalysis(): void {
    const f = state.file;
    if (!f) return;
    f.anOpen = true;
    renderAnalysis();
    const box = byId('xlAnalysis');
    box?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  function closeAnalysis(): void {
    if (state.file) state.file.anOpen = false;
    const box = byId('xlAnalysis');
    if (box) box.innerHTML = '';
  }

  function analysisToSheet(): void {
    const f = state.file;
    const sheet = curSheet();
    if (!f || !sheet) return;
    f.sheets.push(analysisSheet(f, sheet));
    f.active = f.sheets.length - 1;
    updateCols();
    markDirty();
    f.anOpen = false;
    paintFile();
    deps.toast('分析结果已写入新工作表，记得保存');
  }

  // The template panel.

  function chosenTemplate(f: OpenFile): ExportTemplate | null {
    const tpls = state.wb.tpls;
    const found = f.tplId ? tpls.find((t) => textOf(t.docId) === f.tplId) : undefined;
    if (found) return found;
    const first = tpls[0];
    if (!first) return null;
    f.tplId = textOf(first.docId);
    f.tplMap = {};
    return first;
  }

  function renderTplPanel(): void {
    const box = byId('xlTpl');
    const f = state.file;
    const sheet = curSheet();
    if (!box || !f || !sheet) return;
    if (!f.tplOpen) {
      box.innerHTML = '';
      return;
    }
    const headers = sourceHeaders(sheet.rows);
    const chosen = chosenTemplate(f);
    if (chosen) fillMapping(f.tplMap, chosen, headers);
    box.innerHTML = tplPanelHtml({ tpls: state.wb.tpls, chosen, map: f.tplMap, headers }, esc);
  }

  function closeTplPanel(): void {
    if (state.file) state.file.tplOpen = false;
    const box = byId('xlTpl');
    if (box) box.innerHTML = '';
  }

  async function exportByTemplate(): Promise<void> {
    const f = state.file;
    const sheet = curSheet();
    if (!f || !sheet) return;
    const tpl = f.tplId ? state.wb.tpls.find((t) => textOf(t.docId) === f.tplId) : undefined;
    if (!tpl) {
      deps.toast('先选一个模板');
      return;
    }
    const rows = templateRows(sheet.rows, tpl, f.tplMap);
    if (rows.length <= 1) {
      deps.toast('当前表格没有可导出的数据');
      return;
    }
    const tplName = textOf(tpl.name);
    const filename = (f.name || '表格') + '-' + tplName + '-' + dateStamp(now()) + '.xlsx';
    deps.deliverXlsx(filename, [{ name: (tplName || '模板').slice(0, 31), rows }]);
    const remember = byId<HTMLInputElement>('tplRemember');
    if (!remember?.checked) return;
    // The mapping as it stood at the export; later changes in the panel are not taken.
    const mapping: Record<string, string> = {};
    for (const field of templateFields(tpl)) {
      const v = entryOf(f.tplMap, field);
      if (v !== undefined) setEntry(mapping, field, v);
    }
    const r = await call('saveWebTemplate', { docId: tpl.docId, name: tpl.name, headers: tpl.headers, mapping });
    if (!r.ok) return;
    tpl.mapping = mapping;
    deps.toast('字段映射已记住');
  }

  async function importTemplate(file: PickedFile | null | undefined, input: HTMLInputElement | null): Promise<void> {
    if (!file) return;
    const clear = () => {
      if (input) input.value = '';
    };
    const reader = deps.reader();
    if (!reader) {
      deps.toast('解析组件未加载，请刷新页面');
      clear();
      return;
    }
    try {
      deps.toast('正在读取 ' + file.name + '…');
      let parsed;
      try {
        parsed = await reader.parse(file, TEMPLATE_READ);
      } catch (err) {
        deps.toast((err instanceof Error && err.message) || '文件解析失败');
        return;
      }
      const first = parsed?.sheets?.[0]?.rows?.[0] ?? [];
      const headers = first.map((c) => textOf(c).trim()).filter((h) => h !== '');
      if (!headers.length) {
        deps.toast('第一行没有字段名，换一个文件试试');
        return;
      }
      const r = await call('saveWebTemplate', { name: templateName(file.name), headers });
      if (!r.ok) {
        deps.toast(r.err || '模板保存失败');
        return;
      }
      deps.toast('模板已导入：' + headers.length + ' 个字段');
      await deps.loadWorkbench();
      const docId = isRecord(r.data) && typeof r.data.docId === 'string' ? r.data.docId : '';
      if (shown('file') && state.file) {
        if (docId) state.file.tplId = docId;
        state.file.tplOpen = true;
        state.file.tplMap = {};
        renderTplPanel();
      } else if (shown('workbench')) {
        deps.paintWorkbench();
      }
    } finally {
      clear();
    }
  }

  async function deleteTemplate(docId: string): Promise<void> {
    if (!deps.confirm('删除这个模板？已导出的文件不受影响。')) return;
    const r = await call('deleteWebTemplate', { docId });
    if (!r.ok) {
      deps.toast(r.err || '删除失败');
      return;
    }
    state.wb.at = 0;
    deps.toast('模板已删除');
    await deps.loadWorkbench();
    if (shown('workbench')) deps.paintWorkbench();
    else if (state.file) renderTplPanel();
  }

  // Actions.

  /** A structural edit: mark, repaint the whole grid. */
  function edited(): void {
    markDirty();
    paintFile();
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
        sheet.rows.push(new Array<string>(Math.max(1, f.cols)).fill(''));
        edited();
        const frame = byId('xlFrame');
        if (frame) frame.scrollTop = frame.scrollHeight;
      }),
    ],
    [
      'xl-addcol',
      withFile((f) => {
        for (const s of f.sheets) for (const row of s.rows) row.push('');
        f.cols += 1;
        edited();
      }),
    ],
    [
      'xl-delcol',
      withFile((f) => {
        if (f.cols <= 1) {
          deps.toast('至少保留一列');
          return;
        }
        const last = f.cols - 1;
        // Only rows that reach the last grid column lose a cell; shorter rows keep theirs.
        for (const s of f.sheets) for (const row of s.rows) if (row.length > last) row.splice(last, 1);
        updateCols();
        edited();
      }),
    ],
    [
      'xl-rowdel',
      withFile((_f, sheet, el) => {
        const r = Number(el.getAttribute('data-r'));
        if (!Number.isInteger(r) || r < 1 || r >= sheet.rows.length) return;
        sheet.rows.splice(r, 1);
        edited();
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
    ['xl-analyze', { run: () => (state.file?.anOpen ? closeAnalysis() : showAnalysis()) }],
    ['an-close', { run: () => closeAnalysis() }],
    ['an-tosheet', { run: () => analysisToSheet() }],
    [
      'xl-tpl',
      {
        run: () => {
          const f = state.file;
          if (!f) return;
          if (f.tplOpen) closeTplPanel();
          else {
            f.tplOpen = true;
            renderTplPanel();
          }
        },
      },
    ],
    ['xl-tpl-close', { run: () => closeTplPanel() }],
    ['xl-tpl-import', { run: () => byId<HTMLInputElement>('tplFile2')?.click() }],
    ['xl-tpl-run', { run: () => void exportByTemplate() }],
    ['wb-tpl-import', { run: () => byId<HTMLInputElement>('tplFile')?.click() }],
    ['wb-tpl-del', { run: (el) => void deleteTemplate(el.getAttribute('data-id') ?? '') }],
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

  const pickFile = (el: HTMLElement): void => {
    const input = el as HTMLInputElement;
    void importTemplate(input.files?.[0] ?? null, input);
  };

  const fieldRules = {
    change: [
      [
        '#tplSel',
        (el: HTMLElement) => {
          const f = state.file;
          if (!f) return;
          f.tplId = (el as HTMLSelectElement).value;
          f.tplMap = {};
          renderTplPanel();
        },
      ],
      [
        '[data-map]',
        (el: HTMLElement) => {
          const f = state.file;
          if (!f) return;
          setEntry(f.tplMap, el.getAttribute('data-map') ?? '', (el as HTMLSelectElement).value);
        },
      ],
      ['#tplFile', pickFile],
      ['#tplFile2', pickFile],
    ] as FieldRuleList,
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

  function listen(win: Window): void {
    // A reload or closing the page would lose the open file's unsaved edits.
    win.addEventListener('beforeunload', (e) => {
      if (!fileDirty()) return;
      e.preventDefault();
      e.returnValue = '';
    });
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
    showAnalysis,
    renderAnalysis,
    analysisToSheet,
    renderTplPanel,
    exportByTemplate,
    importTemplate,
    deleteTemplate,
    fileDirty,
    actions: { click, change },
    fieldRules,
    listen,
  };
}
