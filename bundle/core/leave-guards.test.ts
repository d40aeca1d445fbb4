/*
 * Checks how unsaved work is settled before a sign-out, saved on leaving a route and tested for,
 * using in-memory guards that count their save attempts. Each test passes its own guard list, so
 * the module's shared registry stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { saveOnLeaving, settleWork, workPending, type LeaveGuard } from './leave-guards.ts';

/**
 * Unset options give unsaved work on route "file" whose save succeeds.
 */
function guard(name: string, o: { pending?: boolean; saves?: boolean | 'throws'; route?: 'file' | 'sheet' } = {}): LeaveGuard & { saved: number } {
  const g = {
    saved: 0,
    route: o.route ?? 'file',
    pending: () => o.pending ?? true,
    label: () => '表格「' + name + '」',
    save: async () => {
      // Counted before the throw, so a failed save still shows as one attempt.
      g.saved++;
      if (o.saves === 'throws') throw new Error('boom');
      return o.saves ?? true;
    },
  };
  return g as LeaveGuard & { saved: number };
}

describe('settleWork, before a sign-out', () => {
  it.each([
    ['nothing unsaved', [guard('甲', { pending: false })], true, null, [0]],
    ['saved', [guard('甲')], true, null, [1]],
    ['a failed save, the user goes on', [guard('甲', { saves: false }), guard('乙')], true, '表格「甲」没能保存，退出后这些改动会丢失。仍要退出登录吗？', [1, 1]],
    ['two failed saves, the user stays', [guard('甲', { saves: 'throws' }), guard('乙', { saves: false })], false, '表格「甲」、表格「乙」没能保存，退出后这些改动会丢失。仍要退出登录吗？', [1, 1]],
  ] as const)('%s', async (_what, guards, answer, question, saves) => {
    const asked: string[] = [];
    // The comma expression records the question, then returns the scripted answer.
    const go = await settleWork((q) => (asked.push(q), answer), guards);
    expect(go).toBe(answer);
    expect(asked).toEqual(question ? [question] : []);
    // In the third row 甲 fails yet 乙 still counts 1: one failure does not end the loop.
    expect(guards.map((g) => g.saved)).toEqual(saves);
  });
});

describe('saveOnLeaving', () => {
  it('saves only the unsaved work of the route being left', async () => {
    const file = guard('甲');
    const clean = guard('乙', { pending: false });
    const sheet = guard('丙', { route: 'sheet' });
    // No guard has route "home", so the answer is null itself, not a promise.
    expect(saveOnLeaving('home', [file, sheet])).toBeNull();
    await saveOnLeaving('file', [file, clean, sheet]);
    expect([file.saved, clean.saved, sheet.saved]).toEqual([1, 0, 0]);
    // a throwing save still lets the navigation go on
    await expect(saveOnLeaving('file', [guard('丁', { saves: 'throws' })])).resolves.toBeUndefined();
  });

  it('workPending survives a throwing test', () => {
    expect(workPending([{ ...guard('甲'), pending: () => { throw new Error('x'); } }])).toBe(false);
    expect(workPending([guard('甲', { pending: false }), guard('乙')])).toBe(true);
  });
});
