// Texts of the tray: the check item's label, the tooltip and the balloons, by updater phase.
import type { UpdateSnapshot } from './updater-contract.ts';

export const WINDOW_TITLE = 'Quonda信息';
export const CHECK_BALLOON_TITLE = 'Quonda信息 · 检查更新';
export const TRAY_HINT = '已缩到托盘继续运行，活动开始/截止会弹系统通知。';

export function checkItemLabel(s: UpdateSnapshot): string {
  switch (s.phase) {
    case 'downloading':
      return `正在下载新版本 ${s.progress}%`;
    case 'checking':
      return '正在检查更新…';
    case 'installing':
      return '正在安装更新…';
    // The six other phases share this label, and so would a phase added later.
    default:
      return '检查更新';
  }
}

/**
 * False in just the three phases that have their own label in checkItemLabel, so a new busy phase
 * has to be added in both places.
 */
export function checkItemEnabled(s: UpdateSnapshot): boolean {
  return s.phase !== 'checking' && s.phase !== 'downloading' && s.phase !== 'installing';
}

export function trayTooltip(s: UpdateSnapshot): string {
  if (s.phase === 'ready') return `Quonda信息 · 新版本 ${s.remote} 待重启更新`;
  if (s.phase === 'downloading') return `Quonda信息 · 正在下载更新 ${s.progress}%`;
  return 'Quonda信息（活动提醒运行中）';
}

/** The balloon after a check asked for from the tray. */
export function checkBalloonText(s: UpdateSnapshot): string {
  switch (s.phase) {
    case 'ready':
      return `新版本 ${s.remote} 已就绪，点右键菜单「重启并更新」即可升级。`;
    case 'available':
    case 'downloading':
      return `发现新版本 ${s.remote}，正在后台下载…`;
    case 'error':
      // `||` and not `??`, so an empty error string also takes the fallback.
      return s.error || '检查失败，请稍后再试';
    case 'unsupported':
      return '当前系统不支持自动更新，请到下载页手动下载。';
    // Reached by latest, but also by idle, checking and installing, which then name the running
    // version too.
    default:
      return `当前已是最新版本 v${s.current}`;
  }
}
