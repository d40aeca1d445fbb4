/*
 * Runs the workbench pages against a scripted service and checks what they sent, what they left in
 * the state and what the user saw. Each test builds its own kit, scripts answers by operation
 * name, calls page methods, then reads the recorded calls, the toasts or the painted view.
 * Handlers can be swapped in mid-test, and later calls get the new answer. Tests about overlapping
 * actions start a call without awaiting it, act while it is pending, and await it before the final
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, rowsFrom, type OpHandler } from '../activities/test-service.ts';
import { createWorkbenchModule } from './module.ts';
import { normFile } from './file-model.ts';
import { SHARED, workbenchKit, type WorkbenchKit } from './testing/workbench-kit.ts';
import { nextViewScope, renewAccountScope } from '../core/scope.ts';
import { ownState, renewAccountState } from '../core/state.ts';

/**
 * FUTURE and PAST lie on either side of both the real clock and the kit's fixed one, so the
 * results do not depend on which of the two a check reads.
 */
const FUTURE = '2999-01-01 08:00';
const PAST = '2020-01-01 08:00';

/** Listings by type: the questionnaires and the check-ins the service holds. */
const lists = (relay: unknown[], custom: unknown[]): OpHandler => (p) => ok(p.type === 'relay' ? relay : custom);

/**
 * Scripts the three lists that a load reads, replacing handlers given to the kit. An omitted kind
 * of activity answers with an empty list, not a refusal.
 */
function listed(k: WorkbenchKit, acts: { relay?: unknown[]; custom?: unknown[] }, files: unknown[] = [], tpls: unknown[] = []): void {
  k.svc.on('listActivities', lists(acts.relay ?? [], acts.custom ?? []));
  k.svc.on('listWebFiles', () => ok(files));
  k.svc.on('listWebTemplates', () => ok(tpls));
}

const idsOf = (items: Array<{ id?: unknown }>) => items.map((a) => a.id);

describe('pending activities', () => {
  // Each id names the reason its activity is in or out. 'caps' is ended by its status in mixed
  // case despite a future deadline, 'pastDeadline' and 'pastEnd' by time alone, while 'unreadable'
  // stays out because its deadline is no date and its status is open. The four 'filed-' ones have
  // ended but already have a file, one for each status.
  it('are the ended ones without a file of any status, newest first; draws never enter', async () => {
    const k = workbenchKit();
    // Works for a single digit only, as the day is '0' plus n. A higher n is a later day, which
    // fixes the expected order.
    const at = (n: number) => '2026-01-0' + n + ' 08:00:00';
    listed(
      k,
      {
        relay: [
          { id: 'caps', status: 'ClOsEd', deadline: FUTURE, updatedAt: at(1) },
          { id: 'unreadable', status: 'open', deadline: '下周五', updatedAt: at(2) },
          { id: 'pastDeadline', deadline: PAST, updatedAt: at(3) },
          { id: 'finished', status: 'finished', updatedAt: at(9) },
        ],
        custom: [
          { id: 'pastEnd', endTime: Date.now() - 60_000, createdAt: at(4) },
          { id: 'neither', status: 'open' },
          { id: 'future', deadline: FUTURE },
          ...['draft', 'review', 'final', 'archived'].map((s, i) => ({ id: 'filed-' + s, status: 'ended', _sortAt: i })),
          { id: 'deletedFile', status: 'ended', updatedAt: at(5) },
        ],
      },
      ['draft', 'review', 'final', 'archived'].map((s, i) => ({ docId: 'f' + i, status: s, activityId: 'filed-' + s })),
    );
    await k.pages.loadWorkbench();
    // The state keeps the service's order, ended or not; filtering and sorting happen in
    // pendingArchive.
    expect(idsOf(k.state.wb.acts).slice(0, 4)).toEqual(['caps', 'unreadable', 'pastDeadline', 'finished']);
    // Four questionnaires come before eight check-ins, each tagged with the listing it came from.
    // The tag later decides which records operation an archive reads.
    expect(k.state.wb.acts.map((a) => a._coll)).toEqual([...Array(4).fill('relay'), ...Array(8).fill('custom')]);
    // Newest first by the times above: day 9, 5, 4, 3, 1. 'pastEnd' has only createdAt, so that
    // time stands in for the missing updatedAt.
    expect(idsOf(k.pages.pendingArchive())).toEqual(['finished', 'deletedFile', 'pastEnd', 'pastDeadline', 'caps']);
    // Draws are not merely filtered out: their listing is never requested.
    expect(k.svc.calls('lucky:list')).toEqual([]);
    expect(k.svc.calls('listActivities')).toEqual([{ type: 'relay' }, { type: 'custom' }]);
    expect(k.svc.calls('listWebFiles')).toEqual([{ limit: 100 }]);
  });

  it('a failed file list shows its error and an empty list; the other lists fail silently', async () => {
    // All three operations refuse with different words, so the assertion on err shows that the
    // file list's message is the one kept.
    const k = workbenchKit({ listActivities: () => refuse('x'), listWebTemplates: () => refuse('y'), listWebFiles: () => refuse('数据函数版本太旧') });
    await k.pages.viewWorkbench(k.view);
    expect(k.state.wb).toMatchObject({ files: [], tpls: [], acts: [], err: '数据函数版本太旧' });
    expect(k.view.querySelector('.wb-err b')!.textContent).toBe('数据函数版本太旧');
    k.svc.on('listWebFiles', () => ({ json: { ok: false } }));
    await k.pages.loadWorkbench();
    // the client's own word for a refusal without one
    expect(k.state.wb.err).toBe('操作失败');
    // A failed call, as opposed to an answered refusal. Only the presence of a message is checked,
    // not its wording.
    k.svc.on('listWebFiles', () => ({ fail: true }));
    await k.pages.loadWorkbench();
    expect(k.state.wb.err).not.toBe('');
  });
});

