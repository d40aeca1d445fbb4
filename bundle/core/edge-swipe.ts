// The edge-swipe back gesture on touch screens: a swipe from the left edge drags the view
// along and goes back when released far enough.

/** Starts count only this close to the left edge, which keeps wide tables scrollable sideways. */
export const EDGE_PX = 28;
/** Movement before a swipe or a scroll is told apart. */
export const SLOP_PX = 8;
/** A released swipe goes back beyond this distance. */
export const BACK_PX = 74;
const MAX_PULL = 300;
const PULL_RATE = 0.45;
const SETTLE = 'transform .18s ease, opacity .18s ease';
const SETTLE_MS = 200;

export interface EdgeSwipeDeps {
  doc?: Document;
  /** The sign-in modal is open. */
  loginOpen(): boolean;
  /** More than one page on the stack, or a fallback. */
  canGoBack(): boolean;
  goBack(): unknown;
}

interface SwipeState {
  /** A swipe may be starting. */
  on: boolean;
  /** The swipe has been recognised. */
  tracking: boolean;
  x0: number;
  y0: number;
  dx: number;
}

export function edgeSwipe(deps: EdgeSwipeDeps): void {
  const doc = deps.doc ?? document;
  const s: SwipeState = { on: false, tracking: false, x0: 0, y0: 0, dx: 0 };
  const view = () => doc.getElementById('view');

  const reset = () => {
    s.on = false;
    s.tracking = false;
    s.dx = 0;
  };

  doc.addEventListener(
    'touchstart',
    (ev: TouchEvent) => {
      // A finger added during a swipe ends it: the view must not stay dragged aside.
      end(false);
      if (deps.loginOpen() || ev.touches.length !== 1) return;
      if (doc.body?.classList.contains('is-guest')) return;
      if (!deps.canGoBack()) return;
      const t = ev.touches[0]!;
      if (t.clientX > EDGE_PX) return;
      s.on = true;
      s.x0 = t.clientX;
      s.y0 = t.clientY;
    },
    { passive: true },
  );

  doc.addEventListener(
    'touchmove',
    (ev: TouchEvent) => {
      if (!s.on) return;
      const t = ev.touches[0];
      if (!t) return;
      const dx = t.clientX - s.x0;
      const dy = t.clientY - s.y0;
      s.dx = dx;
      if (!s.tracking) {
        if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > SLOP_PX) {
          reset(); // the user scrolls
          return;
        }
        if (dx < SLOP_PX) return;
        s.tracking = true;
      }
      const el = view();
      if (!el) return;
      const shift = Math.min(Math.max(dx, 0), MAX_PULL) * PULL_RATE;
      el.style.transition = 'none';
      el.style.transform = 'translateX(' + shift + 'px)';
      el.style.opacity = String(Math.max(0.55, 1 - shift / 520));
    },
    { passive: true },
  );

  function end(allowBack: boolean): void {
    if (!s.on) return;
    const back = allowBack && s.tracking && s.dx > BACK_PX;
    const moved = s.tracking;
    reset();
    const el = view();
    if (el && moved) {
      el.style.transition = SETTLE;
      el.style.transform = '';
      el.style.opacity = '';
      setTimeout(() => {
        el.style.transition = '';
      }, SETTLE_MS);
    }
    if (back) void deps.goBack();
  }

  doc.addEventListener('touchend', () => end(true), { passive: true });
  doc.addEventListener('touchcancel', () => end(false), { passive: true });
}
