/*
 * Drives the sheet editor through its real buttons and fields and checks what ends up in the
 * document, the undo list, the toasts and the saves. Each test gets a fresh engine from `setup`,
 * changes the stored sheet if needed, mounts it, then clicks and types. State is read from
 * `s.engine.S` and requests from `s.saves`. Time stands still until a test advances it, so a
 * pending save goes out only when the test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, DOC, fire, flush, ok, q, refuse, row, setup, typeInto, type Setup } from './testing/engine.ts';
import { newColumnKey, optionsOf, widthOf } from './col-panel.ts';

beforeEach(() => {
  // Only timeouts and the clock are faked; promises run as usual, so awaited replies still arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 7 March 2026, 09:05 local time, the moment the export tests
  // expect in the file name and the sheet.
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The export tests put a writer on the window; left there, it would hide the case of a missing
  // writer from the tests after them.
  delete (window as { XlsxLite?: unknown }).XlsxLite;
});

/**
 * Clicks an action's button, narrowed by its `data-v` if given. The check is against undefined, so
 * position 0 still counts.
 */
const act = (s: Setup, name: string, v?: string | number) => click(q(s, `[data-act="${name}"]` + (v === undefined ? '' : `[data-v="${v}"]`)));
const ui = (s: Setup) => s.engine.S.ui!;
const doc = (s: Setup) => s.engine.S.doc!;
/**
 * Puts a mock in place of the window's confirm. A test changes the answer later through
 * `mockReturnValue` and can read the question asked.
 */
const confirmAnswer = (answer: boolean) => (window.confirm = vi.fn(() => answer));

/**
 * `edit` runs before the mount, so its changes to `s.doc` belong to the sheet as loaded, not to an
 * edit by the user.
 */
async function opened(edit?: (s: Setup) => void): Promise<Setup> {
  const s = setup();
  edit?.(s);
  await s.mount('sheet', { id: 'd1' });
  return s;
}

describe('rows', () => {
  it('adds a row in the grid, focusing its first cell, as one undo step', async () => {
    const s = await opened();
    click(q(s, '.sh-toolbar [data-act="sh-addrow"]'));
    // The test sheet starts with two rows, so the added one is the third.
    expect(doc(s).rows).toHaveLength(3);
    const added = doc(s).rows[2]!;
    expect(added).toMatchObject({ c: {}, by: '', at: Date.now() });
    expect(ui(s).view).toBe('grid');
    expect(ui(s).undo).toHaveLength(1);
    const focused = document.activeElement as HTMLElement;
    expect(focused.getAttribute('data-id')).toBe(added.id);
    expect(focused.getAttribute('data-k')).toBe('t');
    expect(focused.tagName).toBe('TEXTAREA');
  });

  it('adds a row that a filter hides without focusing anything, and deletes rows at once', async () => {
    const s = await opened();
    typeInto(s, 'r1', 't', 'a');
    // The new row has no value in t and fails this filter, while r1 passes. Only one row is
    // painted, and there is no cell to focus.
    ui(s).filters = [{ key: 't', op: 'eq', val: 'a' }];
    click(q(s, '.sh-toolbar [data-act="sh-addrow"]'));
    expect(doc(s).rows).toHaveLength(3);
    expect(s.view.querySelectorAll('tr[data-row-id]')).toHaveLength(1);
    expect(document.activeElement === document.body || !s.view.contains(document.activeElement)).toBe(true);
    ui(s).filters = [];
    // The filter was removed in the state alone; choosing the view again paints the body without
    // it.
    act(s, 'sh-view', 'grid');
    click(q(s, '[data-act="sh-rowdel"][data-id="r1"]'));
    expect(doc(s).rows.map((r) => r.id)).not.toContain('r1');
    // The add and the delete. Typing "a" into r1, which held "a" already, leaves no step.
    expect(ui(s).undo).toHaveLength(2);
    // Long enough for the delayed save to go out: two rows, one added, one deleted, so two are
    // sent.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves.at(-1)!.rows).toHaveLength(2);
  });
});

