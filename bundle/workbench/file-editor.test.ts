/*
 * Drives the cell-file editor through its public methods and action entries, with a scripted
 * service client and a bare `#view` element around it. A test opens a record, which the editor
 * turns into `state.file` and paints. It then runs actions or feeds cells, and reads the outcome
 * from the file, the painted elements, the toasts, the delivered workbooks and the recorded
 * service calls. `state` and `nav` are shared across tests, so they are reset before use; a file
 * left in `state.file` would be painted again instead of fetched. The later suites put the
 * editor's leave guard behind a navigation with a fake history, then behind a sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionEntry } from '../core/actions.ts';
import type { PageHost } from '../core/host.ts';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import { createNavigation } from '../core/navigate.ts';
import { lifetimeOf, ownState, state } from '../core/state.ts';
import { dropAccountCaches, registerAccountCache } from '../core/account-caches.ts';
import { settleWork } from '../core/leave-guards.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { ok, refuse, serviceClient, type ServiceClient } from '../activities/test-service.ts';
import { createFileEditor, type FileEditor } from './file-editor.ts';
import { createWorkbenchModule } from './module.ts';
import type { ActivityShared } from './shared.ts';
import { emptyWb } from './state.ts';
import { objectToUnload } from '../core/leave-guards.ts';

/**
 * Numbers are allowed because these rows play the service's reply; opening turns them into text,
 * so `[1]` is held as `['1']`.
 */
type Rows = Array<Array<string | number>>;
/**
 * `extra` is spread last, so it can override any field. The docId equals the default of `open`,
 * which makes a second visit to the same route find the file in memory.
 */
const record = (sheets: Array<{ name?: string; rows: Rows }>, extra: Record<string, unknown> = {}) => ({
  docId: 'd1',
  name: '签到汇总',
  status: 'review',
  sourceType: 'activity',
  activityId: 'w1',
  activityKind: '签到',
  activityTitle: '周一例会',
  sheets,
  ...extra,
});

/**
 * Replaced before each test. The editor reaches it through the `api` getter at call time, so it
 * never holds an older client.
 */
let svc: ServiceClient;
/**
 * The sign-out test swaps in the workbench module's own editor, so helpers and guards read this
 * variable when they run instead of keeping a copy.
 */
let ed: FileEditor;
let toasts: string[];
let delivered: Array<[string, XlsxSheet[]]>;
let confirmAnswer: boolean;

function makeEditor(): FileEditor {
  return createFileEditor({
    api: () => svc.api,
    state,
    toast: (m) => toasts.push(m),
    confirm: () => confirmAnswer,
    deliverXlsx: (name, sheets) => delivered.push([name, sheets]),
    hasWriter: () => true,
    reader: () => null,
    loadWorkbench: async () => {},
    paintWorkbench: () => {},
    // Months count from zero, so 4 is May and the export name carries 20240506.
    now: () => new Date(2024, 4, 6, 10, 0),
    // Runs the delayed opening of the analysis at once, so the panel is already open when
    // `viewFile` resolves and no test has to wait the 30 ms.
    later: (fn) => fn(),
  });
}

beforeEach(() => {
  svc = serviceClient();
  toasts = [];
  delivered = [];
  confirmAnswer = true;
  // These three fields live in the shared state object and would outlast a test. A leftover file
  // with docId d1 would be the worst of them, since `viewFile` would paint it and never ask the
  // service.
  state.wb = emptyWb();
  state.file = null;
  state.fileAutoAnalyze = false;
  document.body.innerHTML = '<div id="view"></div>';
  ed = makeEditor();
});

const view = () => document.getElementById('view')!;
const f = () => state.file!;

/**
 * The reply must be registered before the visit, and the new scope started before `viewFile`,
 * which takes the current scope by default and drops a reply whose scope has ended. It fetches
 * only if `state.file` does not already hold this docId.
 */
async function open(rec: unknown, docId = 'd1'): Promise<void> {
  svc.on('getWebFile', () => ok(rec));
  nextViewScope();
  state.route = { name: 'file', params: { id: docId } };
  await ed.viewFile(view(), state.route);
}

/**
 * Throws on an unknown name, so a renamed action fails here with its name instead of as an
 * undefined entry later.
 */
