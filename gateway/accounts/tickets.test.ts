/*
 * Tests the ticket store directly on SQLite files in temporary directories, with no gateway and no
 * clock: the time is passed in as NOW. A ticket and its scan code are tried against both sides of
 * the interface, and a file with an older schema is reopened to see how its rows behave after the
 * upgrade. Stores are closed in finally, ahead of the afterEach that deletes their directories.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../core/store.ts';
import { SCHEMA_STEPS } from '../core/schema.ts';
import { createTickets, scanCode } from './tickets.ts';
import { isSecret, newSecret } from './sessions.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a path, not a file: openStore creates the database there. A real file is needed because
 * one test closes its store and opens it again.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qd-tickets-'));
  dirs.push(dir);
  return join(dir, 'x.sqlite');
}

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const NOW = 1_700_000_000_000;

function addAccount(store: Store): number {
  store.prepare(`INSERT INTO accounts (id, code, pass_hash, created_at) VALUES (1, 'T0001', 'x', 0)`).run();
  return 1;
}

describe('scan codes', () => {
  it('are a fixed digest of the ticket that the secret check accepts, and differ from the ticket', () => {
    // A known vector keeps codes already printed on pictures valid across changes.
    expect(scanCode('a'.repeat(43))).toBe('rQCSzlZ3qPuxntua2ICMsGAomdgR7hIXV_1pQ3glnVo');
    const ticket = newSecret();
    const scan = scanCode(ticket);
    // A SHA-256 digest is 32 bytes, as long as a ticket, so both come out as 43 characters. Their
    // form cannot tell them apart; the separate ticket_hash and scan_hash lookups do.
    expect(scan).toHaveLength(43);
    expect(isSecret(scan)).toBe(true);
    expect(scan).not.toBe(ticket);
    expect(scanCode(ticket)).toBe(scan);
  });

  it('confirm on the scan side only, and the session is taken on the ticket side only', () => {
    const store = openStore(tempFile());
    try {
      const tickets = createTickets(store, 300_000);
      const id = addAccount(store);
      const ticket = newSecret();
      const scan = scanCode(ticket);
      tickets.add(ticket, 'req', NOW);
      // What is stored is the digest of the scan code, not the code itself.
      expect(store.prepare('SELECT scan_hash FROM tickets WHERE ticket_hash = ?').get(sha(ticket))).toEqual({ scan_hash: sha(scan) });

      // The ticket on the confirming side, and the scan code on the polling side, are unknown.
      expect(tickets.open(ticket, NOW)).toBeNull();
      expect(tickets.viewByScan(ticket, NOW)).toBeNull();
      expect(tickets.confirm(ticket, id, NOW)).toBe(false);
      expect(tickets.cancel(ticket, NOW)).toBe(false);
      expect(tickets.view(scan, NOW)).toBeNull();

      // Reaching scanned also shows that the refused confirm and cancel above left the ticket
      // pending. The nonce is 24 bytes, which base64url writes as 32 characters.
      expect(tickets.open(scan, NOW)).toMatchObject({ state: 'scanned', nonce: expect.stringMatching(/^[\w-]{32}$/) });
      expect(tickets.confirm(scan, id, NOW)).toBe(true);
      expect(tickets.view(ticket, NOW)).toMatchObject({ state: 'confirmed', accountId: id });
      // Taking with the scan code must not use the ticket up, hence the check that it still reads
      // confirmed.
      expect(tickets.take(scan, NOW)).toBeNull();
      expect(tickets.view(ticket, NOW)?.state).toBe('confirmed');
      expect(tickets.take(ticket, NOW)).toBe(id);
      // The update in take matches only confirmed rows, so a second call finds the ticket used and
      // gives null.
      expect(tickets.take(ticket, NOW)).toBeNull();
      expect(tickets.viewByScan(scan, NOW)?.state).toBe('used');
    } finally {
      store.close();
    }
  });

  it('tickets stored before scan codes existed still read, but can no longer be confirmed', () => {
    const file = tempFile();
    // Applies just the first two schema steps, which leaves a tickets table from before scan_hash.
    const old = openStore(file, SCHEMA_STEPS.slice(0, 2));
    const before = [newSecret(), newSecret()];
    const insert = old.prepare(
      `INSERT INTO tickets (ticket_hash, requester, status, created_at, expires_at, updated_at) VALUES (?, ?, 'pending', ?, ?, ?)`,
    );
    for (const [i, t] of before.entries()) insert.run(sha(t), `req-${i}`, NOW, NOW + 300_000, NOW);
    old.close();

    // Opening with the full list of steps upgrades the same file and keeps its rows.
    const store = openStore(file);
    try {
      expect(store.version()).toBe(SCHEMA_STEPS.length);
      const tickets = createTickets(store, 300_000);
      const id = addAccount(store);
      for (const t of before) {
        expect(tickets.view(t, NOW)?.state).toBe('pending');
        // The old rows have NULL in scan_hash, which equals nothing in SQL, so neither key finds
        // them on the confirming side.
        for (const key of [t, scanCode(t)]) {
          expect(tickets.open(key, NOW)).toBeNull();
          expect(tickets.confirm(key, id, NOW)).toBe(false);
        }
      }
      // Several rows without a scan hash sit beside new ones under the unique index.
      const fresh = newSecret();
      tickets.add(fresh, 'req-new', NOW);
      expect(tickets.confirm(scanCode(fresh), id, NOW)).toBe(true);
      // Both old rows also outlive add: its purge takes tickets expired for over a day, and its
      // voiding touches only req-new.
      expect(store.prepare('SELECT COUNT(*) AS n FROM tickets WHERE scan_hash IS NULL').get()).toEqual({ n: 2 });
    } finally {
      store.close();
    }
  });
});
