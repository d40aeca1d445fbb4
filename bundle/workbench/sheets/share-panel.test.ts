/*
 * Drives the share panel through the mounted sheet page. The tests open sheet d1 with chosen share
 * fields, click buttons found by their data-act, and then check the markup, the share requests
 * recorded by a fake service, the toasts and the engine's document. The answers arrive
 * asynchronously, so a click that sends a request is followed by flush before anything is checked.
 * The clock is fixed, and the globals that tests replace for QR and clipboard are reset after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, flush, ok, q, refuse, setup, type Body, type Setup } from './testing/engine.ts';
import { QDQR } from '../../activities/qr.ts';

beforeEach(() => {
  // Just these three are faked; promises and the other timers run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 7 March 2026, 09:05 local time.
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => {
  vi.useRealTimers();
  delete window.QDQR;
  // Defined as a property because navigator.clipboard is a getter that plain assignment cannot
  // replace; configurable lets the next test define it again.
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

/**
 * The two attribute selectors are joined without a space, so both must match one element:
 * 'sh-mode' with 'fill' gives [data-act="sh-mode"][data-v="fill"].
 */
const act = (s: Setup, name: string, v?: string) => click(q(s, `[data-act="${name}"]` + (v === undefined ? '' : `[data-v="${v}"]`)));
/**
 * Gives null while the panel is closed, which the closing test relies on.
 */
const panel = (s: Setup) => s.view.querySelector<HTMLElement>('[aria-label="分享表格"]');
/**
 * Seven days after the fixed clock. The fake service answers it for any days other than 0.
 */
const EXPIRY = new Date(2026, 2, 14, 9, 5).getTime();

/**
 * Mounts the sheet and opens its panel. The returned shares array keeps growing as later clicks
 * send requests, so shares[0] is the first request after opening.
 */
async function opened(fields: Body = {}): Promise<{ s: Setup; shares: Body[] }> {
  const s = setup();
  // Set before the mount, so that the page loads the sheet with these fields.
  Object.assign(s.doc, fields);
  const shares: Body[] = [];
  // The request is pushed before the answer is built, so the first token is tok1, not tok0.
  // Turning sharing off answers null.
  s.svc.on('share', (b) => (shares.push(b), ok(b.shareAction === 'off' ? null : { token: 'tok' + shares.length, mode: b.mode, expireAt: b.days ? EXPIRY : 0 })));
  await s.mount('sheet', { id: 'd1' });
  act(s, 'sh-share');
  return { s, shares };
}

