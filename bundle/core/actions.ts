// Event delegation: one listener per event type on the document dispatches by action name.
import { eventElement } from './dom.ts';
import { bindActKeys } from './act-keys.ts';
import { state } from './state.ts';

export type DelegatedEvent = 'click' | 'change' | 'input';

/** A branch: receives the element that carries the action (or matched the rule) and the event. */
export type ActionHandler = (el: HTMLElement, ev: Event) => void;

export interface ActionEntry {
  run: ActionHandler;
  /** Prevent the element's default action (a link's navigation, a form's submission) first. */
  prevent?: boolean;
}

const registries = new Map<DelegatedEvent, Map<string, ActionEntry>>([
  ['click', new Map()],
  ['change', new Map()],
  ['input', new Map()],
]);

function entryOf(h: ActionHandler | ActionEntry): ActionEntry {
  return typeof h === 'function' ? { run: h } : h;
}

/** Adds action branches by `data-act` name; a name already registered for this event throws. */
export function registerActions(
  entries: Iterable<readonly [string, ActionHandler | ActionEntry]>,
  type: DelegatedEvent = 'click',
): void {
  const map = registries.get(type)!;
  for (const [name, h] of entries) {
    if (map.has(name)) throw new Error(`${type} action registered twice: ${name}`);
    map.set(name, entryOf(h));
  }
}

/**
 * A click that no action branch took: a dialog's closer or a fixed element, matched by
 * selector. Closers are tried by rank, lowest first, whoever registered them.
 */
export interface Closer {
  selector: string;
  rank: number;
  run: ActionHandler;
}

const closers: Closer[] = [];

/** Adds closers; a selector already registered throws. */
export function registerClosers(entries: Iterable<Closer>): void {
  for (const c of entries) {
    if (closers.some((o) => o.selector === c.selector)) throw new Error('closer registered twice: ' + c.selector);
    closers.push(c);
  }
  closers.sort((a, b) => a.rank - b.rank);
}

// Change and input rules that are not action names (element ids, marker attributes), in registration order.
const fieldRules = new Map<'change' | 'input', Array<{ selector: string; run: ActionHandler; pages?: ReadonlySet<string> }>>([
  ['change', []],
  ['input', []],
]);

/**
 * Adds change or input rules matched on the element itself by selector; given `pages` (route
 * names), only while one of them shows, so an id another page also uses never reaches them.
 */
export function registerFieldRules(type: 'change' | 'input', entries: Iterable<readonly [string, ActionHandler]>, pages?: Iterable<string>): void {
  const rules = fieldRules.get(type)!;
  const own = pages ? new Set(pages) : undefined;
  for (const [selector, run] of entries) rules.push({ selector, run, pages: own });
}

let navLink: ((href: string) => void) | null = null;

/** The rail's and tab bar's links ("#/…"): what following one means is the router's. */
export function registerNavLinks(follow: (href: string) => void): void {
  navLink = follow;
}

function runAct(type: DelegatedEvent, actEl: HTMLElement | null, ev: Event): boolean {
  if (!actEl) return false;
  const name = actEl.getAttribute('data-act') ?? '';
  const entry = registries.get(type)!.get(name);
  if (!entry) return false;
  if (entry.prevent) ev.preventDefault();
  entry.run(actEl, ev);
  return true;
}

export function dispatchClick(ev: Event): void {
  const target = eventElement(ev);
  if (!target) return;
  if (runAct('click', target.closest<HTMLElement>('[data-act]'), ev)) return;
  for (const closer of closers) {
    const el = target.closest<HTMLElement>(closer.selector);
    if (el) {
      closer.run(el, ev);
      return;
    }
  }
  const link = target.closest<HTMLAnchorElement>('a[href^="#/"]');
  if (link && navLink && link.closest('.rail-nav, #railNav, .tabbar, #tabbar')) {
    ev.preventDefault();
    navLink(link.getAttribute('href') ?? '');
  }
}

function dispatchField(type: 'change' | 'input', ev: Event): void {
  const target = eventElement(ev);
  if (!target) return;
  if (runAct(type, target.closest<HTMLElement>('[data-act]'), ev)) return;
  for (const rule of fieldRules.get(type)!) {
    if (rule.pages && !rule.pages.has(state.route.name)) continue;
    if (target.matches(rule.selector)) {
      rule.run(target as HTMLElement, ev);
      return;
    }
  }
}

const bound = new WeakSet<Document>();

/** Binds the three document listeners, once per document. */
export function bindDelegation(doc: Document = document): void {
  if (bound.has(doc)) return;
  bound.add(doc);
  doc.addEventListener('click', dispatchClick);
  doc.addEventListener('change', (ev) => dispatchField('change', ev));
  doc.addEventListener('input', (ev) => dispatchField('input', ev));
  bindActKeys(doc);
}
