/*
 * Runs the trash page's actions against a scripted service and checks the requests sent, the state
 * left behind and the messages shown. `setup` builds a fresh page for a test: handlers answer its
 * requests, while toasts, confirmations, dropped snapshots and tab changes are collected in arrays
 * to read afterwards. A test usually puts entries into `state.trash.list` or an activity into
 * `state.detail`, awaits one action, then compares. The clock, time zone, document and account
 * scope are shared by the whole run, so hooks pin the first three and the expected times are
 * derived from `NOW`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiModule } from '../core/api/types.ts';
import { nav } from '../core/nav.ts';
import type { AppState } from '../core/state.ts';
import { nextViewScope, renewAccountScope, viewScope } from '../core/scope.ts';
import type { DetailRecord } from './records-export.ts';
import { createTrash, snapshotOf, trashEntriesOf, trashLeftDays, trashPageHtml, trashTs, type TrashEntry } from './trash.ts';
import { offline, ok, refuse, serviceClient, type OpHandler, type ServiceClient } from './test-service.ts';
import type { Reply } from '../core/api/test-fakes.ts';

// 2026-06-10 12:00 in Shanghai
const NOW = Date.UTC(2026, 5, 10, 4, 0);
const DAY = 86_400_000;

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // The `trashTs` table expects "2026-06-01 08:30:00", a text without a zone, to be 00:30 UTC.
  // Pinning the zone gives local date functions that eight-hour offset on whatever machine runs
  // the tests.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(() => {
  // Just `Date` is faked. Real timers and promises keep running, so awaiting a scripted answer
  // does not need the clock to be advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<main id="view"></main>';
  // `nav` is a module-level object shared between tests, so a value left by one would otherwise
  // reach the next.
  nav.keep = false;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The four fields of the page state that these tests supply; passing them to `createTrash` makes
 * the type checker confirm that they are enough.
 */
type TestState = Pick<AppState, 'trash' | 'detail' | 'route' | 'cache'>;

/**
 * `answers` are the replies to the confirmations, in order; `api` lets a test put its own client
 * in place of the scripted one.
 */
function setup(handlers: Record<string, OpHandler> = {}, opts: { answers?: boolean[]; api?: (c: ServiceClient) => ApiModule } = {}) {
  const svc = serviceClient(handlers);
  // The cache starts at 99 rather than 0, so a test can tell that a deletion reset it.
  const state: TestState = {
    trash: { list: [], at: 0, cleaned: false },
    detail: null,
    route: { name: 'trash', params: {} } as AppState['route'],
    cache: { relay: [], custom: [], at: 99 } as AppState['cache'],
  };
  const toasts: string[] = [];
  const asked: string[] = [];
  const dropped: string[] = [];
  const tabs: string[] = [];
  // Copied because `confirm` shifts replies off the array, which must not empty the one the test
  // passed in.
  const answers = [...(opts.answers ?? [])];
  // Every data request the page asks for, sent or not (an offline client may answer at once).
  const asks: Array<[string, Record<string, unknown> | undefined]> = [];
  const base = opts.api ? opts.api(svc) : svc.api;
  // The wrapper inherits the other methods from `base` through its prototype and gets its own
  // `data`, so recording the requests leaves the client itself unchanged. Draw requests made
  // through `lucky` are therefore not in `asks`; tests read those from `svc.calls`.
  const api: ApiModule = Object.create(base);
  api.data = (op, p, o) => {
    asks.push([op, p]);
    return base.data(op, p, o);
  };
  const trash = createTrash({
    api: () => api,
    state,
    toast: (m) => toasts.push(m),
    confirm: (m) => {
      asked.push(m);
      // Once the prepared replies run out, the answer is yes. With `[false, true]` the first
      // question is declined and the second accepted; with no replies given, each question is
      // accepted.
      return answers.length ? answers.shift()! : true;
    },
    dropSnap: (k) => dropped.push(k),
    goTab: (h) => tabs.push(h),
  });
  // Parameters of the data requests for one operation, in order; a request made without parameters
  // counts as `{}`.
  const asksOf = (op: string) => asks.filter(([o]) => o === op).map(([, p]) => p ?? {});
  return { svc, state, trash, toasts, asked, dropped, tabs, asksOf };
}