/**
 * Covers the header fallbacks: label first, then the key ('k3'), then 项目 for a field with neither.
 */
const FIELDS = [{ key: 'k1', label: '姓名' }, { key: 'k2', label: '爱好' }, { key: 'k3' }, {}];
/**
 * The extra fields are spread last, so they override the defaults.
 */
const checkin = (extra: Record<string, unknown> = {}) => ({ id: 'c1', title: '周一例会', status: 'ended', fields: FIELDS, createdAt: '2026-12-01 09:00:00', deadline: '2026-12-02 18:00', ...extra });

/**
 * Sheets of the i-th save, counting from 0. The cast only tells the compiler their shape; nothing
 * is checked at run time.
 */
function savedSheets(k: WorkbenchKit, i = 0): Array<{ name: string; rows: unknown[][] }> {
  return k.svc.calls('saveWebFile')[i]!.sheets as Array<{ name: string; rows: unknown[][] }>;
}

describe('buildFileFromActivity', () => {
  // The three records differ in shape: values by key with createdAt, values by label with at, and
  // data in place of values with no time.
  it('lays out every record under the fields: lists joined, missing values empty, labels and data read', async () => {
    const records = [
      { values: { k1: '张三', k2: ['读书', '跑步'], k3: 5 }, createdAt: '2026-12-01 10:05:00' },
      { values: { 姓名: '李四' }, at: '2026-12-01 11:30:00' },
      { data: { k1: '王五', k2: null } },
    ];
    const k = workbenchKit({ getCustomRecords: () => ok({ list: records }, { hasMore: false }), saveWebFile: () => ok({ docId: 'new1' }) });
    // The docId comes from the save's answer, and count is the number of records, without the
    // header row.
    expect(await k.pages.buildFileFromActivity({ ...checkin(), _coll: 'custom' })).toEqual({ ok: true, docId: 'new1', count: 3 });
    const saved = k.svc.calls('saveWebFile')[0]!;
    expect(saved).toMatchObject({ name: '周一例会-汇总', status: 'draft', sourceType: 'activity', activityId: 'c1', activityKind: '签到', activityTitle: '周一例会' });
    // A docId in the request would address an existing file; without one the save creates a new
    // file.
    expect(saved).not.toHaveProperty('docId');
    const [records1, info] = savedSheets(k);
    // Row 1 joins the list with ' / ' and turns the number 5 into '5'. Row 2 finds 李四 under the
    // label because the key k1 is absent. Row 3 has no time, so it shows a dash, and its null
    // becomes an empty cell. The row numbers stay numbers.
    expect(records1).toEqual({
      name: '参与记录',
      rows: [
        ['序号', '提交时间', '姓名', '爱好', 'k3', '项目'],
        [1, '2026-12-01 10:05', '张三', '读书 / 跑步', '5', ''],
        [2, '2026-12-01 11:30', '李四', '', '', ''],
        [3, '—', '王五', '', '', ''],
      ],
    });
    // 汇总时间 is the kit's fixed clock; the count stays a number as long as the cap note is not
    // needed.
    expect(info).toEqual({
      name: '活动信息',
      rows: [
        ['项目', '内容'],
        ['活动标题', '周一例会'],
        ['活动类型', '签到'],
        ['活动编号', 'c1'],
        ['创建时间', '2026-12-01 09:00'],
        ['截止时间', '2026-12-02 18:00'],
        ['收到记录', 3],
        ['汇总时间', '2026-12-28 10:30:15'],
      ],
    });
    // One request is enough because the answer says hasMore is false.
    expect(k.svc.calls('getCustomRecords')).toEqual([{ activityId: 'c1', limit: 1000 }]);
  });

  it('a questionnaire without fields, title or deadline, its rows as a list', async () => {
    const k = workbenchKit({ getRelayEntries: () => ok([{ values: { x: 1 } }]), saveWebFile: () => ok({ docId: 'd' }) });
    await k.pages.buildFileFromActivity({ id: 'r1', _coll: 'relay', status: 'ended' });
    const [rec, info] = savedSheets(k);
    // Without fields only the two fixed columns remain, and the stray value x appears nowhere in
    // the sheet.
    expect(rec!.rows).toEqual([['序号', '提交时间'], [1, '—']]);
    expect(info!.rows).toContainEqual(['活动类型', '问卷']);
    expect(info!.rows).toContainEqual(['截止时间', '不限']);
    expect(info!.rows).toContainEqual(['活动标题', '']);
    // The placeholder goes into the file name only; activityTitle stays empty, so the missing
    // title is not recorded as a real one.
    expect(k.svc.calls('saveWebFile')[0]).toMatchObject({ name: '活动-汇总', activityTitle: '', activityKind: '问卷' });
  });

  /** A questionnaire listing of `total` rows served by skip and limit, at most 100 a page. */
  const relayRows = (total: number, failFrom = Infinity): OpHandler => (p) => {
    // The first request carries no skip, which reads as 0 here.
    const skip = Number(p.skip ?? 0);
    // With failFrom 100 the page at skip 0 is served and the one at skip 100 refused, which makes
    // a failure in the middle of a read.
    if (skip >= failFrom) return refuse('第二页读不到');
    // For 150 rows, skip 0 gives rows 1 to 100 and skip 100 gives the 50 from 101. At skip 200 the
    // remainder is negative, and Math.max turns it into an empty page.
    return ok(rowsFrom(skip + 1, Math.max(0, Math.min(100, Number(p.limit), total - skip))));
  };

  it('archives all 150 records of a questionnaire read over two pages, the later one kept out of the read cache', async () => {
    const k = workbenchKit({ getRelayEntries: relayRows(150), saveWebFile: () => ok({ docId: 'd' }) });
    expect(await k.pages.buildFileFromActivity({ id: 'w1', _coll: 'relay', title: '读书会', fields: [{ key: 'f1', label: '姓名' }] })).toMatchObject({ ok: true, count: 150 });
    // the first page alone, then four at a time (the export's own paging)
    expect(k.svc.calls('getRelayEntries').slice(0, 2)).toEqual([{ activityId: 'w1', limit: 100 }, { activityId: 'w1', limit: 100, skip: 100 }]);
    const [rec, info] = savedSheets(k);
    // 150 records and the header row; index 150 below is therefore the last record, taken from the
    // second page.
    expect(rec!.rows).toHaveLength(151);
    expect(rec!.rows[150]).toEqual([150, '2024-05-01 08:00', '名150']);
    expect(info!.rows).toContainEqual(['收到记录', 150]);
    // Only the first page is found in the read cache afterwards. Caching later pages would make
    // this pair of checks fail.
    expect(k.svc.api.peek('getRelayEntries', { activityId: 'w1', limit: 100 })).not.toBeNull();
    expect(k.svc.api.peek('getRelayEntries', { activityId: 'w1', limit: 100, skip: 100 })).toBeNull();
  });

  it('notes the export\'s cap in 收到记录 when records stop at 20,000', async () => {
    const k = workbenchKit({
      // Never runs out: cursor '1000' gives rows 1001 to 2000 and again promises more. Only the
      // export's own cap ends the read, after 20 pages of 1000.
      getCustomRecords: (p) => {
        const at = Number(p.cursor ?? 0);
        return ok({ list: rowsFrom(at + 1, 1000) }, { hasMore: true, nextCursor: String(at + 1000) });
      },
      saveWebFile: () => ok({ docId: 'd' }),
    });
    expect(await k.pages.buildFileFromActivity({ id: 'c9', _coll: 'custom' })).toMatchObject({ ok: true, count: 20_000 });
    // With the note the cell is text, not a number, so anything reading this row must expect both.
    expect(savedSheets(k)[1]!.rows).toContainEqual(['收到记录', '20000（已达导出上限，仍有更多）']);
  });

  // The boundary case: the count equals the cap but nothing is left over, so reaching 20,000 alone
  // must not bring the note. The cell stays a number.
  it('a questionnaire of exactly 20,000 records archives its count without the cap note', async () => {
    const k = workbenchKit({ getRelayEntries: relayRows(20_000), saveWebFile: () => ok({ docId: 'd' }) });
    expect(await k.pages.buildFileFromActivity({ id: 'w2', _coll: 'relay', title: '大问卷' })).toMatchObject({ ok: true, count: 20_000 });
    expect(savedSheets(k)[1]!.rows).toContainEqual(['收到记录', 20_000]);
  });

  it.each([
    ['no records', { getCustomRecords: () => ok({ list: [] }) }, { ok: false, skipped: true, err: '没有记录' }],
    ['a failed read', { getCustomRecords: () => refuse('没有权限') }, { ok: false, err: '没有权限' }],
    ['a later page failing', { getRelayEntries: relayRows(150, 100) }, { ok: false, err: '第二页读不到' }],
    ['a failed save', { getCustomRecords: () => ok(rowsFrom(1, 2)), saveWebFile: () => refuse('空间不足') }, { ok: false, err: '空间不足' }],
    ['a save refused without a word', { getCustomRecords: () => ok(rowsFrom(1, 2)), saveWebFile: () => ({ json: { ok: false, err: '' } }) }, { ok: false, err: '操作失败' }],
  ] as const)('%s', async (what, handlers, result) => {
    // The case's handlers are spread last, so the two save cases replace the default save that
    // would succeed.
    const k = workbenchKit({ saveWebFile: () => ok({ docId: 'd' }), ...handlers });
    // relayRows answers getRelayEntries, so this case must be a questionnaire; the others script
    // getCustomRecords.
    const coll = what === 'a later page failing' ? 'relay' : 'custom';
    // Only the case without records carries skipped, which lets a caller count it apart from a
    // failure.
    expect(await k.pages.buildFileFromActivity({ id: 'a1', _coll: coll })).toEqual(result);
    // A read that fails or finds nothing must not leave a file behind, not even one holding the
    // first page. The two save cases are left out because their request is sent.
    if (what !== 'a failed save' && what !== 'a save refused without a word') expect(k.svc.calls('saveWebFile')).toEqual([]);
  });
});

