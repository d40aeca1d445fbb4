// A new password for an account. Whoever knew the old one may hold a session made with it,
// so every other session of the account ends with the change.
import type { Accounts } from './accounts.ts';
import type { Sessions } from './sessions.ts';
import type { Store } from '../core/store.ts';
import { hashPassword } from './passwords.ts';

export interface PasswordChangeDeps {
  readonly store: Store;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
}

/**
 * Stores the salted hash of the new password and ends the account's sessions, all but the one
 * of `keepToken` (the session that asked for the change, if any); false for an unknown account.
 */
export async function changePassword(deps: PasswordChangeDeps, accountId: number, password: string, keepToken?: string): Promise<boolean> {
  const passHash = await hashPassword(password);
  return deps.store.transaction(() => {
    if (!deps.accounts.setPassHash(accountId, passHash)) return false;
    deps.sessions.endOthers(accountId, keepToken);
    return true;
  });
}
