// Dragging the ball with pointer events: a press that moves less than 6 px stays a click;
// from 6 px on the ball follows the pointer inside the window and, on release, snaps to an edge.
import type { BallPos } from './chat-store.ts';
import { BALL, DRAG_PX, EDGE, clamp, edgeOf } from './ball-place.ts';

export interface DragDeps {
  width(): number;
  height(): number;
  /** A drag ended: the edge and top to keep. */
  dropped(pos: BallPos): void;
}

export interface BallDrag {
  /** True when the last press was a drag; its click must not toggle. Lasts until the next press. */
  wasDrag(): boolean;
}

interface Press {
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

export function attachDrag(ball: HTMLElement, deps: DragDeps): BallDrag {
  let press: Press | null = null;
  let dragged = false;
  // Where the drag under way last put the ball.
  let at = { left: 0, top: 0 };

  ball.addEventListener('pointerdown', (ev) => {
    // The primary button, or a pointer that reports none.
    if (typeof ev.button === 'number' && ev.button !== 0) return;
    dragged = false;
    const rect = ball.getBoundingClientRect();
    press = { x: ev.clientX, y: ev.clientY, left: rect.left, top: rect.top, moved: false };
    try {
      ball.setPointerCapture(ev.pointerId);
    } catch {
      // without capture the drag still works while the pointer stays over the ball
    }
  });

  ball.addEventListener('pointermove', (ev) => {
    if (!press) return;
    const dx = ev.clientX - press.x;
    const dy = ev.clientY - press.y;
    if (!press.moved && Math.abs(dx) + Math.abs(dy) < DRAG_PX) return;
    press.moved = true;
    at = {
      left: clamp(press.left + dx, EDGE, deps.width() - BALL - EDGE),
      top: clamp(press.top + dy, EDGE, deps.height() - BALL - EDGE),
    };
    ball.style.left = at.left + 'px';
    ball.style.right = 'auto';
    ball.style.top = at.top + 'px';
  });

  const end = (): void => {
    if (!press) return;
    const moved = press.moved;
    press = null;
    if (!moved) return;
    dragged = true;
    deps.dropped({ edge: edgeOf(at.left, deps.width()), y: Math.round(at.top) });
  };
  ball.addEventListener('pointerup', end);
  ball.addEventListener('pointercancel', end);

  return { wasDrag: () => dragged };
}
