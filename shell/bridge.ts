// The desktop bridge: the page side `QDDesktop` (run as the window's preload) and the
// main process's handlers of its requests; downloads' outcomes are pushed to the page. Drag-to-send writes an exported workbook
// into one file of the temporary folder's `quonda-share`; the updater's operations
// and pushes pass through unchanged. The main process has already refused every
// request that does not come from its main window's main frame.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { cleanNamePart } from './file-name.ts';
import type { BridgeHandler, BridgeRequest, Host, HostWindow } from './host/host.ts';
import { UPDATE_PUSH_CHANNEL, type ShellUpdater } from './updater-contract.ts';

export const MAX_DRAG_BYTES = 41_943_040;
const MAX_NAME_CHARS = 80;
const DEFAULT_NAME = 'export.xlsx';
const SHARE_FOLDER = 'quonda-share';
const ICON_SIZE = 48;

export const CHANNELS = {
  prepareDrag: 'drag:prepare',
  startDrag: 'drag:start',
  releaseDrag: 'drag:release',
  state: 'updater:state',
  check: 'updater:check',
  install: 'updater:install',
  setAutoDownload: 'updater:auto-download',
  openDownloadPage: 'updater:download-page',
} as const;

type DragAnswer = { ok: true; path: string; size: number } | { ok: false; err: string };

/** The window channel on which the page hears how each of its downloads ended. */
export const DOWNLOAD_PUSH_CHANNEL = 'download:done';

/** How a download of the page ended: its suggested file name, and whether the file was saved (not cancelled or failed). */
export interface DownloadOutcome {
  name: string;
  saved: boolean;
}

/**
 * The preload's body (run with `ipc` in scope): one frozen `QDDesktop`. Without native
 * file drag it has no `startDrag`, so the export sheet offers no drag that cannot work.
 */
export function bridgeSource(opts: { drag: boolean }): string {
  const ch = JSON.stringify(CHANNELS);
  return `  const CH = ${ch};
  const freeze = Object.freeze;
  // A push channel as a page listener: what the callback throws stays in the page; the answer stops it.
  const listener = (what, channel) => (callback) => {
    if (typeof callback !== 'function') throw new TypeError(what + ' needs a function');
    return ipc.on(channel, (value) => { try { callback(value); } catch (_) {} });
  };
  const updater = freeze({
    state: () => ipc.invoke(CH.state),
    check: (manual) => ipc.invoke(CH.check, manual),
    install: () => ipc.invoke(CH.install),
    setAutoDownload: (on) => ipc.invoke(CH.setAutoDownload, on),
    openDownloadPage: () => { ipc.send(CH.openDownloadPage); },
    onState: listener('onState', ${JSON.stringify(UPDATE_PUSH_CHANNEL)}),
  });
  const desk = {};
  desk.prepareDrag = (name, base64) => ipc.invoke(CH.prepareDrag, name, base64);
  ${opts.drag ? 'desk.startDrag = () => { ipc.send(CH.startDrag); };' : '// This host cannot start a native file drag: no startDrag.'}
  desk.releaseDrag = () => { ipc.send(CH.releaseDrag); };
  desk.updater = updater;
  // The save dialog is the browser's: the page hears when the file is saved, or that it was not.
  desk.onDownload = listener('onDownload', ${JSON.stringify(DOWNLOAD_PUSH_CHANNEL)});
  Object.defineProperty(globalThis, 'QDDesktop', { value: freeze(desk), enumerable: true, configurable: false, writable: false });
`;
}

/** The drag file's name: reserved and control characters gone, at most 80 characters, never empty, "." or "..". */
export function dragFileName(name: unknown): string {
  const given = typeof name === 'string' && name ? name : DEFAULT_NAME;
  const cut = Array.from(cleanNamePart(given)).slice(0, MAX_NAME_CHARS).join('');
  return cut === '' || cut === '.' || cut === '..' ? DEFAULT_NAME : cut;
}

export interface BridgeDeps {
  host: Pick<Host, 'paths' | 'startFileDrag'>;
  updater: ShellUpdater;
  /** The main window, from which drags start. */
  getWindow(): HostWindow | null;
  /** The shell's `assets/icon.png`. */
  iconPath: string;
}

export interface Bridge {
  handlers: ReadonlyMap<string, BridgeHandler>;
  /** The prepared file's path, "" when there is none. */
  dragFile(): string;
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Still held by the program it was dropped into; the system cleans its temporary folder.
  }
}

export function createBridge(deps: BridgeDeps): Bridge {
  const { updater } = deps;
  const shareDir = join(deps.host.paths.temp, SHARE_FOLDER);
  let dragFile = '';

  function prepareDrag(req: BridgeRequest): DragAnswer {
    try {
      const text = typeof req.args[1] === 'string' ? req.args[1] : '';
      // The length before decoding, so that no huge text is decoded only to be refused.
      if (Buffer.byteLength(text, 'base64') > MAX_DRAG_BYTES * 2) return { ok: false, err: 'too-large' };
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length === 0) return { ok: false, err: 'empty' };
      if (bytes.length > MAX_DRAG_BYTES) return { ok: false, err: 'too-large' };
      const path = join(shareDir, dragFileName(req.args[0]));
      if (dirname(path) !== shareDir) throw new Error('drag file outside its folder');
      mkdirSync(shareDir, { recursive: true });
      writeFileSync(path, bytes);
      if (dragFile && dragFile !== path) removeFile(dragFile);
      dragFile = path;
      return { ok: true, path, size: bytes.length };
    } catch (err) {
      return { ok: false, err: (err as Error).message || String(err) };
    }
  }

  function startDrag(): void {
    const win = deps.getWindow();
    if (!dragFile || !win || !existsSync(dragFile)) return;
    try {
      deps.host.startFileDrag(win, dragFile, { path: deps.iconPath, width: ICON_SIZE, height: ICON_SIZE });
    } catch {
      // The sheet's hint points to saving the file instead.
    }
  }

  function releaseDrag(): void {
    if (!dragFile) return;
    removeFile(dragFile);
    dragFile = '';
  }

  const handlers = new Map<string, BridgeHandler>([
    [CHANNELS.prepareDrag, prepareDrag],
    [CHANNELS.startDrag, startDrag],
    [CHANNELS.releaseDrag, releaseDrag],
    [CHANNELS.state, () => updater.state()],
    // Manual unless the page said exactly false.
    [CHANNELS.check, (req) => updater.check(req.args[0] !== false)],
    [CHANNELS.install, () => updater.install()],
    [CHANNELS.setAutoDownload, (req) => updater.setAutoDownload(!!req.args[0])],
    [CHANNELS.openDownloadPage, () => updater.openDownloadPage()],
  ]);
  return { handlers, dragFile: () => dragFile };
}