function entry(name: string, type: 'click' | 'change' = 'click'): ActionEntry {
  const e = ed.actions[type].find(([n]) => n === name);
  if (!e) throw new Error('no action ' + name);
  return e[1];
}

/** Runs the action of the painted control (or a made one with the given attributes). */
function act(name: string, attrs: Record<string, string> = {}): void {
  // With attributes given, or with no such control painted, a detached button is enough: the
  // handlers read only the element's attributes. This lets a test pass positions that the grid
  // would not paint, such as row 0.
  let el = view().querySelector<HTMLElement>(`[data-act="${name}"]`);
  if (!el || Object.keys(attrs).length) {
    el = document.createElement('button');
    el.setAttribute('data-act', name);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  }
  entry(name).run(el, new Event('click'));
}

/**
 * A null value leaves the attribute out altogether, which differs from an empty one:
 * `getAttribute` then answers null instead of ''.
 */
function cellEl(attrs: Record<string, string | null>, text: string): HTMLElement {
  const el = document.createElement('td');
  for (const [k, v] of Object.entries(attrs)) if (v !== null) el.setAttribute(k, v);
  el.textContent = text;
  return el;
}

const names = () => f().sheets.map((s) => s.name);
const widths = (i: number) => f().sheets[i]!.rows.map((r) => r.length);
/**
 * Needs a painted editor, since the marker is looked up in the document; without it the lookup
 * throws instead of answering false.
 */
const dirtyShown = () => !document.getElementById('xlDirty')!.hidden;

describe('opening', () => {
  // The missing id is answered before any service call. In the refused case `state.file` stays
  // null because it is assigned only after a good reply, so a later visit would ask again.
  it('shows the card without a docId, and the reply\'s error for a file that cannot be read', async () => {
    nextViewScope();
    await ed.viewFile(view(), { name: 'file', params: {} });
    expect(view().textContent).toContain('缺少文件编号');
    expect(view().querySelector('a[href="#/workbench"]')?.textContent).toBe('返回工作台');
    svc.on('getWebFile', () => refuse('文件不存在或已删除'));
    nextViewScope();
    await ed.viewFile(view(), { name: 'file', params: { id: 'x' } });
    expect(view().textContent).toContain('表格读不到');
    expect(view().textContent).toContain('文件不存在或已删除');
    expect(state.file).toBeNull();
  });

  // The widest row has five cells, so the others are padded to five. Null becomes '' but 0 becomes
  // '0', so a zero is not lost as an empty value. The nameless sheet takes its name from its
  // position, and the line counts 2 行 because the header is left out of the three rows.
  it('pads rows to the widest, turns cells into text, paints cells as plain-text editors', async () => {
    await open(record([{ name: '参与记录', rows: [['序号', '姓名'], [1, '张三', '到', 0, null as unknown as string], [2, '李四', '']] }, { rows: [] }]));
    expect(f().cols).toBe(5);
    expect(widths(0)).toEqual([5, 5, 5]);
    expect(f().sheets[0]!.rows[1]).toEqual(['1', '张三', '到', '0', '']);
    expect(names()).toEqual(['参与记录', 'Sheet2']);
    const c = view().querySelector('[data-r="1"][data-c="3"]')!;
    expect(c.textContent).toBe('0');
    expect(c.getAttribute('contenteditable')).toBe('plaintext-only');
    expect(c.getAttribute('spellcheck')).toBe('false');
    expect(view().textContent).toContain('来源活动：周一例会 · 2 行 × 5 列 · 点单元格直接改');
    expect(svc.calls('saveWebFile')).toHaveLength(0);
  });

  // The second visit carries the same docId, so it repaints from memory and the fetch count stays
  // at 1; fetching again would lose the edit. The analysis flag works once: it is cleared before
  // the panel opens.
  it('paints the file held in memory with its edits, and opens the analysis when opened by 分析', async () => {
    await open(record([{ rows: [['a'], ['1']] }]));
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '9'));
    state.fileAutoAnalyze = true;
    nextViewScope();
    await ed.viewFile(view(), state.route);
    expect(svc.calls('getWebFile')).toHaveLength(1);
    expect(view().querySelector('[data-r="1"][data-c="0"]')!.textContent).toBe('9');
    expect(dirtyShown()).toBe(true);
    expect(state.fileAutoAnalyze).toBe(false);
    expect(f().anOpen).toBe(true);
    expect(document.getElementById('xlAnalysis')!.textContent).toContain('分析 · Sheet1');
  });
});