/**
 * A snapshot document as the trash collection lists it. The item id differs from the document id
 * ("a" gives "wa"), so a mix-up of the two would show in the expected values.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  itemType: 'custom',
  itemId: 'w' + id,
  title: '签到' + id,
  originalData: { id: 'w' + id, title: '签到' + id },
  batchId: '1',
  deletedAt: NOW - DAY,
  ...extra,
});
/**
 * A trash entry as the page holds it. The id is the key without its two-character prefix: "t|d1"
 * gives id and `docId` "d1", while "l|L1" gives id "L1" and no `docId`, since draws have no
 * snapshot document.
 */
const entry = (key: string, coll: TrashEntry['coll'], extra: Partial<TrashEntry> = {}): TrashEntry => ({
  key,
  coll,
  id: key.slice(2),
  title: '活动' + key,
  ts: NOW - DAY,
  ...(coll === 'lucky' ? {} : { docId: key.slice(2) }),
  ...extra,
});
const view = () => document.getElementById('view')!;
/**
 * One triple for each painted row, in page order: the title, the line below it, and whether that
 * line carries the warning class.
 */
const rowMeta = () => [...view().querySelectorAll('.trash-row')].map((r) => [r.querySelector('b')!.textContent, r.querySelector('.act-meta')!.textContent, r.querySelector('.act-meta')!.classList.contains('trash-warn')]);

describe('days left and deletion times', () => {
  // Part days round up and the count stops at zero: 29.5 days ago leaves 0.5, shown as 1, and 45
  // days ago gives 0 rather than -15. The rows at 3 days and below carry the warning, the one at
  // 30 does not.
  it.each([
    ['just now', NOW, 30, '还剩 30 天', false],
    ['27 days ago', NOW - 27 * DAY, 3, '还剩 3 天', true],
    ['29.5 days ago', NOW - 29.5 * DAY, 1, '还剩 1 天', true],
    ['30 days ago', NOW - 30 * DAY, 0, '即将清除', true],
    ['45 days ago', NOW - 45 * DAY, 0, '即将清除', true],
  ])('%s', (_, ts, days, meta, warn) => {
    expect(trashLeftDays(ts, NOW)).toBe(days);
    view().innerHTML = trashPageHtml([entry('t|a', 'custom', { ts })], NOW);
    const [[, text, warned]] = rowMeta();
    expect(text).toContain(meta);
    expect(warned).toBe(warn);
  });

  // A deletion time of 0 means unknown. Sorting newest first puts it last, but it must not be
  // counted as a date in 1970, which would show the entry as about to be cleared.
  it('puts an entry without a deletion time last with "—" and 30 days', () => {
    view().innerHTML = trashPageHtml([entry('t|none', 'custom', { ts: 0, title: '无时间' }), entry('l|old', 'lucky', { ts: NOW - 5 * DAY, title: '旧' }), entry('t|new', 'relay', { ts: NOW - DAY, title: '新' })], NOW);
    expect(rowMeta().map((r) => r[0])).toEqual(['新', '旧', '无时间']);
    expect(rowMeta()[2]![1]).toBe('删除于 — · 还剩 30 天');
    expect(view().querySelector('[data-act="trash-clear"]')).not.toBeNull();
  });

  // Numbers pass through unchanged. Empty, unreadable and absent values become 0, the same mark
  // for an unknown time that the page shows as "—".
  it.each([
    [NOW, NOW],
    ['2026-06-01 08:30:00', Date.UTC(2026, 5, 1, 0, 30)],
    ['', 0],
    ['不是时间', 0],
    [undefined, 0],
  ])('trashTs(%j)', (value, ms) => {
    expect(trashTs(value)).toBe(ms);
  });

  // The participants' lists and the underscore fields are dropped, while the activity's own
  // `fields` must survive.
  it('keeps only the activity itself in a snapshot', () => {
    expect(snapshotOf({ id: 'w1', title: 't', fields: [{ id: 'f1' }], _coll: 'custom', _sortAt: 5, entries: [1], records: [2], plays: [3], participants: [4] })).toEqual({ id: 'w1', title: 't', fields: [{ id: 'f1' }] });
  });
});