describe('archiving from the page', () => {
  // Scripts one questionnaire without records, one check-in with three, and one activity that is
  // still open. A save changes what the next listWebFiles answers, so the archived activity drops
  // out of the pending list only after the page loads its files again.
  function twoEnded(k: WorkbenchKit): void {
    let filed: unknown[] = [];
    k.svc.on('listActivities', lists([{ id: 'q1', title: '空问卷', status: 'ended', updatedAt: '2026-12-02 08:00:00' }], [{ id: 'c1', title: '例会', status: 'ended', updatedAt: '2026-12-01 08:00:00', fields: FIELDS }, { id: 'open1', deadline: FUTURE }]));
    k.svc.on('listWebFiles', () => ok(filed));
    k.svc.on('listWebTemplates', () => ok([]));
    k.svc.on('getRelayEntries', () => ok([]));
    k.svc.on('getCustomRecords', () => ok({ list: rowsFrom(1, 3) }));
    k.svc.on('saveWebFile', (p) => {
      filed = [{ docId: 'n' + filed.length, activityId: p.activityId, name: p.name, status: 'draft', sourceType: 'activity', rowCount: 4 }];
      return ok({ docId: 'n1' });
    });
  }

  it('一键归档 counts a success and one without records; a second click and 生成汇总表 during the run start nothing', async () => {
    const k = workbenchKit();
    twoEnded(k);
    await k.pages.viewWorkbench(k.view);
    // Looked up anew at each use, because a repaint replaces the button element.
    const allBtn = () => k.view.querySelector<HTMLButtonElement>('[data-act="wb-archive-all"]')!;
    expect(allBtn().textContent).toBe('一键归档（2）');
    expect(k.view.querySelectorAll('.wb-pending')).toHaveLength(2);

    // Not awaited, so the checks below run while the archive is under way. The opening toast must
    // appear before the first wait, as it is checked straight after the call.
    const run = k.pages.archiveAll();
    expect(k.toasts).toEqual(['开始归档 2 个活动…']);
    // disabled in the painted page and again after any repaint
    k.pages.paintWorkbench();
    expect(allBtn().disabled).toBe(true);
    // The single button is blocked too, since a run over all activities covers this one.
    const gen = k.view.querySelector<HTMLButtonElement>('[data-act="wb-gen"][data-id="c1"]')!;
    expect([gen.disabled, gen.textContent]).toEqual([true, '汇总中…']);
    // Both calls go straight to the page methods, past the disabled buttons, so the methods
    // themselves have to turn away a second start.
    void k.pages.archiveAll();
    void k.pages.archiveOne('c1', gen);
    await run;

    // One save and one read in total: neither extra call reached the service, and the
    // questionnaire without records was not saved.
    expect(k.svc.calls('saveWebFile')).toHaveLength(1);
    expect(k.svc.calls('getCustomRecords')).toHaveLength(1);
    expect(k.toasts.at(-1)).toBe('归档完成：成功 1 个，无记录 1 个');
    // The activity without records gets no file, so it stays pending and can be archived later.
    expect(k.pages.pendingArchive().map((a) => a.id)).toEqual(['q1']);
    expect(allBtn().disabled).toBe(false);
    expect(k.view.querySelector('[data-act="wb-gen"][data-id="q1"]')!.textContent).toBe('生成汇总表');
  });

  it('生成汇总表 makes one file however often it is pressed, and says when there are no records', async () => {
    const k = workbenchKit();
    twoEnded(k);
    await k.pages.viewWorkbench(k.view);
    const btn = k.view.querySelector<HTMLButtonElement>('[data-act="wb-gen"][data-id="c1"]')!;
    const first = k.pages.archiveOne('c1', btn);
    expect([btn.disabled, btn.textContent]).toEqual([true, '汇总中…']);
    // Repaints during the run, so the button pressed first is no longer the one in the page; the
    // next lookup must find its replacement disabled as well.
    k.pages.paintWorkbench();
    const again = k.view.querySelector<HTMLButtonElement>('[data-act="wb-gen"][data-id="c1"]')!;
    expect(again.disabled).toBe(true);
    // The second press comes through the new button while the first run is pending, so the guard
    // has to go by activity id, not by element.
    await Promise.all([first, k.pages.archiveOne('c1', again)]);
    expect(k.svc.calls('saveWebFile')).toHaveLength(1);
    expect(k.toasts).toEqual(['已汇总 3 条到工作台']);
    // The file now exists, so the whole pending row is gone, not just enabled again.
    expect(k.view.querySelector('[data-id="c1"][data-act="wb-gen"]')).toBeNull();

    const q = k.view.querySelector<HTMLButtonElement>('[data-act="wb-gen"][data-id="q1"]')!;
    await k.pages.archiveOne('q1', q);
    expect(k.toasts.at(-1)).toBe('「空问卷」还没有记录');
    // Nothing was filed, so the button is usable again with its first label.
    expect([q.disabled, q.textContent]).toEqual([false, '生成汇总表']);
    // An unknown id with no button: the method reports it and must not touch the missing element.
    await k.pages.archiveOne('gone', null);
    expect(k.toasts.at(-1)).toBe('活动不存在');
  });

  it('with nothing pending, 一键归档 only says so', async () => {
    const k = workbenchKit();
    listed(k, { custom: [{ id: 'o', deadline: FUTURE }] });
    await k.pages.viewWorkbench(k.view);
    expect(k.view.querySelector<HTMLButtonElement>('[data-act="wb-archive-all"]')!.disabled).toBe(true);
    // Called directly because a disabled button cannot be clicked; the method makes its own check
    // for an empty list.
    await k.pages.archiveAll();
    expect(k.toasts).toEqual(['没有待归档的活动']);
  });
});

