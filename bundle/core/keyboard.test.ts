/*
 * Drives `watchKeyboard` with a fake window whose heights change on demand, and reads the result
 * from the `kb-open` class on its body. A test sets the heights, sends an event, then moves the
 * fake clock past the matching delay. Setting heights alone changes nothing, since the watcher
 * measures only at its start and after events.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { watchKeyboard } from './keyboard.ts';

beforeEach(() => {
  // The watcher uses the global `setTimeout`, not the fake window's, so these fake timers control
  // its delays.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A window whose heights the test sets; events go to the real window's handlers. */
function fakeWindow(height: number, withViewport = true) {
  const target = new EventTarget();
  const vv = Object.assign(new EventTarget(), { height });
  // A separate document for each fake window keeps the class and the `focusin` listener of one
  // test out of the next.
  const doc = document.implementation.createHTMLDocument('kb');
  const win = {
    innerHeight: height,
    visualViewport: withViewport ? vv : null,
    document: doc,
    addEventListener: target.addEventListener.bind(target),
  };
  const set = (inner: number, visual = inner) => {
    win.innerHeight = inner;
    vv.height = visual;
  };
  return {
    win: win as unknown as Window,
    doc,
    set,
    resize: () => target.dispatchEvent(new Event('resize')),
    vvResize: () => vv.dispatchEvent(new Event('resize')),
    vvScroll: () => vv.dispatchEvent(new Event('scroll')),
    rotate: () => target.dispatchEvent(new Event('orientationchange')),
    open: () => doc.body.classList.contains('kb-open'),
  };
}

it('on a phone, 200 px below the tallest height is a keyboard; 100 px is an address bar', () => {
  const w = fakeWindow(800);
  // The watcher measures once at the start, which makes 800 the tallest height. Later heights are
  // compared with it: 800 − 700 = 100 stays under the limit of 140, and 800 − 600 = 200 passes it.
  watchKeyboard({ win: w.win, isMobile: true });
  w.set(800, 700);
  w.vvResize();
  vi.advanceTimersByTime(60);
  expect(w.open()).toBe(false);
  w.set(800, 600);
  w.vvResize();
  vi.advanceTimersByTime(59);
  expect(w.open()).toBe(false); // the keyboard still animates
  vi.advanceTimersByTime(1);
  expect(w.open()).toBe(true);
  w.set(800, 800);
  w.vvScroll(); // tested at once
  expect(w.open()).toBe(false);
});

it('takes the smaller of the window and the visual viewport, and ignores a height of 0', () => {
  const w = fakeWindow(800);
  watchKeyboard({ win: w.win, isMobile: true });
  // Here the window shrinks while the visual viewport stays at 800, so the smaller value, 590, is
  // 210 below the tallest height.
  w.set(590, 800);
  w.resize();
  vi.advanceTimersByTime(60);
  expect(w.open()).toBe(true);
  // A height of 0 ends the measurement before anything is updated, so the class keeps its earlier
  // state.
  w.set(0, 0);
  w.resize();
  vi.advanceTimersByTime(60);
  expect(w.open()).toBe(true);
});

it('turning the phone forgets the tallest height', () => {
  const w = fakeWindow(800);
  watchKeyboard({ win: w.win, isMobile: true });
  w.set(400);
  // Rotation resets the tallest height at once and measures 320 ms later, so 400 becomes the new
  // base. Against the old base of 800 it would count as a keyboard. The later drop to 200 is then
  // measured from 400.
  w.rotate();
  vi.advanceTimersByTime(320);
  expect(w.open()).toBe(false); // landscape is the new base, not a keyboard
  w.set(200);
  w.resize();
  vi.advanceTimersByTime(60);
  expect(w.open()).toBe(true);
});

it('a desktop window that is made smaller keeps its navigation', () => {
  const w = fakeWindow(800);
  watchKeyboard({ win: w.win, isMobile: false });
  // A drop of 500 px would count on a phone, but with `isMobile` false the watcher returns before
  // it adds a listener.
  w.set(300);
  w.resize();
  vi.advanceTimersByTime(60);
  expect(w.open()).toBe(false);
});

it('scrolls a focused text field into the middle 300 ms later; other inputs stay', () => {
  const w = fakeWindow(800, false);
  watchKeyboard({ win: w.win, isMobile: true });
  w.doc.body.innerHTML = '<input id="t" type="text"><textarea id="a"></textarea><input id="c" type="checkbox"><input id="f" type="file">';
  const scrolled: string[] = [];
  for (const el of Array.from(w.doc.querySelectorAll<HTMLElement>('input, textarea'))) {
    el.scrollIntoView = ((opts: ScrollIntoViewOptions) => void scrolled.push(el.id + ':' + opts.block)) as HTMLElement['scrollIntoView'];
  }
  // The listener sits on the document, so the events must bubble to reach it. Each text field gets
  // its own timer, so the second focus does not cancel the first scroll.
  for (const id of ['t', 'a', 'c', 'f']) w.doc.getElementById(id)!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  vi.advanceTimersByTime(299);
  expect(scrolled).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(scrolled).toEqual(['t:center', 'a:center']);
});