describe('loading the trash', () => {
  // Document "b" is skipped for its item type. "c" takes its id and title from the snapshot inside
  // it, and "d", which has no snapshot, stays listed with an empty id and the default title. A
  // draw without an id is left out.
  it('takes questionnaires, check-ins and draws, skipping other item types, with the fallbacks for ids and titles', () => {
    const got = trashEntriesOf(
      [doc('a'), doc('b', { itemType: 'records' }), doc('c', { itemType: 'relay', itemId: '', title: '', originalData: { id: 'wsnap', title: '快照标题' } }), doc('d', { itemId: '', title: '', originalData: null })],
      [{ id: 'L1', title: '', deletedAt: NOW }, { title: '无编号' }],
    );
    expect(got.docs.map((e) => [e.key, e.coll, e.id, e.title])).toEqual([
      ['t|a', 'custom', 'wa', '签到a'],
      ['t|c', 'relay', 'wsnap', '快照标题'],
      ['t|d', 'custom', '', '未命名活动'],
    ]);
    expect(got.lucky).toEqual([{ key: 'l|L1', coll: 'lucky', id: 'L1', title: '未命名抽奖', ts: NOW }]);
  });

  // The two sources fail independently: one failure still shows what the other returned and counts
  // as a load. When both fail, the earlier list stays and `at` remains 0.
  it.each([
    ['both working', ok([doc('a')]), ok([{ id: 'L1', title: '抽' }]), ['t|a', 'l|L1']],
    ['the trash collection failing', refuse('坏了'), ok([{ id: 'L1', title: '抽' }]), ['l|L1']],
    ['the draw service offline', ok([doc('a')]), offline, ['t|a']],
    ['both failing', refuse('坏了'), offline, ['t|old']],
  ])('%s', async (_, docs, lucky, keys) => {
    const t = setup({ listTrash: () => docs, 'lucky:trash': () => lucky });
    t.state.trash.list = [entry('t|old', 'custom')];
    await t.trash.loadTrash();
    expect((t.state.trash.list as TrashEntry[]).map((e) => e.key)).toEqual(keys);
    expect(t.state.trash.at).toBe(keys[0] === 't|old' ? 0 : NOW);
  });

  // Both visits load the list, but the clean-up is requested on the first alone, because `cleaned`
  // in the state remembers it.
  it('asks for the clean-up once per page life before the first load, and not after a deletion', async () => {
    const t = setup({ cleanExpiredTrash: () => ok({}), listTrash: () => ok([doc('a')]), 'lucky:trash': () => ok([]), moveToTrash: () => ok({ _id: 'x' }), deleteActivity: () => ok(undefined) });
    await t.trash.viewTrash(view());
    await t.trash.viewTrash(view());
    expect(t.svc.calls('cleanExpiredTrash')).toEqual([{ days: 30 }]);
    expect(t.svc.calls('listTrash')).toEqual([{ limit: 100 }, { limit: 100 }]);
    expect(rowMeta().map((r) => r[0])).toEqual(['签到a']);

    // A page whose first action is a deletion: that sets `cleaned`, so the visit that follows
    // sends no clean-up at all.
    const fresh = setup({ cleanExpiredTrash: () => ok({}), listTrash: () => ok([]), 'lucky:trash': () => ok([]), moveToTrash: () => ok({ _id: 'x' }), deleteActivity: () => ok(undefined) });
    fresh.state.detail = { item: { _coll: 'custom', id: 'w1', title: '晨跑' }, count: 0 };
    await fresh.trash.deleteActivity();
    await fresh.trash.viewTrash(view());
    expect(fresh.svc.calls('cleanExpiredTrash')).toEqual([]);
    expect(view().textContent).toContain('回收站是空的');
  });

  it('repaints only while the trash page is shown', async () => {
    const t = setup({ cleanExpiredTrash: () => ok({}), listTrash: () => ok([doc('a')]), 'lucky:trash': () => ok([]) });
    // Deliberately not awaited: the load has to be under way when the view ends below.
    const p = t.trash.viewTrash(view(), viewScope());
    // the next render (another page, or the sign-in page in the trash's place) ends the view
    nextViewScope();
    view().innerHTML = '<p id="home">首页</p>';
    await p;
    expect(view().querySelector('#home')).not.toBeNull();
    // The answer is still stored in the state, since the account has not changed; just the
    // painting is withheld.
    expect(t.state.trash.list).toHaveLength(1);
  });

  it('keeps an answer that comes after a change of account out of the next account\'s trash', async () => {
    const t = setup({ cleanExpiredTrash: () => ok({}), listTrash: () => ok([doc('a')]), 'lucky:trash': () => ok([]) });
    const p = t.trash.viewTrash(view(), viewScope());
    renewAccountScope();
    // Stands for the fresh fields a new account starts with. The late answer must leave the list,
    // the load time and the `cleaned` flag as they are here.
    t.state.trash = { list: [], at: 0, cleaned: false };
    await p;
    expect(t.state.trash).toEqual({ list: [], at: 0, cleaned: false });
  });
});

