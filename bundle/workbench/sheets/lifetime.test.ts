/*
 * Runs the sheet engine under a fake clock and checks what outlives a page: server answers that
 * come late, and key presses on the document. A test mounts a page through the shared setup, acts
 * on it with real DOM events, then moves the clock or flushes. Replies must be registered before
 * the step that requests them, and leaving must come before the clock passes the reply's delay, or
 * the answer would land on the page that asked. Results are read from the markup, the toast,
 * navigation and save records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, DOC, flush, ok, q, setup, type Setup } from './testing/engine.ts';

beforeEach(() => {
  // Only these three are faked, so promise callbacks still run by themselves while delayed replies
  // wait for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero: 2 is March, so the clock starts at 09:05 local time on 7 March 2026.
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * Written just as innerHTML serialises it, because the tests compare the view with this string
 * exactly.
 */
const OTHER = '<div id="other">我的页面</div>';
const act = (s: Setup, name: string) => click(q(s, `[data-act="${name}"]`));

/** A sheet open with its share panel; the share store answers after `delay` ms. */
async function sharePanel(delay: number, shared: boolean): Promise<Setup> {
  const s = setup();
  Object.assign(s.doc, shared ? { shareOn: true, shareToken: 'old', shareMode: 'view' } : {});
  // An 'off' request is answered with null data, any other with token 'new' and the mode it asked
  // for. The delay covers them all, so a second share action waits just as long as the first.
  s.svc.on('share', (b) => ({ json: { ok: true, data: b.shareAction === 'off' ? null : { token: 'new', mode: b.mode, expireAt: 0 } }, delay }));
  await s.mount('sheet', { id: 'd1' });
  act(s, 'sh-share');
  return s;
}

describe('late answers', () => {
  // Each asks, the app paints another page before the answer comes, and the answer must leave it alone.
  const cases: Array<[string, () => Promise<Setup>]> = [
    ['the editor get', async () => {
      const s = setup();
      // Nothing here moves the clock, so the get is still pending when this case returns its
      // setup.
      s.getReply = () => ({ json: { ok: true, data: DOC }, delay: 2500 });
      await s.mount('sheet', { id: 'd1' });
      return s;
    }],
    ['the centre list', async () => {
      const s = setup();
      s.svc.on('list', () => ({ json: { ok: true, data: [{ docId: 'd1', name: '名单' }] }, delay: 2500 }));
      await s.mount('sheets');
      return s;
    }],
    ['the public pubview', async () => {
      const s = setup();
      s.svc.on('pubview', () => ({ json: { ok: true, data: { name: '公开', mode: 'view', columns: DOC.columns, rows: [] } }, delay: 2500 }));
      await s.mount('share', { token: 'T1' });
      return s;
    }],
    ['开启分享', async () => {
      const s = await sharePanel(2500, false);
      act(s, 'sh-on');
      return s;
    }],
    ['更新设置', async () => {
      const s = await sharePanel(2500, true);
      // Both share cases click the same action; the label proves that the panel opened on a sheet
      // already shared.
      expect(q(s, '[data-act="sh-on"]').textContent).toBe('更新设置');
      act(s, 'sh-on');
      return s;
    }],
    ['重置', async () => {
      const s = await sharePanel(2500, true);
      act(s, 'sh-reset');
      return s;
    }],
    ['关闭分享', async () => {
      const s = await sharePanel(2500, true);
      act(s, 'sh-off');
      return s;
    }],
  ];

  it.each(cases)('%s answered after another page painted changes nothing of that page', async (_name, start) => {
    const s = await start();
    // Toasts raised while the request was being started don't count, only those after leaving.
    s.toast.mockClear();
    s.leave(OTHER);
    // 3000 ms is past the 2500 ms delay of every case, so the answer has arrived before the checks
    // run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.view.innerHTML).toBe(OTHER);
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('paints a share answer while its panel is open, and only the document once the panel closed', async () => {
    const s = await sharePanel(500, false);
    act(s, 'sh-on');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.toast).toHaveBeenLastCalledWith('分享已开启');
    expect(q(s, '#shLink')).toBeTruthy();
    act(s, 'sh-off');
    // Closed by its ×: the answer is the document's, the editor is not repainted for it.
    click(q(s, '.sh-x[data-act="sh-mask"]'));
    // Taken after the panel closed, since the check is on identity: a repaint that rebuilt the
    // page would give a different node even with equal markup.
    const painted = q(s, '.sh-page');
    s.toast.mockClear();
    await vi.advanceTimersByTimeAsync(500);
    expect(q(s, '.sh-page')).toBe(painted);
    expect(s.toast).not.toHaveBeenCalled();
    // Shows that the answer did arrive and was applied, so the unchanged page above isn't just a
    // lost reply.
    expect(s.engine.S.doc!.shareOn).toBe(false);
  });

  it('ends the row editor when the app paints another page', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    click(q(s, '[data-act="sh-view"][data-v="card"]'));
    click(q(s, '[data-act="sh-ropen"]'));
    // Held before leaving, because a query inside the view could no longer find it; isConnected
    // then tells whether it is still anywhere in the document.
    const mask = q(s, '.sh-rowmask');
    s.leave(OTHER);
    expect(mask.isConnected).toBe(false);
  });

  it('goes to the new sheet only while the centre that created it is shown, and ends the wait note', async () => {
    const s = setup();
    s.svc.on('list', () => ok([]));
    s.saveReply = () => ({ json: { ok: true, data: { docId: 'new1', rev: 1, mergedRows: 0 } }, delay: 800 });
    s.services.clearToast = vi.fn();
    await s.mount('sheets', { new: 'blank' });
    act(s, 'sh-pick-go');
    expect(s.toast).toHaveBeenLastCalledWith('正在创建…');
    await vi.advanceTimersByTimeAsync(800);
    expect(s.go).toHaveBeenCalledWith('#/sheet/new1');
    expect(s.services.clearToast).toHaveBeenCalledWith('正在创建…');

    await s.mount('sheets', { new: 'blank' });
    act(s, 'sh-pick-go');
    s.leave(OTHER);
    // The first half already navigated once, so that call must be forgotten before asserting that
    // none follows.
    s.go.mockClear();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.go).not.toHaveBeenCalled();
  });
});

