// Whether a dialog shows, for the back key's and the closers' tests.

/** Shown: present, not hidden and not put away by an inline display. */
export function isShown(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden && el.style.display !== 'none';
}