describe('the page\'s own failure texts', () => {
  // A refusal with no `err` text, which makes the page fall back on its own wording; the last row
  // of the table shows that a message from the service takes precedence.
  const bare: Reply = { json: { ok: false } };
  const draw = entry('l|L1', 'lucky');
  const snap = entry('t|d1', 'custom');
  // The third column is a function that returns the action, hence the `run()(t)` below. An open
  // activity and two entries are set up for each row, so a row can delete, restore or purge
  // without preparing anything itself.
  it.each<[string, Record<string, OpHandler>, () => (t: ReturnType<typeof setup>) => Promise<void>, string]>([
    ['a deletion refused without a message', { moveToTrash: () => ok({}), deleteActivity: () => bare }, () => (t) => t.trash.deleteActivity(), '删除失败'],
    ['a deletion without a connection', { moveToTrash: () => ok({}), deleteActivity: () => offline }, () => (t) => t.trash.deleteActivity(), '删除失败，请检查网络'],
    ['a draw\'s restore refused without a message', { 'lucky:restore': () => bare }, () => (t) => t.trash.trashRestore(draw.key), '恢复失败'],
    ['a draw\'s restore without a connection', { 'lucky:restore': () => offline }, () => (t) => t.trash.trashRestore(draw.key), '网络异常，稍后再试'],
    ['a snapshot that cannot be read', { restoreFromTrash: () => bare }, () => (t) => t.trash.trashRestore(snap.key), '这条记录读不到，可能已被清理'],
    ['a snapshot\'s save refused without a message', { restoreFromTrash: () => ok({ originalData: { id: 'w1', title: '签到' } }), saveActivity: () => bare, moveToTrash: () => ok({}) }, () => (t) => t.trash.trashRestore(snap.key), '恢复失败，条目已放回回收站'],
    ['a purge refused without a message', { 'lucky:purge': () => bare }, () => (t) => t.trash.trashPurge(draw.key), '删除失败'],
    ['a purge refused with the service\'s message', { 'lucky:purge': () => refuse('只有创建者可以删除') }, () => (t) => t.trash.trashPurge(draw.key), '只有创建者可以删除'],
  ])('%s', async (_name, handlers, run, message) => {
    const t = setup(handlers);
    t.state.detail = { item: { _coll: 'custom', id: 'w1', title: '晨跑' }, count: 0 };
    t.state.trash = { list: [draw, snap], at: 5, cleaned: true };
    await run()(t);
    expect(t.toasts).toEqual([message]);
  });
});

