/*
 * Drives the trash through a running gateway over HTTP: activities are deleted, restored, purged
 * by hand and cleaned up by age, and the database and upload folder are then checked directly.
 * Fixtures write accounts and activities straight into the store, while the operations under test
 * go through posts to the app endpoint. All tests share one gateway, one database and one settable
 * clock, so a test that moves the clock puts it back. Tests that check totals or whole lists rely
 * on which entries an account already has, and several make their own account for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';
import { DAY_MS } from '../accounts/accounts.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;
/**
 * Months count from zero here, so 5 is June: 1 June 2026, 02:00 UTC. Ages in the tests are offsets
 * from this instant.
 */
const NOW = Date.UTC(2026, 5, 1, 2, 0);

beforeAll(async () => {
  // Sessions outlive the 31 days the clock moves on here.
  k = await startKit({ settings: { sessionTtlMs: 400 * DAY_MS } });
  // Set before the accounts are made, because accountWithSession reads this clock when it creates
  // a session. Expiry then counts from NOW and stays ahead of the latest jump, NOW plus 51 days.
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'OWNER5');
  other = await accountWithSession(k.gw.deps, 'OTHER5');
});
// Returns the promise, so the runner waits until the gateway has closed and its data folder is
// removed.
afterAll(() => k.close());

/**
 * Resolves to the parsed JSON body whatever the HTTP status, so a refusal arrives as an ordinary
 * object with ok false and a code instead of a thrown error.
 */
const data = (who: SessionAccount, op: string, params: Record<string, unknown> = {}) => k.post('/app', { action: 'data', op, params, session: who.token });
/**
 * The statement must name its count "AS n". COUNT without grouping yields one row even when
 * nothing matches, which is why the result can be asserted as present.
 */
const n = (sql: string, ...p: (string | number)[]) => k.row<{ n: number }>(sql, ...p)!.n;
/**
 * Does not look at deleted_at, so the records of an activity that is deleted but not yet purged
 * still count.
 */
const recordsOf = (itemId: string) => n('SELECT COUNT(*) AS n FROM records r JOIN activities a ON a.id = r.activity_id WHERE a.item_id = ?', itemId);

/** Deletes an activity the way the detail page does: snapshot to the trash, then the deletion. */
async function deleteLikeThePage(who: SessionAccount, coll: 'relay' | 'custom', item: Record<string, unknown>) {
  // The snapshot goes first, so a deletion that fails afterwards leaves a backup of a live
  // activity; later tests build that state on purpose. The batch id is the current clock time as
  // text.
  const moved = await data(who, 'moveToTrash', { item: { itemType: coll, itemId: item.id, title: item.title, originalData: item, batchId: String(k.gw.deps.clock.now()) } });
  expect(moved.ok).toBe(true);
  expect(await data(who, 'deleteActivity', { type: coll, id: item.id })).toEqual({ ok: true });
  return moved.data._id as string;
}

