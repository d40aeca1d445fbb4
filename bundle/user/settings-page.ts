// The settings page: the app's own four permission switches, each with a badge of what the
// system says, and the about card with the version and, in the desktop shell, the update row.
import type { ActionEntry } from '../core/actions.ts';
import { esc } from '../core/format.ts';
import { permOn, permSet, type PermName } from '../core/permissions.ts';
import type { UpdRecord } from './updater-display.ts';

export type SysName = 'geolocation' | 'notifications' | 'camera' | 'microphone';
export type SysState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface PermInfo {
  key: PermName;
  name: string;
  desc: string;
  sys: SysName;
}

export const PERMS: readonly PermInfo[] = [
  { key: 'geo', name: '位置信息', desc: '签到范围校验、在地图上选点', sys: 'geolocation' },
  { key: 'notify', name: '通知提醒', desc: '活动开始、即将截止时弹系统通知', sys: 'notifications' },
  { key: 'camera', name: '相机', desc: '扫一扫识别活动码；关闭后改用相册选图', sys: 'camera' },
  { key: 'mic', name: '麦克风', desc: 'Mibo的语音输入；关闭后只能打字提问', sys: 'microphone' },
];

const PERM_BY_KEY: ReadonlyMap<string, PermInfo> = new Map(PERMS.map((p) => [p.key, p]));

export interface Badge {
  cls: 'off' | 'ok' | 'warn' | 'idle';
  text: string;
}

/** The badge of a switch; no system state yet counts as unknown. */
export function permBadge(on: boolean, st: SysState | null | undefined): Badge {
  if (!on) return { cls: 'off', text: '已关闭' };
  if (st === 'granted') return { cls: 'ok', text: '已允许' };
  if (st === 'denied') return { cls: 'warn', text: '系统已拒绝' };
  if (st === 'prompt') return { cls: 'idle', text: '待授权' };
  return { cls: 'idle', text: '按系统设置' };
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state?: string }>;
}

export interface SettingsDeps {
  doc: Document;
  toast(message: string): void;
  /** Inside the desktop shell (`QDDesktop` present). */
  deskShell(): boolean;
  /** The page's notifications, for their permission; nothing where there are none. */
  notification(): { readonly permission: string } | null | undefined;
  /** The permission query facility; nothing where there is none. */
  permissions(): PermissionsLike | null | undefined;
  startRemind(): void;
  stopRemind(): void;
  /** Closes an open scanner (handed in once the scanner exists). */
  closeScanner?: () => void;
  geo(): { canLocate(): boolean; locate(opts: { force: boolean; timeout: number }): Promise<unknown> } | null | undefined;
  updater: {
    UPD: UpdRecord;
    updApi(): unknown;
    paintVer(): void;
    paintUpd(snapshot?: UpdRecord['st']): void;
  };
}

const LOCATE_TIMEOUT_MS = 10_000;

export function createSettingsPage(deps: SettingsDeps) {
  const { doc } = deps;

  /** The system's state of a permission; never rejects. */
  async function permSys(name: SysName): Promise<SysState> {
    if (name === 'notifications') {
      try {
        const n = deps.notification();
        if (!n) return 'unknown';
        return n.permission === 'granted' ? 'granted' : n.permission === 'denied' ? 'denied' : 'prompt';
      } catch {
        return 'unknown';
      }
    }
    try {
      const p = deps.permissions();
      if (!p || typeof p.query !== 'function') return 'unknown';
      const answer = await p.query({ name });
      const st = answer?.state;
      return st === 'granted' || st === 'denied' || st === 'prompt' ? st : 'unknown';
    } catch {
      // engines that do not know "camera" or "microphone" end here
      return 'unknown';
    }
  }

  function paintBadge(key: PermName, b: Badge): void {
    const el = doc.querySelector<HTMLElement>(`[data-perm-badge="${key}"]`);
    if (!el) return;
    el.className = 'perm-badge ' + b.cls;
    el.textContent = b.text;
  }

  function paintPerms(): void {
    for (const p of PERMS) {
      const on = permOn(p.key);
      doc.querySelector(`[data-perm-switch="${p.key}"]`)?.setAttribute('aria-checked', on ? 'true' : 'false');
      paintBadge(p.key, permBadge(on, null));
      // The answer is painted with the switch as it is then, so an older answer never undoes a flip.
      void permSys(p.sys).then((st) => paintBadge(p.key, permBadge(permOn(p.key), st)));
    }
  }

  function setPerm(key: string, on: boolean): void {
    const p = PERM_BY_KEY.get(key);
    if (!p) return;
    permSet(p.key, on);
    try {
      if (p.key === 'notify') {
        if (on) deps.startRemind();
        else deps.stopRemind();
      }
      if (p.key === 'camera' && !on) deps.closeScanner?.();
      if (p.key === 'geo' && on) {
        const geo = deps.geo();
        if (geo && geo.canLocate()) void geo.locate({ force: true, timeout: LOCATE_TIMEOUT_MS }).then(undefined, () => {});
      }
    } catch {
      // the badge tells the state; an effect that fails changes nothing else
    }
    paintPerms();
    deps.toast(on ? '已开启' : '已关闭');
  }

  function permRow(p: PermInfo): string {
    const on = permOn(p.key);
    return (
      '<div class="set-row">' +
      '<div class="set-main"><b>' + esc(p.name) + '</b><span class="muted">' + esc(p.desc) + '</span></div>' +
      '<span class="perm-badge" data-perm-badge="' + esc(p.key) + '">—</span>' +
      '<button type="button" class="perm-switch" role="switch" aria-checked="' + (on ? 'true' : 'false') + '" data-act="perm" data-key="' + esc(p.key) +
      '" data-perm-switch="' + esc(p.key) + '" aria-label="' + esc(p.name) + '"><span class="perm-knob"></span></button>' +
      '</div>'
    );
  }

  function viewSettings(view: HTMLElement): void {
    const place = deps.deskShell() ? '系统设置 → 隐私与安全' : '浏览器的网站设置 / 手机系统设置';
    const updRow = deps.updater.updApi()
      ? '<div class="set-row">' +
        '<div class="set-main"><b>客户端更新</b><span class="muted" id="setUpdDesc">新版本会自动下载，重启即可更新</span></div>' +
        '<button type="button" class="btn btn-ghost btn-sm" id="setUpdBtn" data-act="upd-check">检查更新</button>' +
        '</div>'
      : '';
    view.innerHTML =
      '<section class="card set-card">' +
      '<div class="set-head"><h2>权限</h2><p class="muted">关掉后本应用不再使用</p></div>' +
      PERMS.map(permRow).join('') +
      '<p class="set-note muted">系统里已经给过的权限，网页没法替你收回。要彻底关闭，请到' + esc(place) + '里改。</p>' +
      '</section>' +
      '<section class="card set-card">' +
      '<div class="set-head"><h2>关于</h2><p class="muted">Quonda信息 · 工作台</p></div>' +
      '<div class="set-row">' +
      '<div class="set-main"><b>版本</b><span class="muted">应用版本，界面更新会自动生效</span></div>' +
      '<span class="ver-badge" id="setVer">—</span>' +
      '</div>' +
      updRow +
      '</section>';
    paintPerms();
    deps.updater.paintVer();
    deps.updater.paintUpd(deps.updater.UPD.st);
  }

  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [
    ['perm', { run: (el) => setPerm(el.getAttribute('data-key') ?? '', el.getAttribute('aria-checked') !== 'true'), prevent: true }],
  ];

  return { permSys, paintPerms, setPerm, viewSettings, actions };
}
