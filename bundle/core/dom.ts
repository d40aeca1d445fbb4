// Element lookup and the few DOM moves every page repeats.

/** The first element matching the selector within root (the document when none), or null. */
export function $<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E | null {
  return (root ?? document).querySelector<E>(selector);
}

/** All elements matching the selector within root, as a plain list. */
export function $$<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E[] {
  return Array.from((root ?? document).querySelectorAll<E>(selector));
}

/** Shows or hides an element; also clears an inline display so styles that set one cannot override `hidden`. */
export function showEl(el: HTMLElement | null, on: boolean): void {
  if (!el) return;
  el.hidden = !on;
  el.style.display = on ? '' : 'none';
}

/** Runs cb on the next animation frame; a timer stands in where the platform has no frames. */
export function nextFrame(cb: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(() => cb());
  return setTimeout(cb, 16) as unknown as number;
}

export function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

/** The element an event concerns: its target, or the parent element of a text node. */
export function eventElement(ev: Event): Element | null {
  const t = ev.target as Node | null;
  if (!t) return null;
  if (t.nodeType === 1) return t as Element;
  return t.parentElement;
}
