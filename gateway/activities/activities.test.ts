/*
 * Exercises saving, reading, listing, deleting and restoring check-ins and questionnaires, and
 * adding administrators, by posting to /app and then reading the tables to see what was really
 * stored. One kit and its accounts serve the whole run, so cases keep apart by making their own
 * items, activities or accounts. The permission block is the exception: its first cases share one
 * activity and depend on their order, because the helper becomes its administrator partway
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;
let helper: SessionAccount;
let guest: SessionAccount;
// 2026-01-10 10:00 in the service's zone (UTC+8)
const NOW = Date.UTC(2026, 0, 10, 2, 0);

beforeAll(async () => {
  k = await startKit();
  // Fixes the service's clock, so that computed times can be compared exactly: a deletion is
  // stamped NOW, and a 90-minute code expires at NOW + 90 * 60_000.
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'OWNER1', { nick: '发起人' });
  other = await accountWithSession(k.gw.deps, 'OTHER1', { nick: '路人' });
  helper = await accountWithSession(k.gw.deps, 'HELPER1', { nick: '管理员' });
  guest = await accountWithSession(k.gw.deps, 'GUEST1', { nick: '参与者' });
});
afterAll(() => k.close());

/**
 * The session token alone tells the service who is calling; params carry only what is asked for.
 */
const data = (who: SessionAccount, op: string, params: Record<string, unknown>) => k.post('/app', { action: 'data', op, params, session: who.token });
const admin = (who: SessionAccount, params: Record<string, unknown>) => k.post('/app', { action: 'admin', op: 'add', params, session: who.token });
/**
 * Reads the row straight from the table, past the service's own filters, so a deleted activity is
 * still found here with its deletedAt above 0. Gives undefined when there is no such row.
 */
const stored = (coll: string, id: string) => {
  const r = k.row<{ owner_id: number; item: string; deleted_at: number }>('SELECT owner_id, item, deleted_at FROM activities WHERE coll = ? AND item_id = ?', coll, id);
  return r && { ownerId: r.owner_id, item: JSON.parse(r.item) as Record<string, any>, deletedAt: r.deleted_at };
};
/**
 * The query must name its result n. A COUNT without grouping yields one row even when nothing
 * matches, which is why the result can be used without a check.
 */
const count = (sql: string, ...params: (string | number)[]) => k.row<{ n: number }>(sql, ...params)!.n;

/**
 * Keeps ids and field keys distinct across the run: the first item is wtest1abc with the keys
 * field_10_ab12 and field_11_cd34, the second wtest2abc.
 */
let seq = 0;
/** A check-in or questionnaire item as the create page writes it. */
function pageItem(over: Record<string, unknown> = {}): Record<string, any> {
  seq++;
  // createdAt is filled in, so saving this item counts as a creation or restore, not a change. The
  // overrides are spread last and replace the defaults; _sortAt is two minutes before NOW, the
  // same 09:58 as createdAt.
  return {
    id: `wtest${seq}abc`,
    title: '周五班级签到',
    description: '带上学生证',
    fields: [
      { key: `field_${seq}0_ab12`, label: '姓名', type: 'text', required: true },
      { key: `field_${seq}1_cd34`, label: '手机号', type: 'text', required: false },
    ],
    startTime: '2026-01-10 09:00',
    deadline: '',
    allowEdit: true,
    passcodeEnabled: false,
    passcode: '',
    passcodeType: 'text',
    maxSubmissions: 1,
    maxParticipants: 0,
    groupType: '',
    groupQrcodeFileID: '',
    groupQrcodeFileIDs: [],
    status: 'open',
    createdAt: '2026-01-10 09:58:00',
    updatedAt: '2026-01-10 09:58:00',
    _sortAt: NOW - 120_000,
    ...over,
  };
}