describe('row editor', () => {
  // Opens the sheet, goes to the card view and clicks the row's own button there, as a user would.
  async function editorOn(id: string, edit?: (s: Setup) => void) {
    const s = await opened(edit);
    act(s, 'sh-view', 'card');
    click(q(s, `[data-act="sh-ropen"][data-id="${id}"]`));
    return s;
  }
  // Looks inside the dialog only, so a cell of the sheet behind it can't be picked by mistake.
  const field = <T extends HTMLElement = HTMLInputElement>(s: Setup, key: string) => q<T>(s, `.sh-rowmask [data-row="${key}"]`);

  it('stores numbers from the row editor where the grid stored text, keeps an outside option, no undo step', async () => {
    // 丁 isn't among the column's options; the select must still offer it, or finishing the dialog
    // would replace it.
    const s = await opened((s) => (s.doc.rows[0].c = { s: '丁', k: true }));
    typeInto(s, 'r1', 'n', '12');
    expect(row(s, 'r1').c.n).toBe('12');
    act(s, 'sh-view', 'card');
    // Counted after the typing, so the later comparison covers the dialog alone.
    const undo = ui(s).undo.length;
    click(q(s, '[data-act="sh-ropen"][data-id="r1"]'));
    expect(q(s, '.sh-rowmask [role="dialog"]').getAttribute('aria-label')).toBe('记录详情');
    const sel = field<HTMLSelectElement>(s, 's');
    expect(sel.value).toBe('丁');
    expect(field(s, 'k').checked).toBe(true);
    field(s, 'n').value = '12.5';
    field(s, 'r').value = '';
    field(s, 't').value = '<b>x</b>';
    field(s, 'k').checked = false;
    click(q(s, '[data-act="sh-rowdone"]'));
    // The whole map is compared. The number is stored as 12.5 and not as text, and the emptied
    // rating and the unticked check have no key left, as `setCell` removes a key for empty text
    // and false.
    expect(row(s, 'r1').c).toEqual({ n: 12.5, s: '丁', t: '<b>x</b>' });
    expect(s.view.querySelector('.sh-rowmask')).toBeNull();
    expect(ui(s).undo).toHaveLength(undo);
    expect(ui(s).dirty).toBe(true);
  });

  // The last column tells whether the click closes the dialog. Clicks within it bubble up to the
  // mask and must not count as clicks on the mask itself. In all cases the typed text is dropped.
  it.each([
    ['the mask', (s: Setup) => click(q(s, '.sh-rowmask')), true],
    ['×', (s: Setup) => click(q(s, '.sh-rowmask .sh-x')), true],
    ['a click inside the dialog', (s: Setup) => click(q(s, '.sh-rowmask .sh-rfields')), false],
    ['a click on a field', (s: Setup) => click(field(s, 't')), false],
  ] as const)('closing by %s (closes: %s) changes nothing', async (_name, how, closes) => {
    const s = await editorOn('r1');
    field(s, 't').value = 'changed';
    how(s);
    expect(!s.view.querySelector('.sh-rowmask')).toBe(closes);
    expect(row(s, 'r1').c).toEqual({ t: 'a' });
    expect(ui(s).dirty).toBe(false);
  });

  it('keeps a text with line breaks exactly as it was when 完成 is pressed untouched', async () => {
    // The leading line break is the hard case: HTML parsing drops a line break directly after a
    // textarea's opening tag, so a plain rendering would lose it.
    const s = await editorOn('r1', (s) => (s.doc.rows[0].c = { t: '\n素食\n不吃辣' }));
    expect(field(s, 't').tagName).toBe('TEXTAREA');
    click(q(s, '[data-act="sh-rowdone"]'));
    expect(row(s, 'r1').c.t).toBe('\n素食\n不吃辣');
    click(q(s, `[data-act="sh-ropen"][data-id="r1"]`));
    // A text without a line break stays in a one-line box.
    expect(field(s, 'd').tagName).toBe('INPUT');
  });

  it('shows and keeps texts a number box cannot show when they are left untouched', async () => {
    // A number input blanks a value that isn't a number. These texts would vanish on 完成 if the
    // fields were painted as number boxes.
    const s = await editorOn('r1', (s) => (s.doc.rows[0].c = { t: 'a', n: '约 3', r: '很好' }));
    expect(field(s, 'n').value).toBe('约 3');
    expect(field(s, 'r').value).toBe('很好');
    click(q(s, '[data-act="sh-rowdone"]'));
    expect(row(s, 'r1').c).toEqual({ t: 'a', n: '约 3', r: '很好' });
  });

  // Above the range, below it, and inside it but not whole.
  it.each(['7', '0', '2.5'])('refuses a rating of %s with its message and keeps the dialog open', async (stars) => {
    const s = await editorOn('r1');
    field(s, 'r').value = stars;
    field(s, 't').value = 'changed';
    click(q(s, '[data-act="sh-rowdone"]'));
    expect(s.toast).toHaveBeenLastCalledWith('「星」的评分只能是 1 到 5 的整数');
    expect(s.view.querySelector('.sh-rowmask')).toBeTruthy();
    // The changed text isn't stored either: one refused field holds back the whole dialog.
    expect(row(s, 'r1').c).toEqual({ t: 'a' });
    field(s, 'r').value = '5';
    click(q(s, '[data-act="sh-rowdone"]'));
    // Correcting the rating in the same dialog lets both changes through, the rating as a number.
    expect(row(s, 'r1').c).toEqual({ t: 'changed', r: 5 });
  });

  it('changes nothing for a row gone meanwhile', async () => {
    const s = await editorOn('r2');
    // Takes the row out behind the open dialog, as an undo would. `done` looks it up by id again
    // and finds nothing to change.
    doc(s).rows = doc(s).rows.filter((r) => r.id !== 'r2');
    field(s, 't').value = 'x';
    click(q(s, '[data-act="sh-rowdone"]'));
    expect(ui(s).dirty).toBe(false);
  });
});

