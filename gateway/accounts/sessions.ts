// Sessions: random tokens with an expiry. Only a digest of each token is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Account, Accounts } from './accounts.ts';
import type { Store } from '../core/store.ts';

export interface Issued {
  token: string;
  expiresAt: number;
}

export interface LiveSession {
  account: Account;
  expiresAt: number;
}

export interface Sessions {
  create(accountId: number, now: number): Issued;
  /** The session of a token while it is live; null for a missing, unknown or expired token. */
  live(token: unknown, now: number): LiveSession | null;
  /** Ends the session of a token; false when there was none. */
  revoke(token: unknown): boolean;
  /** Ends every session of the account but the one of `keep` (if given); how many ended. */
  endOthers(accountId: number, keep?: string): number;
}

/** 256 random bits, base64url. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

export const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex');

const SECRET_RE = /^[A-Za-z0-9_-]{43}$/;
/** A token or ticket of the form newSecret makes; anything else is refused before any lookup. */
export const isSecret = (v: unknown): v is string => typeof v === 'string' && SECRET_RE.test(v);

export function createSessions(store: Store, accounts: Accounts, ttlMs: number): Sessions {
  const insert = store.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const select = store.prepare('SELECT account_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?');
  const remove = store.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const purge = store.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const removeOthers = store.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?');

  return {
    create(accountId, now) {
      const token = newSecret();
      const expiresAt = now + ttlMs;
      store.transaction(() => {
        purge.run(now);
        insert.run(digest(token), accountId, now, expiresAt);
      });
      return { token, expiresAt };
    },
    live(token, now) {
      if (!isSecret(token)) return null;
      const row = select.get<{ account_id: number; expires_at: number }>(digest(token), now);
      const account = row && accounts.byId(row.account_id);
      return account ? { account, expiresAt: row.expires_at } : null;
    },
    revoke(token) {
      return isSecret(token) && remove.run(digest(token)).changes === 1;
    },
    endOthers(accountId, keep) {
      // No stored digest equals "": without a kept token every session ends.
      return removeOthers.run(accountId, isSecret(keep) ? digest(keep) : '').changes;
    },
  };
}
