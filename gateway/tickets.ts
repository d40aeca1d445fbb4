// Sign-in tickets: unguessable, expiring, single use, one pending ticket per requester.
// Only a digest of each ticket is stored.
import { randomBytes } from 'node:crypto';
import type { Store } from './store.ts';
import { digest, isSecret } from './sessions.ts';

/** Stored states; "expired" is read from the time, not stored. */
export type TicketState = 'pending' | 'scanned' | 'confirmed' | 'used' | 'canceled' | 'void' | 'expired';

export interface TicketView {
  readonly state: TicketState;
  readonly accountId: number | null;
  /** The confirmation page's form nonce; "" until the page was first opened. */
  readonly nonce: string;
  readonly expiresAt: number;
}

export interface Tickets {
  /** Stores a new ticket and voids every open ticket of the same requester; answers its expiry. */
  add(ticket: string, requester: string, now: number): number;
  /** The ticket's state, or null when it is unknown. */
  view(ticket: unknown, now: number): TicketView | null;
  /** The confirmation page was opened: pending becomes scanned, and the page gets its nonce. */
  open(ticket: unknown, now: number): TicketView | null;
  /** Open (pending or scanned) and unexpired → confirmed for the account. */
  confirm(ticket: unknown, accountId: number, now: number): boolean;
  /** Open and unexpired → canceled. */
  cancel(ticket: unknown, now: number): boolean;
  /** Confirmed and unexpired → used, once: the account to sign in, else null. */
  take(ticket: unknown, now: number): number | null;
}

interface Row {
  status: Exclude<TicketState, 'expired'>;
  account_id: number | null;
  nonce: string;
  expires_at: number;
}

const OPEN = "('pending', 'scanned')";
const KEEP_MS = 86_400_000;

export function createTickets(store: Store, ttlMs: number): Tickets {
  const voidOpen = store.prepare(`UPDATE tickets SET status = 'void', updated_at = ? WHERE requester = ? AND status IN ${OPEN}`);
  const purge = store.prepare('DELETE FROM tickets WHERE expires_at < ?');
  const insert = store.prepare(
    `INSERT INTO tickets (ticket_hash, requester, status, created_at, expires_at, updated_at) VALUES (?, ?, 'pending', ?, ?, ?)`,
  );
  const select = store.prepare('SELECT status, account_id, nonce, expires_at FROM tickets WHERE ticket_hash = ?');
  const markScanned = store.prepare(`UPDATE tickets SET status = 'scanned', updated_at = ? WHERE ticket_hash = ? AND status = 'pending' AND expires_at > ?`);
  const setNonce = store.prepare(`UPDATE tickets SET nonce = ? WHERE ticket_hash = ? AND nonce = ''`);
  const confirm = store.prepare(
    `UPDATE tickets SET status = 'confirmed', account_id = ?, updated_at = ? WHERE ticket_hash = ? AND status IN ${OPEN} AND expires_at > ?`,
  );
  const cancel = store.prepare(`UPDATE tickets SET status = 'canceled', updated_at = ? WHERE ticket_hash = ? AND status IN ${OPEN} AND expires_at > ?`);
  const use = store.prepare(`UPDATE tickets SET status = 'used', updated_at = ? WHERE ticket_hash = ? AND status = 'confirmed' AND expires_at > ?`);

  const row = (ticket: unknown) => (isSecret(ticket) ? select.get<Row>(digest(ticket)) : undefined);
  const toView = (r: Row, now: number): TicketView => ({
    state: (r.status === 'pending' || r.status === 'scanned' || r.status === 'confirmed') && r.expires_at <= now ? 'expired' : r.status,
    accountId: r.account_id,
    nonce: r.nonce,
    expiresAt: r.expires_at,
  });

  return {
    add(ticket, requester, now) {
      const expiresAt = now + ttlMs;
      store.transaction(() => {
        purge.run(now - KEEP_MS);
        voidOpen.run(now, requester);
        insert.run(digest(ticket), requester, now, expiresAt, now);
      });
      return expiresAt;
    },
    view(ticket, now) {
      const r = row(ticket);
      return r ? toView(r, now) : null;
    },
    open(ticket, now) {
      if (!isSecret(ticket)) return null;
      const hash = digest(ticket);
      return store.transaction(() => {
        markScanned.run(now, hash, now);
        setNonce.run(randomBytes(24).toString('base64url'), hash);
        const r = select.get<Row>(hash);
        return r ? toView(r, now) : null;
      });
    },
    confirm: (ticket, accountId, now) => isSecret(ticket) && confirm.run(accountId, now, digest(ticket), now).changes === 1,
    cancel: (ticket, now) => isSecret(ticket) && cancel.run(now, digest(ticket), now).changes === 1,
    take(ticket, now) {
      if (!isSecret(ticket)) return null;
      const hash = digest(ticket);
      return store.transaction(() => {
        if (use.run(now, hash, now).changes !== 1) return null;
        return select.get<Row>(hash)!.account_id;
      });
    },
  };
}
