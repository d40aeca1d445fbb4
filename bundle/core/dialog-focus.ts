// Focus for every dialog, sheet and panel of the page: it moves in when one opens, Tab and
// Shift+Tab go round inside it, Escape presses its `data-esc` control, and when it closes the
// focus goes back to what opened it. Dialogs are found, not registered: a modal one carries
// `aria-modal="true"`, a panel that leaves the page usable `data-focus-hold` (its value: where
// the focus returns when nothing opened it). A dialog that its owner paints anew (same id or
// name) stays the same dialog, and the focus finds its control again.
import { composing } from './text-input.ts';

const DIALOGS = '[aria-modal="true"], [data-focus-hold]';
const TABBABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';
/** Attributes that tell one control of a painted list from another. */
const KEY_ATTRS = ['data-act', 'data-v', 'data-id', 'data-k', 'data-key', 'data-r', 'data-c', 'data-nav'];

/** Shown on screen: not hidden by an attribute, a display or an ancestor. */
export function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if ((n as HTMLElement).hidden || (n as HTMLElement).style?.display === 'none') return false;
  }
  // the styles' own display and visibility, where the engine can tell
  const check = (el as Element & { checkVisibility?: (o?: unknown) => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el, { visibilityProperty: true }) : true;
}

/** The controls inside root that Tab stops at, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    return isVisible(el);
  });
}

/** A selector that finds this control again after a repaint; empty when nothing marks it. */
export function describeControl(el: Element | null): string {
  if (!el) return '';
  const css = (v: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(v) : v.replace(/["\\]/g, '\\$&'));
  if (el.id) return '#' + css(el.id);
  let sel = '';
  for (const a of KEY_ATTRS) {
    const v = el.getAttribute(a);
    if (v !== null) sel += '[' + a + '="' + css(v) + '"]';
  }
  return sel ? el.tagName.toLowerCase() + sel : '';
}

function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
  return el.ownerDocument.activeElement === el;
}

interface Held {
  el: HTMLElement;
  key: string;
  opener: Element | null;
  openerSel: string;
  /** The control focused last inside, to find again after a repaint. */
  lastSel: string;
}

export interface DialogFocus {
  /** Compares the open dialogs with the held ones now (the observer does it after every change). */
  sync(): void;
  stop(): void;
}

function keyOf(el: Element): string {
  return el.id || el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || el.className;
}

const isModal = (el: Element): boolean => el.getAttribute('aria-modal') === 'true';

export function watchDialogs(doc: Document = document): DialogFocus {
  const stack: Held[] = [];
  /**
   * The controls used last, newest first, inside a dialog or not: the newest one outside a dialog
   * that opens is its opener (an owner may have focused the dialog before it is seen here).
   */
  const used: Element[] = [];
  const use = (el: Element): void => {
    const at = used.indexOf(el);
    if (at >= 0) used.splice(at, 1);
    used.unshift(el);
    used.length = Math.min(used.length, 8);
  };

  const inside = (node: Node | null, el: Element): boolean => !!node && el.contains(node);
  const active = (): HTMLElement | null => doc.activeElement as HTMLElement | null;
  /** Focus is nowhere: on the body, or on an element that left the page or was hidden. */
  const lost = (): boolean => {
    const a = active();
    return !a || a === doc.body || a === doc.documentElement || !isVisible(a);
  };
  const top = (): Held | undefined => {
    for (let i = stack.length - 1; i >= 0; i--) if (isVisible(stack[i]!.el)) return stack[i];
    return undefined;
  };

  function enter(held: Held): void {
    if (inside(active(), held.el)) return;
    const el = held.el;
    const again = held.lastSel ? el.querySelector<HTMLElement>(held.lastSel) : null;
    if (again && isVisible(again) && focusQuietly(again)) return;
    if (focusQuietly(el.querySelector<HTMLElement>('[autofocus]')) || focusQuietly(tabbables(el)[0])) return;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    focusQuietly(el);
  }

  function giveBack(held: Held): void {
    if (!lost() && !inside(active(), held.el)) return;
    const fallback = held.el.getAttribute('data-focus-hold') || '';
    // a modal dialog still open below keeps the focus inside it
    const below = top();
    const reachable = (el: HTMLElement) => !below || !isModal(below.el) || below.el.contains(el);
    for (const cand of [held.opener, held.openerSel ? doc.querySelector(held.openerSel) : null, fallback ? doc.querySelector(fallback) : null]) {
      if (cand instanceof HTMLElement && isVisible(cand) && reachable(cand) && focusQuietly(cand)) return;
    }
    if (below) enter(below);
  }

  function sync(): void {
    const open = Array.from(doc.querySelectorAll<HTMLElement>(DIALOGS)).filter(isVisible);
    const held = new Set(stack.map((h) => h.el));
    for (const h of [...stack]) {
      if (open.includes(h.el)) continue;
      // painted anew by its owner: the same dialog in a new element
      const twin = open.find((o) => !held.has(o) && keyOf(o) === h.key);
      if (twin) {
        h.el = twin;
        held.add(twin);
        if (lost() && top() === h) enter(h);
        continue;
      }
      stack.splice(stack.indexOf(h), 1);
      giveBack(h);
    }
    for (const el of open) {
      if (held.has(el)) continue;
      const opener = used.find((u) => u !== doc.body && !el.contains(u)) ?? null;
      const h: Held = { el, key: keyOf(el), opener, openerSel: describeControl(opener), lastSel: '' };
      stack.push(h);
      if (isModal(el)) enter(h);
    }
  }

  const onFocusIn = (ev: Event): void => {
    const t = ev.target as Element;
    const owner = stack.find((h) => inside(t, h.el));
    if (owner) owner.lastSel = describeControl(t);
    use(t);
  };

  // A press on a control that takes no focus of its own still names the opener.
  const onPointerDown = (ev: Event): void => {
    const t = ev.target instanceof Element ? ev.target : null;
    const control = t?.closest('[data-act], button, a[href], [tabindex]');
    if (control) use(control);
  };

  const onKeyDown = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const h = top();
    if (!h) return;
    const a = active();
    const within = inside(a, h.el);
    if (!within && !isModal(h.el)) return;
    const list = tabbables(h.el);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      return;
    }
    if (!within || (ev.shiftKey && a === first) || (!ev.shiftKey && a === last)) {
      ev.preventDefault();
      focusQuietly(!within ? (ev.shiftKey ? last : first) : ev.shiftKey ? last : first);
    }
  };

  // After the owners' own keys: a dialog that closes itself on Escape has no `data-esc`.
  const onEscape = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || composing(ev)) return;
    const h = top();
    const closer = h?.el.querySelector<HTMLElement>('[data-esc]');
    if (!closer) return;
    ev.preventDefault();
    closer.click();
  };

  /** A change that may open, close or repaint a dialog: grids and lists change much else. */
  const concerns = (r: MutationRecord): boolean => {
    const holds = (n: Node): boolean => n instanceof Element && (n.matches(DIALOGS) || !!n.querySelector(DIALOGS) || stack.some((h) => n.contains(h.el)));
    if (r.type === 'attributes') return holds(r.target);
    for (const n of Array.from(r.addedNodes)) if (holds(n)) return true;
    for (const n of Array.from(r.removedNodes)) if (holds(n)) return true;
    return false;
  };
  const observer = new MutationObserver((records) => {
    if (records.some(concerns)) sync();
  });
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'style', 'class', 'aria-modal'] });
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('keydown', onEscape);
  // what is open already stays where it is: only later openings take the focus
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(DIALOGS)).filter(isVisible)) stack.push({ el, key: keyOf(el), opener: null, openerSel: '', lastSel: '' });

  return {
    sync,
    stop() {
      observer.disconnect();
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('pointerdown', onPointerDown, true);
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('keydown', onEscape);
    },
  };
}

/** After a route change: the new page's heading, else its main region, takes the focus. */
export function focusPage(doc: Document = document): void {
  const a = doc.activeElement;
  // the new page (or an open panel) has placed the focus itself
  if (a && a !== doc.body && isVisible(a) && a.closest('#view, ' + DIALOGS)) return;
  for (const sel of ['#view h1', '#pageTitle', '#view']) {
    const el = doc.querySelector<HTMLElement>(sel);
    if (!el || !isVisible(el)) continue;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    if (focusQuietly(el)) return;
  }
}