describe('editor actions', () => {
  // Deleting index 1 moves the active sheet to 0 and leaves two sheets. The new name is 'Sheet'
  // plus the count plus one, here 2 + 1 = 3, whatever names are in use; sheets are addressed by
  // index, so the new one is active at 2.
  it('names a sheet added after a deletion by the count, so a second Sheet3 appears', async () => {
    await open(record([{ name: 'Sheet1', rows: [['a']] }, { name: 'Sheet2', rows: [['a']] }, { name: 'Sheet3', rows: [['a']] }]));
    act('xl-sheet', { 'data-i': '1' });
    act('xl-delsheet');
    expect(names()).toEqual(['Sheet1', 'Sheet3']);
    expect(f().active).toBe(0);
    act('xl-addsheet');
    expect(names()).toEqual(['Sheet1', 'Sheet3', 'Sheet3']);
    expect(f().active).toBe(2);
    expect(f().sheets[2]!.rows).toEqual([['列1', '列2', '列3']]);
    expect(f().cols).toBe(3);
    expect(dirtyShown()).toBe(true);
  });

  // The column case uses two one-column sheets because the limit looks at the file's widest sheet,
  // not just the current one. Both refusals return before anything is changed or marked.
  it.each([
    ['the last sheet', [{ rows: [['a', 'b']] }], 'xl-delsheet', '至少保留一个工作表'],
    ['the only column', [{ rows: [['a'], ['1']] }, { rows: [['b']] }], 'xl-delcol', '至少保留一列'],
  ])('keeps %s', async (_what, sheets, action, message) => {
    await open(record(sheets));
    // Taken as a string because the editor changes rows in place; a kept reference would change
    // along with them and the comparison would prove nothing.
    const before = JSON.stringify(f().sheets);
    act(action);
    expect(toasts).toEqual([message]);
    expect(JSON.stringify(f().sheets)).toBe(before);
    expect(f().dirty).toBe(false);
  });

  // Two sheets are needed here: with one, the refusal to delete the last sheet would return before
  // the question is asked.
  it('deletes no sheet when the question is declined', async () => {
    await open(record([{ rows: [['a']] }, { rows: [['b']] }]));
    confirmAnswer = false;
    act('xl-delsheet');
    expect(names()).toEqual(['Sheet1', 'Sheet2']);
  });

  // The grid is as wide as the widest sheet, so the last column is index 9. Rows of ten cells lose
  // that one, while the five-cell rows do not reach it and stay whole. The width is then measured
  // again, giving 9.
  it('删除末列 over a 5-column sheet and a 10-column analysis sheet removes only the tenth column', async () => {
    await open(record([{ name: '名单', rows: [['a', 'b', 'c', 'd', 'e'], ['1', '2', '3', '4', '5']] }]));
    act('an-tosheet');
    expect(names()).toEqual(['名单', '分析']);
    expect(f().cols).toBe(10);
    // Each row is copied because the deletion splices the same arrays, and the expected rows are
    // built from the state before it.
    const analysis = f().sheets[1]!.rows.map((r) => [...r]);
    act('xl-delcol');
    expect(f().sheets[0]!.rows).toEqual([['a', 'b', 'c', 'd', 'e'], ['1', '2', '3', '4', '5']]);
    expect(f().sheets[1]!.rows).toEqual(analysis.map((r) => (r.length >= 10 ? r.slice(0, 9) : r)));
    expect(f().sheets[1]!.rows[0]!.at(-1)).toBe('最大');
    expect(f().cols).toBe(9);
  });

  // Three sheets exist when the analysis is written, hence the name 分析3. The grid width becomes
  // 10, but that is a figure of the file only: no row of the other sheets is padded to it, so the
  // save sends them 3, 2 and 1 cells wide.
  it('写入表格 then 保存 widens no other sheet, neither in the save nor when the file is read back', async () => {
    const info = [['项目', '内容'], ['活动', '周一例会'], ['类型', '签到']];
    await open(record([{ name: '参与记录', rows: [['序号', '姓名', '电话'], ['1', '林', '138']] }, { name: '活动信息', rows: info }, { name: '备注', rows: [['说明']] }]));
    expect(f().sheets[1]!.rows).toEqual(info);
    act('an-tosheet');
    expect(f().cols).toBe(10);
    let sent: Array<{ name: string; rows: string[][] }> = [];
    svc.on('saveWebFile', (p) => {
      sent = p.sheets as typeof sent;
      return ok({ docId: 'd1' });
    });
    await ed.saveFile();
    expect(sent.map((s) => [s.name, s.rows.length, Math.max(...s.rows.map((r) => r.length))])).toEqual([
      ['参与记录', 2, 3],
      ['活动信息', 3, 2],
      ['备注', 1, 1],
      ['分析3', 6, 10],
    ]);
    // read back as the next opening would: 活动信息 still exports as two columns
    state.file = null;
    // With `state.file` cleared this is a real fetch of the rows just sent, not a repaint from
    // memory. The row added next is two cells wide, the width of 活动信息 itself and not the grid's
    // 10.
    await open(record(sent));
    act('xl-sheet', { 'data-i': '1' });
    act('xl-addrow');
    expect(f().sheets[1]!.rows).toEqual([...info, ['', '']]);
    ed.exportFile();
    expect(delivered[0]![1].find((s) => s.name === '活动信息')!.rows).toEqual([...info, ['', '']]);
  });

  // The three delete buttons belong to the three data rows; the header has none. Row 0 and a
  // position that is not a number are ignored by the action itself, so only row 1 goes. Adding a
  // column then takes every row from 2 cells to 3.
  it('adds a row as wide as the grid and deletes a data row, never the header', async () => {
    await open(record([{ rows: [['a', 'b'], ['1', '2'], ['3', '4']] }]));
    act('xl-addrow');
    expect(f().sheets[0]!.rows).toEqual([['a', 'b'], ['1', '2'], ['3', '4'], ['', '']]);
    expect(view().querySelectorAll('[data-act="xl-rowdel"]')).toHaveLength(3);
    act('xl-rowdel', { 'data-r': '1' });
    act('xl-rowdel', { 'data-r': '0' });
    act('xl-rowdel', { 'data-r': 'x' });
    expect(f().sheets[0]!.rows).toEqual([['a', 'b'], ['3', '4'], ['', '']]);
    act('xl-addcol');
    expect(widths(0)).toEqual([3, 3, 3]);
    expect(f().cols).toBe(3);
  });

  // A sheet with only its header counts as having no data. The select is run through its change
  // entry directly, since `act` looks up click entries.
  it('shows the empty-sheet row and marks a status change unsaved', async () => {
    await open(record([{ rows: [['a']] }]));
    expect(view().textContent).toContain('这张表还没有数据，点「添加行」开始填');
    const sel = view().querySelector<HTMLSelectElement>('[data-act="xl-status"]')!;
    expect(sel.value).toBe('review');
    sel.value = 'final';
    entry('xl-status', 'change').run(sel, new Event('change'));
    expect(f().status).toBe('final');
    expect(dirtyShown()).toBe(true);
  });
});

