// The workbench page: its four lists, the activities waiting for their summary file, and the
// list's actions (filter, archive one or all, export, status, delete, open).
import type { ActionEntry } from '../core/actions.ts';
import type { ApiResult } from '../core/api/types.ts';
import { loading } from '../core/loading.ts';
import { accountScope, viewScope, type Scope } from '../core/scope.ts';
import type { ViewFn } from '../core/render.ts';
import type { AppState } from '../core/state.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { createArchiver, type ArchiveResult } from './archive.ts';
import { isEmptySheet, isStatusKey, normFile, statusInfo, WB_CHIPS, type ExportTemplate, type WbFileItem } from './file-model.ts';
import type { ActivityShared, ApiGetter, WbActivity } from './shared.ts';
import { workbenchHtml } from './workbench-html.ts';
import { isRecord, textOf } from '../core/values.ts';

/**
 * What the pages need from outside. The client comes through a getter called at the time of use,
 * so a replaced client is picked up; confirm answers synchronously.
 */
export interface WorkbenchPagesDeps {
  api: ApiGetter;
  state: AppState;
  shared: ActivityShared;
  toast(message: string): void;
  confirm(message: string): boolean;
  deliverXlsx(filename: string, sheets: XlsxSheet[]): unknown;
  /** Enters a page (a forward navigation). */
  go(hash: string): void;
  /** Switches to a page as a tab switch. */
  goTab(hash: string): unknown;
  /** Repaints the open file's editor while the file page shows. */
  paintFile?: () => void;
  /**
   * Where paintWorkbench draws; without it the element with the id 'view' is looked up at each
   * use.
   */
  viewEl?: () => HTMLElement | null;
  /**
   * Handed on to the archiver, so a fixed time can be supplied for the summary.
   */
  now?: () => Date;
}

export interface WorkbenchPages {
  views: ReadonlyArray<readonly ['workbench', ViewFn]>;
  actions: { click: ReadonlyArray<readonly [string, ActionEntry]>; change: ReadonlyArray<readonly [string, ActionEntry]> };
  /** Empties every list and the open file: run on a change of account. */
  dropAccount(): void;
  loadWorkbench(): Promise<void>;
  viewWorkbench(view: HTMLElement, scope?: Scope): Promise<void>;
  /** The file page painted now, so that a late status change repaints it only while it shows. */
  fileShown(scope: Scope): void;
  paintWorkbench(): void;
  pendingArchive(): WbActivity[];
  buildFileFromActivity(item: WbActivity): Promise<ArchiveResult>;
  archiveOne(id: string, button?: HTMLElement | null): Promise<void>;
  archiveAll(): Promise<void>;
  wbExport(docId: string): Promise<void>;
  setFileStatus(docId: string, status: string): Promise<void>;
  deleteFile(docId: string): Promise<void>;
  openFile(docId: string, analyse: boolean): void;
}

const idOf = (el: HTMLElement): string => el.getAttribute('data-id') ?? '';

/** The fields a save sends; anything else of a stored record stays behind. */
const FILE_FIELDS = ['name', 'sourceType', 'activityId', 'activityKind', 'activityTitle', 'sheets'] as const;

