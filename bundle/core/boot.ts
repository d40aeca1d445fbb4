// Start-up: from the stored session to the first page, then the listeners for what happens outside a click.
import { nav } from './nav.ts';

export interface BootDeps {
  /** Restores the stored session into the service client's memory. */
  restoreSession(): void;
  currentHash(): string;
  render(): void;
  onHashChange(): void;
  hookMutations(): void;
  watchView(): void;
  watchScroll(): void;
  /** Registers the service worker; absent where the page has none to register. */
  registerServiceWorker?: () => void;
  win?: Window;
}

/** Runs once per page load. The steps keep their order; later ones slot in between. */
export function boot(deps: BootDeps): void {
  const win = deps.win ?? window;
  // Scrolling is restored by the router alone.
  if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
  deps.restoreSession();
  deps.hookMutations();
  nav.stack = [deps.currentHash()];
  // The first page is painted from local data; nothing here waits for the network.
  deps.render();
  win.addEventListener('hashchange', () => deps.onHashChange());
  deps.watchScroll();
  deps.watchView();
  deps.registerServiceWorker?.();
}
