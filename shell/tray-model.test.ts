/*
 * Compares the tray's Chinese texts and its enabled flag with literals, building one snapshot per
 * updater phase and passing it to the functions of tray-model.ts. No state is shared between
 * cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { checkBalloonText, checkItemEnabled, checkItemLabel, trayTooltip } from './tray-model.ts';
import { emptySnapshot, type UpdatePhase } from './updater-contract.ts';

/**
 * Current 1.0.1, remote 1.2.0 and progress 42 all differ, so a text that picks the wrong field
 * fails. `more` is spread last and overrides them.
 */
const snap = (phase: UpdatePhase, more: Partial<ReturnType<typeof emptySnapshot>> = {}) => ({
  ...emptySnapshot('1.0.1', phase),
  remote: '1.2.0',
  progress: 42,
  ...more,
});

describe('tray texts by phase', () => {
  it.each<[UpdatePhase, string, boolean, string]>([
    ['downloading', '正在下载新版本 42%', false, 'Quonda信息 · 正在下载更新 42%'],
    ['checking', '正在检查更新…', false, 'Quonda信息（活动提醒运行中）'],
    ['installing', '正在安装更新…', false, 'Quonda信息（活动提醒运行中）'],
    ['ready', '检查更新', true, 'Quonda信息 · 新版本 1.2.0 待重启更新'],
    ['idle', '检查更新', true, 'Quonda信息（活动提醒运行中）'],
    ['latest', '检查更新', true, 'Quonda信息（活动提醒运行中）'],
    ['available', '检查更新', true, 'Quonda信息（活动提醒运行中）'],
    ['error', '检查更新', true, 'Quonda信息（活动提醒运行中）'],
    ['unsupported', '检查更新', true, 'Quonda信息（活动提醒运行中）'],
  ])('%s', (phase, label, enabled, tooltip) => {
    const s = snap(phase);
    expect(checkItemLabel(s)).toBe(label);
    expect(checkItemEnabled(s)).toBe(enabled);
    expect(trayTooltip(s)).toBe(tooltip);
  });

  // `error` appears twice because an empty message must give the fixed fallback, not an empty
  // balloon.
  it.each<[UpdatePhase, Partial<ReturnType<typeof emptySnapshot>>, string]>([
    ['ready', {}, '新版本 1.2.0 已就绪，点右键菜单「重启并更新」即可升级。'],
    ['available', {}, '发现新版本 1.2.0，正在后台下载…'],
    ['downloading', {}, '发现新版本 1.2.0，正在后台下载…'],
    ['error', { error: '网络不可达' }, '网络不可达'],
    ['error', { error: '' }, '检查失败，请稍后再试'],
    ['unsupported', {}, '当前系统不支持自动更新，请到下载页手动下载。'],
    ['latest', {}, '当前已是最新版本 v1.0.1'],
    ['idle', {}, '当前已是最新版本 v1.0.1'],
  ])('balloon after a check in phase %s', (phase, more, text) => {
    expect(checkBalloonText(snap(phase, more))).toBe(text);
  });
});