describe('a long sheet', () => {
  // Yields n data rows plus the header, so `long(20_000)` is a sheet of 20,001 rows.
  const long = (n: number): Rows => [['姓名', '学号'], ...Array.from({ length: n }, (_, i) => ['同学' + (i + 1), String(i + 1)])];
  // Looks only at the first column of the table body, so each built data row is counted once and
  // the header is left out.
  const builtRows = () => [...view().querySelectorAll('#xlFrame tbody [data-c="0"]')].map((el) => Number(el.getAttribute('data-r')));

  // A row edit goes through the grid repaint, not the full paint. Deleting index 2 moves 同学3 up
  // into its place, and the line drops from 1000 to 999 rows.
  it('builds only the first rows; a row edit repaints the grid alone, with its line', async () => {
    await open(record([{ rows: long(1000) }]));
    expect(builtRows().length).toBeLessThan(100);
    expect(builtRows().slice(0, 2)).toEqual([1, 2]);
    // Kept to compare by identity: a full paint replaces the view's markup and would make a new
    // name box, losing its focus and caret.
    const name = view().querySelector('#fileName');
    act('xl-rowdel', { 'data-r': '2' });
    expect(f().sheets[0]!.rows[2]).toEqual(['同学3', '3']);
    expect(view().querySelector('[data-r="2"][data-c="0"]')!.textContent).toBe('同学3');
    expect(view().querySelector('.xl-line')!.textContent).toBe('来源活动：周一例会 · 999 行 × 2 列 · 点单元格直接改');
    // The head, its name box included, was not painted again.
    expect(view().querySelector('#fileName')).toBe(name);
    expect(dirtyShown()).toBe(true);
    act('xl-addcol');
    expect(view().querySelectorAll('#xlFrame thead .xl-cell')).toHaveLength(3);
    expect(view().querySelector('#fileName')).toBe(name);
  });

  // Both cases end at 20,001 rows: the first starts there and is refused, the second starts at
  // 20,000 and gains one. The refusal returns before the edit is marked, so only the second file
  // is unsaved.
  it.each<[string, number, string[]]>([
    ['a sheet at the service\'s 20,001 rows (head included) refuses one more, before adding it', 20_000, ['一个工作表最多 20001 行（含表头），不能再添加行']],
    ['a sheet one row below it takes its last row', 19_999, []],
  ])('%s', async (_name, data, said) => {
    await open(record([{ rows: long(data) }]));
    act('xl-addrow');
    expect(toasts).toEqual(said);
    expect(f().sheets[0]!.rows).toHaveLength(20_001);
    expect(f().dirty).toBe(said.length === 0);
  });
});

