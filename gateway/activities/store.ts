// Stored activities of all three collections and their administrators. Every lookup reports
// the caller's role, taken from the stored owner and administrator rows, never from the item;
// every change names the caller in its WHERE.
import type { SqlValue, Store } from '../core/store.ts';
import type { Item } from './item.ts';

export type Coll = 'relay' | 'custom' | 'lucky';
export const COLLS: readonly Coll[] = ['relay', 'custom', 'lucky'];
export const isColl = (v: unknown): v is Coll => typeof v === 'string' && (COLLS as readonly string[]).includes(v);

/** owner: created it and alone changes it; admin: granted by the owner, reads and exports records; participant: anyone else. */
export type Role = 'owner' | 'admin' | 'participant';

export interface Activity {
  readonly rowId: number;
  readonly coll: Coll;
  readonly itemId: string;
  readonly ownerId: number;
  readonly item: Item;
  readonly shortCode: string | null;
  readonly digital: string | null;
  /** ms; above 0 while the activity is in the trash. */
  readonly deletedAt: number;
  /** When the stand-in stored it first, ms. */
  readonly createdMs: number;
  /** The caller's role. */
  readonly role: Role;
}

export interface NewActivity {
  coll: Coll;
  itemId: string;
  ownerId: number;
  item: Item;
  shortCode?: string;
  nonce?: string;
}

export const ADMINS_MAX = 5;

/** Told the stored items of activities just removed for good, so that what only they named can go too. */
export type PurgedItems = (ownerId: number, items: readonly string[]) => void;

export interface ActivityStore {
  /** The activity, in the trash or not, with the caller's role; undefined when there is none. */
  find(coll: Coll, itemId: string, userId: number): Activity | undefined;
  findByShortCode(code: string, userId: number): Activity | undefined;
  /** A live activity by its 8-digit id. */
  findByDigital(digital: string, userId: number): Activity | undefined;
  /** The owner's earlier creation from the same form (draws and wheels). */
  findByNonce(ownerId: number, nonce: string): Activity | undefined;
  /** The new row's id, or null when the id, short code or nonce is taken. */
  insert(input: NewActivity, now: number): number | null;
  /** Replaces the item and takes it out of the trash; owner only. */
  replace(rowId: number, userId: number, item: Item, now: number): boolean;
  /** Moves the activity to the trash (ms > 0) or back (0); owner only. */
  setDeleted(rowId: number, ownerId: number, ms: number, now: number): boolean;
  /** Removes the activity with its records and administrators for good; owner only, trash only. */
  purge(rowId: number, ownerId: number): boolean;
  /** Live activities of a collection that the user owns or administers, newest first. */
  listFor(userId: number, coll: Coll): Activity[];
  /** The owner's activities of a collection in the trash, newest deletion first. */
  listDeleted(ownerId: number, coll: Coll): Activity[];
  /** purge by collection and item id; false when the owner has no such activity in the trash. */
  purgeItem(coll: Coll, itemId: string, ownerId: number): boolean;
  /**
   * Removes for good the owner's activities that entered the trash before the time and that no
   * trash entry of the owner written since still names; their number.
   */
  purgeDeletedBefore(ownerId: number, before: number): number;
  /** Sets the 8-digit id; false when another activity holds it. Owner only. */
  setDigital(rowId: number, userId: number, digital: string): boolean;
  /** Adds an administrator: owner only, never the owner, at most ADMINS_MAX. */
  addAdmin(rowId: number, ownerId: number, accountId: number, now: number): 'added' | 'already' | 'full' | 'refused';
  adminCount(rowId: number): number;
}

interface Row {
  id: number;
  coll: Coll;
  item_id: string;
  owner_id: number;
  item: string;
  short_code: string | null;
  digital: string | null;
  deleted_at: number;
  created_at: number;
  is_owner: number;
  is_admin: number;
}

const toActivity = (r: Row): Activity => ({
  rowId: r.id,
  coll: r.coll,
  itemId: r.item_id,
  ownerId: r.owner_id,
  item: JSON.parse(r.item) as Item,
  shortCode: r.short_code,
  digital: r.digital,
  deletedAt: r.deleted_at,
  createdMs: r.created_at,
  role: r.is_owner ? 'owner' : r.is_admin ? 'admin' : 'participant',
});

// The caller's role: the first placeholder is the owner test, the second the administrator test.
const ROLE_COLUMNS = `a.id, a.coll, a.item_id, a.owner_id, a.item, a.short_code, a.digital, a.deleted_at, a.created_at,
  (a.owner_id = ?) AS is_owner,
  EXISTS (SELECT 1 FROM activity_admins m WHERE m.activity_id = a.id AND m.account_id = ?) AS is_admin`;
/** The caller owns or administers a; takes the caller twice. */
export const MANAGED_BY = '(a.owner_id = ? OR EXISTS (SELECT 1 FROM activity_admins m WHERE m.activity_id = a.id AND m.account_id = ?))';

