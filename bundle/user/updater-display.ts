// The page side of the installer updater: inside the desktop shell it follows the shell's
// update state through `QDDesktop.updater` and shows it in the settings rows (where the
// settings page rendered them) and in a top bar offering to restart and update once an
// installer is ready. Without the bridge nothing is subscribed, painted or asked.
import type { ActionEntry } from '../core/actions.ts';
import type { DesktopUpdater, UpdateSnapshot } from '../core/desktop-bridge.ts';

/** The product version shown where the shell names none. */
export const APP_VERSION = '1.0.1';
/** "稍后" hides the bar this long. */
export const LATER_MS = 10_800_000;

const TOAST_CHECKING = '正在检查更新…';
const TOAST_CHECK_FAILED = '检查失败，请稍后再试';
const TOAST_INSTALLING = '正在安装，应用会自动重启…';
const TOAST_INSTALL_FAILED = '安装失败，请到下载页手动更新';
const UNSUPPORTED = '当前系统不支持自动更新';
const BAR_SUB_DEFAULT = '重启后生效，不影响当前操作';

export interface UpdRecord {
  st: UpdateSnapshot | null;
  /** Ends the push subscription; true when subscribing failed (never tried again). */
  off: (() => void) | true | null;
  /** The remote version postponed with "稍后"; "" when none. */
  later: string;
}

export interface UpdaterDisplayDeps {
  /** `updater` of the page's `QDDesktop`, looked up at each use. */
  updater(): DesktopUpdater | null | undefined;
  doc: Document;
  toast(message: string): void;
  /** The address of the app module's script (its "?v=" names the running bundle). */
  appScriptSrc(): string;
  setTimeout(fn: () => void, ms: number): unknown;
}

const BAR_HTML =
  '<span class="upd-dot" aria-hidden="true"></span>' +
  '<div class="upd-text"><b id="updBarTitle"></b><span id="updBarSub"></span></div>' +
  '<button type="button" class="btn btn-primary btn-sm" data-act="upd-install">重启更新</button>' +
  '<button type="button" class="btn btn-ghost btn-sm" data-act="upd-later">稍后</button>';

const BUSY = new Set(['checking', 'downloading', 'installing']);

/** The short text of a phase. */
export function updPhaseText(s: UpdateSnapshot | null | undefined): string {
  switch (s?.phase) {
    case 'checking':
      return '正在检查…';
    case 'downloading':
      return `正在下载 ${Number(s.progress) || 0}%`;
    case 'ready':
      return '新版本已就绪';
    case 'installing':
      return '正在安装…';
    case 'latest':
      return '已是最新版本';
    case 'error':
      return s.error || '检查失败';
    case 'unsupported':
      return UNSUPPORTED;
    default:
      return '';
  }
}

function rowText(s: UpdateSnapshot): string {
  const remote = String(s.remote ?? '');
  switch (s.phase) {
    case 'ready':
      return `新版本 ${remote} 已下载，重启后生效`;
    case 'downloading':
      return `正在后台下载新版本 ${remote}（${Number(s.progress) || 0}%）`;
    case 'checking':
      return '正在检查更新…';
    case 'error':
      return `${s.error || '检查失败'}，可稍后重试`;
    case 'latest':
      return `当前已是最新版本 v${s.current ?? ''}`;
    case 'unsupported':
      return UNSUPPORTED;
    default:
      return '新版本会自动下载，重启即可更新';
  }
}

function checkToast(s: UpdateSnapshot): string {
  switch (s.phase) {
    case 'latest':
      return `当前已是最新版本 v${s.current ?? ''}`;
    case 'available':
    case 'downloading':
      return `发现新版本 ${String(s.remote ?? '')}，正在后台下载`;
    case 'error':
      return s.error || TOAST_CHECK_FAILED;
    case 'unsupported':
      return UNSUPPORTED;
    default:
      return '';
  }
}

