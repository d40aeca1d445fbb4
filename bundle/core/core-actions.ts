// The client core's own branches of the delegated dispatch.
import { registerActions, registerClickSlots, registerNavLinks } from './actions.ts';

export interface CoreActionDeps {
  token(): string;
  goTab(hash: string): unknown;
  goBack(): unknown;
  /** Enters a page by setting the location's hash (a new history entry). */
  enter(hash: string): void;
  reload(): void;
  /** Opens the sign-in modal. */
  openLogin(): void;
}

export function registerCoreActions(deps: CoreActionDeps): void {
  registerActions([['reload', { run: () => deps.reload(), prevent: true }]]);
  registerClickSlots([
    ['backBtn', () => void deps.goBack()],
    ['railAccount', () => (deps.token() ? void deps.goTab('#/me') : deps.openLogin())],
  ]);
  // "#/create" is entered so that back returns to the page before; every other link switches tab.
  registerNavLinks((href) => (href === '#/create' ? deps.enter(href) : void deps.goTab(href)));
}
