/*
 * Steps the toast through its life on fake timers: shown, faded in, faded out, hidden. Each case
 * gets a new toast element, but the timer, frame and observer sit at module level in toast.ts and
 * outlast a case. Times are therefore counted from the latest `toast` call, which cancels what was
 * pending.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearToast, toast } from './toast.ts';

let el: HTMLElement;
/**
 * Either way of hiding counts, the attribute or the inline style.
 */
const visible = () => !el.hidden && el.style.display !== 'none';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast" hidden></div>';
  el = document.getElementById('toast')!;
});
afterEach(() => {
  vi.useRealTimers();
});

it('shows, fades in on the next frame, fades out after 2,400 ms and hides 220 ms later', () => {
  toast('已保存');
  expect(el.textContent).toBe('已保存');
  expect(visible()).toBe(true);
  expect(el.classList.contains('on')).toBe(false);
  vi.advanceTimersByTime(20);
  expect(el.classList.contains('on')).toBe(true);
  // Stops at 2,399 ms, so the next single millisecond pins the start of the fade-out to 2,400.
  vi.advanceTimersByTime(2400 - 20 - 1);
  expect(el.classList.contains('on')).toBe(true);
  vi.advanceTimersByTime(1);
  expect(el.classList.contains('on')).toBe(false);
  expect(visible()).toBe(true);
  vi.advanceTimersByTime(220);
  expect(visible()).toBe(false);
});

it('a second message during the first one\'s fade-out stays for its own full period', () => {
  toast('第一条');
  vi.advanceTimersByTime(2500); // the first is fading out
  toast('第二条');
  vi.advanceTimersByTime(20);
  expect(el.classList.contains('on')).toBe(true);
  // the first one's pending hide (due at 2,620 ms) must not cut the second short
  vi.advanceTimersByTime(2400 - 20 - 1);
  // The clock is at 2,500 + 2,399 = 4,899 ms, well past the first one's hide.
  expect(visible()).toBe(true);
  expect(el.classList.contains('on')).toBe(true);
  expect(el.textContent).toBe('第二条');
  vi.advanceTimersByTime(1 + 220);
  expect(visible()).toBe(false);
});

it('does nothing on a page without the toast element', () => {
  document.body.innerHTML = '';
  expect(() => toast('x')).not.toThrow();
});

it('clears a toast at once only while it still shows the given message', () => {
  toast('正在创建…');
  vi.advanceTimersByTime(20);
  // Text that differs from what is shown makes `clearToast` return before it touches the timers.
  clearToast('别的');
  expect(visible()).toBe(true);
  clearToast('正在创建…');
  expect(visible()).toBe(false);
  expect(el.classList.contains('on')).toBe(false);
  // Its pending fade-out no longer acts on the next message.
  toast('已复制列结构');
  vi.advanceTimersByTime(2400 - 1);
  expect(visible()).toBe(true);
});

it('a cleared toast stops following the sheets and dialogs that open under it', () => {
  // Spied on the prototype, because toast.ts creates the observer itself and does not expose it.
  const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
  const off = vi.spyOn(document, 'removeEventListener');
  try {
    toast('正在创建…');
    clearToast('正在创建…');
    expect(disconnect).toHaveBeenCalledTimes(1);
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    expect(off).toHaveBeenCalledWith('animationend', expect.any(Function), true);
  } finally {
    // Restored even when an expectation fails, so the spies do not leak out of this case.
    disconnect.mockRestore();
    off.mockRestore();
  }
});