describe('trash', () => {
  it('keeps a snapshot that restores the activity with its records', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 7, title: '晨跑签到' });
    const docId = await deleteLikeThePage(owner, 'custom', a.item);
    const list = await data(owner, 'listTrash', { limit: 100 });
    // Compares the whole list, so it also requires that the owner has no other entry at this
    // point. The clock has not moved, hence NOW for both batchId and deletedAt.
    expect(list.data).toEqual([{ _id: docId, itemType: 'custom', itemId: a.id, title: '晨跑签到', originalData: a.item, batchId: String(NOW), deletedAt: NOW }]);
    // Another account neither sees nor takes it.
    expect((await data(other, 'listTrash', { limit: 100 })).data).toEqual([]);
    // Has to run before the owner takes the entry out; afterwards NOT_FOUND would prove nothing
    // about ownership.
    for (const op of ['restoreFromTrash', 'deleteTrashPermanently']) expect(await data(other, op, { docId })).toMatchObject({ ok: false, code: 'NOT_FOUND' });

    const taken = await data(owner, 'restoreFromTrash', { docId });
    expect(taken.data.originalData).toEqual(a.item);
    // Restoring hands back the snapshot and drops the entry. The activity itself returns through
    // the separate saveActivity call that follows.
    expect(n('SELECT COUNT(*) AS n FROM trash WHERE doc_id = ?', docId)).toBe(0);
    expect((await data(owner, 'saveActivity', { type: 'custom', item: taken.data.originalData })).ok).toBe(true);
    // The snapshot is just the item, so a total of 7 shows that the records stayed in the database
    // throughout the deletion.
    expect(await data(owner, 'countCustomRecords', { activityId: a.id })).toMatchObject({ total: 7 });
    // Someone else cannot restore it under their name with a copied snapshot.
    expect(await data(other, 'saveActivity', { type: 'custom', item: a.item })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  it('removes an entry for good with the deleted activity and its records, one by one or all at once', async () => {
    const one = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', records: 3 });
    const two = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 2 });
    const kept = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 2 });
    const theirs = activityWithRecords(k.gw.deps, other.account.id, { kind: 'checkin', records: 1 });
    const docOne = await deleteLikeThePage(owner, 'relay', one.item);
    await deleteLikeThePage(owner, 'custom', two.item);
    await deleteLikeThePage(other, 'custom', theirs.item);
    // A snapshot of a live activity (its deletion failed) never removes the activity.
    await data(owner, 'moveToTrash', { item: { itemType: 'custom', itemId: kept.id, title: 'x', originalData: kept.item, batchId: '1' } });

    expect(await data(owner, 'deleteTrashPermanently', { docId: docOne })).toEqual({ ok: true });
    // Neither query filters on deleted_at, so zero means the rows are really gone, not merely
    // marked as deleted.
    expect([n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', one.id), recordsOf(one.id)]).toEqual([0, 0]);
    // Counts entries, not activities: the owner had three, docOne is already gone, and the entries
    // of two and kept remain, which makes 2. The activity of kept survives all the same.
    expect((await data(owner, 'clearTrash')).data).toEqual({ removed: 2 });
    expect(n('SELECT COUNT(*) AS n FROM trash WHERE account_id = ?', owner.account.id)).toBe(0);
    expect(n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', two.id)).toBe(0);
    expect([n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ? AND deleted_at = 0', kept.id), recordsOf(kept.id)]).toEqual([1, 2]);
    // The other account's trash is untouched.
    expect([n('SELECT COUNT(*) AS n FROM trash WHERE account_id = ?', other.account.id), recordsOf(theirs.id)]).toEqual([1, 1]);
  });

  it('cleans up what is older than the days given, draws included, and keeps the rest', async () => {
    // A separate account keeps the counts below free of entries left by other tests.
    const fresh = await accountWithSession(k.gw.deps, 'CLEAN5');
    const old = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'checkin', records: 2 });
    const oldDraw = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'draw', records: 2 });
    const noSnapshot = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'survey' });
    await deleteLikeThePage(fresh, 'custom', old.item);
    // Deleted without a snapshot, so no trash entry leads to this activity; the clean-up has to
    // find it by its own deletion.
    await data(fresh, 'deleteActivity', { type: 'relay', id: noSnapshot.id });
    await k.post('/app', { action: 'lucky', op: 'softDeleteActivity', params: { activityId: oldDraw.id }, session: fresh.token });
    k.gw.test!.clock.set(NOW + 20 * DAY_MS);
    const recent = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'checkin', records: 1 });
    await deleteLikeThePage(fresh, 'custom', recent.item);
    k.gw.test!.clock.set(NOW + 31 * DAY_MS);
    try {
      expect(await data(fresh, 'cleanExpiredTrash', { days: 0 })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
      // At day 31 with a limit of 30, the one expired entry is that of old. The three activities
      // are old, oldDraw and noSnapshot, all deleted on day 0. The entry of recent is 11 days old
      // and stays. These full counts also show that the refused call with 0 days removed nothing.
      expect(await data(fresh, 'cleanExpiredTrash', { days: 30 })).toEqual({ ok: true, data: { removed: 1, activities: 3 } });
      // The id stands on both sides so that a failing comparison names the activity concerned.
      for (const gone of [old, oldDraw, noSnapshot]) expect([gone.id, n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', gone.id), recordsOf(gone.id)]).toEqual([gone.id, 0, 0]);
      expect((await data(fresh, 'listTrash', { limit: 100 })).data.map((d: any) => d.itemId)).toEqual([recent.id]);
      expect(n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', recent.id)).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the following tests still start at NOW.
      k.gw.test!.clock.set(NOW);
    }
  });

  it('keeps a deleted activity with its records while one of its trash entries is still young', async () => {
    const fresh = await accountWithSession(k.gw.deps, 'KEEP5');
    // A backup whose deletion failed; the deletion that worked comes 20 days later.
    const late = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'checkin', records: 2 });
    // Day 0 backup of an activity that stays live until day 20, when deleteLikeThePage adds a
    // second entry for it.
    await data(fresh, 'moveToTrash', { item: { itemType: 'custom', itemId: late.id, title: '旧备份', originalData: late.item, batchId: '1' } });
    // A restore whose save failed after the snapshot was taken out: the page writes it back 20 days on.
    const retried = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'survey', records: 3 });
    const docId = await deleteLikeThePage(fresh, 'relay', retried.item);
    k.gw.test!.clock.set(NOW + 20 * DAY_MS);
    try {
      await deleteLikeThePage(fresh, 'custom', late.item);
      const taken = await data(fresh, 'restoreFromTrash', { docId });
      await data(fresh, 'moveToTrash', { item: { itemType: 'relay', itemId: retried.id, title: '放回', originalData: taken.data.originalData, batchId: '2' } });

      k.gw.test!.clock.set(NOW + 31 * DAY_MS);
      // On day 31 only the day 0 backup of late is over the limit, so one entry goes. No activity
      // goes: late was deleted 11 days ago, and retried, though deleted 31 days ago, is held by
      // the entry written back on day 20.
      expect(await data(fresh, 'cleanExpiredTrash', { days: 30 })).toEqual({ ok: true, data: { removed: 1, activities: 0 } });
      expect([recordsOf(late.id), recordsOf(retried.id)]).toEqual([2, 3]);
      const entries = (await data(fresh, 'listTrash', { limit: 100 })).data as Array<Record<string, any>>;
      // Both sides are sorted because the order of the listing is not under test.
      expect(entries.map((d) => d.itemId).sort()).toEqual([late.id, retried.id].sort());
      // The written-back entry still brings the activity back with its records.
      const back = await data(fresh, 'restoreFromTrash', { docId: entries.find((d) => d.itemId === retried.id)!._id });
      expect((await data(fresh, 'saveActivity', { type: 'relay', item: back.data.originalData })).ok).toBe(true);
      expect(await data(fresh, 'countRelayEntries', { activityId: retried.id })).toMatchObject({ total: 3 });

      // Once its last entry expires, the deleted activity goes with it.
      k.gw.test!.clock.set(NOW + 51 * DAY_MS);
      // The second entry of late dates from day 20 and is now 31 days old, as is its deletion. The
      // activity of retried was saved again above, so it is live and not counted.
      expect(await data(fresh, 'cleanExpiredTrash', { days: 30 })).toEqual({ ok: true, data: { removed: 1, activities: 1 } });
      expect([n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', late.id), recordsOf(late.id)]).toEqual([0, 0]);
    } finally {
      k.gw.test!.clock.set(NOW);
    }
  });

  it('refuses malformed entries', async () => {
    const cases: Array<Record<string, unknown>> = [
      {},
      { item: { itemType: 'custom', itemId: '../x', originalData: {} } },
      { item: { itemType: "x'; DROP TABLE trash;--", itemId: 'w1', originalData: {} } },
      { item: { itemType: 'custom', itemId: 'w1', originalData: 'x'.repeat(600_000) } },
    ];
    for (const params of cases) expect(await data(owner, 'moveToTrash', params)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // A malformed id names no entry, like an unknown one.
    for (const docId of ['', 'x', 42]) expect(await data(owner, 'restoreFromTrash', { docId })).toEqual({ ok: false, err: '这条记录读不到，可能已被清理', code: 'NOT_FOUND' });
  });

  it('offers a backup only while the activity it names is deleted', async () => {
    const who = await accountWithSession(k.gw.deps, 'LIVE5');
    const stranger = await accountWithSession(k.gw.deps, 'STRANGER5');
    const live = activityWithRecords(k.gw.deps, who.account.id, { kind: 'checkin', records: 1 });
    // Another account's deletion is refused after its backup was stored.
    expect((await data(stranger, 'moveToTrash', { item: { itemType: 'custom', itemId: live.id, title: 't', originalData: live.item, batchId: '1' } })).ok).toBe(true);
    // The backup above was accepted although the activity belongs to someone else; the listing
    // hides it because the activity is still live.
    expect(await data(stranger, 'deleteActivity', { type: 'custom', id: live.id })).toMatchObject({ ok: false });
    expect((await data(stranger, 'listTrash', { limit: 100 })).data).toEqual([]);
    // The owner's own backup of the live activity waits unseen until the deletion happens.
    await data(who, 'moveToTrash', { item: { itemType: 'custom', itemId: live.id, title: 't', originalData: live.item, batchId: '2' } });
    expect((await data(who, 'listTrash', { limit: 100 })).data).toEqual([]);
    expect(await data(who, 'deleteActivity', { type: 'custom', id: live.id })).toEqual({ ok: true });
    // No new snapshot was sent: the entry stored before the deletion becomes visible once the
    // activity is deleted.
    expect(((await data(who, 'listTrash', { limit: 100 })).data as unknown[]).length).toBe(1);
  });

  it('takes the uploaded pictures only the purged activity names, on every way of purging', async () => {
    const who = await accountWithSession(k.gw.deps, 'PICS5');
    // Uploads a blank 2 by 2 image and gives its file id. The pictures are identical, yet the test
    // needs a different id for each upload, since some must vanish while the shared one stays.
    const picture = async () => {
      const image = new PNG({ width: 2, height: 2 });
      const r = await k.post('/app', { action: 'uploadQr', base64: PNG.sync.write(image).toString('base64'), mime: 'image/png', session: who.token });
      return r.data.fileID as string;
    };
    // Looks at both halves of an upload, the database row and the file on disk, so that a purge
    // leaving either behind is noticed.
    const stored = (id: string) => [n('SELECT COUNT(*) AS n FROM uploads WHERE file_id = ?', id), existsSync(join(k.dataDir, 'uploads', id))];
    const shared = await picture();
    const own = await Promise.all([picture(), picture(), picture()]);
    // One kept activity names the shared picture; each purged one names its own and the shared one.
    activityWithRecords(k.gw.deps, who.account.id, { kind: 'checkin', item: { groupQrcodeFileID: shared } });
    // Between them, the purged activities name pictures through the single field, the list field,
    // or both, so each place is covered.
    const a = activityWithRecords(k.gw.deps, who.account.id, { kind: 'checkin', records: 2, item: { groupQrcodeFileID: own[0], groupQrcodeFileIDs: [shared] } });
    const b = activityWithRecords(k.gw.deps, who.account.id, { kind: 'survey', records: 2, item: { groupQrcodeFileIDs: [own[1], shared] } });
    const c = activityWithRecords(k.gw.deps, who.account.id, { kind: 'draw', records: 2, item: { groupQrcodeFileID: own[2] } });
    const docA = await deleteLikeThePage(who, 'custom', a.item);
    await deleteLikeThePage(who, 'relay', b.item);
    const lucky = (op: string) => k.post('/app', { action: 'lucky', op, params: { activityId: c.id }, session: who.token });
    expect((await lucky('softDeleteActivity')).ok).toBe(true);

    // Each activity leaves by its own route: a by its entry, b by clearing the trash, c by the
    // draw purge. The entry of a must be removed first, because clearTrash would take it too.
    expect(await data(who, 'deleteTrashPermanently', { docId: docA })).toEqual({ ok: true });
    expect((await data(who, 'clearTrash')).ok).toBe(true);
    expect((await lucky('purge')).ok).toBe(true);
    for (const x of [a, b, c]) expect([n('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', x.id), recordsOf(x.id)]).toEqual([0, 0]);
    expect(n('SELECT COUNT(*) AS n FROM trash WHERE account_id = ?', who.account.id)).toBe(0);
    for (const id of own) expect(stored(id)).toEqual([0, false]);
    // Two purged activities named this picture as well, but the kept one still does, so row and
    // file must both remain.
    expect(stored(shared)).toEqual([1, true]);
  });
});