describe('the list\'s file actions', () => {
  // A stored file with one filled sheet and one holding only blank cells, so an export has
  // something to keep and something to drop.
  const STORED = {
    docId: 'f1',
    name: '存的名字',
    status: 'draft',
    sourceType: 'activity',
    activityId: 'c1',
    activityKind: '签到',
    activityTitle: '例会',
    sheets: [{ name: '参与记录', rows: [['序号', '姓名'], [1, '张三']] }, { name: '空表', rows: [['', '']] }],
    updatedAt: 5,
  };

  it('exports the kept sheets of the stored file as text, and says when every sheet is empty', async () => {
    const k = workbenchKit({ getWebFile: () => ok(STORED) });
    await k.pages.wbExport('f1');
    // The blank sheet is dropped and the number 1 is delivered as the text '1'.
    expect(k.delivered).toEqual([{ filename: '存的名字.xlsx', sheets: [{ name: '参与记录', rows: [['序号', '姓名'], ['1', '张三']] }] }]);
    // Two kinds of empty: rows of blank cells, and a row with no cells at all. Both count, so
    // nothing is delivered.
    k.svc.on('getWebFile', () => ok({ name: '', sheets: [{ name: 'A', rows: [['', '']] }, { name: 'B', rows: [[]] }] }));
    await k.pages.wbExport('f1');
    expect(k.toasts).toEqual(['表格是空的']);
    k.svc.on('getWebFile', () => refuse('文件不存在或已删除'));
    await k.pages.wbExport('f1');
    expect(k.toasts.at(-1)).toBe('文件不存在或已删除');
    expect(k.delivered).toHaveLength(1);
  });

  it('a status change saves the stored fields, not the list\'s, and updates the list and the open file', async () => {
    const k = workbenchKit({ getWebFile: () => ok({ ...STORED, extra: 'kept out' }), saveWebFile: () => ok({ docId: 'f1' }) });
    // The list's name and source differ from the stored file's, so a save built from the list
    // entry would show up in the request.
    listed(k, {}, [{ docId: 'f1', name: '列表里的旧名字', status: 'weird', sourceType: 'manual' }]);
    k.svc.on('getWebFile', () => ok({ ...STORED, extra: 'kept out' }));
    await k.pages.viewWorkbench(k.view);
    k.state.file = normFile(STORED);
    // An unknown status is dropped before anything is read.
    await k.pages.setFileStatus('f1', 'nonsense');
    expect(k.svc.calls('getWebFile')).toEqual([]);
    await k.pages.setFileStatus('f1', 'final');
    // The expected request is STORED without updatedAt. The field extra from the answer must not
    // appear in it, so the save sends chosen fields and does not echo the whole answer.
    const { updatedAt: _u, docId: _d, ...fields } = STORED;
    expect(k.svc.calls('saveWebFile')).toEqual([{ docId: 'f1', ...fields, status: 'final' }]);
    expect(k.state.wb.files[0]!.status).toBe('final');
    // The open file has the same docId, so its copy changes as well; otherwise the two pages would
    // disagree.
    expect(k.state.file!.status).toBe('final');
    expect(k.toasts).toEqual(['状态已改为「已定稿」']);
    expect(k.view.querySelector('.wb-file .badge')!.textContent).toBe('已定稿');
    // read fresh each time, past the read cache
    expect(k.svc.api.peek('getWebFile', { docId: 'f1' })).toBeNull();

    // An empty refusal falls back to the general message, and the list keeps 'final' because the
    // status changes only after a successful save.
    k.svc.on('saveWebFile', () => refuse(''));
    await k.pages.setFileStatus('f1', 'review');
    expect(k.toasts.at(-1)).toBe('操作失败');
    expect(k.state.wb.files[0]!.status).toBe('final');
  });

  it('an export or a status change answered after a change of account hands nothing over and sends nothing more', async () => {
    const k = workbenchKit({ getWebFile: () => ok(STORED), saveWebFile: () => ok({ docId: 'f1' }) });
    // Both calls have to start before the account is renewed: they belong to the old account, and
    // their answers arrive under the new one.
    const exporting = k.pages.wbExport('f1');
    const changing = k.pages.setFileStatus('f1', 'final');
    renewAccountScope();
    await Promise.all([exporting, changing]);
    // the reads were sent; their answers came for an account that is gone
    expect(k.svc.calls('getWebFile')).not.toEqual([]);
    expect(k.delivered).toEqual([]);
    expect(k.svc.calls('saveWebFile')).toEqual([]);
    expect(k.toasts).toEqual([]);
  });

  it('deleting a file asks first, forgets the open file, and makes its activity pending again', async () => {
    let files: unknown[] = [{ docId: 'f1', name: '例会-汇总', activityId: 'c1', sourceType: 'activity', status: 'archived' }];
    // The handler empties the listing before it answers, so a load after the delete finds no file.
    const k = workbenchKit({ deleteWebFile: () => ((files = []), ok(null)) });
    k.svc.on('listActivities', lists([], [{ id: 'c1', status: 'ended' }]));
    k.svc.on('listWebFiles', () => ok(files));
    k.svc.on('listWebTemplates', () => ok([]));
    await k.pages.viewWorkbench(k.view);
    // Even an archived file keeps its activity out of the pending list.
    expect(k.pages.pendingArchive()).toEqual([]);

    // Declining must leave everything as it is: the question is recorded, no request follows.
    k.confirmAnswer.value = false;
    await k.pages.deleteFile('f1');
    expect(k.confirms).toEqual(['删除表格「例会-汇总」？删除后不可恢复，活动原始记录不受影响。']);
    expect(k.svc.calls('deleteWebFile')).toEqual([]);

    k.confirmAnswer.value = true;
    k.state.file = normFile({ docId: 'f1' });
    await k.pages.deleteFile('f1');
    expect(k.svc.calls('deleteWebFile')).toEqual([{ docId: 'f1' }]);
    // The deleted file was the open one, so the state must not hold on to it.
    expect(k.state.file).toBeNull();
    expect(k.toasts).toEqual(['已删除']);
    expect(k.pages.pendingArchive().map((a) => a.id)).toEqual(['c1']);
    expect(k.view.querySelector('[data-act="wb-gen"][data-id="c1"]')).not.toBeNull();
    // The route is still the workbench, so there is no page to leave; the case below deletes from
    // the file page.
    expect(k.tabs).toEqual([]);

    // from the file page: back to the workbench as a tab switch
    files = [{ docId: 'f2', name: '' }];
    // The load puts f2 into the list, where the delete finds its empty name and asks about 未命名
    // instead.
    await k.pages.loadWorkbench();
    k.state.route = { name: 'file', params: { id: 'f2' } };
    // the file page painted in the workbench's place
    k.pages.fileShown(nextViewScope());
    await k.pages.deleteFile('f2');
    expect(k.confirms.at(-1)).toBe('删除表格「未命名」？删除后不可恢复，活动原始记录不受影响。');
    expect(k.tabs).toEqual(['#/workbench']);
  });

  it('opens a file with or without its analysis, and 新建空白表格 opens the sheet centre\'s picker', () => {
    const k = workbenchKit();
    // The slash checks the encoding: it must become %2F, or the route would read it as a further
    // path segment.
    k.pages.openFile('f/1', true);
    expect(k.state.fileAutoAnalyze).toBe(true);
    k.pages.openFile('f2', false);
    // The second call must reset the flag, or f2 would inherit the analysis asked for with f/1.
    expect(k.state.fileAutoAnalyze).toBe(false);
    // The actions are pairs of name and handler, so a Map gives access by name without painting
    // the page.
    const click = new Map(k.pages.actions.click);
    click.get('wb-new')!.run(document.body, new Event('click'));
    expect(k.went).toEqual(['#/file/f%2F1', '#/file/f2', '#/sheets?new=blank']);
  });
});

