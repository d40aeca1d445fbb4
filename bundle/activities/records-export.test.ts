/*
 * Drives the record export against a scripted service and checks what was asked, in which order,
 * and what came out. Small handlers serve listings of a given length by skip or by cursor, so a
 * paging rule can be traced by arithmetic from row total to request list. The first group runs the
 * fetch loop alone for paging, the cap, failures and caching. The second runs the whole click
 * action through a setup that records toasts and delivered workbooks in arrays. Titles and
 * nicknames are set per case, while the export clock is fixed so file names and times can be
 * compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import type { ActivityItem } from './model.ts';
import { createRecordsExport, EXPORT_MAX, exportFileName, fetchAllRecords, type DetailRecord } from './records-export.ts';
import { ok, refuse, rowsFrom, serviceClient, type OpHandler, type OpParams } from './test-service.ts';

/** A questionnaire listing of `total` rows served by skip and limit. */
const relayRows = (total: number): OpHandler => (p) => {
  const skip = Number(p.skip ?? 0);
  // Clamped at 0 because pages are asked ahead of the end: with 200 rows, skip 300 gives min(100,
  // -100), which becomes an empty page.
  return ok(rowsFrom(skip + 1, Math.max(0, Math.min(Number(p.limit), total - skip))));
};

/** A check-in listing of `total` rows served by cursor (the offset as text) and limit. */
const customRows = (total: number, pageSize?: number): OpHandler => (p) => {
  const at = Number(p.cursor ?? 0);
  // A given pageSize overrides the limit asked for, which lets a case serve pages larger than the
  // request.
  const n = Math.max(0, Math.min(pageSize ?? Number(p.limit), total - at));
  const next = at + n;
  // With 2,500 rows, cursor 2000 yields 500 rows and next = 2500, so hasMore is false and the
  // cursor is empty.
  return ok({ list: rowsFrom(at + 1, n) }, { hasMore: next < total, nextCursor: next < total ? String(next) : '' });
};

