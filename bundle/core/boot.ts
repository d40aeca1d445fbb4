// Start-up: from the stored session to the first page, then the listeners for what happens
// outside a click. The first page is painted from local data; everything that needs the
// network runs behind it.
import { dropAccountCaches } from './account-caches.ts';
import type { ApiModule } from './api/types.ts';
import { runSteps, type BootHooks } from './boot-hooks.ts';
import { edgeSwipe } from './edge-swipe.ts';
import { objectToUnload } from './leave-guards.ts';
import { watchKeyboard } from './keyboard.ts';
import { nav } from './nav.ts';
import { createNetPill } from './net-pill.ts';
import { replayQueue } from './queue-replay.ts';
import type { StorageSync } from './storage-sync.ts';

export const WARMUP_MS = 1_200;
export const REPLAY_MS = 3_000;
/** A shown code with less life than this is renewed when the page becomes visible. */
const RENEW_LEFT_MS = 3_000;

export interface BootDeps {
  /** The service client; read at each use, since its script may have failed to load. */
  api(): ApiModule | undefined;
  isMobile: boolean;
  currentHash(): string;
  render(): void;
  /** Repaints the account chrome alone. */
  renderAccount(): void;
  onHashChange(): void;
  hookMutations(): void;
  watchView(): void;
  watchScroll(): void;
  canGoBack(): boolean;
  goBack(): unknown;
  toast(message: string): void;
  storageSync: StorageSync;
  /** Registers the service worker; absent where the page has none to register. */
  registerServiceWorker?: () => void;
  hooks: BootHooks;
  win?: Window;
}

/** Runs once per page load, in this order. */
export function boot(deps: BootDeps): void {
  const win = deps.win ?? window;
  const doc = win.document;
  const { hooks } = deps;
  const token = (): string => deps.api()?.token ?? '';
  const online = (): boolean => win.navigator.onLine !== false;

  // A subsystem's fault is reported like an uncaught error but does not stop the start-up.
  const report = (err: unknown): void => {
    if (typeof win.reportError === 'function') win.reportError(err);
    else
      queueMicrotask(() => {
        throw err;
      });
  };
  const guarded = (run: () => unknown): void => {
    try {
      run();
    } catch (err) {
      report(err);
    }
  };
  const steps = (list: ReadonlyArray<() => void>): void => runSteps(list, report);

  // Scrolling is restored by the router alone.
  try {
    if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
  } catch {
    // a platform that refuses keeps its own restoration
  }

  // Every change of account, from wherever it comes, drops what belonged to the previous one.
  deps.api()?.onAccountChange(() => dropAccountCaches());
  deps.api()?.restore();
  steps(hooks.steps.beforePaint);
  deps.hookMutations();
  // The system may have reloaded the page while a ticket waited for the mini program.
  if (!token() && deps.isMobile) guarded(() => hooks.resumePending());
  nav.stack = [deps.currentHash()];

  deps.render();
  if (token()) {
    void checkSession();
    steps(hooks.steps.sessionStart);
    setTimeout(() => steps(hooks.steps.warm), WARMUP_MS);
  }

  async function checkSession(): Promise<void> {
    const api = deps.api();
    if (!api) return;
    const r = await api.session();
    // Refused: the session is gone and the sign-in page follows; offline: the same page again.
    if (!r.ok) return deps.render();
    deps.renderAccount();
    // A sign-out meanwhile (another tab's) has put the sign-in page in the view: no page may cover it.
    if (token()) steps(hooks.steps.confirmed);
  }

  win.addEventListener('hashchange', () => deps.onHashChange());
  // Every module's unsaved work (an open file, a sheet's pending save) is asked for in one place.
  objectToUnload(win);
  for (const listen of hooks.steps.listen) guarded(() => listen(win));
  win.addEventListener('storage', (ev) => deps.storageSync.onStorage(ev));

  // A history step while the modal is open: its entry is gone already, so closing must not go back again.
  win.addEventListener('popstate', () => {
    if (!hooks.loginOpen()) return;
    nav.modalPushed = false;
    hooks.closeLogin(true);
  });

  deps.watchScroll();
  deps.watchView();
  watchKeyboard({ win, isMobile: deps.isMobile });
  edgeSwipe({ doc, loginOpen: () => hooks.loginOpen(), canGoBack: deps.canGoBack, goBack: deps.goBack });

  // Back from the mini program: the confirmation may be waiting, and a code about to run out is renewed.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    hooks.schedule(0);
    if (token()) return;
    const left = hooks.codeLeft();
    if (left !== null && left < RENEW_LEFT_MS) void hooks.startQr({ renew: true });
  });

  const replay = (): void => {
    const api = deps.api();
    if (!api) return;
    void replayQueue({
      token,
      online,
      pending: () => api.pending(),
      flushQueue: () => api.flushQueue(),
      toast: deps.toast,
    });
  };

  // The gateway's verdict counts more than the platform's flag, which stays on while a
  // network is joined whose gateway cannot be reached.
  const pill = createNetPill(doc);
  if (!online()) pill.show(true);
  win.addEventListener('qd-net', (ev) => pill.show(!!(ev as CustomEvent<{ offline?: boolean }>).detail?.offline));
  win.addEventListener('online', () => {
    pill.show(false);
    deps.toast('网络已恢复');
    replay();
  });
  win.addEventListener('offline', () => pill.show(true));
  setTimeout(replay, REPLAY_MS);

  deps.registerServiceWorker?.();
}
