import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { objectToUnload } from '../../core/leave-guards.ts';
import { setup, typeInto } from './testing/engine.ts';

// Alone in its file: engines of other tests would hold unsaved sheets on the same window.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('unloading', () => {
  it('objects to unloading while a sheet is changed or saving', async () => {
    const s = setup();
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: 'd1', rev: 2, mergedRows: b.rows.length } }, delay: 1000 });
    await s.mount('sheet', { id: 'd1' });
    // the page's one unload objection, over the sheets' guard as the workbench registers it
    objectToUnload(window, [{ pending: () => s.engine.work.pending(), label: () => '', save: async () => true }]);
    const unload = () => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(unload()).toBe(false);
    typeInto(s, 'r1', 't', 'a');
    expect(unload()).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(unload()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(unload()).toBe(false);
  });
});
