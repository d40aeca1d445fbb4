// The client core's own branches of the delegated dispatch: its actions, the closers and
// the rail account and back button, the agreement box, and the rail's and tab bar's links.
import { registerActions, registerClosers, registerFieldRules, registerNavLinks } from './actions.ts';
import type { BootHooks } from './boot-hooks.ts';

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

  registerActions([
    ['login', { run: () => hooks.openLogin(), prevent: true }],
    ['reload', { run: () => deps.reload(), prevent: true }],
    [
      'agree',
      {
        // Clicking the text toggles the box like the box itself.
        run: (el) => {
          const box = agreeBoxNear(el);
          if (box) hooks.setAgree(!box.checked);
        },
        prevent: true,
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

  // The fixed elements come after every dialog's closer (ranks below 80).
  registerClosers([
    { selector: '#railAccount', rank: 80, run: () => (deps.token() ? void deps.goTab('#/me') : hooks.openLogin()) },
    { selector: '#backBtn', rank: 90, run: () => void deps.goBack() },
  ]);

  // "#/create" is entered so that back returns to the page before; every other link switches tab.
  registerNavLinks((href) => (href === '#/create' ? deps.enter(href) : void deps.goTab(href)));
}
