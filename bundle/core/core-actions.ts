// The client core's own branches of the delegated dispatch: its actions, the closers and
// fixed elements, the agreement box, and the rail's and tab bar's links.
import { registerActions, registerClickSlots, registerFieldRules, registerNavLinks } from './actions.ts';
import type { BootHooks } from './boot-hooks.ts';
import { closeCode, closeDigital, closeMap } from './modals.ts';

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

  registerActions([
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
    ['mmclose', () => closeMap(hooks, doc())],
    ['qr-refresh', () => void hooks.startQr()],
    ['qr-save', () => hooks.saveQr?.()],
    ['loginBtn', () => hooks.openLogin()],
    ['backBtn', () => void deps.goBack()],
    ['railAccount', () => (deps.token() ? void deps.goTab('#/me') : hooks.openLogin())],
  ]);

  // "#/create" is entered so that back returns to the page before; every other link switches tab.
  registerNavLinks((href) => (href === '#/create' ? deps.enter(href) : void deps.goTab(href)));
}
