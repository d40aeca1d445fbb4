// Points of one account: the balance's history (the last 30 changes), the days signed in,
// and the leaderboard over all accounts. Balance changes and their history items are written
// in one transaction, so neither is ever seen without the other.
import type { Store } from '../core/store.ts';
import { DAY_MS } from '../accounts/accounts.ts';
import type { Zone } from '../core/zone.ts';

/** History items kept per account; older ones are already part of the balance. */
export const HISTORY_KEEP = 30;
/** Rows the leaderboard carries. */
export const RANK_ROWS = 100;

export interface HistoryItem {
  delta: number;
  /** YYYY-MM-DD in the service's zone. */
  date: string;
  /** ms */
  at: number;
  type: string;
}

export interface SignStats {
  continuousSignDays: number;
  totalSignDays: number;
  hasSignedToday: boolean;
}

export interface RankRow {
  nickName: string;
  avatarUrl: string;
  points: number;
  isMe: boolean;
  isVip: boolean;
}

export type Redemption =
  | { ok: true; vipUntil: number; points: number }
  | { ok: false; short: number };

export interface PointsStore {
  /** Newest first. */
  history(accountId: number): HistoryItem[];
  signStats(accountId: number, now: number): SignStats;
  /** Grants gained points for today's sign-in; null when today is signed already. */
  signIn(accountId: number, gained: number, now: number): { points: number; stats: SignStats } | null;
  /** Deducts cost and extends membership by days from the later of now and its current end. */
  redeem(accountId: number, cost: number, days: number, now: number): Redemption;
  /** Adds delta to the balance (never below 0) and logs the change actually made; answers the new balance. */
  adjust(accountId: number, delta: number, type: string, now: number): number;
  /** Writes a history item without touching the balance (demo data). */
  logOnly(accountId: number, delta: number, type: string, at: number): void;
  /** Records a past sign-in day without touching the balance (demo data). */
  markSigned(accountId: number, at: number): void;
  top(meId: number, now: number): RankRow[];
  /** 1-based place of the account, 0 when it is not ranked (administrator or no points). */
  placeOf(accountId: number): number;
}

/** The service's calendar day of ms. */

interface BalanceRow {
  points: number;
  vip_until: number;
}