describe('saving an activity', () => {
  it('creates it under the session’s user, keeping listed fields only', async () => {
    // The extra keys claim another owner, an administrator, 99 records and an embedded entry. The
    // owner comes from the session and recordCount from the stored records, so the answer must say
    // 0. The type stays, since it is a questionnaire's own.
    const item = pageItem({ type: 'relay', ownerId: other.account.id, admins: [other.account.code], recordCount: 99, entries: [{ values: {} }], _coll: 'relay', _openid: 'x' });
    const a = await data(owner, 'saveActivity', { type: 'relay', item });
    expect(a).toMatchObject({ ok: true, data: { id: item.id, title: '周五班级签到', recordCount: 0 } });
    const row = stored('relay', item.id)!;
    expect(row.ownerId).toBe(owner.account.id);
    // Takes the six unlisted keys off the sent item; what remains, type included, must equal the
    // stored item exactly.
    const { ownerId: _o, admins: _a, recordCount: _r, entries: _e, _coll, _openid, ...listed } = item;
    expect(row.item).toEqual(listed);
    // The admins list inside an item must not turn into administrator rows either.
    expect(count('SELECT COUNT(*) AS n FROM activity_admins a JOIN activities t ON t.id = a.activity_id WHERE t.item_id = ?', item.id)).toBe(0);
    // A check-in never keeps a questionnaire's type.
    const c = pageItem({ type: 'relay' });
    expect((await data(owner, 'saveActivity', { type: 'custom', item: c })).ok).toBe(true);
    expect(stored('custom', c.id)!.item.type).toBeUndefined();
  });

  it('answers a retried creation with the stored item instead of a second activity', async () => {
    const item = pageItem();
    // A retry after a time-out may arrive while the first request is still being answered.
    const [first, second] = await Promise.all([1, 2].map(() => data(owner, 'saveActivity', { type: 'custom', item })));
    // Either request may be the one that creates. saveActivity goes from lookup to insert without
    // waiting, so the other finds the row already there, with the same creation time, and is
    // answered from it.
    expect(first).toMatchObject({ ok: true, data: { id: item.id } });
    expect(second).toEqual(first);
    // The same creation sent once more with a changed title still changes nothing.
    const third = await data(owner, 'saveActivity', { type: 'custom', item: { ...item, title: '改过的标题' } });
    // The matching creation time ends the save before any field is merged, so the new title is
    // ignored, although the owner sent it.
    expect(third).toMatchObject({ ok: true, data: { title: '周五班级签到' } });
    expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', item.id)).toBe(1);
    expect(stored('custom', item.id)!.item.title).toBe('周五班级签到');
  });

  it('merges a change through the listed fields only', async () => {
    const item = pageItem();
    await data(owner, 'saveActivity', { type: 'custom', item });
    const location = { latitude: 31.230416, longitude: 121.473701, name: '地图选点', address: '人民广场', enableRadius: true, radius: 300 };
    // Without createdAt this is a change. The last four keys must be dropped: a change may not set
    // the record count, the type or the sort time, nor add an unknown key.
    const patch = { id: item.id, codeValidMinutes: 90, codeExpireAt: NOW + 90 * 60_000, location, recordCount: 5, type: 'relay', _sortAt: 1, id2: 'x' };
    const a = await data(owner, 'saveActivity', { type: 'custom', item: patch });
    // The service computes the expiry from its own clock. That clock stands at NOW, so the result
    // here equals the value sent; code-expiry.test.ts uses clocks that differ.
    expect(a).toMatchObject({ ok: true, data: { codeExpireAt: NOW + 90 * 60_000, location } });
    expect(stored('custom', item.id)!.item).toEqual({ ...item, codeValidMinutes: 90, codeExpireAt: NOW + 90 * 60_000, location });
  });

  it('never makes an activity out of a change of one that does not exist', async () => {
    // The item has no createdAt, so it is a change, and an unknown id is refused instead of being
    // created.
    const a = await data(owner, 'saveActivity', { type: 'custom', item: { id: 'wnosuch1', codeValidMinutes: 5, codeExpireAt: NOW + 300_000 } });
    expect(a).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(stored('custom', 'wnosuch1')).toBeUndefined();
  });

  it('refuses malformed items with a message, storing nothing', async () => {
    // Each case breaks one part of an otherwise good item, and the pattern ties the refusal to
    // that part. Several sit just past a limit: a title of 101 characters, a radius of 10,001, a
    // latitude of 91. The last carries 100 fields of 100 options of 100 characters, a million
    // characters in options alone.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['id with a slash', pageItem({ id: '../x' }), /活动编号/],
      ['title too long', pageItem({ title: '长'.repeat(101) }), /标题/],
      ['fields not a list', pageItem({ fields: 'name' }), /收集项/],
      ['field with a number label', pageItem({ fields: [{ key: 'a', label: 5 }] }), /收集项/],
      ['deadline not a time', pageItem({ deadline: 'next friday' }), /截止时间/],
      ['geofence without a point', pageItem({ location: { enableRadius: true, radius: 100 } }), /签到点/],
      ['radius over the cap', pageItem({ location: { latitude: 30, longitude: 120, enableRadius: true, radius: 10_001 } }), /1 ~ 10000/],
      ['latitude out of range', pageItem({ location: { latitude: 91, longitude: 120 } }), /坐标/],
      ['passcode switch not a boolean', pageItem({ passcodeEnabled: 'yes' }), /口令/],
      ['too large', pageItem({ fields: Array.from({ length: 100 }, (_, i) => ({ key: `k${i}`, label: '项', options: Array.from({ length: 100 }, () => 'x'.repeat(100)) })) }), /过大/],
    ];
    for (const [name, item, message] of cases) {
      const a = await data(owner, 'saveActivity', { type: 'custom', item });
      // The case's name is compared along with the result, so a failure shows which case it was.
      expect([name, a.ok, a.code]).toEqual([name, false, 'BAD_REQUEST']);
      expect(a.err).toMatch(message);
      expect(stored('custom', String(item.id))).toBeUndefined();
    }
    // Only relay and custom are saved through this operation; another type, or none, is refused
    // while the parameters are parsed, before the item is looked at.
    for (const type of ['lucky', 'files', undefined]) expect(await data(owner, 'saveActivity', { type, item: pageItem() })).toMatchObject({ ok: false, err: '活动类型不正确' });
  });

  it('refuses texts carrying a blocked word, naming the input', async () => {
    k.gw.test!.setWords(['违禁词']);
    try {
      const title = pageItem({ title: '含违禁词的标题' });
      expect(await data(owner, 'saveActivity', { type: 'custom', item: title })).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '标题' });
      // The spaces inside the word must not hide it. Fields are numbered from 1 in the answer, so
      // the second label is reported as 收集项2.
      const line = pageItem({ fields: [{ key: 'a', label: '姓名' }, { key: 'b', label: '违 禁 词' }] });
      expect(await data(owner, 'saveActivity', { type: 'relay', item: line })).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '收集项2' });
      expect(stored('custom', title.id)).toBeUndefined();
      expect(stored('relay', line.id)).toBeUndefined();
      // A change is checked as well.
      const ok = pageItem();
      await data(owner, 'saveActivity', { type: 'custom', item: ok });
      // On a change only the fields sent are checked for words, and the check comes before the
      // write, so the old description survives.
      expect(await data(owner, 'saveActivity', { type: 'custom', item: { id: ok.id, description: '违禁词' } })).toMatchObject({ code: 'CONTENT_RISKY', field: '活动说明' });
      expect(stored('custom', ok.id)!.item.description).toBe('带上学生证');
    } finally {
      // The word list belongs to the shared kit. Clearing it in finally keeps it from reaching
      // later tests even when an expectation above throws.
      k.gw.test!.setWords([]);
    }
  });
});

