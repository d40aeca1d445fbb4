// Where the ball sits: the default height, the clamp to the window, and the edge it snaps to.
import type { BallPos } from './chat-store.ts';

/** Diameter of the ball, px. */
export const BALL = 56;
/** Gap between the ball and the window's edge, px. */
export const EDGE = 10;
/** Total movement (|dx| + |dy|) from which a press is a drag, px. */
export const DRAG_PX = 6;
const TAB_H = 58;
/** Sizes assumed when the window reports none. */
export const FALLBACK_W = 360;
export const FALLBACK_H = 700;

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** Above the tab bar on narrow screens, a little above the bottom elsewhere. */
export function defaultY(viewH: number, narrow: boolean): number {
  return Math.round((viewH || FALLBACK_H) - (narrow ? TAB_H : 0) - BALL - 96);
}

/** The top of the ball for a position (the default when it has none or y is 0), kept inside the window. */
export function placeY(pos: BallPos | null, viewH: number, narrow: boolean): number {
  const h = viewH || FALLBACK_H;
  const y = pos && Number.isFinite(pos.y) && pos.y !== 0 ? pos.y : defaultY(h, narrow);
  return clamp(y, EDGE, h - BALL - EDGE);
}

/** The edge a released ball snaps to: left only when its centre is left of the middle. */
export function edgeOf(left: number, viewW: number): 'l' | 'r' {
  return left + BALL / 2 < (viewW || FALLBACK_W) / 2 ? 'l' : 'r';
}