export function createWorkbenchPages(deps: WorkbenchPagesDeps): WorkbenchPages {
  const { state, shared } = deps;
  const viewEl = deps.viewEl ?? (() => document.getElementById('view'));
  const buildFileFromActivity = createArchiver({ api: deps.api, shared, now: deps.now });
  const token = (): string => deps.api()?.token ?? '';
  const call = (op: string, params?: Record<string, unknown>, noCache = false): Promise<ApiResult> =>
    shared.guarded(() => deps.api()?.data(op, params, noCache ? { noCache: true } : undefined));

  // Activities whose archive runs (by id), and the run of 一键归档: both survive repaints, so
  // no second file is made of one activity.
  const busy = new Set<string>();
  let allRunning = false;
  // The scopes of the workbench and file pages painted last: a late answer repaints only a page still shown.
  let listScope: Scope | null = null;
  let fileScope: Scope | null = null;
  const shown = (name: 'workbench' | 'file'): boolean => !!(name === 'workbench' ? listScope : fileScope)?.alive();

  async function loadWorkbench(): Promise<void> {
    const who = token();
    const [relay, custom, files, tpls] = await Promise.all([
      call('listActivities', { type: 'relay' }),
      call('listActivities', { type: 'custom' }),
      call('listWebFiles', { limit: 100 }),
      call('listWebTemplates'),
    ]);
    // Lists of the previous account never land in the next one's state.
    if (token() !== who) return;
    const wb = state.wb;
    wb.acts = [...(relay.ok ? shared.tagItems(relay.data, 'relay') : []), ...(custom.ok ? shared.tagItems(custom.data, 'custom') : [])];
    wb.files = files.ok && Array.isArray(files.data) ? (files.data.filter(isRecord) as WbFileItem[]) : [];
    wb.tpls = tpls.ok && Array.isArray(tpls.data) ? (tpls.data.filter(isRecord) as ExportTemplate[]) : [];
    wb.err = files.ok ? '' : files.err || '文件列表读取失败';
    wb.at = Date.now();
  }

  function pendingArchive(): WbActivity[] {
    const wb = state.wb;
    const filed = new Set(wb.files.map((f) => textOf(f.activityId)).filter((id) => id !== ''));
    return shared.sortNewest(wb.acts.filter((a) => shared.isEnded(a) && !filed.has(textOf(a.id))));
  }

  /** The open file's id while it holds edits not saved (a silent save on leaving it failed, say). */
  const unsavedId = (): string => (state.file?.dirty ? state.file.docId : '');

  function paintWorkbench(): void {
    const view = viewEl();
    if (view) view.innerHTML = workbenchHtml({ wb: state.wb, pending: pendingArchive(), busy, allRunning, unsaved: unsavedId() });
  }

  async function viewWorkbench(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    listScope = scope;
    loading();
    await loadWorkbench();
    if (scope.alive()) view.innerHTML = workbenchHtml({ wb: state.wb, pending: pendingArchive(), busy, allRunning, unsaved: unsavedId() });
  }

  function repaintIfShown(): void {
    if (shown('workbench')) paintWorkbench();
  }

  /** The pressed button and the one painted now for that activity, busy or free again. */
  function markGen(id: string, button: HTMLElement | null | undefined, on: boolean): void {
    const els = new Set<HTMLElement>(button ? [button] : []);
    for (const el of viewEl()?.querySelectorAll<HTMLElement>('[data-act="wb-gen"]') ?? []) if (idOf(el) === id) els.add(el);
    for (const el of els) {
      (el as HTMLButtonElement).disabled = on;
      el.textContent = on ? '汇总中…' : '生成汇总表';
    }
  }

  const failed = (): ArchiveResult => ({ ok: false, err: '' });
  const settle = (item: WbActivity): Promise<ArchiveResult> => buildFileFromActivity(item).catch(failed);

  async function archiveOne(id: string, button?: HTMLElement | null): Promise<void> {
    const item = state.wb.acts.find((a) => textOf(a.id) === id);
    if (!item) {
      deps.toast('活动不存在');
      return;
    }
    if (busy.has(id)) return;
    // a change of account ends the previous account's work without a word
    const account = accountScope();
    busy.add(id);
    markGen(id, button, true);
    const r = await settle(item);
    if (!account.alive()) return;
    if (!r.ok) {
      busy.delete(id);
      markGen(id, button, false);
      deps.toast(r.skipped ? '「' + (textOf(item.title) || '活动') + '」还没有记录' : r.err || '生成失败');
      return;
    }
    deps.toast('已汇总 ' + r.count + ' 条到工作台');
    // Busy until the lists hold the new file: a repaint before that would offer the activity again.
    await loadWorkbench();
    if (!account.alive()) return;
    busy.delete(id);
    markGen(id, button, false);
    repaintIfShown();
  }

  async function archiveAll(): Promise<void> {
    if (allRunning) return;
    const list = pendingArchive().filter((a) => !busy.has(textOf(a.id)));
    if (!list.length) {
      deps.toast('没有待归档的活动');
      return;
    }
    // a change of account ends the previous account's work without a word
    const account = accountScope();
    allRunning = true;
    for (const a of list) busy.add(textOf(a.id));
    repaintIfShown();
    deps.toast('开始归档 ' + list.length + ' 个活动…');
    let ok = 0;
    let skip = 0;
    let fail = 0;
    try {
      for (const a of list) {
        const r = await settle(a);
        if (!account.alive()) return;
        if (r.ok) ok++;
        else if (r.skipped) skip++;
        else fail++;
      }
      await loadWorkbench();
      if (!account.alive()) return;
    } finally {
      if (account.alive()) {
        allRunning = false;
        for (const a of list) busy.delete(textOf(a.id));
      }
    }
    repaintIfShown();
    deps.toast('归档完成：成功 ' + ok + ' 个' + (skip > 0 ? '，无记录 ' + skip + ' 个' : '') + (fail > 0 ? '，失败 ' + fail + ' 个' : ''));
  }

  async function wbExport(docId: string): Promise<void> {
    // the previous account's file is never handed over after a change of account
    const account = accountScope();
    // A file may hold thousands of rows: it stays out of the read cache the lists live in.
    const r = await call('getWebFile', { docId }, true);
    if (!account.alive()) return;
    if (!r.ok) {
      deps.toast(r.err || '文件读不到');
      return;
    }
    const file = normFile(r.data);
    const sheets = file.sheets.filter((s) => !isEmptySheet(s));
    if (!sheets.length) {
      deps.toast('表格是空的');
      return;
    }
    deps.deliverXlsx(file.name + '.xlsx', sheets.map((s) => ({ name: s.name, rows: s.rows })));
  }

  async function setFileStatus(docId: string, status: string): Promise<void> {
    if (!isStatusKey(status)) return;
    const account = accountScope();
    // Read fresh right before the save: the record is replaced whole, so a cached copy would undo later edits.
    const r = await call('getWebFile', { docId }, true);
    if (!account.alive()) return;
    if (!r.ok || !isRecord(r.data)) {
      deps.toast(r.err || '文件读不到');
      return;
    }
    const stored = r.data;
    const params: Record<string, unknown> = { docId, status };
    for (const key of FILE_FIELDS) if (stored[key] !== undefined) params[key] = stored[key];
    const s = await call('saveWebFile', params);
    if (!account.alive()) return;
    if (!s.ok) {
      deps.toast(s.err || '状态更新失败');
      return;
    }
    const item = state.wb.files.find((f) => f.docId === docId);
    if (item) item.status = status;
    if (state.file && state.file.docId === docId) state.file.status = status;
    deps.toast('状态已改为「' + statusInfo(status).label + '」');
    if (shown('workbench')) paintWorkbench();
    else if (shown('file')) deps.paintFile?.();
  }

  async function deleteFile(docId: string): Promise<void> {
    const item = state.wb.files.find((f) => f.docId === docId);
    const name = textOf(item?.name) || '未命名';
    if (!deps.confirm('删除表格「' + name + '」？删除后不可恢复，活动原始记录不受影响。')) return;
    const account = accountScope();
    const r = await call('deleteWebFile', { docId });
    if (!account.alive()) return;
    if (!r.ok) {
      deps.toast(r.err || '删除失败');
      return;
    }
    state.wb.at = 0;
    if (state.file && state.file.docId === docId) state.file = null;
    deps.toast('已删除');
    await loadWorkbench();
    if (shown('file')) void deps.goTab('#/workbench');
    else repaintIfShown();
  }

  function openFile(docId: string, analyse: boolean): void {
    state.fileAutoAnalyze = analyse;
    deps.go('#/file/' + encodeURIComponent(docId));
  }

  function toggleFields(id: string): void {
    const box = document.getElementById('tplF_' + id);
    if (box) box.hidden = !box.hidden;
  }

  /** The page's own marks of running work; the lists and the open file are account fields of the state. */
  function dropAccount(): void {
    busy.clear();
    allRunning = false;
  }

  const chipKeys = new Set(WB_CHIPS.map(([key]) => key));
  const click: Array<readonly [string, ActionEntry]> = [
    [
      'wb-filter',
      {
        run: (el) => {
          const key = el.getAttribute('data-key') ?? '';
          if (!chipKeys.has(key)) return;
          state.wb.filter = key;
          paintWorkbench();
        },
      },
    ],
    ['wb-new', { run: () => deps.go('#/sheets?new=blank') }],
    ['wb-archive-all', { run: () => void archiveAll() }],
    ['wb-gen', { run: (el) => void archiveOne(idOf(el), el) }],
    ['wb-open', { run: (el) => openFile(idOf(el), false) }],
    ['wb-analyze', { run: (el) => openFile(idOf(el), true) }],
    ['wb-export', { run: (el) => void wbExport(idOf(el)) }],
    ['wb-del', { run: (el) => void deleteFile(idOf(el)) }],
    ['wb-tpl-view', { run: (el) => toggleFields(idOf(el)) }],
  ];
  const change: Array<readonly [string, ActionEntry]> = [['wb-status', { run: (el) => void setFileStatus(idOf(el), (el as HTMLSelectElement).value) }]];

  return {
    views: [['workbench', (view, _route, scope) => viewWorkbench(view, scope)]],
    fileShown: (scope) => {
      fileScope = scope;
    },
    actions: { click, change },
    dropAccount,
    loadWorkbench,
    viewWorkbench,
    paintWorkbench,
    pendingArchive,
    buildFileFromActivity,
    archiveOne,
    archiveAll,
    wbExport,
    setFileStatus,
    deleteFile,
    openFile,
  };
}
