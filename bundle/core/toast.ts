// The one toast line.
import { cancelFrame, nextFrame, showEl } from './dom.ts';

const SHOW_MS = 2400;
const FADE_MS = 220;

// One shared timer: a new message cancels the display time and fade-out still pending for
// the previous one, so that every message stays for the full period.
let timer: ReturnType<typeof setTimeout> | undefined;
let frame = 0;

/** Ends the toast at once when it still shows this message: a note of a wait that is over. */
export function clearToast(message: unknown): void {
  const el = document.getElementById('toast');
  if (!el || el.textContent !== String(message)) return;
  if (timer !== undefined) clearTimeout(timer);
  if (frame) cancelFrame(frame);
  timer = undefined;
  frame = 0;
  el.classList.remove('on');
  showEl(el, false);
}

export function toast(message: unknown): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (timer !== undefined) clearTimeout(timer);
  if (frame) cancelFrame(frame);
  el.textContent = message === null || message === undefined ? '' : String(message);
  showEl(el, true);
  frame = nextFrame(() => {
    frame = 0;
    el.classList.add('on');
  });
  timer = setTimeout(() => {
    el.classList.remove('on');
    timer = setTimeout(() => {
      timer = undefined;
      showEl(el, false);
    }, FADE_MS);
  }, SHOW_MS);
}