describe('readCell', () => {
  // Runs after the outer setup, so each case starts from a fresh, unedited sheet of two rows and
  // two columns.
  beforeEach(async () => {
    await open(record([{ rows: [['姓名', '电话'], ['张三', '1']] }]));
  });

  // Only trailing white space is cut, which also removes a line break at the end of an editable
  // cell; leading spaces are kept as typed.
  it.each([
    ['spaces before and after', { 'data-r': '1', 'data-c': '0' }, '  李四 \n ', [1, 0], '  李四'],
    ['a header cell', { 'data-r': '0', 'data-c': '1' }, '手机', [0, 1], '手机'],
    ['a cell beyond its row', { 'data-r': '4', 'data-c': '3' }, 'x', [4, 3], 'x'],
  ])('stores %s', (_what, attrs, text, [r, c], stored) => {
    ed.readCell(cellEl(attrs, text));
    expect(f().sheets[0]!.rows[r!]![c!]).toBe(stored);
    expect(f().dirty).toBe(true);
    // typing never repaints: the column count stays as it was
    expect(f().cols).toBe(2);
  });

  // Rows are added empty up to index 4, and only the target row is filled up to its column. Hence
  // rows 2 and 3 have no cells, while row 4 has three blanks and the text.
  it('grows the rows up to the cell', () => {
    ed.readCell(cellEl({ 'data-r': '4', 'data-c': '3' }, 'x'));
    expect(f().sheets[0]!.rows.map((r) => r.length)).toEqual([2, 2, 0, 0, 4]);
  });

  // A position must be decimal digits. A plain number conversion would not do: it turns '' into 0
  // and would write into the first column.
  it.each([
    [{ 'data-r': 'x', 'data-c': '0' }],
    [{ 'data-r': '1', 'data-c': '' }],
    [{ 'data-r': null, 'data-c': '0' }],
    [{ 'data-r': '-1', 'data-c': '0' }],
    [{ 'data-r': '1.5', 'data-c': '0' }],
  ])('ignores positions that are not numbers: %j', (attrs) => {
    const before = JSON.stringify(f().sheets);
    ed.readCell(cellEl(attrs, 'x'));
    expect(JSON.stringify(f().sheets)).toBe(before);
    expect(f().dirty).toBe(false);
  });
});

