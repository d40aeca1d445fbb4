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

/** The sheets and dialogs now on screen, each with its controls. */
function overlays(doc: Document): Array<{ panel: Box; controls: Box[] }> {
  const found: Array<{ panel: Box; controls: Box[] }> = [];
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"]'))) {
    if (!panel.getClientRects().length) continue;
    const controls: Box[] = [];
    for (const c of Array.from(panel.querySelectorAll<HTMLElement>(CONTROLS))) {
      const r = c.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) controls.push(r);
    }
    if (controls.length) found.push({ panel: panel.getBoundingClientRect(), controls });
  }
  return found;
}

/**
 * Keeps the toast off the controls of a sheet or dialog under it. Tried in order: its own place,
 * just above the sheet or dialog, just above the controls it would cover, the top of the window;
 * the first that covers none wins, else the one covering the fewest.
 */
function place(el: HTMLElement): void {
  el.style.bottom = '';
  const open = overlays(el.ownerDocument);
  if (!open.length) return;
  const own = el.getBoundingClientRect();
  const height = own.height;
  if (!height) return;
  const winH = window.innerHeight;
  const controls = open.flatMap((o) => o.controls);
  // the toast's box when its CSS bottom is the given distance from the window's bottom
  const covered = (bottom: number): number => {
    const box = { left: own.left, right: own.right, top: winH - bottom - height, bottom: winH - bottom };
    return controls.filter((c) => meets(box, c)).length;
  };
  const ownBottom = winH - own.bottom;
  if (!covered(ownBottom)) return;
  const hit = controls.filter((c) => meets(own, c));
  const candidates = [
    ...open.map((o) => winH - o.panel.top + MARGIN),
    winH - Math.min(...hit.map((c) => c.top)) + MARGIN,
    winH - height - MARGIN,
  ].filter((b) => b >= 0 && b + height <= winH);
  let best = ownBottom;
  for (const b of candidates) {
    if (covered(b) < covered(best)) best = b;
    if (!covered(best)) break;
  }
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

/** Ends the toast at once when it still shows this message: a note of a wait that is over. */
export function clearToast(message: unknown): void {
  const el = document.getElementById('toast');
  if (!el || el.textContent !== String(message)) return;
  if (timer !== undefined) clearTimeout(timer);
  if (frame) cancelFrame(frame);
  timer = undefined;
  frame = 0;
  el.classList.remove('on');
  follow(el, false);
  showEl(el, false);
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