describe('column panel', () => {
  const panelInput = (s: Setup, i: number, f: string) => q<HTMLInputElement>(s, `[data-i="${i}"][data-col="${f}"]`);

  it.each([
    ['0', 140], ['abc', 140], ['', 140], ['10', 64], ['1000', 420], ['200', 200],
  ])('width %j becomes %d', (text, width) => expect(widthOf(text)).toBe(width));

  it('splits options at both commas, trims and drops empty parts', () => {
    // Four commas make five parts; two of them are empty and fall away.
    expect(optionsOf(' 甲 ,乙，， 丙 ,')).toEqual(['甲', '乙', '丙']);
  });

  it('applies typed values only through 保存列设置, as one undo step', async () => {
    const s = await opened();
    act(s, 'sh-colset');
    expect(q(s, '.sh-dialog').getAttribute('aria-label')).toBe('列设置');
    panelInput(s, 0, 'name').value = '  姓名 ';
    // Only spaces: the column must keep its old name 数, checked below.
    panelInput(s, 1, 'name').value = '   ';
    panelInput(s, 1, 'width').value = '1000';
    panelInput(s, 0, 'required').checked = true;
    panelInput(s, 0, 'fill').checked = false;
    panelInput(s, 2, 'type').value = 'select';
    // This box exists because column 3 is a 单选 column already; column 2, switched just above, has
    // none yet.
    q<HTMLInputElement>(s, '[data-opt="3"]').value = '甲，乙, ,丙';
    // A change event on the input must not reach the document; only the save button applies the
    // panel.
    fire(panelInput(s, 0, 'required'), 'change');
    expect(doc(s).columns[0]!.required).toBe(false);
    act(s, 'sh-colsave');
    const cols = doc(s).columns;
    expect(cols[0]).toMatchObject({ name: '姓名', required: true, fill: false });
    expect(cols[1]).toMatchObject({ name: '数', width: 420 });
    expect(cols[2]!.type).toBe('select');
    expect(cols[3]!.options).toEqual(['甲', '乙', '丙']);
    expect(ui(s).colPanel).toBe(false);
    // All the edits above are undone together.
    expect(ui(s).undo).toHaveLength(1);
    expect(s.toast).toHaveBeenLastCalledWith('列设置已更新');
  });

  it.each([
    ['add', (s: Setup) => act(s, 'sh-coladd')],
    ['up', (s: Setup) => act(s, 'sh-colup', 1)],
    ['delete', (s: Setup) => { confirmAnswer(true); act(s, 'sh-coldel', 5); }],
    ['完成', (s: Setup) => click(q(s, '.sh-dialog-foot [data-act="sh-mask"]'))],
  ])('drops typed values on %s', async (_name, how) => {
    const s = await opened();
    act(s, 'sh-colset');
    panelInput(s, 0, 'name').value = '没保存';
    how(s);
    expect(doc(s).columns.some((c) => c.name === '没保存')).toBe(false);
    // Typing sets the input's property, not its `value` attribute. The selector therefore looks at
    // the HTML of the new paint, which must show the document's name. The last case closes the
    // panel and has nothing to look at.
    if (ui(s).colPanel) expect(s.view.querySelector<HTMLInputElement>('[data-col="name"][value="没保存"]')).toBeNull();
  });

  it('moves a column up, not the first; keeps the only column; deletes a column with its values', async () => {
    const s = await opened((s) => (s.doc.rows[0].c = { t: 'a', n: '1' }));
    act(s, 'sh-colset');
    act(s, 'sh-colup', 0);
    // A click on the first column's arrow does nothing, and so adds no undo step.
    expect(ui(s).undo).toHaveLength(0);
    act(s, 'sh-colup', 1);
    expect(doc(s).columns.map((c) => c.key).slice(0, 2)).toEqual(['n', 't']);
    confirmAnswer(false);
    // Refused in the dialog, so all six columns stay. After the move, position 0 is the column n.
    act(s, 'sh-coldel', 0);
    expect(doc(s).columns).toHaveLength(6);
    vi.mocked(window.confirm).mockReturnValue(true);
    act(s, 'sh-coldel', 0);
    expect(window.confirm).toHaveBeenLastCalledWith('删除「数」这一列？这一列的数据也会一起删掉。');
    expect(doc(s).columns.map((c) => c.key)).toEqual(['t', 'k', 's', 'd', 'r']);
    // The value under n went with its column, while t's value is untouched.
    expect(row(s, 'r1').c).toEqual({ t: 'a' });
    expect(ui(s).colPanel).toBe(true);
    // Cuts the list to one column directly in the document; opening the panel again paints it with
    // that single row.
    doc(s).columns.splice(1);
    act(s, 'sh-colset');
    act(s, 'sh-coldel', 0);
    expect(s.toast).toHaveBeenLastCalledWith('至少要留一列');
    expect(doc(s).columns).toHaveLength(1);
  });

  it('draws a new key again while a column has it, on a clock whose last four base-36 digits repeat', async () => {
    // 1234 fits into four base-36 digits, so adding 36^4 changes only the digits in front of them.
    const t = 36 ** 4 * 5 + 1234;
    const later = t + 36 ** 4; // 28 minutes on: the same last four digits
    expect(later.toString(36).slice(-4)).toBe(t.toString(36).slice(-4));
    const cols = [{ key: 'c' + t.toString(36).slice(-4) }] as never[];
    const key = newColumnKey(cols, later);
    expect(key).not.toBe('c' + t.toString(36).slice(-4));
    // The clashing four digits followed by four random ones.
    expect(key).toMatch(/^c[0-9a-z]{8}$/);
    const s = await opened();
    vi.setSystemTime(t);
    // The same clash through the buttons: two columns added exactly one cycle apart must get
    // different keys.
    act(s, 'sh-colset');
    act(s, 'sh-coladd');
    vi.setSystemTime(later);
    act(s, 'sh-coladd');
    const keys = doc(s).columns.map((c) => c.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(doc(s).columns.at(-1)).toMatchObject({ name: '新列', type: 'text', width: 140, fill: true, required: false, options: [] });
  });
});

describe('menu and Escape', () => {
  it('closes the share panel only on Escape with the menu open too, then the menu', async () => {
    const s = await opened();
    act(s, 'sh-more');
    act(s, 'sh-share');
    expect(s.view.querySelector('.sh-menu')).not.toBeNull();
    // Searches for the box at each press, since a repaint may have replaced it. The event bubbles,
    // so a listener further out can receive it.
    const esc = () => q(s, '#shQ').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    esc();
    // One press closes one thing: the share panel goes first and the menu waits for the next
    // press.
    expect(s.engine.S.share).toBeNull();
    expect(s.view.querySelector('[aria-label="分享表格"]')).toBeNull();
    expect(s.view.querySelector('.sh-menu')).not.toBeNull();
    esc();
    expect(s.view.querySelector('.sh-menu')).toBeNull();
  });

  it('duplicates the columns without rows, keeping the left sheet\'s pending save', async () => {
    const s = await opened();
    // Leaves an unsaved edit with its save pending; the end of the test checks that it isn't lost
    // when the user moves on to the copy.
    typeInto(s, 'r1', 't', '留着');
    act(s, 'sh-more');
    s.saveReply = () => refuse('存不下');
    act(s, 'sh-dup');
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('存不下');
    expect(s.go).not.toHaveBeenCalled();
    // Answers with the id sent, or with copy1 for a request that has none, which is how the copy
    // is told from a save of d1.
    s.saveReply = (b) => ok({ docId: b.docId || 'copy1', rev: 1, mergedRows: b.rows.length });
    // The failed attempt closed the menu, so it has to be opened again.
    act(s, 'sh-more');
    act(s, 'sh-dup');
    await flush();
    const sent = s.saves.at(-1)!;
    expect(sent).toMatchObject({ name: '测试表 副本', rows: [] });
    // Without an id the store makes a new sheet instead of writing over the open one.
    expect(sent.docId).toBeUndefined();
    expect(sent.columns.map((c: { key: string }) => c.key)).toEqual(DOC.columns.map((c) => c.key));
    expect(s.toast).toHaveBeenLastCalledWith('已复制列结构');
    expect(s.go).toHaveBeenLastCalledWith('#/sheet/copy1');
    await s.mount('sheet', { id: 'copy1' });
    // The copy is on screen now, yet the save that falls due belongs to the sheet left behind.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves.at(-1)).toMatchObject({ docId: 'd1' });
    expect(s.saves.at(-1)!.rows[0].c.t).toBe('留着');
  });

  it('clears rows only when confirmed, as an undo step', async () => {
    const s = await opened();
    confirmAnswer(false);
    act(s, 'sh-more');
    act(s, 'sh-clear');
    expect(doc(s).rows).toHaveLength(2);
    vi.mocked(window.confirm).mockReturnValue(true);
    act(s, 'sh-clear');
    // The undo below brings both rows back, which works because the step holds the old array.
    expect(doc(s).rows).toHaveLength(0);
    expect(ui(s).moreOpen).toBe(false);
    act(s, 'sh-undo');
    expect(doc(s).rows).toHaveLength(2);
  });

  it('deletes when confirmed, cancelling the pending save; a failure changes nothing', async () => {
    const s = await opened();
    let reply = refuse('删不掉');
    // The handler reads `reply` at each call, so assigning it later changes the next answer.
    s.svc.on('del', () => reply);
    typeInto(s, 'r1', 't', 'x');
    confirmAnswer(false);
    act(s, 'sh-more');
    act(s, 'sh-del');
    await flush();
    expect(window.confirm).toHaveBeenLastCalledWith('删除这张表格？删除后不能恢复。');
    vi.mocked(window.confirm).mockReturnValue(true);
    // Neither the refusal nor a failed request closes the menu, so its button can be clicked
    // again.
    act(s, 'sh-del');
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('删不掉');
    expect(s.go).not.toHaveBeenCalled();
    reply = ok(null);
    act(s, 'sh-del');
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('已删除');
    expect(s.go).toHaveBeenLastCalledWith('#/sheets');
    // The typed edit had a save waiting. After a successful delete it must never be sent, or it
    // would write to a sheet that is gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.saves).toHaveLength(0);
  });
});

describe('export', () => {
  // `sh-export` only asks whether the writer is there, and the tests look at what `deliverXlsx`
  // receives, so a stub is enough.
  const withWriter = () => ((window as { XlsxLite?: unknown }).XlsxLite = { build: () => new Blob() });
  // Three rows begin with 甲 and seven with 乙, and only the first is ticked.
  const tenRows = (s: Setup) => (s.doc.rows = Array.from({ length: 10 }, (_, i) => ({ id: 'r' + i, c: { t: i < 3 ? '甲' + i : '乙' + i, k: i === 0 } })));

  it('exports the rows shown, with 筛选说明 when fewer than the sheet holds', async () => {
    withWriter();
    const s = await opened(tenRows);
    ui(s).q = '甲';
    act(s, 'sh-export');
    const [name, sheets] = vi.mocked(s.services.deliverXlsx).mock.calls[0]!;
    expect(name).toBe('测试表-20260307.xlsx');
    expect(sheets.map((x) => x.name)).toEqual(['数据', '筛选说明']);
    // The header and the three rows that match the search.
    expect(sheets[0]!.rows).toHaveLength(4);
    expect(sheets[0]!.rows![0]).toEqual(['名', '数', '勾', '选', '日', '星']);
    expect(sheets[0]!.rows![1]).toEqual(['甲0', '', '是', '', '', '']);
    // Both counts stand side by side, 3 of 10, and the time is the one set before each test.
    expect(sheets[1]!.rows).toEqual([['项目', '内容'], ['表格', '测试表'], ['导出范围', '当前筛选/查找结果'], ['导出条数', 3], ['全部条数', 10], ['导出时间', '2026-03-07 09:05']]);
  });

  it('adds no second sheet for a sort alone, and says so without the writer', async () => {
    const s = await opened(tenRows);
    act(s, 'sh-export');
    expect(s.toast).toHaveBeenLastCalledWith('导出组件未加载，请刷新页面');
    expect(s.services.deliverXlsx).not.toHaveBeenCalled();
    withWriter();
    // A sort changes the order but hides no row, so the note about filtering has no place; the
    // descending order still shows in the first row under the header.
    ui(s).sort = { key: 't', dir: 'desc' };
    act(s, 'sh-export');
    const sheets = vi.mocked(s.services.deliverXlsx).mock.calls[0]![1];
    expect(sheets.map((x) => x.name)).toEqual(['数据']);
    expect(sheets[0]!.rows![1]![0]).toBe('乙9');
  });
});
