// The client core's own branches of the delegated dispatch: its actions, the closers and
// fixed elements, the agreement box, and the rail's and tab bar's links.
import {
  registerActions,
  registerClickSlots,
  registerFieldRules,
  registerNavLinks,
  type ActionEntry,
  type ActionHandler,
  type DelegatedEvent,
} from './actions.ts';
import type { BootHooks } from './boot-hooks.ts';
import { closeCode, closeDigital } from './modals.ts';

/** Actions whose element's default (a link's navigation, a form's submission) is prevented before they run. */
export const PREVENTED_ACTIONS: ReadonlySet<string> = new Set([
  'login', 'reload', 'gate-go', 'gate-pass', 'pass-submit', 'pass-eye', 'gate-back', 'agree', 'doc',
  'upd-check', 'upd-install', 'upd-later', 'perm', 'rank-reload', 'fb-add', 'fb-del',
]);

/**
 * Registers action branches with the default prevented for the names listed above,
 * whatever the entry says; every subsystem registers its click actions through it.
 */
export function registerPageActions(
  entries: Iterable<readonly [string, ActionHandler | ActionEntry]>,
  type: DelegatedEvent = 'click',
): void {
  const out: Array<readonly [string, ActionEntry]> = [];
  for (const [name, h] of entries) {
    const entry: ActionEntry = typeof h === 'function' ? { run: h } : { ...h };
    if (type === 'click' && PREVENTED_ACTIONS.has(name)) entry.prevent = true;
    out.push([name, entry]);
  }
  registerActions(out, type);
}

export interface CoreActionDeps {
  token(): string;
  goTab(hash: string): unknown;
  goBack(): unknown;
  /** Enters a page by setting the location's hash (a new history entry). */
  enter(hash: string): void;
  reload(): void;
  /** Read at each click: the sign-in and later subsystems fill it after this runs. */
  hooks: BootHooks;
  doc?: Document;
}

/** The agreement box beside the clicked text of the agreement row. */
function agreeBoxNear(el: HTMLElement): HTMLInputElement | null {
  return el.parentElement?.querySelector<HTMLInputElement>('[data-qr="agree"]') ?? null;
}

export function registerCoreActions(deps: CoreActionDeps): void {
  const { hooks } = deps;
  const doc = () => deps.doc ?? document;

  registerPageActions([
    ['login', () => hooks.openLogin()],
    ['reload', () => deps.reload()],
    [
      'agree',
      (el) => {
        // Clicking the text toggles the box like the box itself.
        const box = agreeBoxNear(el);
        if (box) hooks.setAgree(!box.checked);
      },
    ],
    [
      'doc-agree',
      () => {
        hooks.closeDoc();
        hooks.setAgree(true);
      },
    ],
  ]);

  registerFieldRules('change', [['[data-qr="agree"]', (el) => hooks.setAgree(!!(el as HTMLInputElement).checked)]]);

  registerClickSlots([
    ['docclose', () => hooks.closeDoc()],
    ['close', () => hooks.closeLogin()],
    ['dmclose', () => closeDigital(hooks, doc())],
    ['cmclose', () => closeCode(hooks, doc())],
    ['qr-refresh', () => void hooks.startQr()],
    ['qr-save', () => hooks.saveQr?.()],
    ['loginBtn', () => hooks.openLogin()],
    ['backBtn', () => void deps.goBack()],
    ['railAccount', () => (deps.token() ? void deps.goTab('#/me') : hooks.openLogin())],
  ]);

  // "#/create" is entered so that back returns to the page before; every other link switches tab.
  registerNavLinks((href) => (href === '#/create' ? deps.enter(href) : void deps.goTab(href)));
}
