/*
 * Checks what becomes of freshly typed sheet cells when the user signs out, changes account or
 * leaves the page. The real engine runs over the scripted store of testing/engine.ts, whose
 * s.saves records the save requests, refused ones included. The clock is fake and moves only when
 * a test advances it, which places the 1500 ms auto-save and slow replies exactly. The tests then
 * settle or drop the edits and read work.pending() to see whether anything is still unsaved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveOnLeaving, settleWork } from '../../core/leave-guards.ts';
import { createSheetViews, type SheetViewDeps } from '../sheets-views.ts';
import { storeSession } from '../../core/api/test-fakes.ts';
import { flush, ok, refuse, setup, typeInto, type Setup } from './testing/engine.ts';

beforeEach(() => {
  // Only these three are faked, so promises still resolve by themselves and awaiting them needs no
  // clock step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
// Going back to real timers also discards fake ones still pending, so an auto-save cannot run on
// into the next test.
afterEach(() => vi.useRealTimers());

/** A sheet open in the real engine, with one cell typed just now (its auto-save not due yet), and the app's guard over it. */
async function edited(): Promise<Setup & { guard: ReturnType<typeof createSheetViews> }> {
  const s = setup();
  await s.mount('sheet', { id: 'd1' });
  typeInto(s, 'r1', 't', '改过');
  const engine = { mount: s.engine.mount, work: s.engine.work };
  const guard = createSheetViews({ engine: () => engine, loaded: () => true } as unknown as SheetViewDeps);
  // Adds the guard to s itself rather than to a copy: the store handlers read s.saveReply when a
  // request comes in, so a reply assigned on a copy would have no effect.
  return Object.assign(s, { guard });
}

/**
 * Compared as a whole string; the sheet's name in it comes from DOC.name.
 */
const QUESTION = '表格「测试表」没能保存，退出后这些改动会丢失。仍要退出登录吗？';

describe('the sheet editor before a sign-out', () => {
  it('stores the edits of the last moments before the account goes, without asking', async () => {
    const s = await edited();
    const ask = vi.fn(() => false);
    expect(s.saves).toHaveLength(0);
    // The answer to the question would be false, so a result of true already shows that the edits
    // were stored and not given up.
    await expect(settleWork(ask, [s.guard.leaveGuard])).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
    expect(s.saves).toHaveLength(1);
    expect(s.saves[0]!.rows[0].c.t).toBe('改过');
    expect(s.engine.work.pending()).toBe(false);
    // the auto-save that was due has nothing left to send
    await vi.advanceTimersByTimeAsync(3000);
    // 3000 ms is twice the auto-save delay. An auto-save that finds the editor not dirty returns
    // before it sends anything.
    expect(s.saves).toHaveLength(1);
  });

  it('waits for a save already running and the edit queued behind it', async () => {
    const s = await edited();
    // Answers after 2500 ms. mergedRows equals the number of rows sent, so the save sets off no
    // merge message and no reload.
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: b.docId, rev: 2, mergedRows: (b.rows as unknown[]).length } }, delay: 2500 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves).toHaveLength(1);
    // Typed at 1500 ms, while the first save is out. It raises editSeq, so the first answer at
    // 4000 ms leaves the editor dirty and a second save follows, answered at 6500 ms.
    typeInto(s, 'r2', 't', '又改');
    let done: boolean | undefined;
    // Not awaited: the promise can settle only after the clock is advanced below, so waiting here
    // would hang.
    void settleWork(() => false, [s.guard.leaveGuard]).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(2500);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2500);
    expect(done).toBe(true);
    expect(s.saves).toHaveLength(2);
    // A save sends the whole row list, so the second one carries the first edit as well.
    expect(s.saves[1]!.rows.map((r: { c: { t?: string } }) => r.c.t)).toEqual(['改过', '又改']);
  });

  it('asks before dropping what could not be saved; staying keeps it, going drops it for good', async () => {
    const s = await edited();
    s.saveReply = () => refuse('网络不稳');
    const stay = vi.fn(() => false);
    await expect(settleWork(stay, [s.guard.leaveGuard])).resolves.toBe(false);
    expect(stay).toHaveBeenCalledWith(QUESTION);
    expect(s.toast).toHaveBeenCalledWith('网络不稳');
    expect(s.engine.work.pending()).toBe(true);

    const go = vi.fn(() => true);
    // The edits are still dirty, so this tries the save again, is refused again, and only then
    // asks.
    await expect(settleWork(go, [s.guard.leaveGuard])).resolves.toBe(true);
    expect(go).toHaveBeenCalledWith(QUESTION);
    // the account changes: nothing of it is saved afterwards under the next one's session
    const sent = s.saves.length;
    // The new session is stored and restored before dropAccount, because dropping compares the
    // account now signed in with the editor's owner, here A1.
    storeSession(s.svc.storage, 'B2');
    s.svc.api.restore();
    s.guard.dropAccount();
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: b.docId, rev: 2, mergedRows: 2 } } });
    // Typing into the dropped editor starts no timer: markDirty returns at once when gone is set.
    typeInto(s, 'r1', 't', '再改');
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.saves).toHaveLength(sent);
    expect(s.engine.work.pending()).toBe(false);
  });

  it('keeps the edits when the same account signs in again (a session that ran out), and drops them on a sign-out', async () => {
    const s = await edited();
    s.saveReply = () => refuse('登录已失效');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.engine.work.pending()).toBe(true);
    s.saveReply = (b) => ok({ docId: b.docId, rev: 2, mergedRows: 2 });
    storeSession(s.svc.storage, 'A1', 'tok-again');
    s.svc.api.restore();
    // The account is A1 again, which equals the editor's owner, so the edits stay; the new session
    // token plays no part.
    s.guard.dropAccount();
    expect(s.engine.work.pending()).toBe(true);
    await expect(s.guard.leaveGuard.save()).resolves.toBe(true);
    // The last entry is read because the refused attempt was recorded too.
    expect(s.saves.at(-1)!.rows[0].c.t).toBe('改过');

    typeInto(s, 'r1', 't', '又改');
    // With no account signed in, an owner's unsaved edits are dropped whoever made them.
    s.svc.api.clear();
    s.guard.dropAccount();
    expect(s.engine.work.pending()).toBe(false);
  });

  it('leaves the page without waiting: the auto-save stores the edits as before', async () => {
    const s = await edited();
    expect(saveOnLeaving('sheet', [s.guard.leaveGuard])).toBeNull();
    s.leave();
    await flush();
    expect(s.saves).toHaveLength(0);
    // The timer belongs to the editor record and not to the page, so it still fires after the view
    // was replaced.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves).toHaveLength(1);
  });

  it('keeps an edit link visitor\'s edits through a change of account', async () => {
    const s = setup();
    s.svc.on('pubview', () => ({ json: { ok: true, data: { name: '共编', mode: 'edit', columns: [{ key: 't', name: '名', type: 'text' }], rows: [{ id: 'r1', c: {} }], rev: 1 } } }));
    const pub: unknown[] = [];
    s.svc.on('pubsave', (b) => (pub.push(b), { json: { ok: true, data: { rev: 2 } } }));
    await s.mount('share', { token: 'T1' });
    typeInto(s, 'r1', 't', '访客');
    // Drops through the engine directly. An editor with a share token is passed over, so its timer
    // survives and sends the one pubsave expected below.
    s.engine.work.drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(pub).toHaveLength(1);
  });
});
