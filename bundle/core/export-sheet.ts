// The export action sheet: every export ends in `deliverXlsx`, which builds the workbook and
// offers it for sending (Android share, desktop drag-to-send, the web share sheet) or saving.
import type { ActionHandler } from './actions.ts';
import { blobToB64 } from './blob-b64.ts';
import { showEl } from './dom.ts';
import { cleanFileName } from './file-name.ts';
import type { QDNativeBridge } from './native.ts';
import type { XlsxLiteModule, XlsxSheet } from './xlsx-lite.ts';
import { XLSX_MIME } from './xlsx-mime.ts';

/** How the send button sends, chosen when the sheet opens and again when it is pressed. */
type ShareMode = 'native' | 'drag' | 'web' | 'none';

export interface PendingExport {
  filename: string;
  blob: Blob;
  /** The same bytes under the file name, for the web share sheet; null where the platform has no files. */
  file?: File | null;
}

/** The desktop shell's answer to a preparation: {ok true, path, size} or {ok false, err}. */
export interface DragAnswer {
  ok?: boolean;
  path?: string;
  size?: number;
  err?: string;
}

/** What the sheet calls of `QDDesktop`. */
export interface DesktopDragBridge {
  prepareDrag?(filename: string, base64: string): Promise<DragAnswer> | DragAnswer;
  startDrag?(): void;
  releaseDrag?(): void;
}

/** What the sheet calls of `QDNative`; both take file name, Base64 and type. */
export type NativeFileBridge = Pick<QDNativeBridge, 'saveFile' | 'shareFile'>;

/** The web view's file share sheet (the page's `navigator`). */
export interface FileShareTarget {
  share?(data: ShareData): Promise<void>;
  canShare?(data?: ShareData): boolean;
}

/** The two slots of the page's state record that the sheet owns. */
export interface ExportSlots {
  pendingExport?: PendingExport | null;
  /** "" no drag file, "pending" being prepared, "ready" the desktop shell holds it, "fail" preparation failed. */
  dragState?: unknown;
}

export interface ExportSheetDeps {
  state: ExportSlots;
  $(selector: string): HTMLElement | null;
  toast(message: string): void;
  /** The page objects are looked up at each use: the bridges may arrive after this module. */
  xlsx(): XlsxLiteModule | null | undefined;
  desktop(): DesktopDragBridge | null | undefined;
  native(): NativeFileBridge | null | undefined;
  sharer(): FileShareTarget | null | undefined;
  /** Adds a drop to those run on every change of account. */
  registerAccountCache?(drop: () => void): void;
}

export interface ExportSheet {
  /** Builds the workbook, offers it as `pendingExport` and opens the sheet; false when the writer is missing. */
  deliverXlsx(filename: string, sheets: readonly (XlsxSheet | null | undefined)[] | null | undefined): boolean;
  openExportSheet(): void;
  closeExportSheet(): void;
  saveExport(): Promise<void>;
  shareExport(): Promise<void>;
  /** Branches of the delegated click dispatch: export-close, export-dl, export-share. */
  actions: ReadonlyArray<readonly [string, ActionHandler]>;
}

const SEND_LABEL = '发送给微信好友';
const DRAG_LABEL = '拖到微信发送';

const HINTS: ReadonlyMap<ShareMode, string> = new Map<ShareMode, string>([
  ['native', '会打开系统分享面板，选择微信即可发给好友或文件传输助手。'],
  ['drag', '按住这个按钮拖到微信聊天窗口松手即可发送；想留一份就点「保存到本机」。'],
  ['web', '会打开系统分享面板，选择微信即可发给好友或文件传输助手。'],
  ['none', '当前环境不支持直接分享：先「保存到本机」，再在微信聊天里把文件发出。'],
]);
const HINT_DRAG_FAILED = '文件没能准备成可拖拽状态，请用「保存到本机」后手动拖入微信。';