describe('keys on the document', () => {
  // Answers whether the engine claimed the key. The event must bubble to reach the document's
  // listener and be cancelable, or preventDefault would leave defaultPrevented false.
  const key = (target: EventTarget, init: KeyboardEventInit) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([
    ['the share panel', 'sh-share', '[aria-label="分享表格"]'],
    ['the ⋯ menu', 'sh-more', '[data-act="sh-dup"]'],
    ['the column panel', 'sh-colset', '[aria-label="列设置"]'],
  ])('Escape with focus fallen to the body closes %s', async (_name, opener, sel) => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    act(s, opener);
    // Without this, a panel that never opened would pass the final null check.
    expect(s.view.querySelector(sel)).toBeTruthy();
    (document.activeElement as HTMLElement | null)?.blur();
    key(document.body, { key: 'Escape' });
    expect(s.view.querySelector(sel)).toBeNull();
  });

  it('moves focus into a dialog that opened and back to the control used after a repaint', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    const tab = q(s, '[data-act="sh-view"][data-v="card"]');
    tab.focus();
    click(tab);
    // Queried again rather than compared with the old tab, which the repaint may have replaced.
    expect(document.activeElement).toBe(q(s, '[data-act="sh-view"][data-v="card"]'));
    click(q(s, '[data-act="sh-view"][data-v="grid"]'));
    act(s, 'sh-colset');
    expect(document.activeElement).toBe(q(s, '[aria-label="列设置"]'));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.activeElement).toBe(q(s, '[data-act="sh-colset"]'));
  });

  it('Ctrl+S saves once from the body; Escape inside another part of the app is left to it; none acts after leaving', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    expect(key(document.body, { key: 's', ctrlKey: true })).toBe(true);
    await flush();
    // Exactly one save for one press: a key listener bound twice would give two.
    expect(s.saves).toHaveLength(1);
    expect(key(document.body, { key: 's', metaKey: true })).toBe(true);
    await flush();
    expect(s.saves).toHaveLength(2);

    act(s, 'sh-share');
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    // The input lies outside the engine's frame and is not the body, so the key handler returns
    // before closing anything.
    key(outside, { key: 'Escape' });
    expect(s.view.querySelector('[aria-label="分享表格"]')).toBeTruthy();

    s.leave(OTHER);
    // False means that the key was left to the browser; the save count below confirms that nothing
    // was sent either.
    expect(key(document.body, { key: 's', ctrlKey: true })).toBe(false);
    key(document.body, { key: 'Escape' });
    await flush();
    expect(s.saves).toHaveLength(2);
    expect(s.view.innerHTML).toBe(OTHER);
  });
});