/** Days are the service zone's calendar days. */
export function createPointsStore(store: Store, zone: Zone): PointsStore {
  const dayOf = (ms: number): string => zone.localText(ms).slice(0, 10);
  const selectHistory = store.prepare('SELECT delta, day, at, type FROM points_log WHERE account_id = ? ORDER BY seq DESC LIMIT ?');
  const insertLog = store.prepare('INSERT INTO points_log (account_id, delta, type, day, at) VALUES (?, ?, ?, ?, ?)');
  const trimLog = store.prepare(
    `DELETE FROM points_log WHERE account_id = ? AND seq NOT IN
       (SELECT seq FROM points_log WHERE account_id = ? ORDER BY seq DESC LIMIT ?)`,
  );
  const selectBalance = store.prepare('SELECT points, vip_until FROM accounts WHERE id = ?');
  const updateBalance = store.prepare('UPDATE accounts SET points = ? WHERE id = ?');
  const updateBalanceVip = store.prepare('UPDATE accounts SET points = ?, vip_until = ? WHERE id = ?');
  const selectDay = store.prepare('SELECT streak FROM sign_days WHERE account_id = ? AND day = ?');
  const selectLastDay = store.prepare('SELECT day, streak FROM sign_days WHERE account_id = ? ORDER BY day DESC LIMIT 1');
  const countDays = store.prepare('SELECT COUNT(*) AS n FROM sign_days WHERE account_id = ?');
  // The primary key (account, day) makes the grant conditional: a second insert of the day changes nothing.
  const insertDay = store.prepare('INSERT INTO sign_days (account_id, day, streak, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
  // Ranked: no administrators, no empty balances; equal points by the older account first.
  const selectTop = store.prepare(
    `SELECT id, nick, avatar, points, vip_until FROM accounts WHERE is_admin = 0 AND points > 0
     ORDER BY points DESC, created_at ASC, id ASC LIMIT ?`,
  );
  const selectRanked = store.prepare('SELECT points, created_at, is_admin FROM accounts WHERE id = ?');
  const countAhead = store.prepare(
    `SELECT COUNT(*) AS n FROM accounts WHERE is_admin = 0 AND points > 0
       AND (points > ? OR (points = ? AND (created_at < ? OR (created_at = ? AND id < ?))))`,
  );

  const log = (accountId: number, delta: number, type: string, at: number) => {
    insertLog.run(accountId, delta, type, dayOf(at), at);
    trimLog.run(accountId, accountId, HISTORY_KEEP);
  };

  const signStats = (accountId: number, now: number): SignStats => {
    const last = selectLastDay.get<{ day: string; streak: number }>(accountId);
    const today = dayOf(now);
    const current = !!last && (last.day === today || last.day === dayOf(now - DAY_MS));
    return {
      continuousSignDays: current ? last.streak : 0,
      totalSignDays: countDays.get<{ n: number }>(accountId)!.n,
      hasSignedToday: !!last && last.day === today,
    };
  };

  const balance = (accountId: number): BalanceRow => {
    const r = selectBalance.get<BalanceRow>(accountId);
    if (!r) throw new Error(`no account ${accountId}`);
    return r;
  };

  const markDay = (accountId: number, at: number): boolean => {
    const yesterday = selectDay.get<{ streak: number }>(accountId, dayOf(at - DAY_MS));
    return insertDay.run(accountId, dayOf(at), (yesterday?.streak ?? 0) + 1, at).changes === 1;
  };

  return {
    history: (accountId) =>
      selectHistory.all<{ delta: number; day: string; at: number; type: string }>(accountId, HISTORY_KEEP).map((r) => ({ delta: r.delta, date: r.day, at: r.at, type: r.type })),
    signStats,
    signIn(accountId, gained, now) {
      return store.transaction(() => {
        if (!markDay(accountId, now)) return null;
        const points = balance(accountId).points + gained;
        updateBalance.run(points, accountId);
        log(accountId, gained, 'signin', now);
        return { points, stats: signStats(accountId, now) };
      });
    },
    redeem(accountId, cost, days, now) {
      return store.transaction((): Redemption => {
        const r = balance(accountId);
        if (r.points < cost) return { ok: false, short: cost - r.points };
        const points = r.points - cost;
        const vipUntil = Math.max(now, r.vip_until) + days * DAY_MS;
        updateBalanceVip.run(points, vipUntil, accountId);
        log(accountId, -cost, 'redeem_vip', now);
        return { ok: true, vipUntil, points };
      });
    },
    adjust(accountId, delta, type, now) {
      return store.transaction(() => {
        const before = balance(accountId).points;
        const points = Math.max(0, before + delta);
        updateBalance.run(points, accountId);
        if (points !== before) log(accountId, points - before, type, now);
        return points;
      });
    },
    logOnly: (accountId, delta, type, at) => store.transaction(() => log(accountId, delta, type, at)),
    markSigned: (accountId, at) => void markDay(accountId, at),
    top(meId, now) {
      return selectTop
        .all<{ id: number; nick: string; avatar: string; points: number; vip_until: number }>(RANK_ROWS)
        .map((r) => ({ nickName: r.nick, avatarUrl: r.avatar, points: r.points, isMe: r.id === meId, isVip: r.vip_until > now }));
    },
    placeOf(accountId) {
      const me = selectRanked.get<{ points: number; created_at: number; is_admin: number }>(accountId);
      if (!me || me.is_admin === 1 || me.points <= 0) return 0;
      return countAhead.get<{ n: number }>(me.points, me.points, me.created_at, me.created_at, accountId)!.n + 1;
    },
  };
}