describe('saveFile', () => {
  // The docId in the reply replaces the file's own, so the next save goes to d2. The payload is
  // compared whole, so editor-only fields such as the unsaved mark must not be sent.
  it('saves the whole file, an empty name as 未命名表格, and takes the answered docId', async () => {
    await open(record([{ name: '参与记录', rows: [['序号'], [1]] }]));
    svc.on('saveWebFile', () => ok({ docId: 'd2' }));
    // Setting the value fires no input event, so the file's own name is unchanged; the save has to
    // read the box. Blanks are trimmed to nothing, which selects the fallback name.
    document.querySelector<HTMLInputElement>('#fileName')!.value = '   ';
    const r = await ed.saveFile();
    expect(r.ok).toBe(true);
    expect(svc.calls('saveWebFile')[0]).toEqual({
      docId: 'd1',
      name: '未命名表格',
      status: 'review',
      sourceType: 'activity',
      activityId: 'w1',
      activityKind: '签到',
      activityTitle: '周一例会',
      sheets: [{ name: '参与记录', rows: [['序号'], ['1']] }],
    });
    expect(f().docId).toBe('d2');
    expect(f().name).toBe('未命名表格');
    expect(toasts).toEqual(['已保存到云端']);
  });

  // Silent drops only the success message; a failure is still told. The mark stays, so a further
  // save can be tried, and it fails the same way while the refusal is registered.
  it('keeps a failed silent save unsaved, with its error', async () => {
    await open(record([{ rows: [['a'], ['1']] }]));
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '2'));
    svc.on('saveWebFile', () => refuse('网络不太稳定'));
    expect((await ed.saveFile({ silent: true })).ok).toBe(false);
    expect(toasts).toEqual(['网络不太稳定']);
    expect(f().dirty).toBe(true);
    expect(dirtyShown()).toBe(true);
    expect(await ed.saveFile({ silent: true })).toMatchObject({ ok: false });
  });

  // The edit count is 1 when the save is sent and 2 when it is answered, so the mark is kept: the
  // service has the 2, not the 3. The second save sees the same count before and after, and clears
  // it.
  it('keeps an edit made while the save was on its way unsaved', async () => {
    await open(record([{ rows: [['a'], ['1']] }]));
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '2'));
    svc.on('saveWebFile', () => {
      ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '3'));
      return ok({ docId: 'd1' });
    });
    await ed.saveFile({ silent: true });
    expect(svc.calls('saveWebFile')[0]!.sheets).toEqual([{ name: 'Sheet1', rows: [['a'], ['2']] }]);
    expect(f().dirty).toBe(true);
    expect(toasts).toEqual([]);
    svc.on('saveWebFile', () => ok({ docId: 'd1' }));
    await ed.saveFile({ silent: true });
    expect(f().dirty).toBe(false);
    expect(dirtyShown()).toBe(false);
  });

  it('answers {ok: false} without a file', async () => {
    expect(await ed.saveFile()).toEqual({ ok: false });
  });
});

describe('xl-export', () => {
  // The action returns no promise, so the toast is the sign that the save has been answered.
  it('exports nothing from an unsaved file whose save fails', async () => {
    await open(record([{ rows: [['a'], ['1']] }]));
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '2'));
    svc.on('saveWebFile', () => refuse('保存不了'));
    act('xl-export');
    await vi.waitFor(() => expect(toasts).toEqual(['保存不了']));
    // An export that must not happen gives nothing to wait for; the short pause gives a wrong one
    // time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(delivered).toEqual([]);
  });

  // The sheet of blank cells is left out of the workbook, though the save before it sends the
  // whole file. That save is silent, so no toast appears between the click and the download.
  it('saves an unsaved file silently first, then exports the sheets that hold something under a dated name', async () => {
    await open(record([{ name: '名单', rows: [['a'], ['1']] }, { name: '空表', rows: [['', '']] }]));
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '2'));
    svc.on('saveWebFile', () => ok({ docId: 'd1' }));
    act('xl-export');
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    expect(delivered[0]).toEqual(['签到汇总-20240506.xlsx', [{ name: '名单', rows: [['a'], ['2']] }]]);
    expect(toasts).toEqual([]);
  });

  // The file has no unsaved edits, so the export goes ahead without a save. A header of blank
  // cells and a row without cells both count as empty.
  it('toasts 表格还是空的 when every sheet has only an empty header row', async () => {
    await open(record([{ rows: [['', '']] }, { rows: [[]] }]));
    act('xl-export');
    await vi.waitFor(() => expect(toasts).toEqual(['表格还是空的']));
    expect(svc.calls('saveWebFile')).toHaveLength(0);
  });
});