const MSG_SAVED = '已保存 ';
const MSG_SENT = '已发送';
const MSG_DRAG_FAILED = '拖拽不可用，请用「保存到本机」';
const MSG_DRAG_PENDING = '文件还在准备，稍等一下再拖';
const MSG_DRAG_BROKEN = '拖拽发送不可用，请用「保存到本机」';
const MSG_DRAG_EXPLAIN = '按住这个按钮，拖到微信聊天窗口松手即可发送';
const MSG_NATIVE_SHARE_FAILED = '分享失败，已改为保存到本机';
const MSG_WEB_SHARE_FAILED = '当前环境不支持分享，已改为保存到本机';

/** Whether an outside object offers a function of that name; a throwing getter counts as no. */
function offers<T extends object, K extends keyof T & string>(
  obj: T | null | undefined,
  name: K,
): obj is T & Required<Pick<T, K>> {
  try {
    return !!obj && typeof obj[name] === 'function';
  } catch {
    return false;
  }
}

function typeOf(blob: Blob): string {
  return blob.type || XLSX_MIME;
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function createExportSheet(deps: ExportSheetDeps): ExportSheet {
  const { state } = deps;
  // Each preparation gets a tag; an answer (or a finished Base64 conversion) whose tag is no
  // longer the latest belongs to an earlier workbook or a closed sheet and is dropped, so it
  // can neither mark a later workbook ready nor put an old file back into the shell.
  let prepTag = 0;
  // A save or share still awaiting its outcome: a second press would run it twice, and a
  // second web share while one is open fails and would be taken for "cannot share".
  let busy = false;

  function shareMode(): ShareMode {
    if (offers(deps.native(), 'shareFile')) return 'native';
    if (offers(deps.desktop(), 'startDrag')) return 'drag';
    const file = state.pendingExport?.file;
    const nav = deps.sharer();
    if (file && offers(nav, 'share') && offers(nav, 'canShare')) {
      try {
        if (nav.canShare({ files: [file] })) return 'web';
      } catch {
        // a test that throws counts as no
      }
    }
    return 'none';
  }

  function setHint(text: string): void {
    const hint = deps.$('#exportHint');
    if (hint) hint.textContent = text;
  }

  function onDragStart(ev: Event): void {
    // The web view's own drag would carry a link, not the file.
    ev.preventDefault();
    if (state.dragState !== 'ready') {
      deps.toast(state.dragState === 'fail' ? MSG_DRAG_FAILED : MSG_DRAG_PENDING);
      return;
    }
    // Synchronously, inside the gesture: the system accepts a native drag only there.
    try {
      const desk = deps.desktop();
      if (!offers(desk, 'startDrag')) throw new Error('no drag');
      desk.startDrag();
    } catch {
      deps.toast(MSG_DRAG_BROKEN);
    }
  }

  async function prepareDrag(): Promise<void> {
    const pe = state.pendingExport;
    const desk = deps.desktop();
    if (!pe || !desk) return;
    const tag = ++prepTag;
    state.dragState = 'pending';
    const b64 = await blobToB64(pe.blob);
    if (tag !== prepTag) return;
    let answer: DragAnswer | null | undefined;
    try {
      if (!offers(desk, 'prepareDrag')) throw new Error('no preparation');
      answer = await desk.prepareDrag(pe.filename, b64);
    } catch {
      if (tag === prepTag) state.dragState = 'fail';
      return;
    }
    if (tag !== prepTag) return;
    if (answer && answer.ok) {
      state.dragState = 'ready';
    } else {
      state.dragState = 'fail';
      setHint(HINT_DRAG_FAILED);
    }
  }

  function openExportSheet(): void {
    const sheet = deps.$('#exportSheet');
    if (!sheet) return;
    const pe = state.pendingExport;
    const nameLine = deps.$('#exportName');
    if (nameLine) nameLine.textContent = pe ? pe.filename : '';
    const mode = shareMode();
    const btn = deps.$('#exportShareBtn') as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = mode === 'none';
      btn.textContent = mode === 'drag' ? DRAG_LABEL : SEND_LABEL;
      btn.draggable = mode === 'drag';
      // The same function each time, so reopening never stacks handlers.
      if (mode === 'drag') btn.addEventListener('dragstart', onDragStart);
      else btn.removeEventListener('dragstart', onDragStart);
    }
    setHint(HINTS.get(mode)!);
    showEl(sheet, true);
    if (mode === 'drag') void prepareDrag();
  }

  function closeExportSheet(): void {
    showEl(deps.$('#exportSheet'), false);
    prepTag++;
    state.dragState = '';
    const desk = deps.desktop();
    if (offers(desk, 'releaseDrag')) {
      try {
        desk.releaseDrag();
      } catch {
        // the shell's temporary folder is cleaned by the system anyway
      }
    }
  }

  /** The page's own save: a download under the file name. */
  function download(pe: PendingExport): void {
    const xlsx = deps.xlsx();
    if (!xlsx) return;
    xlsx.save(pe.filename, pe.blob);
    deps.toast(MSG_SAVED + pe.filename);
  }

  /** Stores the file on this device: the Android shell's downloads, else a download of the page. */
  async function store(pe: PendingExport): Promise<void> {
    const nat = deps.native();
    if (offers(nat, 'saveFile')) {
      const b64 = await blobToB64(pe.blob);
      try {
        // Unreadable content would be stored as an empty file and announced as saved.
        if (!b64) throw new Error('unreadable');
        nat.saveFile(pe.filename, b64, typeOf(pe.blob));
        return; // the shell shows its own notice
      } catch {
        // falls back to the page's download
      }
    }
    download(pe);
  }

  async function saveExport(): Promise<void> {
    const pe = state.pendingExport;
    if (!pe) {
      closeExportSheet();
      return;
    }
    if (busy) return;
    busy = true;
    try {
      await store(pe);
    } finally {
      busy = false;
    }
    closeExportSheet();
  }

  async function shareNative(pe: PendingExport): Promise<void> {
    const b64 = await blobToB64(pe.blob);
    closeExportSheet();
    try {
      const nat = deps.native();
      if (!b64 || !offers(nat, 'shareFile')) throw new Error('cannot share');
      nat.shareFile(pe.filename, b64, typeOf(pe.blob));
    } catch {
      deps.toast(MSG_NATIVE_SHARE_FAILED);
      await store(pe);
    }
  }

  async function shareWeb(pe: PendingExport): Promise<void> {
    const nav = deps.sharer();
    try {
      if (!pe.file || !offers(nav, 'share')) throw new Error('cannot share');
      await nav.share({ files: [pe.file], title: pe.filename });
    } catch (err) {
      if (isAbort(err)) return; // cancelled by the user: the sheet stays open
      deps.toast(MSG_WEB_SHARE_FAILED);
      await store(pe);
      closeExportSheet();
      return;
    }
    closeExportSheet();
    deps.toast(MSG_SENT);
  }

  async function shareExport(): Promise<void> {
    const pe = state.pendingExport;
    if (!pe) {
      closeExportSheet();
      return;
    }
    const mode = shareMode();
    if (mode === 'drag') {
      // A click is no drag: it only explains.
      deps.toast(state.dragState === 'fail' ? MSG_DRAG_FAILED : MSG_DRAG_EXPLAIN);
      return;
    }
    if (mode === 'none' || busy) return;
    busy = true;
    try {
      if (mode === 'native') await shareNative(pe);
      else await shareWeb(pe);
    } finally {
      busy = false;
    }
  }

  // The file on offer holds the previous account's records: a change of account takes it
  // off the screen and out of the state, so the next user can neither save nor send it.
  deps.registerAccountCache?.(() => {
    if (!state.pendingExport) return;
    closeExportSheet();
    state.pendingExport = null;
  });

  function deliverXlsx(filename: string, sheets: readonly (XlsxSheet | null | undefined)[] | null | undefined): boolean {
    const xlsx = deps.xlsx();
    if (!xlsx) return false;
    const name = cleanFileName(filename);
    const blob = xlsx.build(sheets);
    let file: File | null = null;
    try {
      file = xlsx.toFile(name, blob) ?? null;
    } catch {
      // no share file: the web share mode is then unavailable
    }
    state.pendingExport = { filename: name, blob, file };
    openExportSheet();
    return true;
  }

  return {
    deliverXlsx,
    openExportSheet,
    closeExportSheet,
    saveExport,
    shareExport,
    actions: [
      ['export-close', () => closeExportSheet()],
      ['export-dl', () => void saveExport()],
      ['export-share', () => void shareExport()],
    ],
  };
}
