// Following the session of other tabs of this origin (and of the service's web site):
// a sign-in, a sign-out or a switch of account there changes this page without a reload.
import type { AccountListener, ApiUser } from './api/types.ts';
import { nickOf } from './account.ts';

const SESSION_KEYS: ReadonlySet<string> = new Set(['qd_info_app_session', 'qd_site_session_v1']);

export interface StorageSyncDeps {
  /** Restores the stored session into memory (also seeded from the web site's session). */
  restore(): void;
  /** The valid stored session's token ("" when none). */
  token(): string;
  user(): ApiUser | null | undefined;
  onAccountChange(listener: AccountListener): () => void;
  /** Drops every per-account cache. */
  dropAccountCaches(): void;
  render(): void;
  /** The page modules' steps when a session begins or ends here. */
  sessionStart(): void;
  sessionEnd(): void;
  toast(message: string): void;
  /** Runs a task later; the page's timer unless given. */
  later?(run: () => void, ms: number): void;
}

// A sign-out elsewhere removes the session and then the web site's copy, and each removal reaches
// this page as an event of its own: restoring at the first would seed the session again from the
// copy not yet removed, write it back to storage and undo the sign-out in every tab.
// So the events of one change are gathered and the storage is read once they have all arrived.
const SETTLE_MS = 50;

export interface StorageSync {
  /** Records what the page shows now; called on every render. */
  noteShown(): void;
  /** The window's storage event. */
  onStorage(ev: Pick<StorageEvent, 'key'>): void;
}

export function createStorageSync(deps: StorageSyncDeps): StorageSync {
  // Whether a session was stored when the page last rendered.
  let shownSignedIn = false;
  let pending = false;
  const later = deps.later ?? ((run: () => void, ms: number) => void setTimeout(run, ms));

  const settle = (): void => {
    pending = false;
    const before = shownSignedIn;
    let switched = false;
    const off = deps.onAccountChange(() => {
      switched = true;
    });
    try {
      deps.restore();
    } finally {
      off();
    }
    const now = !!deps.token();
    // One valid session replaced by another of a different account is a change of account too.
    if (before === now && !(now && switched)) return;

    deps.dropAccountCaches();
    if (now) {
      deps.render();
      deps.sessionStart();
      deps.toast('已同步官网登录：' + nickOf(deps.user(), '用户'));
    } else {
      deps.sessionEnd();
      deps.render();
      deps.toast('登录态已变化，请重新登录');
    }
  };

  return {
    noteShown() {
      shownSignedIn = !!deps.token();
    },

    onStorage(ev) {
      // A key of null is the other tab clearing the whole storage, sessions included.
      if (ev.key !== null && !SESSION_KEYS.has(ev.key)) return;
      if (pending) return;
      pending = true;
      later(settle, SETTLE_MS);
    },
  };
}