describe('the page module', () => {
  it('empties the lists and the open file on a change of account', async () => {
    const k = workbenchKit();
    listed(k, { custom: [{ id: 'c1', status: 'ended' }] }, [{ docId: 'f1' }], [{ docId: 't1', name: 'T', headers: ['a'] }]);
    // The module builds its own pages over the kit's state and service, so the calls below go
    // through mod.pages and k.pages stays idle.
    const mod = createWorkbenchModule({
      sheetViews: { viewSheets: () => undefined },
      pages: { api: () => k.svc.api, state: k.state, shared: SHARED, toast: () => {}, confirm: () => true, deliverXlsx: () => true, go: () => {}, goTab: () => {} },
    });
    // the module's fields as install declares them; the core renews them on a change of account
    ownState(mod.module.name, mod.module.state!);
    await mod.pages.loadWorkbench();
    // Each field is moved off its initial value first, so a field that the renewal forgets shows
    // up below.
    k.state.wb.filter = 'final';
    k.state.file = normFile({ docId: 'f1' });
    k.state.fileAutoAnalyze = true;
    expect(k.state.wb.files).toHaveLength(1);
    renewAccountState(k.state);
    for (const drop of mod.module.accountCaches ?? []) drop();
    // Compared in full, so the filter and the load time have to be reset along with the lists.
    expect(k.state.wb).toEqual({ files: [], tpls: [], acts: [], filter: 'all', err: '', at: 0 });
    expect(k.state.file).toBeNull();
    expect(k.state.fileAutoAnalyze).toBe(false);
    // Only the names are compared, in order: one change action for the list's status select, one
    // for the file page's.
    expect(mod.module.actions?.change?.map(([n]) => n)).toEqual(['wb-status', 'xl-status']);
  });

  it('a load answered after a change of account leaves the next account\'s lists alone', async () => {
    const k = workbenchKit();
    listed(k, { custom: [{ id: 'c1', status: 'ended' }] }, [{ docId: 'f1' }]);
    const load = k.pages.loadWorkbench();
    // Clears the client while the load is still waiting. Its answers arrive afterwards and must be
    // dropped, or the old account's file f1 would appear in the list.
    k.svc.api.clear();
    await load;
    expect(k.state.wb.files).toEqual([]);
  });
});
