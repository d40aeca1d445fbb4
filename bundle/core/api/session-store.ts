// The session: the record under `qd_info_app_session`, its mirror in the web site's key,
// and the client's in-memory copy. Notices a change of account, which drops the read
// cache and the last check time and tells every listener.
import { isRecord, type JsonStore } from './storage.ts';
import { numOf, text } from '../values.ts';
import type { AccountListener, ApiUser, SessionRecord } from './types.ts';

export const SESSION_KEY = 'qd_info_app_session';
export const SITE_SESSION_KEY = 'qd_site_session_v1';

export interface MemorySession extends SessionRecord {
  /** ms of the last successful session check; 0 = none. */
  sessionAt: number;
}

export interface SessionStore {
  readonly memory: MemorySession;
  /** The valid stored session (seeded from the web site when ours is missing), or null. */
  readStore(): SessionRecord | null;
  /** Stores a record (and mirrors it to the web site); null removes ours only. */
  writeStore(record: SessionRecord | null): void;
  /** Stores a fresh sign-in and takes it into memory. */
  signIn(answer: Record<string, unknown>): void;
  restore(): SessionRecord | null;
  setUser(patch: Partial<ApiUser>): ApiUser;
  clear(): void;
  /** Account code of the valid stored session's user, "" when none is known. */
  account(): string;
  onAccountChange(listener: AccountListener): () => void;
}

export interface SessionStoreDeps {
  store: JsonStore;
  now: () => number;
  /** Drops the per-account data of the client itself (the read cache). */
  dropAccountData: () => void;
}

const userOf = (v: unknown): ApiUser | null => (isRecord(v) ? (v as ApiUser) : null);
const msOf = (v: unknown): number => Math.max(0, numOf(v));

/** A stored value read as a session record, whether or not it has expired. */
function parseRecord(value: unknown): SessionRecord | null {
  if (!isRecord(value)) return null;
  const token = text(value.token);
  if (!token) return null;
  return { token, expiresAt: msOf(value.expiresAt), user: userOf(value.user), hasData: !!value.hasData };
}

const accountOf = (rec: { user: ApiUser | null } | null): string => text(rec?.user?.userCode);

/**
 * Another account when both account codes are known and differ, or when the token
 * changed and the codes differ (one of them unknown). The same token learning its
 * user is no change.
 */
function isAccountChange(prev: SessionRecord | null, next: SessionRecord | null): boolean {
  if (!prev) return false;
  const a = accountOf(prev);
  const b = accountOf(next);
  if (a === b) return false;
  if (a && b) return true;
  return !next || prev.token !== next.token;
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const { store, now } = deps;
  const memory: MemorySession = { token: '', expiresAt: 0, user: null, hasData: false, sessionAt: 0 };
  const listeners = new Set<AccountListener>();

  const accountChanged = (from: string, to: string): void => {
    memory.sessionAt = 0;
    deps.dropAccountData();
    for (const listener of [...listeners]) {
      try {
        listener({ from, to });
      } catch {
        // one listener's fault must not stop the others or the operation that changed accounts
      }
    }
  };

  const writeRaw = (record: SessionRecord): void => {
    store.writeJson(SESSION_KEY, record);
    store.writeJson(SITE_SESSION_KEY, { token: record.token, user: record.user ?? null, stats: null, at: now() });
  };

  const writeStore = (record: SessionRecord | null): void => {
    if (!record) {
      store.remove(SESSION_KEY);
      return;
    }
    const prev = parseRecord(store.readJson(SESSION_KEY));
    const changed = isAccountChange(prev, record);
    if (record.token) writeRaw(record);
    else store.writeJson(SESSION_KEY, record);
    if (changed) accountChanged(accountOf(prev), accountOf(record));
  };

  const seedFromSite = (): SessionRecord | null => {
    const site = store.readJson(SITE_SESSION_KEY);
    if (!isRecord(site)) return null;
    const token = text(site.token);
    if (!token) return null;
    const record: SessionRecord = { token, expiresAt: 0, user: userOf(site.user), hasData: false };
    store.writeJson(SESSION_KEY, record);
    return record;
  };

  const readStore = (): SessionRecord | null => {
    const raw = store.readText(SESSION_KEY);
    let record: SessionRecord | null;
    if (raw == null || raw === '') record = seedFromSite();
    else record = parseRecord(store.readJson(SESSION_KEY));
    if (!record) return null;
    // An expired record stays stored until it is overwritten or removed.
    if (record.expiresAt && record.expiresAt < now()) return null;
    return record;
  };

  const toMemory = (record: SessionRecord): void => {
    memory.token = record.token;
    memory.user = record.user;
    memory.hasData = record.hasData;
    memory.expiresAt = record.expiresAt;
  };

  const snapshot = (): SessionRecord => ({
    token: memory.token,
    user: memory.user,
    hasData: memory.hasData,
    expiresAt: memory.expiresAt,
  });

  const clear = (): void => {
    const from = accountOf(memory.token ? memory : parseRecord(store.readJson(SESSION_KEY)));
    store.remove(SESSION_KEY);
    memory.token = '';
    memory.user = null;
    memory.hasData = false;
    memory.expiresAt = 0;
    // The web site's session would otherwise seed the page again.
    store.remove(SITE_SESSION_KEY);
    accountChanged(from, '');
  };

  return {
    memory,
    readStore,
    writeStore,

    signIn(answer) {
      const record: SessionRecord = {
        token: text(answer.token),
        expiresAt: msOf(answer.expiresAt),
        user: userOf(answer.user),
        hasData: false,
      };
      writeStore(record);
      toMemory(record);
    },

    restore() {
      const record = readStore();
      if (!record) {
        // The stored session is gone (signed out or expired, perhaps in another tab):
        // a session still held in memory would answer checks for nobody.
        if (memory.token) {
          const from = accountOf(memory);
          memory.token = '';
          memory.user = null;
          memory.hasData = false;
          memory.expiresAt = 0;
          accountChanged(from, '');
        }
        return null;
      }
      const prev = memory.token ? snapshot() : null;
      toMemory(record);
      if (isAccountChange(prev, record)) accountChanged(accountOf(prev), accountOf(record));
      return snapshot();
    },

    setUser(patch) {
      const merged: ApiUser = { ...(memory.user ?? {}), ...patch };
      memory.user = merged;
      const stored = readStore();
      // The merged profile is the in-memory account's. Another tab may have stored another
      // account's session meanwhile; that session must not take this profile (nor its VIP state).
      const a = accountOf(stored);
      const otherSession = !!stored && !!memory.token && stored.token !== memory.token && !(a && a === text(merged.userCode));
      if (stored && !otherSession) writeStore({ ...stored, user: merged });
      return merged;
    },

    clear,

    account() {
      return accountOf(readStore());
    },

    onAccountChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