/** A history with an index, whose hash changes reach the navigation at once. */
function fakeHost(start: string) {
  const entries = [start];
  let index = 0;
  // Does nothing until `listen` is called: the navigation needs the host to be built, and its own
  // handler exists only afterwards.
  let onHash: () => void = () => {};
  const host: PageHost = {
    hash: () => entries[index]!,
    setHash: (h) => {
      // Drops the entries after the current one before adding the new hash, as a browser does when
      // a page is opened after going back.
      entries.splice(index + 1, entries.length, h);
      index++;
      onHash();
    },
    // Changes the entry without telling the navigation, unlike `replaceLocation` below, which does
    // tell it.
    replaceEntry: (h) => {
      entries[index] = h;
    },
    replaceLocation: (h) => {
      entries[index] = h;
      onHash();
    },
    back: () => {
      index = Math.max(0, index - 1);
      onHash();
    },
    reload: () => {},
    scrollY: () => 0,
    scrollTo: () => {},
    frame: (cb) => cb(),
  };
  return { host, listen: (fn: () => void) => (onHash = fn) };
}

describe('leaving the editor', () => {
  function navigation() {
    const fake = fakeHost('#/workbench');
    const nav0 = createNavigation({
      host: fake.host,
      // Sets the route and the painted hash but does not draw the page, so tests call `viewFile`
      // themselves. The prefix '#/file/' has seven characters, so '#/file/d1' gives the id d1.
      render: () => {
        const h = fake.host.hash();
        state.route = h.startsWith('#/file/') ? { name: 'file', params: { id: h.slice(7) } } : { name: 'workbench', params: {} };
        nav.painted = h;
      },
      token: () => 'tok',
      guards: () => [ed.leaveGuard],
      loginOpen: () => false,
      closeLogin: () => {},
      loginCodeStep: () => false,
      backToIntro: () => {},
    });
    fake.listen(nav0.onHashChange);
    // The stack and painted hash are shared state, so each navigation starts them at the
    // workbench, matching the fake host's first entry.
    nav.stack = ['#/workbench'];
    nav.painted = '#/workbench';
    return { ...nav0, host: fake.host };
  }

  // The hash is set first because the render step derives `state.route` from it, and `viewFile`
  // reads that. The result is an open file with one unsaved edit and the workbench behind it in
  // the history.
  async function editedFile() {
    const n = navigation();
    svc.on('getWebFile', () => ok(record([{ rows: [['a'], ['1']] }])));
    n.host.setHash('#/file/d1');
    nextViewScope();
    await ed.viewFile(view(), state.route);
    ed.readCell(cellEl({ 'data-r': '1', 'data-c': '0' }, '改过'));
    return n;
  }

  // A failed save does not hold the user back. It leaves the file and its edit in memory with the
  // mark on, which is what a return to the editor relies on.
  it.each([
    ['back', 'saves', true],
    ['back', 'fails', false],
    ['tab', 'saves', true],
    ['tab', 'fails', false],
  ] as const)('by %s, a save that %s: one silent attempt, then the navigation goes on', async (how, _outcome, succeeds) => {
    const n = await editedFile();
    svc.on('saveWebFile', () => (succeeds ? ok({ docId: 'd1' }) : refuse('保存失败了')));
    await (how === 'back' ? n.goBack() : n.goTab('#/activities'));
    expect(svc.calls('saveWebFile')).toHaveLength(1);
    expect(n.host.hash()).toBe(how === 'back' ? '#/workbench' : '#/activities');
    expect(toasts).toEqual(succeeds ? [] : ['保存失败了']);
    expect(f().dirty).toBe(!succeeds);
    expect(ed.fileDirty()).toBe(!succeeds);
    expect(f().sheets[0]!.rows[1]).toEqual(['改过']);
  });

  // Setting the hash returns nothing to await: the address has already changed while the save is
  // still under way, so the cleared mark is waited for.
  it('by 返回 or any other link, saves silently once, as the rail does', async () => {
    const n = await editedFile();
    svc.on('saveWebFile', () => ok({ docId: 'd1' }));
    n.host.setHash('#/workbench');
    expect(n.host.hash()).toBe('#/workbench');
    await vi.waitFor(() => expect(f().dirty).toBe(false));
    expect(svc.calls('saveWebFile')).toHaveLength(1);
    expect((svc.calls('saveWebFile')[0]!.sheets as Array<{ rows: unknown[] }>)[0]!.rows[1]).toEqual(['改过']);
    expect(toasts).toEqual([]);
    // a clean file left again sends nothing
    n.host.setHash('#/file/d1');
    n.host.setHash('#/activities');
    expect(svc.calls('saveWebFile')).toHaveLength(1);
  });

  // Coming back finds the same docId in memory, so the fetch count stays at 1; a second fetch
  // would replace the edit with the stored cells.
  it('by 返回, a failed save keeps the file in memory: it comes back with its edits, still unsaved', async () => {
    const n = await editedFile();
    svc.on('saveWebFile', () => refuse('网络不好'));
    n.host.setHash('#/workbench');
    await vi.waitFor(() => expect(toasts).toEqual(['网络不好']));
    expect(svc.calls('saveWebFile')).toHaveLength(1);
    n.host.setHash('#/file/d1');
    nextViewScope();
    await ed.viewFile(view(), state.route);
    expect(svc.calls('getWebFile')).toHaveLength(1);
    expect(view().querySelector('[data-r="1"][data-c="0"]')!.textContent).toBe('改过');
    expect(dirtyShown()).toBe(true);
  });

  it('objects to unloading while the file is unsaved', async () => {
    objectToUnload(window, [ed.leaveGuard]);
    const unload = () => {
      // The event must be cancelable, or `preventDefault` has no effect and the objection could
      // not be seen.
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await editedFile();
    expect(unload()).toBe(true);
    svc.on('saveWebFile', () => refuse('不行'));
    await ed.saveFile();
    expect(unload()).toBe(true);
    svc.on('saveWebFile', () => ok({ docId: 'd1' }));
    await ed.saveFile();
    expect(unload()).toBe(false);
  });

  it('a sign-out saves the edited file first; the change of account then drops it: nothing of it is saved or shown for the next one', async () => {
    const shared = {
      // Only this member is supplied; it turns a rejected promise into a failed result instead of
      // letting it escape.
      guarded: (fn: () => Promise<unknown> | undefined) => Promise.resolve(fn()).catch(() => ({ ok: false, err: '' })),
    } as unknown as ActivityShared;
    const wb = createWorkbenchModule({
      sheetViews: { viewSheets: () => {} },
      pages: { api: () => svc.api, state, shared, toast: (m) => toasts.push(m), confirm: () => true, deliverXlsx: () => {}, go: () => {}, goTab: async () => {} },
      editor: { hasWriter: () => true, reader: () => null },
    });
    // as install does: the module's fields and account caches reach the core
    ownState(wb.module.name, wb.module.state!);
    for (const drop of wb.module.accountCaches ?? []) registerAccountCache(drop);
    expect(['wb', 'file', 'fileAutoAnalyze'].map(lifetimeOf)).toEqual(['account', 'account', 'account']);
    // Swapped before `editedFile`, so the visit, the edit and the navigation's guards use the
    // module's editor, whose state the account caches clear.
    ed = wb.editor;
    const n = await editedFile();
    state.fileAutoAnalyze = true;
    state.wb.filter = 'final';
    svc.on('saveWebFile', () => ok({ docId: 'd1' }));
    const asked: string[] = [];
    // The question is recorded and answered with no, so a result of true can come only from the
    // save having succeeded without anyone being asked.
    await expect(settleWork((q) => (asked.push(q), false), [ed.leaveGuard])).resolves.toBe(true);
    expect(asked).toEqual([]);
    expect(svc.calls('saveWebFile')).toHaveLength(1);
    expect((svc.calls('saveWebFile')[0]!.sheets as Array<{ rows: Rows }>)[0]!.rows[1]).toEqual(['改过']);

    dropAccountCaches();
    expect(state.file).toBeNull();
    expect(state.fileAutoAnalyze).toBe(false);
    expect(state.wb).toEqual({ files: [], tpls: [], acts: [], filter: 'all', err: '', at: 0 });
    expect(ed.fileDirty()).toBe(false);
    // Leaving now finds no file pending, so the count of saves stays at 1 and nothing of the
    // previous account is sent.
    await n.goBack();
    expect(svc.calls('saveWebFile')).toHaveLength(1);
    // the next visit reads the file anew, as the new account sees it
    n.host.setHash('#/file/d1');
    nextViewScope();
    await ed.viewFile(view(), state.route);
    // The file is no longer in memory, so the same docId is fetched a second time and shows the
    // service's '1' instead of the earlier edit.
    expect(svc.calls('getWebFile')).toHaveLength(2);
    expect(f().sheets[0]!.rows[1]).toEqual(['1']);
  });
});
