// Sign-in tickets: unguessable, expiring, single use, one pending ticket per requester.
// Only the requesting page holds the ticket, and only it can poll the session out. The code
// picture and the confirmation page carry the ticket's scan code instead, from which the ticket
// cannot be recovered: whoever photographs the code can confirm or cancel, never sign in.
// Only digests of both are stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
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

/** The code that the picture and the confirmation page carry for a ticket. */
export const scanCode = (ticket: string): string => createHash('sha256').update('scan\n' + ticket).digest('base64url');

/** Keyed by the ticket: the requesting page's side. Keyed by the scan code: the confirming side. */
export interface Tickets {
  /** Stores a new ticket and voids every open ticket of the same requester; answers its expiry. */
  add(ticket: string, requester: string, now: number): number;
  /** The ticket's state, or null when it is unknown. */
  view(ticket: unknown, now: number): TicketView | null;
  /** Confirmed and unexpired → used, once: the account to sign in, else null. */
  take(ticket: unknown, now: number): number | null;
  /** The state of the ticket with this scan code, or null when it is unknown. */
  viewByScan(scan: unknown, now: number): TicketView | null;
  /** The confirmation page was opened: pending becomes scanned, and the page gets its nonce. */
  open(scan: unknown, now: number): TicketView | null;
  /** Open (pending or scanned) and unexpired → confirmed for the account. */
  confirm(scan: unknown, accountId: number, now: number): boolean;
  /** Open and unexpired → canceled. */
  cancel(scan: unknown, now: number): boolean;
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
    `INSERT INTO tickets (ticket_hash, scan_hash, requester, status, created_at, expires_at, updated_at) VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
  );
  const COLUMNS = 'status, account_id, nonce, expires_at';
  const select = store.prepare(`SELECT ${COLUMNS} FROM tickets WHERE ticket_hash = ?`);
  const use = store.prepare(`UPDATE tickets SET status = 'used', updated_at = ? WHERE ticket_hash = ? AND status = 'confirmed' AND expires_at > ?`);
  // Rows stored before scan codes existed have no scan_hash and never match these.
  const selectByScan = store.prepare(`SELECT ${COLUMNS} FROM tickets WHERE scan_hash = ?`);
  const markScanned = store.prepare(`UPDATE tickets SET status = 'scanned', updated_at = ? WHERE scan_hash = ? AND status = 'pending' AND expires_at > ?`);
  const setNonce = store.prepare(`UPDATE tickets SET nonce = ? WHERE scan_hash = ? AND nonce = ''`);
  const confirm = store.prepare(
    `UPDATE tickets SET status = 'confirmed', account_id = ?, updated_at = ? WHERE scan_hash = ? AND status IN ${OPEN} AND expires_at > ?`,
  );
  const cancel = store.prepare(`UPDATE tickets SET status = 'canceled', updated_at = ? WHERE scan_hash = ? AND status IN ${OPEN} AND expires_at > ?`);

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
        insert.run(digest(ticket), digest(scanCode(ticket)), requester, now, expiresAt, now);
      });
      return expiresAt;
    },
    view(ticket, now) {
      const r = isSecret(ticket) ? select.get<Row>(digest(ticket)) : undefined;
      return r ? toView(r, now) : null;
    },
    take(ticket, now) {
      if (!isSecret(ticket)) return null;
      const hash = digest(ticket);
      return store.transaction(() => {
        if (use.run(now, hash, now).changes !== 1) return null;
        return select.get<Row>(hash)!.account_id;
      });
    },
    viewByScan(scan, now) {
      const r = isSecret(scan) ? selectByScan.get<Row>(digest(scan)) : undefined;
      return r ? toView(r, now) : null;
    },
    open(scan, now) {
      if (!isSecret(scan)) return null;
      const hash = digest(scan);
      return store.transaction(() => {
        markScanned.run(now, hash, now);
        setNonce.run(randomBytes(24).toString('base64url'), hash);
        const r = selectByScan.get<Row>(hash);
        return r ? toView(r, now) : null;
      });
    },
    confirm: (scan, accountId, now) => isSecret(scan) && confirm.run(accountId, now, digest(scan), now).changes === 1,
    cancel: (scan, now) => isSecret(scan) && cancel.run(now, digest(scan), now).changes === 1,
  };
}
