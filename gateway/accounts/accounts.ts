// Accounts: account code, profile, VIP end, points, the data credential flag and the
// password hash with its lock after repeated failures.
import type { Store } from '../core/store.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';

export interface Account {
  readonly id: number;
  readonly code: string;
  readonly nick: string;
  readonly avatar: string;
  readonly vipUntil: number;
  readonly points: number;
  readonly hasData: boolean;
  /** A service administrator: sees the leaderboard but is never ranked. */
  readonly isAdmin: boolean;
}

/** The user record the page reads (nickName, avatarUrl, userCode, vipUntil, points). */
export interface UserRecord {
  userCode: string;
  nickName: string;
  avatarUrl: string;
  vipUntil: number;
  points: number;
}

export interface NewAccount {
  code: string;
  passHash: string;
  nick?: string;
  avatar?: string;
  vipUntil?: number;
  points?: number;
  hasData?: boolean;
  admin?: boolean;
}

/** A new account as the command line and the tests make it: VIP for vipDays from now. */
export interface AccountInput {
  nick?: string;
  vipDays?: number;
  points?: number;
  hasData?: boolean;
  admin?: boolean;
}

export type SignIn =
  | { ok: true; account: Account }
  | { ok: false; locked: true; left: number }
  | { ok: false; locked: false };

export interface Accounts {
  byId(id: number): Account | undefined;
  byCode(code: string): Account | undefined;
  /** The new account, or null when the code is taken. */
  create(input: NewAccount, now: number): Account | null;
  /** Extends VIP by days from the later of now and the current end, and adds points (never below 0). */
  grant(id: number, vipDays: number, points: number, now: number): Account;
  /** Replaces the password hash and lifts a lock; ending the account's sessions is changePassword's part. */
  setPassHash(id: number, passHash: string): boolean;
  /** Checks an account code (either form) and password, counting failures and locking. */
  signIn(account: unknown, password: unknown, now: number): Promise<SignIn>;
}

const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60_000;
export const DAY_MS = 86_400_000;

const CODE_RE = /^[0-9A-Z]{4,12}$/;

/** The account code of "U-3F9A21" or "3F9A21" (case-insensitive), or null when it is no account code. */
export function normalizeCode(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let v = input.trim().toUpperCase();
  if (v.startsWith('U-')) v = v.slice(2);
  return CODE_RE.test(v) ? v : null;
}

/** Adds an account that signs in with password (only its salted hash is stored); null when the code is taken. */
export async function addAccount(accounts: Accounts, code: string, password: string, o: AccountInput, now: number): Promise<Account | null> {
  return accounts.create(
    {
      code,
      passHash: await hashPassword(password),
      nick: o.nick ?? '',
      vipUntil: o.vipDays ? now + o.vipDays * DAY_MS : 0,
      points: o.points ?? 0,
      hasData: o.hasData ?? true,
      admin: o.admin ?? false,
    },
    now,
  );
}

export function userRecord(a: Account): UserRecord {
  return { userCode: a.code, nickName: a.nick, avatarUrl: a.avatar, vipUntil: a.vipUntil, points: a.points };
}

interface Row {
  id: number;
  code: string;
  nick: string;
  avatar: string;
  vip_until: number;
  points: number;
  has_data: number;
  is_admin: number;
  pass_hash: string;
  failed: number;
  locked_until: number;
}

const toAccount = (r: Row): Account => ({
  id: r.id,
  code: r.code,
  nick: r.nick,
  avatar: r.avatar,
  vipUntil: r.vip_until,
  points: r.points,
  hasData: r.has_data === 1,
  isAdmin: r.is_admin === 1,
});

interface FailureRow {
  failed: number;
  locked_until: number;
  updated_at: number;
}

const COLUMNS = 'id, code, nick, avatar, vip_until, points, has_data, is_admin, pass_hash, failed, locked_until';

