/*
 * Drives the edge-swipe gesture with synthetic touch events and checks when `goBack` runs and how
 * the view element is styled meanwhile. The gesture is installed once on the shared document, so
 * the tests all go through the same listeners. Its conditions read the mutable `state` record,
 * which is reset before each test. Whole gestures go through `swipe`, while tests that look at the
 * middle of a drag send their events singly.
 */
import { beforeAll, beforeEach, afterEach, expect, it, vi } from 'vitest';
import { edgeSwipe } from './edge-swipe.ts';

const state = { loginOpen: false, canGoBack: true };
const goBack = vi.fn();

// `edgeSwipe` returns nothing to remove its listeners with, so installing it before each test
// would add up and one swipe would call `goBack` several times.
beforeAll(() => {
  document.body.innerHTML = '<div id="view"></div>';
  edgeSwipe({ loginOpen: () => state.loginOpen, canGoBack: () => state.canGoBack, goBack });
});
beforeEach(() => {
  vi.useFakeTimers();
  goBack.mockClear();
  state.loginOpen = false;
  state.canGoBack = true;
  document.body.className = '';
});
// Runs the settle timer of a finished swipe while the clock is still fake. Otherwise the shared
// view element would carry its transition into the next test.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

type Point = [number, number];

function touch(type: string, points: Point[]): void {
  const ev = new Event(type, { bubbles: true });
  // A plain `Event` has no `touches`; the handlers read only its length and each entry's
  // coordinates.
  Object.defineProperty(ev, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
  document.dispatchEvent(ev);
}

/** Starts at the first point, moves through the others, then lifts the finger. */
function swipe(...path: Point[]): void {
  touch('touchstart', [path[0]!]);
  for (const p of path.slice(1)) touch('touchmove', [p]);
  touch('touchend', []);
}

const view = () => document.getElementById('view')!;

// The cases sit on both sides of each limit: a start at 28 px counts and 30 px does not, 75 px
// goes back and 74 px does not. In the downward case dy is 60 against dx 4, so the gesture is
// given up and the later move to the right is ignored. The wobble's dy of 6 stays within the 8 px
// slop.
it.each<[string, Point[], boolean]>([
  ['from 10 px, 80 px to the right', [[10, 300], [30, 302], [90, 305]], true],
  ['from 28 px, 75 px to the right', [[28, 300], [103, 300]], true],
  ['from 30 px, far to the right', [[30, 300], [200, 300]], false],
  ['from 10 px, only 74 px', [[10, 300], [84, 300]], false],
  ['60 px down first, then right', [[10, 300], [14, 360], [120, 360]], false],
  ['a small vertical wobble before the swipe', [[10, 300], [13, 306], [100, 310]], true],
])('a swipe %s goes back: %s', (_name, path, back) => {
  swipe(...path);
  expect(goBack).toHaveBeenCalledTimes(back ? 1 : 0);
});

it.each<[string, () => void]>([
  ['the sign-in modal is open', () => void (state.loginOpen = true)],
  ['the full-page sign-in shows', () => void document.body.classList.add('is-guest')],
  ['there is nowhere to go back to', () => void (state.canGoBack = false)],
])('nothing happens while %s', (_name, arrange) => {
  arrange();
  swipe([10, 300], [120, 300]);
  expect(goBack).not.toHaveBeenCalled();
  expect(view().style.transform).toBe('');
});

it('two fingers are no swipe', () => {
  touch('touchstart', [[10, 300], [200, 300]]);
  touch('touchmove', [[120, 300]]);
  touch('touchend', []);
  expect(goBack).not.toHaveBeenCalled();
});

it('drags the view along at 0.45 of the distance, capped at 300 px, then slides it back', () => {
  touch('touchstart', [[5, 300]]);
  touch('touchmove', [[10, 300]]);
  expect(view().style.transform).toBe(''); // under 8 px: not recognised yet
  touch('touchmove', [[105, 300]]);
  // The finger moved 105 - 5 = 100 px, and 100 * 0.45 = 45.
  expect(view().style.transform).toBe('translateX(45px)');
  expect(Number(view().style.opacity)).toBeCloseTo(1 - 45 / 520);
  // 600 px of movement is capped at 300, which gives a shift of 135 px and an opacity of 1 - 135 /
  // 520.
  touch('touchmove', [[605, 300]]);
  expect(view().style.transform).toBe('translateX(135px)');
  expect(Number(view().style.opacity)).toBeCloseTo(0.7404, 3);
  touch('touchend', []);
  expect(view().style.transform).toBe('');
  expect(view().style.opacity).toBe('');
  expect(view().style.transition).toContain('transform');
  vi.advanceTimersByTime(200);
  expect(view().style.transition).toBe('');
  expect(goBack).toHaveBeenCalledTimes(1);
});

it('a cancelled touch slides the view back without going back', () => {
  touch('touchstart', [[5, 300]]);
  touch('touchmove', [[200, 300]]);
  touch('touchcancel', []);
  expect(view().style.transform).toBe('');
  expect(goBack).not.toHaveBeenCalled();
});

it('a second finger during a swipe ends it with the view slid back, and lifting the fingers goes nowhere', () => {
  touch('touchstart', [[5, 300]]);
  touch('touchmove', [[105, 300]]);
  expect(view().style.transform).toBe('translateX(45px)');
  // Two touches first end the running swipe without going back and then fail the one-finger test,
  // so no new swipe starts and the following move finds nothing to drag.
  touch('touchstart', [[105, 300], [200, 300]]);
  expect(view().style.transform).toBe('');
  expect(view().style.opacity).toBe('');
  touch('touchmove', [[190, 300]]);
  touch('touchend', []);
  expect(view().style.transform).toBe('');
  expect(goBack).not.toHaveBeenCalled();
});