describe('fetchAllRecords', () => {
  // The check-in needs just 3 asks, for 1,000, 1,000 and 500 rows, because hasMore is false on the
  // last. The questionnaire has no such flag and goes on until a short page, here the empty one at
  // skip 2500, the first of the seventh window.
  it.each([
    // after the first page, four at a time: 1 + 7 × 4 asks cover the 25 full pages and the empty one
    ['relay', 'getRelayEntries', relayRows(2_500), { activityId: 'w1', limit: 100 }, 29],
    ['custom', 'getCustomRecords', customRows(2_500), { activityId: 'w1', limit: 1000 }, 3],
  ] as const)('a %s export caches its first page only, and leaves the answers an offline start needs', async (coll, op, rows, first, pages) => {
    // Installed before the client is made, so that timers it sets run on the fake clock and the
    // stored copy can be read without real waiting.
    vi.useFakeTimers();
    try {
      const svc = serviceClient({ [op]: rows, listActivities: () => ok([{ id: 'w1' }]), getActivity: () => ok({ id: 'w1' }) });
      await svc.api.data('listActivities', { type: 'relay' });
      await svc.api.data('getActivity', { type: coll, id: 'w1' });
      const r = await fetchAllRecords(() => svc.api, coll, 'w1');
      expect(r.data).toHaveLength(2_500);
      expect(svc.calls(op)).toHaveLength(pages);
      vi.advanceTimersByTime(1_000);
      const stored = Object.keys(svc.storage.json('qd_cache_v1') as object);
      // Keys embed the params as JSON, so their property order matters. A later page in the cache
      // would show up here as a further key holding a skip or cursor.
      expect(stored).toEqual([
        'd:listActivities:{"type":"relay"}',
        `d:getActivity:{"type":"${coll}","id":"w1"}`,
        `d:${op}:${JSON.stringify(first)}`,
      ]);
      expect(svc.api.peek(op, first)?.data).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, or the following tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a questionnaire of exactly 200 rows is read by skip, later pages asked four at a time and taken in order', async () => {
    const svc = serviceClient({ getRelayEntries: relayRows(200) });
    const progress: number[] = [];
    const r = await fetchAllRecords(() => svc.api, 'relay', 'w1', (n) => progress.push(n));
    expect(r).toMatchObject({ ok: true, truncated: false });
    expect(r.data).toHaveLength(200);
    expect(r.data?.[199]?.values).toEqual({ f1: '名200' });
    // The first ask leaves skip out instead of sending 0, which makes its params equal to those of
    // fetchRecords. Skips 300 and 400 belong to the window already sent when the page at 200 turns
    // out empty.
    expect(svc.calls('getRelayEntries')).toEqual([
      { activityId: 'w1', limit: 100 },
      { activityId: 'w1', limit: 100, skip: 100 },
      { activityId: 'w1', limit: 100, skip: 200 },
      { activityId: 'w1', limit: 100, skip: 300 },
      { activityId: 'w1', limit: 100, skip: 400 },
    ]);
    // Progress is reported before the end check, so the empty page at skip 200 repeats 200. The
    // answers for 300 and 400 are never taken and report nothing.
    expect(progress).toEqual([100, 200, 200]);
  });

  it('a check-in follows the cursor in pages of 1,000', async () => {
    const svc = serviceClient({ getCustomRecords: customRows(2_500) });
    const r = await fetchAllRecords(() => svc.api, 'custom', 'c1');
    expect(r.data).toHaveLength(2_500);
    expect(r.truncated).toBe(false);
    expect(svc.calls('getCustomRecords')).toEqual([
      { activityId: 'c1', limit: 1000 },
      { activityId: 'c1', limit: 1000, cursor: '1000' },
      { activityId: 'c1', limit: 1000, cursor: '2000' },
    ]);
  });

  // Going on without a cursor would ask for the first page again and add its rows a second time,
  // so the loop ends there.
  it('hasMore without a nextCursor ends with what came, not truncated', async () => {
    const svc = serviceClient({ getCustomRecords: () => ok(rowsFrom(1, 1000), { hasMore: true }) });
    const r = await fetchAllRecords(() => svc.api, 'custom', 'c1');
    expect(r).toMatchObject({ ok: true, truncated: false });
    expect(r.data).toHaveLength(1000);
    expect(svc.calls('getCustomRecords')).toHaveLength(1);
  });

  // Twenty pages of 1,000 reach the cap, and hasMore on the twentieth already tells that rows
  // remain, so no extra ask is needed.
  it('25,000 check-in rows stop at 20,000, marked truncated', async () => {
    const svc = serviceClient({ getCustomRecords: customRows(25_000) });
    const r = await fetchAllRecords(() => svc.api, 'custom', 'c1');
    expect(r.data).toHaveLength(EXPORT_MAX);
    expect(r.truncated).toBe(true);
    expect(svc.calls('getCustomRecords')).toHaveLength(20);
  });

  it('keeps the rows beyond the cap that came in the last page', async () => {
    // Pages of 1,500 give 19,500 rows after 13 asks, still under the cap. The fourteenth brings
    // 21,000, and the surplus is not cut off.
    const svc = serviceClient({ getCustomRecords: customRows(30_000, 1_500) });
    const r = await fetchAllRecords(() => svc.api, 'custom', 'c1');
    expect(r.data).toHaveLength(21_000);
    expect(r.truncated).toBe(true);
  });

  // Full pages alone can't tell these two totals apart. The ask for one row at skip 20,000 comes
  // back empty for the first total and with one row for the second.
  it.each([
    [20_000, false],
    [20_001, true],
  ])('a questionnaire of %i rows: truncated %s, told by one more record asked', async (total, truncated) => {
    const svc = serviceClient({ getRelayEntries: relayRows(total) });
    const r = await fetchAllRecords(() => svc.api, 'relay', 'w1');
    expect(r.data).toHaveLength(20_000);
    expect(r.truncated).toBe(truncated);
    // The last window holds three pages, at 19,700, 19,800 and 19,900, since skips stay below the
    // cap. This single-row ask follows them.
    expect(svc.calls('getRelayEntries').at(-1)).toEqual({ activityId: 'w1', limit: 1, skip: 20_000 });
  });

  it('exactly 20,000 rows with nothing after them are not truncated', async () => {
    const svc = serviceClient({ getCustomRecords: customRows(20_000) });
    const r = await fetchAllRecords(() => svc.api, 'custom', 'c1');
    expect(r.data).toHaveLength(20_000);
    expect(r.truncated).toBe(false);
  });

  // Skips 100 to 400 are asked together, and 300 and 400 do succeed. Answers are taken in order,
  // so those rows are dropped and the result has no gap in the middle.
  it('a failed later page ends with the rows so far, marked partial', async () => {
    const svc = serviceClient({
      getRelayEntries: (p) => (p.skip === 200 ? refuse('超时') : relayRows(1_000)(p, undefined as never)),
    });
    const r = await fetchAllRecords(() => svc.api, 'relay', 'w1');
    expect(r).toMatchObject({ ok: true, truncated: false, partial: true });
    expect(r.data).toHaveLength(200);
  });

  // With no rows collected there is nothing partial to hand over, so the service's own message is
  // passed on and data is left out.
  it('a failed first page is the failure itself', async () => {
    const svc = serviceClient({ getRelayEntries: () => refuse('没有权限') });
    const r = await fetchAllRecords(() => svc.api, 'relay', 'w1');
    expect(r).toMatchObject({ ok: false, err: '没有权限' });
    expect(r.data).toBeUndefined();
  });

  it('a rejected request and a throwing progress line are survived', async () => {
    // The first page is full, so four more are asked. The one at skip 100 rejects and ends the
    // loop, and the other three answers of that window are not looked at.
    const api = { data: vi.fn().mockResolvedValueOnce({ ok: true, data: rowsFrom(1, 100) }).mockRejectedValueOnce(new Error('boom')) };
    const r = await fetchAllRecords(() => api as never, 'relay', 'w1', () => {
      throw new Error('progress');
    });
    expect(r).toMatchObject({ ok: true, partial: true });
    expect(r.data).toHaveLength(100);
    const none = await fetchAllRecords(() => ({ data: () => Promise.reject(new Error('x')) }) as never, 'custom', 'c');
    // The rejection's own text "x" does not surface; the caller gets the fixed message.
    expect(none).toMatchObject({ ok: false, err: '记录读不到' });
  });
});

/**
 * Months count from 0, so this is 6 May 2024, 07:08:09 in local time. Export dates are local too,
 * which keeps the expected texts the same in any time zone.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9);

/**
 * The third field has no label, so its key becomes the column heading, and the empty deadline is
 * shown as 不限.
 */
const SURVEY: ActivityItem = {
  id: 'w1',
  _coll: 'relay',
  title: '读书会',
  createdAt: '2024-05-01 10:00:00',
  deadline: '',
  fields: [{ key: 'f1', label: '姓名' }, { key: 'f2', label: '爱好' }, { key: 'f3' }],
};

/**
 * Returns the same arrays the toast and deliver callbacks push into, so a test can read them once
 * the export has finished.
 */
function setupExport(handlers: Record<string, OpHandler>, detail: DetailRecord | null, writer = true) {
  const svc = serviceClient(handlers);
  const toasts: string[] = [];
  const delivered: Array<{ filename: string; sheets: XlsxSheet[] }> = [];
  const exportXlsx = createRecordsExport({
    api: () => svc.api,
    state: { detail },
    toast: (m) => toasts.push(m),
    hasWriter: () => writer,
    deliverXlsx: (filename, sheets) => delivered.push({ filename, sheets }),
    now: () => NOW,
  });
  return { svc, toasts, delivered, exportXlsx };
}

/**
 * The cast hides that a missing sheet gives undefined.
 */
const sheet = (sheets: XlsxSheet[], name: string) => sheets.find((s) => s.name === name)?.rows as unknown[][];

describe('exportXlsx', () => {
  it('does nothing without a detail record', async () => {
    const x = setupExport({}, null);
    await x.exportXlsx();
    expect(x.delivered).toHaveLength(0);
    expect(x.toasts).toHaveLength(0);
  });

  // Answers come in two shapes: under values by field key, or under data by label or key. The time
  // is likewise read from createdAt or at.
  it('delivers the records and the activity sheet of a questionnaire', async () => {
    const { svc, delivered, toasts, exportXlsx } = setupExport(
      {
        getRelayEntries: () =>
          ok([
            { values: { f1: '张三', f2: ['读书', '跑步'] }, createdAt: '2024-05-02 09:10:11' },
            { data: { 姓名: '李四', f3: 7 }, at: '2024-05-03 12:00:00' },
          ]),
      },
      { item: SURVEY, count: 2 },
    );
    // Set before the export starts, because the nickname is read ahead of the fetch.
    svc.api.setUser({ nickName: '组织者' });
    await exportXlsx();
    expect(delivered).toHaveLength(1);
    const { filename, sheets } = delivered[0]!;
    expect(filename).toBe('读书会-20240506.xlsx');
    expect(sheets.map((s) => s.name)).toEqual(['参与记录', '活动信息']);
    expect(sheet(sheets, '参与记录')).toEqual([
      ['序号', '提交时间', '姓名', '爱好', 'f3'],
      [1, '2024-05-02 09:10', '张三', '读书 / 跑步', ''],
      // a number answer stays a number cell; numeric text stays text
      [2, '2024-05-03 12:00', '李四', '', 7],
    ]);
    expect(sheet(sheets, '活动信息')).toEqual([
      ['项目', '内容'],
      ['活动标题', '读书会'],
      ['活动类型', '问卷'],
      ['活动编号', 'w1'],
      ['创建时间', '2024-05-01 10:00'],
      ['截止时间', '不限'],
      ['收到记录', '2'],
      ['导出时间', '2024-05-06 07:08:09'],
      ['导出人', '组织者'],
    ]);
    expect(toasts).toEqual(['正在整理数据…', '正在整理数据…已取 2 条']);
  });

  it('notes the export cap in the activity sheet', async () => {
    const item: ActivityItem = { id: 'c1', _coll: 'custom', title: '', fields: [] };
    const x = setupExport({ getCustomRecords: customRows(25_000) }, { item, count: 25_000 });
    // An empty nickname leads to the fallback 微信用户; without this call the client's default user
    // would be named, as in the draw export below.
    x.svc.api.setUser({ nickName: '' });
    await x.exportXlsx();
    const { filename, sheets } = x.delivered[0]!;
    expect(filename).toBe('活动-20240506.xlsx');
    // 20,000 records plus the heading row.
    expect(sheet(sheets, '参与记录')).toHaveLength(20_001);
    expect(sheet(sheets, '活动信息')).toContainEqual(['收到记录', '20000（已达导出上限，仍有更多）']);
    expect(sheet(sheets, '活动信息')).toContainEqual(['导出人', '微信用户']);
  });

  it('a failed later page exports the rows so far and says they are incomplete', async () => {
    // The first request has no skip and gets 100 of the 150 rows; each request with a skip is
    // refused.
    const x = setupExport(
      { getRelayEntries: (p: OpParams) => (p.skip ? refuse('超时') : relayRows(150)(p, undefined as never)) },
      { item: SURVEY, count: 150 },
    );
    await x.exportXlsx();
    const rows = sheet(x.delivered[0]!.sheets, '参与记录');
    expect(rows).toHaveLength(101);
    expect(sheet(x.delivered[0]!.sheets, '活动信息')).toContainEqual(['收到记录', '100（部分记录没能读取，表中不全）']);
    expect(x.toasts.at(-1)).toBe('部分记录没能读取，已导出 100 条');
  });

  // Two rows on screen against a count of 2 means nothing is lacking, so the fallback is not
  // marked incomplete. With a higher count it would be.
  it('a failed first page falls back to the rows on screen', async () => {
    const x = setupExport({ getRelayEntries: () => refuse('离线') }, { item: SURVEY, count: 2, records: rowsFrom(1, 2) });
    await x.exportXlsx();
    expect(sheet(x.delivered[0]!.sheets, '参与记录')).toHaveLength(3);
    // the rows on screen are all the count promised, so nothing is noted
    expect(sheet(x.delivered[0]!.sheets, '活动信息')).toContainEqual(['收到记录', '2']);
  });

  it.each<[string, Record<string, OpHandler>, DetailRecord, boolean, string]>([
    ['no rows anywhere', { getRelayEntries: () => ok([]) }, { item: SURVEY, count: 0 }, true, '还没有记录可导出'],
    ['a failed read and nothing on screen', { getRelayEntries: () => refuse('x') }, { item: SURVEY, count: 5 }, true, '还没有记录可导出'],
    ['no workbook writer', { getRelayEntries: relayRows(3) }, { item: SURVEY, count: 3 }, false, '导出组件未加载，请刷新页面'],
  ])('%s: a toast and no workbook', async (_name, handlers, detail, writer, message) => {
    const x = setupExport(handlers, detail, writer);
    await x.exportXlsx();
    expect(x.delivered).toHaveLength(0);
    expect(x.toasts.at(-1)).toBe(message);
    // The writer is checked before any request, so no rows are fetched for a workbook that can't
    // be built.
    if (!writer) expect(x.svc.net.sent).toHaveLength(0);
  });

  it.each<[string, ActivityItem, string]>([
    ['a questionnaire', SURVEY, 'getRelayEntries'],
    ['a draw', { id: 'L1', _coll: 'lucky', title: '抽奖' }, 'lucky:entries'],
  ])('%s whose rows arrive after a sign-out is not offered to the next user', async (_name, item, op) => {
    const x = setupExport({}, { item, count: 2, records: rowsFrom(1, 2) });
    // Registered after the setup because the handler needs the client it signs out. Clearing
    // changes the token, and the export compares it with the one noted at its start. The rows on
    // screen are withheld as well.
    x.svc.on(op, () => {
      x.svc.api.clear(); // another tab signed out while the rows were on their way
      return ok(rowsFrom(1, 2));
    });
    await x.exportXlsx();
    expect(x.svc.calls(op)).toHaveLength(1);
    expect(x.delivered).toEqual([]);
  });

  it('a draw exports its entries in one request', async () => {
    const item: ActivityItem = {
      id: 'L1',
      _coll: 'lucky',
      pool: 'wheel',
      title: '转盘',
      code: 'AB12',
      startTime: 0,
      endTime: new Date(2024, 5, 1, 20, 0).getTime(),
      fields: [{ label: '姓名', required: true }, { label: '班级' }],
    };
    // The second entry lists its answers in another order than the activity's fields; cells are
    // matched by label, so each still lands in its column. Times may be milliseconds or text.
    const x = setupExport(
      {
        'lucky:entries': () =>
          ok([
            { at: new Date(2024, 4, 5, 8, 0).getTime(), fields: [{ label: '姓名', value: '张三' }], sliceText: '一等奖' },
            { at: '2024-05-05 09:30:00', fields: [{ label: '班级', value: 3 }, { label: '姓名', value: '007' }] },
          ]),
      },
      { item, count: 2 },
    );
    await x.exportXlsx();
    expect(x.svc.calls('lucky:entries')).toEqual([{ activityId: 'L1' }]);
    const { sheets, filename } = x.delivered[0]!;
    expect(filename).toBe('转盘-20240506.xlsx');
    expect(sheet(sheets, '参与记录')).toEqual([
      ['序号', '参与时间', '姓名', '班级', '抽中'],
      [1, '2024-05-05 08:00', '张三', '', '一等奖'],
      [2, '2024-05-05 09:30', '007', 3, ''],
    ]);
    // A start time of 0 counts as no limit, while the absent creation time gives a dash.
    expect(sheet(sheets, '活动信息')).toEqual([
      ['项目', '内容'],
      ['活动标题', '转盘'],
      ['活动类型', '转盘'],
      ['活动短码', 'AB12'],
      ['创建时间', '—'],
      ['开始时间', '不限'],
      ['结束时间', '2024-06-01 20:00'],
      ['参与记录', '2'],
      ['导出时间', '2024-05-06 07:08:09'],
      ['导出人', '用户A1'],
    ]);
  });
});

it('exportFileName keeps the title as it is and adds the local date', () => {
  // Month 11 is December. A minute before midnight on the last day, the name must still take the
  // local date, and the slash in the title is kept.
  expect(exportFileName({ title: '周五/签到' }, new Date(2024, 11, 31, 23, 59))).toBe('周五/签到-20241231.xlsx');
});