export function createAccounts(store: Store): Accounts {
  const selectById = store.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
  const selectByCode = store.prepare(`SELECT ${COLUMNS} FROM accounts WHERE code = ?`);
  const insert = store.prepare(
    `INSERT INTO accounts (code, nick, avatar, vip_until, points, pass_hash, has_data, is_admin, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(code) DO NOTHING`,
  );
  const updateGrant = store.prepare('UPDATE accounts SET vip_until = ?, points = ? WHERE id = ?');
  const failuresOf = store.prepare('SELECT failed, locked_until, updated_at FROM signin_failures WHERE code = ?');
  const putFailures = store.prepare(
    `INSERT INTO signin_failures (code, failed, locked_until, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET failed = excluded.failed, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
  );
  const clearFailures = store.prepare('DELETE FROM signin_failures WHERE code = ?');
  // Counts older than a lock's length are forgotten, so guessed codes do not pile up.
  const forgetFailures = store.prepare('DELETE FROM signin_failures WHERE updated_at < ? AND locked_until < ?');
  const updatePassHash = store.prepare('UPDATE accounts SET pass_hash = ? WHERE id = ?');

  const byId = (id: number) => {
    const r = selectById.get<Row>(id);
    return r && toAccount(r);
  };
  const byCode = (code: string) => {
    const r = selectByCode.get<Row>(code);
    return r && toAccount(r);
  };
  const lockLeft = (until: number, now: number) => Math.ceil((until - now) / 1000);

  return {
    byId,
    byCode,
    create(input, now) {
      const { changes } = insert.run(
        input.code,
        input.nick ?? '',
        input.avatar ?? '',
        input.vipUntil ?? 0,
        input.points ?? 0,
        input.passHash,
        input.hasData === false ? 0 : 1,
        input.admin ? 1 : 0,
        now,
      );
      return changes === 1 ? byCode(input.code)! : null;
    },
    grant(id, vipDays, points, now) {
      return store.transaction(() => {
        const r = selectById.get<Row>(id);
        if (!r) throw new Error(`no account ${id}`);
        const vipUntil = vipDays > 0 ? Math.max(now, r.vip_until) + vipDays * DAY_MS : r.vip_until;
        updateGrant.run(vipUntil, Math.max(0, r.points + points), id);
        return byId(id)!;
      });
    },
    // A new password also lifts a lock on the account's code.
    setPassHash: (id, passHash) =>
      store.transaction(() => {
        const r = selectById.get<Row>(id);
        if (!r || updatePassHash.run(passHash, id).changes !== 1) return false;
        clearFailures.run(r.code);
        return true;
      }),
    async signIn(account, password, now) {
      const code = normalizeCode(account);
      const pass = typeof password === 'string' ? password : '';
      if (!code) {
        await verifyPassword(pass, DUMMY_HASH);
        return { ok: false, locked: false };
      }
      // Failures count by the code, whether an account has it or not: the lock tells no one which codes exist.
      const lockedNow = failuresOf.get<FailureRow>(code);
      if (lockedNow && lockedNow.locked_until > now) return { ok: false, locked: true, left: lockLeft(lockedNow.locked_until, now) };
      const row = selectByCode.get<Row>(code);
      const good = await verifyPassword(pass, row ? row.pass_hash : DUMMY_HASH);
      // Re-read inside the transaction: parallel attempts must all count.
      return store.transaction((): SignIn => {
        const f = failuresOf.get<FailureRow>(code);
        if (f && f.locked_until > now) return { ok: false, locked: true, left: lockLeft(f.locked_until, now) };
        if (good && row) {
          clearFailures.run(code);
          return { ok: true, account: toAccount(selectById.get<Row>(row.id)!) };
        }
        forgetFailures.run(now - LOCK_MS, now);
        const failed = (f && f.locked_until === 0 && f.updated_at >= now - LOCK_MS ? f.failed : 0) + 1;
        if (failed >= LOCK_AFTER) {
          putFailures.run(code, 0, now + LOCK_MS, now);
          return { ok: false, locked: true, left: LOCK_MS / 1000 };
        }
        putFailures.run(code, failed, 0, now);
        return { ok: false, locked: false };
      });
    },
  };
}