describe('deleting', () => {
  // Shared by several tests. `records`, `_coll` and `_sortAt` are there to be stripped from the
  // backup; `satisfies` checks the shape without widening the type.
  const checkin = { item: { _coll: 'custom', id: 'w1', title: '晨跑', fields: [], records: [{ a: 1 }], _sortAt: 3 }, count: 0 } satisfies DetailRecord;

  it('backs a check-in up, then deletes it, and goes to the list', async () => {
    const t = setup({ moveToTrash: () => ok({ _id: 'd1' }), deleteActivity: () => ok(undefined) });
    t.state.detail = checkin;
    t.state.trash = { list: [entry('t|x', 'custom')], at: 5, cleaned: false };
    await t.trash.deleteActivity();
    expect(t.asked).toEqual(['删除「晨跑」？会移到回收站，30 天内可恢复。']);
    // The batch id is the current time in milliseconds, as text, which the fixed clock makes
    // predictable.
    expect(t.svc.calls('moveToTrash')).toEqual([{ item: { itemType: 'custom', itemId: 'w1', title: '晨跑', originalData: { id: 'w1', title: '晨跑', fields: [] }, batchId: String(NOW) } }]);
    expect(t.svc.calls('deleteActivity')).toEqual([{ type: 'custom', id: 'w1' }]);
    // The old entry is gone and the load time is back to 0, so the list held before the deletion
    // does not pass for a current one.
    expect(t.state.trash).toEqual({ list: [], at: 0, cleaned: true });
    expect(t.state.cache.at).toBe(0);
    expect(t.dropped).toEqual(['#/activities', '#/home', '#/trash']);
    expect([t.toasts, t.tabs]).toEqual([['已移入回收站'], ['#/activities']]);
  });

  // A confirmed backup is the precondition for deleting: without it the activity could not be
  // restored. No tab change is expected either, so the user stays on the activity.
  it.each([
    ['refused', () => ({ moveToTrash: () => refuse('存储已满') })],
    ['offline', () => ({ moveToTrash: () => offline })],
  ])('sends no deletion when the backup is %s', async (_, handlers) => {
    const t = setup({ ...handlers(), deleteActivity: () => ok(undefined) });
    t.state.detail = checkin;
    await t.trash.deleteActivity();
    expect(t.svc.calls('deleteActivity')).toEqual([]);
    expect(t.toasts).toEqual(['回收站备份失败，活动没有删除，请稍后重试']);
    expect(t.tabs).toEqual([]);
  });

  it('sends no deletion when the backup request is rejected', async () => {
    // A scripted reply describes an answer or a lost connection. To have the promise itself
    // reject, `data` is replaced for this one operation and passes the others on.
    const t = setup({ deleteActivity: () => ok(undefined) }, { api: (c) => ({ ...c.api, data: (op: string, p?: Record<string, unknown>) => (op === 'moveToTrash' ? Promise.reject(new Error('x')) : c.api.data(op, p)) }) as ApiModule });
    t.state.detail = checkin;
    await t.trash.deleteActivity();
    expect(t.svc.calls('deleteActivity')).toEqual([]);
    expect(t.toasts).toEqual(['回收站备份失败，活动没有删除，请稍后重试']);
  });

  it('marks a draw deleted with no backup; a refusal is told; nothing when not confirmed', async () => {
    // The first attempt is declined and must send nothing; the second is accepted. The draw's
    // empty title also checks the default name in the question.
    const t = setup({ 'lucky:softDeleteActivity': () => ok(undefined) }, { answers: [false, true] });
    t.state.detail = { item: { _coll: 'lucky', id: 'L9', title: '' }, count: 0 };
    await t.trash.deleteActivity();
    expect(t.svc.calls('lucky:softDeleteActivity')).toEqual([]);
    await t.trash.deleteActivity();
    expect(t.asked[1]).toBe('删除「未命名活动」？会移到回收站，30 天内可恢复。');
    expect(t.svc.calls('lucky:softDeleteActivity')).toEqual([{ activityId: 'L9' }]);
    expect(t.svc.calls('moveToTrash')).toEqual([]);
    expect(t.toasts).toEqual(['已移入回收站']);

    // Here the backup succeeds and the deletion is refused: the service's own reason is shown and
    // the page does not leave the activity.
    const refused = setup({ moveToTrash: () => ok({ _id: 'd' }), deleteActivity: () => refuse('只有创建者可以删除') });
    refused.state.detail = checkin;
    await refused.trash.deleteActivity();
    expect([refused.toasts, refused.tabs]).toEqual([['只有创建者可以删除'], []]);
  });
});