describe('share panel', () => {
  it('opens unshared with the hint and 开启分享, and turns sharing on with the chosen mode and expiry', async () => {
    // The encoder has to be in place before sharing is turned on, since the QR code is drawn with
    // the link.
    window.QDQR = QDQR;
    const { s, shares } = await opened();
    expect(panel(s)!.textContent).toContain('还没开启分享。选好权限后点下面的「开启分享」。');
    expect(q(s, '[data-act="sh-on"]').textContent).toBe('开启分享');
    expect(s.view.querySelector('[data-act="sh-off"]')).toBeNull();
    act(s, 'sh-mode', 'fill');
    expect(q(s, '.sh-mode.on').getAttribute('data-v')).toBe('fill');
    // Picking a mode is local until 开启分享 is clicked: the highlight moves, but the page still reads
    // as not shared.
    expect(q(s, '.sh-meta').textContent).toContain('分享：未分享');
    // No change event is fired, so the panel has to read the list when the button is clicked.
    q<HTMLSelectElement>(s, '#shDays').value = '7';
    act(s, 'sh-on');
    await flush();
    expect(shares[0]).toMatchObject({ docId: 'd1', shareAction: 'on', mode: 'fill', days: 7 });
    expect(s.toast).toHaveBeenLastCalledWith('分享已开启');
    expect(q<HTMLInputElement>(s, '#shLink').value).toBe(location.origin + location.pathname + '#/s/tok1');
    expect(panel(s)!.textContent).toContain('已打开 0 次 · 权限「可填写」 · 2026-03-14 到期');
    expect(panel(s)!.textContent).toContain('当前到期 2026-03-14');
    expect(q(s, '#shQr svg')).not.toBeNull();
    expect(q(s, '[data-act="sh-on"]').textContent).toBe('更新设置');
  });

  it.each([
    ['0', 0], ['1', 1], ['7', 7], ['30', 30],
  ])('sends days %s from the list', async (value, days) => {
    const { s, shares } = await opened();
    q<HTMLSelectElement>(s, '#shDays').value = value;
    act(s, 'sh-on');
    await flush();
    // A strict comparison: the list's text value has to be sent as a number.
    expect(shares[0]!.days).toBe(days);
  });

  it('opens the list on 长期有效 whatever the expiry, so 更新设置 sends days 0', async () => {
    const { s, shares } = await opened({ shareOn: true, shareToken: 'old', shareMode: 'edit', shareExpireAt: EXPIRY, shareHits: 5 });
    expect(q<HTMLSelectElement>(s, '#shDays').value).toBe('0');
    expect(panel(s)!.textContent).toContain('已打开 5 次 · 权限「可编辑」');
    act(s, 'sh-mode', 'view');
    act(s, 'sh-on');
    await flush();
    expect(shares[0]).toMatchObject({ mode: 'view', days: 0 });
    // The service answers expireAt 0 for days 0, and that replaces the old expiry.
    expect(s.engine.S.doc!.shareExpireAt).toBe(0);
    expect(panel(s)!.textContent).toContain('当前长期有效');
  });

  it('shows failures inside the panel and keeps the share fields', async () => {
    const { s } = await opened({ shareOn: true, shareToken: 'old', shareMode: 'fill' });
    // Takes over from the handler that opened installed.
    s.svc.on('share', () => refuse('分享失败了'));
    for (const name of ['sh-on', 'sh-off', 'sh-reset']) {
      act(s, name);
      await flush();
      expect(q(s, '.sh-err').textContent).toBe('分享失败了');
      expect(s.engine.S.doc).toMatchObject({ shareOn: true, shareToken: 'old', shareMode: 'fill' });
    }
    // The error belongs in the panel alone, with no toast beside it.
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('stops sharing and takes a new link', async () => {
    const { s, shares } = await opened({ shareOn: true, shareToken: 'old', shareMode: 'edit', shareExpireAt: EXPIRY });
    act(s, 'sh-reset');
    await flush();
    expect(shares[0]).toMatchObject({ shareAction: 'reset', mode: 'edit' });
    expect(q<HTMLInputElement>(s, '#shLink').value).toMatch(/#\/s\/tok1$/);
    expect(s.toast).toHaveBeenLastCalledWith('已换新链接，旧链接失效');
    // A new link keeps the expiry the sheet already had.
    expect(s.engine.S.doc!.shareExpireAt).toBe(EXPIRY);
    act(s, 'sh-off');
    await flush();
    expect(s.engine.S.doc!.shareOn).toBe(false);
    expect(s.view.querySelector('#shLink')).toBeNull();
    expect(s.toast).toHaveBeenLastCalledWith('已关闭分享，旧链接立即失效');
  });

  it('leaves the QR box empty without the encoder and for a link too long for it', async () => {
    // Three causes in turn: no encoder, a link with a 400-character token, and an encoder that
    // throws. Each has to leave the panel usable with an empty box.
    const { s } = await opened({ shareOn: true, shareToken: 'x'.repeat(400) });
    expect(q(s, '#shQr').innerHTML).toBe('');
    window.QDQR = QDQR;
    act(s, 'sh-share');
    expect(q(s, '#shQr').innerHTML).toBe('');
    window.QDQR = { ...QDQR, svg: () => { throw new Error('broken'); } };
    // A short token rules out length as the reason in the last case.
    s.engine.S.doc!.shareToken = 'short';
    act(s, 'sh-share');
    expect(q(s, '#shQr').innerHTML).toBe('');
  });

  // Columns: the way of copying, the clipboard's writeText or null for no clipboard, the outcome
  // of execCommand, and the expected toast.
  it.each<[string, (() => void) | null, boolean | 'throws', string]>([
    ['the clipboard', () => Promise.resolve(), false, '链接已复制'],
    ['a refused clipboard', () => Promise.reject(new Error('denied')), false, '请长按链接复制'],
    ['the copy command', null, true, '链接已复制'],
    ['a failing copy command', null, false, '请长按链接复制'],
    ['a throwing copy command', null, 'throws', '请长按链接复制'],
  ])('copies through %s', async (_name, writeText, command, message) => {
    const { s } = await opened({ shareOn: true, shareToken: 'tok' });
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText: vi.fn(writeText) } : undefined, configurable: true });
    document.execCommand = vi.fn(() => {
      if (command === 'throws') throw new Error('no');
      return command;
    });
    const box = q<HTMLInputElement>(s, '#shLink');
    const select = vi.spyOn(box, 'select');
    act(s, 'sh-copy');
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith(message);
    if (writeText) expect(navigator.clipboard.writeText).toHaveBeenCalledWith(box.value);
    // The box is selected once whenever the clipboard did not do the job, for the copy command or
    // for copying by hand. A refused clipboard expects 1, a working one 0.
    expect(select).toHaveBeenCalledTimes(message === '链接已复制' && writeText ? 0 : 1);
  });

  it('closes by its mask and ×, not by a click inside', async () => {
    const { s } = await opened();
    // This click bubbles up to the mask, which must not take it for a click on itself.
    click(q(s, '[aria-label="分享表格"] .sh-modes'));
    expect(panel(s)).not.toBeNull();
    click(q(s, '[aria-label="分享表格"] .sh-x'));
    expect(panel(s)).toBeNull();
    act(s, 'sh-share');
    // The labelled element is the dialog; its parent is the mask.
    click(panel(s)!.parentElement!);
    expect(panel(s)).toBeNull();
  });
});
