// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountScope, createScope, nextViewScope, overlayScope, renewAccountScope, viewScope } from './scope.ts';

describe('scope', () => {
  afterEach(() => vi.useRealTimers());

  // The parent registers its disposer first yet runs it last, because dispose ends the children
  // before it aborts its signal and runs its own disposers.
  it('dispose aborts, removes listeners, clears timers and runs disposers once, children first', () => {
    vi.useFakeTimers();
    const s = createScope();
    const kid = s.child();
    const order: string[] = [];
    const target = new EventTarget();
    const heard = vi.fn();
    const timed = vi.fn();
    s.listen(target, 'ping', heard);
    s.later(timed, 100);
    s.onDispose(() => order.push('parent'));
    kid.onDispose(() => order.push('child'));
    target.dispatchEvent(new Event('ping'));
    s.dispose();
    s.dispose();
    target.dispatchEvent(new Event('ping'));
    // Goes past the 100 ms delay, so a timer left running would have fired.
    vi.advanceTimersByTime(200);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(timed).not.toHaveBeenCalled();
    expect(s.signal.aborted).toBe(true);
    expect(kid.alive()).toBe(false);
    expect(order).toEqual(['child', 'parent']);
  });

  it('a child disposed on its own leaves the parent alive; work on a dead scope never runs', () => {
    const s = createScope();
    const kid = s.child();
    kid.dispose();
    expect(s.alive()).toBe(true);
    s.dispose();
    const late = vi.fn();
    // Registering on a dead scope runs the function at once, so its cleanup is not lost.
    s.onDispose(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(s.child().alive()).toBe(false);
  });

  // The current account and view are module state, so every step here builds on the one before.
  it('a new view ends the previous view and its overlays; a change of account ends every view', () => {
    const first = nextViewScope();
    const dialog = overlayScope();
    // Hung on the account instead of the default view, this overlay outlives the next view.
    const panel = overlayScope(accountScope());
    const second = nextViewScope();
    expect([first.alive(), dialog.alive(), panel.alive(), second.alive()]).toEqual([false, false, true, true]);
    expect(viewScope()).toBe(second);
    renewAccountScope();
    // The view has to be read again after the renewal: the old one ended with its account.
    expect([panel.alive(), second.alive(), viewScope().alive()]).toEqual([false, false, true]);
  });
});