export function createUpdaterDisplay(deps: UpdaterDisplayDeps) {
  const { doc } = deps;
  const UPD: UpdRecord = { st: null, off: null, later: '' };
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  function updApi(): DesktopUpdater | null {
    try {
      const u = deps.updater();
      return u && typeof u === 'object' ? u : null;
    } catch {
      return null;
    }
  }

  function paintVer(): void {
    const badge = byId('setVer');
    if (!badge) return;
    const current = UPD.st?.current;
    badge.textContent = `v${current ? current : APP_VERSION}`;
    const rev = /[?&]v=(\d+)/.exec(deps.appScriptSrc() || '');
    badge.title = rev ? `前端资源 r${rev[1]}` : '';
  }

  function updBar(): HTMLElement {
    let bar = byId('updBar');
    if (bar) return bar;
    bar = doc.createElement('div');
    bar.id = 'updBar';
    bar.className = 'upd-bar';
    bar.setAttribute('role', 'status');
    bar.hidden = true;
    bar.innerHTML = BAR_HTML;
    doc.body.appendChild(bar);
    return bar;
  }

  function paintRow(s: UpdateSnapshot): void {
    const btn = byId('setUpdBtn') as HTMLButtonElement | null;
    if (!btn) return;
    const ready = s.phase === 'ready';
    const busy = BUSY.has(String(s.phase));
    btn.disabled = busy;
    btn.textContent = ready ? '重启更新' : busy ? updPhaseText(s) : '检查更新';
    btn.classList.toggle('btn-primary', ready);
    btn.classList.toggle('btn-ghost', !ready);
    btn.dataset.act = ready ? 'upd-install' : 'upd-check';
    const desc = byId('setUpdDesc');
    if (desc) desc.textContent = rowText(s);
  }

  /** Stores a given snapshot and repaints the row and the bar from the latest one held. */
  function paintUpd(snapshot?: UpdateSnapshot | null): void {
    if (snapshot && typeof snapshot === 'object') UPD.st = snapshot;
    const s = UPD.st;
    if (!s) return;
    paintRow(s);
    if (s.current) paintVer();
    const bar = updBar();
    const remote = String(s.remote ?? '');
    if (s.phase !== 'ready' || UPD.later === remote) {
      bar.hidden = true;
      return;
    }
    // Outside text reaches the bar only as text.
    byId('updBarTitle')!.textContent = `新版本 ${remote} 已就绪`;
    const first = Array.isArray(s.notes) ? s.notes[0] : '';
    byId('updBarSub')!.textContent = typeof first === 'string' && first ? first : BAR_SUB_DEFAULT;
    bar.hidden = false;
  }

  function updInit(): void {
    const u = updApi();
    if (!u || UPD.off) return;
    try {
      const off = u.onState((s) => paintUpd(s));
      UPD.off = typeof off === 'function' ? off : true;
    } catch {
      UPD.off = true;
    }
    Promise.resolve()
      .then(() => u.state())
      .then(
        (s) => paintUpd(s),
        () => {},
      );
  }

  async function doUpdCheck(): Promise<void> {
    const u = updApi();
    if (!u) return;
    deps.toast(TOAST_CHECKING);
    let s: UpdateSnapshot | null | undefined;
    try {
      s = await u.check(true);
    } catch {
      deps.toast(TOAST_CHECK_FAILED);
      return;
    }
    if (!s || typeof s !== 'object') return;
    paintUpd(s);
    const text = checkToast(s);
    if (text) deps.toast(text);
  }

  async function doUpdInstall(): Promise<void> {
    const u = updApi();
    if (!u) return;
    try {
      const r = await u.install();
      if (r && r.ok) deps.toast(TOAST_INSTALLING);
      else deps.toast((r && typeof r.err === 'string' && r.err) || TOAST_INSTALL_FAILED);
    } catch {
      deps.toast(TOAST_INSTALL_FAILED);
    }
  }

  function postpone(): void {
    UPD.later = String(UPD.st?.remote ?? '');
    const bar = byId('updBar');
    if (bar) bar.hidden = true;
    deps.setTimeout(() => {
      UPD.later = '';
      paintUpd(UPD.st);
    }, LATER_MS);
  }

  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [
    ['upd-check', { run: () => void doUpdCheck(), prevent: true }],
    ['upd-install', { run: () => void doUpdInstall(), prevent: true }],
    ['upd-later', { run: postpone, prevent: true }],
  ];

  return { UPD, updApi, updInit, paintUpd, paintVer, updPhaseText, updBar, doUpdCheck, doUpdInstall, postpone, actions, hooks: { updInit } };
}

export type UpdaterDisplay = ReturnType<typeof createUpdaterDisplay>;

/** The display's dependencies on the page. */
export function pageUpdaterDeps(win: Window, toast: (message: string) => void): UpdaterDisplayDeps {
  return {
    updater: () => (win as unknown as { QDDesktop?: { updater?: DesktopUpdater } }).QDDesktop?.updater,
    doc: win.document,
    toast,
    appScriptSrc: () => win.document.querySelector<HTMLScriptElement>('script[src*="js/app.js"]')?.getAttribute('src') ?? '',
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  };
}
