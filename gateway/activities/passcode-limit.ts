// Wrong passcodes per activity and account: after PASSCODE_TRIES within PASSCODE_WINDOW_MS the
// account's passcode checks of that activity are refused for PASSCODE_LOCK_MS, the right
// passcode included, so a short passcode cannot be walked.
import type { Store } from '../core/store.ts';

export const PASSCODE_TRIES = 10;
export const PASSCODE_WINDOW_MS = 15 * 60_000;
export const PASSCODE_LOCK_MS = 15 * 60_000;

export interface PasscodeLimit {
  locked(activityRowId: number, accountId: number, now: number): boolean;
  /** Counts a wrong passcode; call inside the transaction of the check. */
  failed(activityRowId: number, accountId: number, now: number): void;
  /** A right passcode clears the count. */
  passed(activityRowId: number, accountId: number): void;
}

interface Row {
  failed: number;
  window_start: number;
  locked_until: number;
}

export function createPasscodeLimit(store: Store): PasscodeLimit {
  const select = store.prepare('SELECT failed, window_start, locked_until FROM passcode_failures WHERE activity_id = ? AND account_id = ?');
  const upsert = store.prepare(
    `INSERT INTO passcode_failures (activity_id, account_id, failed, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (activity_id, account_id) DO UPDATE SET failed = excluded.failed, window_start = excluded.window_start, locked_until = excluded.locked_until`,
  );
  const remove = store.prepare('DELETE FROM passcode_failures WHERE activity_id = ? AND account_id = ?');

  return {
    locked: (a, u, now) => (select.get<Row>(a, u)?.locked_until ?? 0) > now,
    failed(a, u, now) {
      store.transaction(() => {
        const r = select.get<Row>(a, u);
        const fresh = !r || now - r.window_start >= PASSCODE_WINDOW_MS || r.locked_until > 0;
        const failed = fresh ? 1 : r.failed + 1;
        const start = fresh ? now : r.window_start;
        upsert.run(a, u, failed, start, failed >= PASSCODE_TRIES ? now + PASSCODE_LOCK_MS : 0);
      });
    },
    passed: (a, u) => void remove.run(a, u),
  };
}
