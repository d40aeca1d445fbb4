// The keyboard's way to every action: an element that acts on a click but is no native control
// (a card, a message row, a star, a sortable header) gets a tab stop, and Enter (or Space on a
// button) on it clicks it; Enter or Space on a list or date box opens its picker. The click goes
// through the same delegation (and the sheet engine's own listener) as a pointer's, and a
// control that its own click paints anew keeps the focus.
import { describeControl } from './dialog-focus.ts';
import { composing } from './text-input.ts';

/** Controls whose own keys already click, type or pick. */
const NATIVE = 'a[href], button, input, select, textarea, summary, option, label';
/** Elements that keep their own role: a header or cell stays one. */
const KEEPS_ROLE = new Set(['TH', 'TD', 'TR', 'LI', 'A']);

/** Gives the actions in root that take no focus a tab stop and, unless they have one, the role of a button. */
export function markActionable(root: ParentNode): void {
  const list: Element[] = root instanceof Element && root.matches('[data-act]') ? [root] : [];
  list.push(...Array.from(root.querySelectorAll('[data-act]')));
  for (const el of list) {
    if (el.matches(NATIVE) || el.hasAttribute('tabindex')) continue;
    // a backdrop is no control: its dialog has its own way to close
    if (el.getAttribute('aria-hidden') === 'true' || el.querySelector('[role="dialog"]')) continue;
    el.setAttribute('tabindex', '0');
    // a row that holds buttons of its own is no button: controls inside a button are unreachable
    if (!el.hasAttribute('role') && !KEEPS_ROLE.has(el.tagName) && !el.querySelector(NATIVE)) el.setAttribute('role', 'button');
  }
}

function openPicker(el: HTMLInputElement | HTMLSelectElement): void {
  try {
    el.showPicker?.();
  } catch {
    // refused without a user gesture or unsupported: the control still takes its own keys
  }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || composing(ev) || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const enter = ev.key === 'Enter';
  const space = ev.key === ' ' || ev.key === 'Spacebar';
  if (!enter && !space) return;
  const t = ev.target;
  if (t instanceof HTMLSelectElement || (t instanceof HTMLInputElement && t.type === 'date')) {
    ev.preventDefault();
    openPicker(t);
    return;
  }
  if (!(t instanceof HTMLElement) || !t.hasAttribute('data-act') || t.matches(NATIVE)) return;
  if (space && t.getAttribute('role') === 'link') return;
  if (ev.repeat) return;
  // Space would scroll the page, Enter submit a form around it
  ev.preventDefault();
  t.click();
}

// The control a click went to, noted before any handler runs: a painter that draws it anew
// (a view tab, a star, a message row) would otherwise drop the keyboard's place on the body.
let clicked: { el: Element; again: string } | null = null;

function beforeClick(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target.closest('[data-act], button, a[href], [tabindex]') : null;
  clicked = t ? { el: t, again: describeControl(t) } : null;
}

function afterClick(ev: Event): void {
  const c = clicked;
  clicked = null;
  if (!c || c.el.isConnected || !c.again) return;
  const doc = (ev.currentTarget as Document | null) ?? c.el.ownerDocument;
  const a = doc.activeElement;
  if (a && a !== doc.body) return;
  const twin = doc.querySelector<HTMLElement>(c.again);
  if (!twin) return;
  // painted just now: its tab stop comes with the observer's next turn, too late for this focus
  markActionable(twin);
  twin.focus({ preventScroll: true });
}

const bound = new WeakSet<Document>();

/** Binds the key listener and keeps tab stops on whatever the page paints, once per document. */
export function bindActKeys(doc: Document): void {
  if (bound.has(doc)) return;
  bound.add(doc);
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('click', beforeClick, true);
  doc.addEventListener('click', afterClick);
  if (doc.body) markActionable(doc.body);
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) if (n.nodeType === 1) markActionable(n as Element);
    }
  }).observe(doc.documentElement, { childList: true, subtree: true });
}