describe('who may do what', () => {
  // Shared by the next three tests. The outsider's attempts must leave it untouched, since the
  // later ones rely on its passcode, its open status and its three records.
  let act: { coll: string; id: string };
  beforeAll(async () => {
    act = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', records: 3, participants: [guest.account.id], item: { passcodeEnabled: true, passcode: 'open-sesame' } });
  });

  it('another account cannot read, change, delete, take over or add administrators to it, nor read its records', async () => {
    const before = stored('custom', act.id)!;
    // The requests are sent while the array is being built, so all are under way before the loop
    // awaits the first; the refusals may not depend on their order.
    const attempts: Array<[string, Promise<Record<string, any>>]> = [
      ['change', data(other, 'saveActivity', { type: 'custom', item: { id: act.id, title: '被改了', passcode: '' } })],
      ['take over by creating the same id', data(other, 'saveActivity', { type: 'custom', item: pageItem({ id: act.id }) })],
      ['delete', data(other, 'deleteActivity', { type: 'custom', id: act.id })],
      ['add itself as administrator', admin(other, { type: 'custom', activityId: act.id, userCode: 'U-OTHER1' })],
      ['add someone as administrator', admin(other, { type: 'custom', activityId: act.id, userCode: 'U-GUEST1' })],
      ['count records', data(other, 'countCustomRecords', { activityId: act.id })],
      ['read records', data(other, 'getCustomRecords', { activityId: act.id, limit: 100 })],
      ['digital id', k.post('/app', { action: 'digitalOwn', type: 'custom', id: act.id, session: other.token })],
    ];
    // The take-over carries a creation time and would count as a whole item, but the caller's role
    // is checked first, so it is FORBIDDEN like the others.
    for (const [name, attempt] of attempts) expect([name, await attempt]).toEqual([name, expect.objectContaining({ ok: false, code: 'FORBIDDEN' })]);
    // Comparing the whole row covers the owner, the deletion time and every field of the item at
    // once.
    expect(stored('custom', act.id)).toEqual(before);
    expect(count('SELECT COUNT(*) AS n FROM activity_admins a JOIN activities t ON t.id = a.activity_id WHERE t.item_id = ?', act.id)).toBe(0);
    // Listing is not refused to an outsider; the activity is simply left out.
    const list = await data(other, 'listActivities', { type: 'custom' });
    expect(list.data.map((i: any) => i.id)).not.toContain(act.id);
  });

  it('shows a participant the activity without its passcode and without records', async () => {
    const seen = await data(guest, 'getActivity', { type: 'custom', id: act.id });
    expect(seen.ok).toBe(true);
    expect(seen.data).toMatchObject({ id: act.id, title: '演示签到', passcodeEnabled: true });
    // Checks that the keys are absent, not merely empty. passcodeEnabled stays visible, while the
    // passcode itself does not.
    for (const key of ['passcode', 'records', 'entries', 'recordCount']) expect([key, key in seen.data]).toEqual([key, false]);
    // Searching the whole answer as text also catches the passcode or a record's nickname under
    // some other key.
    expect(JSON.stringify(seen)).not.toContain('open-sesame');
    expect(JSON.stringify(seen)).not.toContain('参与者1');
    // The same operation answers the owner with the manager's view, which has the passcode and the
    // count.
    const mine = await data(owner, 'getActivity', { type: 'custom', id: act.id });
    expect(mine.data).toMatchObject({ passcode: 'open-sesame', recordCount: 3 });
  });

  it('an administrator reads records, but only the owner changes or deletes the activity or adds administrators', async () => {
    // The code is normalised before the lookup: u-helper1 finds HELPER1. From here on the helper
    // is an administrator of the shared activity.
    expect(await admin(owner, { type: 'custom', activityId: act.id, userCode: 'u-helper1' })).toMatchObject({ ok: true, data: { userCode: 'HELPER1', nickName: '管理员' } });
    // Counts the helper's rows over all activities, so this must run before the next test, which
    // makes the helper administrator of a second one.
    expect(count('SELECT COUNT(*) AS n FROM activity_admins WHERE account_id = ?', helper.account.id)).toBe(1);
    expect(await data(helper, 'countCustomRecords', { activityId: act.id })).toMatchObject({ ok: true, total: 3 });
    const rows = await data(helper, 'getCustomRecords', { activityId: act.id, limit: 100 });
    expect(rows.data).toHaveLength(3);
    expect((await data(helper, 'listActivities', { type: 'custom' })).data.find((i: any) => i.id === act.id)).toMatchObject({ role: 'admin', recordCount: 3 });
    // An administrator gets the same FORBIDDEN code as an outsider, but with the message that only
    // the creator may do this.
    expect(await data(helper, 'saveActivity', { type: 'custom', item: { id: act.id, status: 'closed' } })).toMatchObject({ ok: false, code: 'FORBIDDEN', err: '只有活动创建者可以这样操作' });
    expect(stored('custom', act.id)!.item.status).toBe('open');
    expect(await data(helper, 'deleteActivity', { type: 'custom', id: act.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await admin(helper, { type: 'custom', activityId: act.id, userCode: 'GUEST1' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(stored('custom', act.id)!.deletedAt).toBe(0);
  });

  it('an administrator’s restore of a snapshot taken before a refused deletion overwrites nothing', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin', title: '旧标题' });
    expect((await admin(owner, { type: 'custom', activityId: a.id, userCode: 'HELPER1' })).ok).toBe(true);
    // The detail page backs the activity up into the administrator's trash; the deletion is refused.
    const snapshot = (await data(helper, 'getActivity', { type: 'custom', id: a.id })).data;
    expect(await data(helper, 'deleteActivity', { type: 'custom', id: a.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The owner's change falls between the snapshot and its restore, so an overwrite would show as
    // the old title and a lost codeValidMinutes.
    expect((await data(owner, 'saveActivity', { type: 'custom', item: { id: a.id, title: '新标题', codeValidMinutes: 30 } })).ok).toBe(true);
    const changed = stored('custom', a.id)!.item;
    // The snapshot has the stored creation time, so the service answers with the current item
    // before it reaches the owner check. That is why an administrator gets ok here and not
    // FORBIDDEN.
    expect(await data(helper, 'saveActivity', { type: 'custom', item: snapshot })).toMatchObject({ ok: true, data: { title: '新标题' } });
    expect(stored('custom', a.id)!.item).toEqual(changed);
  });

  it('refuses administrators that cannot be added', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey' });
    // userCode is left unknown so that badly formed codes can be sent too. A survey is stored
    // under relay.
    const add = (userCode: unknown) => admin(owner, { type: 'relay', activityId: a.id, userCode });
    // The three refusals come from successive checks: the code's form, whether an account has it,
    // and whether it is the owner's own.
    expect(await add('x')).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    expect(await add('U-NOSUCH')).toMatchObject({ ok: false, code: 'NO_USER' });
    expect(await add('U-OWNER1')).toMatchObject({ ok: false, code: 'SELF' });
    // The accounts must exist first, as adding looks each one up by its code.
    for (let i = 0; i < 5; i++) await accountWithSession(k.gw.deps, `ADM${i}X`);
    for (let i = 0; i < 5; i++) expect((await add(`ADM${i}X`)).ok).toBe(true);
    // Adding one again is no change; a sixth is refused.
    expect((await add('ADM0X')).ok).toBe(true);
    expect(await add('GUEST1')).toMatchObject({ ok: false, code: 'ADMINS_FULL', err: '管理员最多 5 人' });
    // Still five: neither the repeated ADM0X nor the refused guest left a row.
    expect(count('SELECT COUNT(*) AS n FROM activity_admins a JOIN activities t ON t.id = a.activity_id WHERE t.item_id = ?', a.id)).toBe(5);
  });

  it('needs the mini program’s data credential', async () => {
    // This account is signed in but lacks the data credential, so it is told to log in through the
    // mini program; a request with no session at all gets errCode 401 instead.
    const bare = await accountWithSession(k.gw.deps, 'NODATA1', { hasData: false });
    expect(await data(bare, 'listActivities', { type: 'custom' })).toMatchObject({ ok: false, needMiniLogin: true });
    expect(await k.post('/app', { action: 'data', op: 'listActivities', params: { type: 'custom' } })).toMatchObject({ ok: false, errCode: 401 });
  });
});

describe('listing, deleting and restoring', () => {
  it('lists the owner’s activities with their counts and newest rows, and hides deleted ones until restored', async () => {
    // A new account owns nothing yet, so the list can be checked for exactly one activity.
    const fresh = await accountWithSession(k.gw.deps, 'LISTER1');
    const survey = activityWithRecords(k.gw.deps, fresh.account.id, { kind: 'survey', records: 4 });
    const list = await data(fresh, 'listActivities', { type: 'relay' });
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({ id: survey.id, type: 'relay', recordCount: 4 });
    // Rows come newest first, and a questionnaire's are under entries.
    expect(list.data[0].entries.map((r: any) => r.nickName)).toEqual(['参与者4', '参与者3', '参与者2', '参与者1']);
    expect((await data(fresh, 'listActivities', { type: 'custom' })).data).toEqual([]);

    expect(await data(fresh, 'deleteActivity', { type: 'relay', id: survey.id })).toEqual({ ok: true });
    // Deletion only stamps the row with the service's time; the item and its records stay stored.
    expect(stored('relay', survey.id)!.deletedAt).toBe(NOW);
    expect((await data(fresh, 'listActivities', { type: 'relay' })).data).toEqual([]);
    // Reading a deleted activity gives null with ok true, not an error.
    expect(await data(fresh, 'getActivity', { type: 'relay', id: survey.id })).toEqual({ ok: true, data: null });
    // A change cannot bring it back; the whole item, as the trash keeps it, can.
    expect(await data(fresh, 'saveActivity', { type: 'relay', item: { id: survey.id, title: 'x' } })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    // The sent recordCount and entries are not listed fields and are dropped. The 4 in the answer
    // is counted from the records that outlived the deletion.
    const back = await data(fresh, 'saveActivity', { type: 'relay', item: { ...survey.item, recordCount: 4, entries: [] } });
    expect(back).toMatchObject({ ok: true, data: { id: survey.id, recordCount: 4 } });
    expect(stored('relay', survey.id)).toMatchObject({ deletedAt: 0, item: survey.item });
  });
});