describe('restoring', () => {
  // Builds a handler that answers with a snapshot document holding the given `originalData`.
  const taken = (originalData: unknown) => () => ok({ _id: 'd1', originalData });

  it('rebuilds the item from the snapshot under the entry id, saves it and updates the page', async () => {
    // The snapshot has no id and carries `_coll` and `entries`. The saved item must lose those
    // two, take its id "w7" from the entry and its type from the entry's collection.
    const t = setup({ restoreFromTrash: taken({ title: '问卷', fields: [], _coll: 'relay', entries: [1] }), saveActivity: () => ok({}) });
    t.state.trash.list = [entry('t|d1', 'relay', { id: 'w7' }), entry('l|L1', 'lucky')];
    const btn = document.createElement('button');
    await t.trash.trashRestore('t|d1', btn);
    expect(t.svc.calls('saveActivity')).toEqual([{ type: 'relay', item: { title: '问卷', fields: [], id: 'w7', type: 'relay' } }]);
    expect((t.state.trash.list as TrashEntry[]).map((e) => e.key)).toEqual(['l|L1']);
    expect(t.toasts).toEqual(['已恢复「活动t|d1」']);
    expect(t.dropped).toEqual(['#/activities', '#/home', '#/trash']);
    expect(t.svc.calls('moveToTrash')).toEqual([]);
    expect(rowMeta()).toHaveLength(1);
  });

  // Reading a snapshot also takes it out of the trash. So a failure after that step must write it
  // back, whereas a failure of the step itself leaves nothing to write. A null message means that
  // one toast is expected but its wording is left open.
  it.each([
    ['the trash refuses', { restoreFromTrash: () => refuse('这条记录读不到，可能已被清理') }, '这条记录读不到，可能已被清理', false],
    ['the trash is offline', { restoreFromTrash: () => offline }, null, false],
    ['the snapshot holds no id', { restoreFromTrash: taken({ title: 'x' }) }, '快照里没有活动信息，无法恢复', true],
    ['the save is offline', { restoreFromTrash: taken({ id: 'w1', title: 'x' }), saveActivity: () => offline }, null, true],
    ['the save is refused with a reason', { restoreFromTrash: taken({ id: 'w1', title: 'x' }), saveActivity: () => refuse('同号活动仍在') }, '同号活动仍在', true],
  ])('%s', async (_, handlers, message, writtenBack) => {
    const t = setup({ ...handlers, moveToTrash: () => ok({}) });
    // The entry's id is empty, so a snapshot without an id has nothing to fall back on.
    t.state.trash.list = [entry('t|d1', 'custom', { id: '' })];
    const btn = document.createElement('button');
    await t.trash.trashRestore('t|d1', btn);
    if (message) expect(t.toasts).toEqual([message]);
    else expect(t.toasts).toHaveLength(1);
    // The button was created without text, so the label shows that the action sets it again as
    // well as enabling the button.
    expect([btn.disabled, btn.textContent]).toEqual([false, '恢复']);
    expect(t.state.trash.list).toHaveLength(1);
    // Read from what the page asked for, because after an offline save the write-back may not
    // reach the fake network.
    const back = t.asksOf('moveToTrash');
    expect(back.length).toBe(writtenBack ? 1 : 0);
    // `originalData` is compared with itself here, so this line checks the other fields; the next
    // test pins the snapshot's content.
    if (writtenBack) expect(back[0]).toEqual({ item: { itemType: 'custom', itemId: '', title: '活动t|d1', originalData: (back[0]!.item as { originalData: unknown }).originalData, batchId: String(NOW) } });
  });

  it('writes the exact snapshot back after a failed save, and restores a draw through its service', async () => {
    const snap = { id: 'w1', title: 'x', fields: [{ id: 'f' }] };
    const t = setup({ restoreFromTrash: taken(snap), saveActivity: () => offline, moveToTrash: () => ok({}) });
    t.state.trash.list = [entry('t|d1', 'custom')];
    await t.trash.trashRestore('t|d1');
    expect((t.asksOf('moveToTrash')[0]!.item as { originalData: unknown }).originalData).toEqual(snap);

    const d = setup({ 'lucky:restore': () => refuse('恢复失败') });
    d.state.trash.list = [entry('l|L1', 'lucky')];
    await d.trash.trashRestore('l|L1');
    expect(d.svc.calls('lucky:restore')).toEqual([{ activityId: 'L1' }]);
    // A draw has no snapshot to take, so no `restoreFromTrash` is sent, and the refused draw stays
    // in the list.
    expect([d.toasts, d.asksOf('restoreFromTrash'), d.state.trash.list.length]).toEqual([['恢复失败'], [], 1]);
  });
});

