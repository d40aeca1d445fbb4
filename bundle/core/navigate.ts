// Moving through the navigation stack: hash changes, tab switches and back.
import type { PageHost } from './host.ts';
import { leaveGuards, saveOnLeaving, type LeaveGuard } from './leave-guards.ts';
import { nav, type NavDir } from './nav.ts';
import type { RenderOptions } from './render.ts';
import { fallbackHash, normHash } from './router.ts';
import { rememberScroll } from './scroll.ts';
import { state } from './state.ts';

export interface NavigationDeps {
  host: PageHost;
  render(opts?: RenderOptions): void;
  token(): string;
  /**
   * The page modules' unsaved work (the registered guards when not given). Leaving a guard's
   * route saves it without a word (a failure still toasts); the navigation goes on after this
   * one attempt whatever its outcome, and a failed save leaves the work marked unsaved.
   */
  guards?: () => readonly LeaveGuard[];
  /** The sign-in modal is open. */
  loginOpen(): boolean;
  closeLogin(): void;
  /** The full-page sign-in shows its code step. */
  loginCodeStep(): boolean;
  backToIntro(): void;
}

export interface Navigation {
  onHashChange(): void;
  goTab(hash: string, opts?: { top?: boolean }): Promise<void>;
  goBack(): Promise<void>;
  /** Back is possible: more than one page on the stack, or a fallback. */
  canGoBack(): boolean;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { host } = deps;
  const current = () => normHash(host.hash());

  const guards = deps.guards ?? leaveGuards;

  // One silent save at a time, however many navigations ask for it meanwhile.
  let saving: Promise<void> | null = null;
  // A tab switch or back has had its one attempt: the hash change it makes does not try again.
  let attempted = false;
  function leaveWork(): Promise<void> | null {
    if (saving) return saving;
    const started = saveOnLeaving(state.route.name, guards());
    if (!started) return null;
    saving = started.finally(() => {
      saving = null;
    });
    return saving;
  }

  /** Shows h in place of the current entry, with a stack of one. */
  function replaceWith(h: string, dir: NavDir): void {
    nav.dir = dir;
    nav.stack = [h];
    try {
      host.replaceEntry(h);
    } catch {
      // The render reads the address, so it must move all the same: the hash change then renders.
      host.replaceLocation(h);
      return;
    }
    attempted = false;
    deps.render();
  }

  function onHashChange(): void {
    const h = current();
    if (h === nav.key && h === nav.painted) return;
    // Left by a link or the browser's own back: the save starts now (it reads the page's
    // inputs before they go) and ends while the next page shows.
    if (!attempted) void leaveWork();
    attempted = false;
    const at = nav.stack.lastIndexOf(h);
    if (at >= 0 && at < nav.stack.length - 1) {
      nav.stack.length = at + 1;
      nav.dir = 'back';
    } else if (at === -1) {
      nav.stack.push(h);
      nav.dir = 'forward';
    }
    // h already on top: its entry was replaced through the location (replaceWith), so it is not stacked twice
    deps.render();
  }

  async function goTab(hash: string, opts: { top?: boolean } = {}): Promise<void> {
    const pending = switchTab(normHash(hash), opts, false);
    if (pending) {
      await pending;
      // the one save attempt is over, whatever its outcome: the switch goes on from the start, since the page may have changed meanwhile
      switchTab(normHash(hash), opts, true);
    }
  }

  /** The switch itself; answers the pending silent save instead when the open file must be saved first. */
  function switchTab(h: string, opts: { top?: boolean }, saved: boolean): Promise<void> | null {
    if (h === current()) {
      if (h !== nav.painted) deps.render({ dir: 'tab' });
      else if (opts.top !== false) host.scrollTo(0, true);
      return null;
    }
    const pending = saved ? null : leaveWork();
    if (pending) return pending;
    attempted = saved;
    rememberScroll(host);
    replaceWith(h, 'tab');
    return null;
  }

  async function goBack(): Promise<void> {
    const pending = stepBack(false);
    if (pending) {
      await pending;
      stepBack(true);
    }
  }

  function stepBack(saved: boolean): Promise<void> | null {
    if (deps.loginOpen()) {
      deps.closeLogin();
      return null;
    }
    if (!deps.token() && deps.loginCodeStep()) {
      deps.backToIntro();
      return null;
    }
    const pending = saved ? null : leaveWork();
    if (pending) return pending;
    attempted = saved;
    rememberScroll(host);
    if (nav.stack.length > 1) {
      nav.dir = 'back';
      host.back();
      return null;
    }
    const to = fallbackHash(state.route.name);
    if (to) replaceWith(to, 'back');
    return null;
  }

  function canGoBack(): boolean {
    return nav.stack.length > 1 || fallbackHash(state.route.name) !== '';
  }

  return { onHashChange, goTab, goBack, canGoBack };
}
