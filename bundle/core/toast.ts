// The one toast line.
import { cancelFrame, nextFrame, showEl } from './dom.ts';

const SHOW_MS = 2400;
const FADE_MS = 220;

// One shared timer: a new message cancels the display time and fade-out still pending for
// the previous one, so that every message stays for the full period.
let timer: ReturnType<typeof setTimeout> | undefined;
let frame = 0;
let watch: MutationObserver | null = null;

const MARGIN = 12;
/** What a user may press or type into in a sheet or dialog. */
const CONTROLS = 'button, a[href], input, select, textarea, label, [data-act], [contenteditable]';

type Box = { top: number; bottom: number; left: number; right: number };
const meets = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The controls of every sheet or dialog now on screen. */
function overlayControls(doc: Document): Box[] {
  const boxes: Box[] = [];
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"]'))) {
    if (!panel.getClientRects().length) continue;
    for (const c of Array.from(panel.querySelectorAll<HTMLElement>(CONTROLS))) {
      const r = c.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) boxes.push(r);
    }
  }
  return boxes;
}

/**
 * Keeps the toast off the controls of a sheet or dialog under it: its own place first, then just
 * above the controls it would cover, then the top of the window; the place covering the fewest wins.
 */
function place(el: HTMLElement): void {
  el.style.bottom = '';
  const controls = overlayControls(el.ownerDocument);
  if (!controls.length) return;
  const own = el.getBoundingClientRect();
  const height = own.height;
  if (!height) return;
  // The toast's box when its CSS bottom is the given distance from the window's bottom.
  const covered = (bottom: number): number => {
    const box = { left: own.left, right: own.right, top: window.innerHeight - bottom - height, bottom: window.innerHeight - bottom };
    return controls.filter((c) => meets(box, c)).length;
  };
  const ownBottom = window.innerHeight - own.bottom;
  if (!covered(ownBottom)) return;
  const hit = controls.filter((c) => meets(own, c));
  const aboveHit = window.innerHeight - Math.min(...hit.map((c) => c.top)) + MARGIN;
  const atTop = window.innerHeight - height - MARGIN;
  let best = ownBottom;
  for (const b of [aboveHit, atTop]) if (b + height <= window.innerHeight && covered(b) < covered(best)) best = b;
  if (best !== ownBottom) el.style.bottom = best + 'px';
}

let settled: (() => void) | null = null;

/** While the toast shows, a sheet or dialog opening under it (and ending its slide-in) moves it again. */
function follow(el: HTMLElement, on: boolean): void {
  const doc = el.ownerDocument;
  if (!on) {
    watch?.disconnect();
    watch = null;
    if (settled) doc.removeEventListener('animationend', settled, true);
    settled = null;
    return;
  }
  if (watch || typeof MutationObserver !== 'function') return;
  watch = new MutationObserver(() => place(el));
  watch.observe(doc.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  settled = () => place(el);
  doc.addEventListener('animationend', settled, true);
}

export function toast(message: unknown): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (timer !== undefined) clearTimeout(timer);
  if (frame) cancelFrame(frame);
  el.textContent = message === null || message === undefined ? '' : String(message);
  showEl(el, true);
  place(el);
  follow(el, true);
  frame = nextFrame(() => {
    frame = 0;
    el.classList.add('on');
  });
  timer = setTimeout(() => {
    el.classList.remove('on');
    timer = setTimeout(() => {
      timer = undefined;
      follow(el, false);
      showEl(el, false);
    }, FADE_MS);
  }, SHOW_MS);
}