describe('a change of account while an action is under way', () => {
  it('sends no deletion after the backup, and shows the next account no outcome of a restore', async () => {
    const del = setup({
      moveToTrash: () => {
        // The account changes inside the handler, while the backup is still being answered. The
        // backup succeeds, yet the deletion must not go out under the next account.
        renewAccountScope();
        return ok({ _id: 'd1' });
      },
      deleteActivity: () => ok(undefined),
    });
    del.state.detail = { item: { _coll: 'custom', id: 'w1', title: '晨跑' }, count: 0 };
    await del.trash.deleteActivity();
    expect([del.svc.calls('deleteActivity'), del.toasts, del.tabs, del.state.trash.cleaned]).toEqual([[], [], [], false]);

    const res = setup({
      'lucky:restore': () => {
        renewAccountScope();
        return ok(undefined);
      },
    });
    res.state.trash.list = [entry('l|L1', 'lucky')];
    await res.trash.trashRestore('l|L1');
    expect(res.svc.calls('lucky:restore')).toEqual([{ activityId: 'L1' }]);
    // The restore itself was sent and accepted. What must not happen is its outcome reaching the
    // next account, as a message or as dropped page snapshots.
    expect([res.toasts, res.dropped]).toEqual([[], []]);
  });
});

describe('purging and emptying', () => {
  it('purges one entry after the confirmation, or keeps it on a failure', async () => {
    const t = setup({ deleteTrashPermanently: () => ok(undefined), 'lucky:purge': () => refuse('抽奖服务忙') });
    t.state.trash.list = [entry('t|d1', 'custom', { title: '晨跑' }), entry('l|L1', 'lucky', { title: '抽奖' })];
    await t.trash.trashPurge('t|d1');
    const btn = document.createElement('button');
    await t.trash.trashPurge('l|L1', btn);
    // The two questions differ because different things are lost: records and cloud files for a
    // check-in, the draw and its list of participants for a draw.
    expect(t.asked).toEqual(['彻底删除「晨跑」？该活动的参与记录、群二维码等云端文件会一并清除，无法恢复。', '彻底删除「抽奖」？抽奖活动与参与名单会一起删掉，无法恢复。']);
    expect(t.svc.calls('deleteTrashPermanently')).toEqual([{ docId: 'd1' }]);
    expect(t.toasts).toEqual(['已彻底删除', '抽奖服务忙']);
    expect((t.state.trash.list as TrashEntry[]).map((e) => e.key)).toEqual(['l|L1']);
    expect([btn.disabled, btn.textContent]).toEqual([false, '彻底删除']);
  });

  // One `clearTrash` covers the three snapshots together, while the draws are purged one by one
  // through their service. The question counts both kinds: 3 + 2 = 5.
  it('empties two draws and three questionnaires with one clearTrash and two purges, whatever they answer', async () => {
    const t = setup({ clearTrash: () => refuse('忙'), 'lucky:purge': () => ok(undefined) });
    t.state.trash.list = [entry('t|a', 'relay'), entry('t|b', 'relay'), entry('t|c', 'relay'), entry('l|L1', 'lucky'), entry('l|L2', 'lucky')];
    await t.trash.trashClearAll();
    expect(t.asked).toEqual(['清空回收站？5 个活动会被彻底删除，参与记录与云端文件一并清除，无法恢复。']);
    expect(t.svc.calls('clearTrash')).toHaveLength(1);
    expect(t.svc.calls('lucky:purge')).toEqual([{ activityId: 'L1' }, { activityId: 'L2' }]);
    // The list is emptied although `clearTrash` was refused, and `at` is set to the current time,
    // so the empty list counts as loaded.
    expect([t.state.trash.list, t.state.trash.at, t.toasts, t.dropped]).toEqual([[], NOW, ['回收站已清空'], ['#/trash']]);
    // With nothing left, the second call just tells the user and sends no further request.
    await t.trash.trashClearAll();
    expect(t.toasts[1]).toBe('回收站已经是空的');
    expect(t.svc.calls('clearTrash')).toHaveLength(1);
  });
});