const isUniqueViolation = (err: unknown) => {
  const code = err instanceof Error && 'code' in err ? String((err as { code: unknown }).code) : '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};

export function createActivityStore(store: Store, purged: PurgedItems = () => {}): ActivityStore {
  const byId = store.prepare(`SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.coll = ? AND a.item_id = ?`);
  const byShort = store.prepare(`SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.short_code = ?`);
  const byDigital = store.prepare(`SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.digital = ? AND a.deleted_at = 0`);
  const byNonce = store.prepare(`SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.owner_id = ? AND a.nonce = ?`);
  const insert = store.prepare(
    `INSERT INTO activities (coll, item_id, owner_id, item, short_code, nonce, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const replace = store.prepare('UPDATE activities SET item = ?, deleted_at = 0, updated_at = ? WHERE id = ? AND owner_id = ?');
  const setDeleted = store.prepare('UPDATE activities SET deleted_at = ?, updated_at = ? WHERE id = ? AND owner_id = ?');
  const purge = store.prepare('DELETE FROM activities WHERE id = ? AND owner_id = ? AND deleted_at > 0 RETURNING item');
  const purgeItem = store.prepare('DELETE FROM activities WHERE coll = ? AND item_id = ? AND owner_id = ? AND deleted_at > 0 RETURNING item');
  // A snapshot written back after a failed restore is younger than the deletion; while it waits
  // in the trash, the activity and its records must wait with it.
  const purgeBefore = store.prepare(
    `DELETE FROM activities AS a WHERE a.owner_id = ? AND a.deleted_at > 0 AND a.deleted_at < ?
       AND NOT EXISTS (SELECT 1 FROM trash t WHERE t.account_id = a.owner_id AND t.item_type = a.coll AND t.item_id = a.item_id AND t.deleted_at >= ?)
       RETURNING item`,
  );
  /** Runs a purge statement and hands the removed items on; the number removed. */
  const purgeWith = (stmt: typeof purge, ownerId: number, ...args: SqlValue[]): number => {
    const items = stmt.all<{ item: string }>(...args).map((r) => r.item);
    if (items.length) purged(ownerId, items);
    return items.length;
  };
  const listFor = store.prepare(
    `SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.coll = ? AND a.deleted_at = 0 AND ${MANAGED_BY} ORDER BY a.created_at DESC, a.id DESC`,
  );
  const listDeleted = store.prepare(
    `SELECT ${ROLE_COLUMNS} FROM activities a WHERE a.coll = ? AND a.owner_id = ? AND a.deleted_at > 0 ORDER BY a.deleted_at DESC, a.id DESC`,
  );
  const setDigital = store.prepare('UPDATE activities SET digital = ? WHERE id = ? AND owner_id = ?');
  const ownerOf = store.prepare('SELECT 1 AS one FROM activities WHERE id = ? AND owner_id = ?');
  const adminCount = store.prepare('SELECT COUNT(*) AS n FROM activity_admins WHERE activity_id = ?');
  const adminExists = store.prepare('SELECT 1 AS one FROM activity_admins WHERE activity_id = ? AND account_id = ?');
  const adminInsert = store.prepare('INSERT INTO activity_admins (activity_id, account_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');

  const one = (r: Row | undefined) => (r ? toActivity(r) : undefined);
  const count = (rowId: number) => adminCount.get<{ n: number }>(rowId)!.n;

  return {
    find: (coll, itemId, userId) => one(byId.get<Row>(userId, userId, coll, itemId)),
    findByShortCode: (code, userId) => one(byShort.get<Row>(userId, userId, code)),
    findByDigital: (digital, userId) => one(byDigital.get<Row>(userId, userId, digital)),
    findByNonce: (ownerId, nonce) => one(byNonce.get<Row>(ownerId, ownerId, ownerId, nonce)),
    insert(input, now) {
      try {
        insert.run(input.coll, input.itemId, input.ownerId, JSON.stringify(input.item), input.shortCode ?? null, input.nonce ?? null, now, now);
      } catch (err) {
        if (isUniqueViolation(err)) return null;
        throw err;
      }
      return byId.get<Row>(input.ownerId, input.ownerId, input.coll, input.itemId)!.id;
    },
    replace: (rowId, userId, item, now) => replace.run(JSON.stringify(item), now, rowId, userId).changes === 1,
    setDeleted: (rowId, ownerId, ms, now) => setDeleted.run(ms, now, rowId, ownerId).changes === 1,
    purge: (rowId, ownerId) => purgeWith(purge, ownerId, rowId, ownerId) === 1,
    listFor: (userId, coll) => listFor.all<Row>(userId, userId, coll, userId, userId).map(toActivity),
    listDeleted: (ownerId, coll) => listDeleted.all<Row>(ownerId, ownerId, coll, ownerId).map(toActivity),
    purgeItem: (coll, itemId, ownerId) => purgeWith(purgeItem, ownerId, coll, itemId, ownerId) === 1,
    purgeDeletedBefore: (ownerId, before) => purgeWith(purgeBefore, ownerId, ownerId, before, before),
    setDigital(rowId, userId, digital) {
      try {
        return setDigital.run(digital, rowId, userId).changes === 1;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    addAdmin: (rowId, ownerId, accountId, now) =>
      store.transaction(() => {
        if (!ownerOf.get(rowId, ownerId) || accountId === ownerId) return 'refused';
        if (adminExists.get(rowId, accountId)) return 'already';
        if (count(rowId) >= ADMINS_MAX) return 'full';
        adminInsert.run(rowId, accountId, now);
        return 'added';
      }),
    adminCount: count,
  };
}
