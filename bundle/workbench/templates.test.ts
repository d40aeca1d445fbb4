import { beforeEach, describe, expect, it } from 'vitest';
import { nextViewScope, renewAccountScope } from '../core/scope.ts';
import { state } from '../core/state.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { ok, refuse, serviceClient, type ServiceClient } from '../activities/test-service.ts';
import { createFileEditor, type FileEditor } from './file-editor.ts';
import type { ExportTemplate } from './file-model.ts';
import { emptyWb } from './state.ts';
import { fillMapping, templateName, templateRows } from './templates.ts';
import type { XlsxReadModule } from './xlsx-read.ts';
import * as fixtures from './xlsx-read.fixtures.node.ts';

let svc: ServiceClient;
let ed: FileEditor;
let toasts: string[];
let delivered: Array<[string, XlsxSheet[]]>;
/**
 * Null stands for a parser that is not loaded. The editor gets it through a getter, so a test may
 * assign a reader after the editor was built.
 */
let reader: XlsxReadModule | null;
let loads: number;
let wbPaints: number;
/**
 * What loadWorkbench puts into the state; changing it alone changes nothing on the page until a
 * load runs.
 */
let serverTpls: ExportTemplate[];

/**
 * Leaves the mapping key out when none is given, so the template looks like one for which nothing
 * was ever remembered.
 */
const tpl = (docId: string, name: string, headers: string[], mapping?: Record<string, string>): ExportTemplate => ({ docId, name, headers, ...(mapping ? { mapping } : {}) });

// The page state outlives a test, so the lists and the open file are emptied here. The route is
// not, which is why tests that depend on the current page set it themselves.
beforeEach(() => {
  svc = serviceClient();
  toasts = [];
  delivered = [];
  reader = null;
  loads = 0;
  wbPaints = 0;
  serverTpls = [];
  state.wb = emptyWb();
  state.file = null;
  document.body.innerHTML = '<div id="view"></div>';
  ed = createFileEditor({
    api: () => svc.api,
    state,
    toast: (m) => toasts.push(m),
    confirm: () => true,
    deliverXlsx: (name, sheets) => delivered.push([name, sheets]),
    hasWriter: () => true,
    reader: () => reader,
    // Copies each template, so a mapping the editor writes into the state does not leak back into
    // serverTpls.
    loadWorkbench: async () => {
      loads++;
      state.wb.tpls = serverTpls.map((t) => ({ ...t }));
    },
    paintWorkbench: () => wbPaints++,
    // Month 0 is January, hence the 20240109 in the expected export names.
    now: () => new Date(2024, 0, 9),
  });
});

const view = () => document.getElementById('view')!;
/**
 * Reads the state at every call, because opening a workbook replaces the file object; it may be
 * used only while a file is open.
 */
const f = () => state.file!;
/**
 * Finds the handler by its action name and runs it without dispatching an event, so a misspelt
 * name throws here. The default button is detached and bare; an action that reads attributes needs
 * its own element.
 */
const run = (name: string, el: HTMLElement = document.createElement('button')) => ed.actions.click.find(([n]) => n === name)![1].run(el, new Event('click'));
/**
 * Compares the selector as text with the registered one; it does not test whether an element
 * matches it.
 */
const rule = (type: 'change' | 'input', selector: string) => ed.fieldRules[type].find(([s]) => s === selector)![1];
// The painted choice, read from the markup (happy-dom's select value ignores a later selected option).
const chosen = (s: Element) => s.querySelector('option[selected]')?.getAttribute('value') ?? null;
/**
 * Pairs of field and marked source in painted order; '' is the option for leaving the field empty.
 */
const selects = () => [...view().querySelectorAll('[data-map]')].map((s) => [s.getAttribute('data-map'), chosen(s)]);
const tplSel = () => chosen(view().querySelector('#tplSel')!);

/**
 * Loads a workbook of one sheet whose row 0 holds the headers. The answer and the route must be in
 * place before viewFile runs. The name becomes the first part of an export's file name.
 */
async function open(rows: string[][], name = '社团名单'): Promise<void> {
  svc.on('getWebFile', () => ok({ docId: 'd1', name, sheets: [{ name: '名单', rows }] }));
  nextViewScope();
  state.route = { name: 'file', params: { id: 'd1' } };
  await ed.viewFile(view(), state.route);
}

describe('the mapping', () => {
  // Columns: the reason, the remembered mapping, the sheet's headers, the expected source. An
  // empty remembered entry is falsy, so 电话 is looked up among the headers again. A remembered
  // source is taken without checking that the sheet has it.
  it.each([
    ['a remembered entry wins over an equal header', { 电话: '手机' }, ['电话', '手机'], '手机'],
    ['an empty remembered entry falls back to the equal header', { 电话: '' }, ['电话', '手机'], '电话'],
    ['an equal header', undefined, ['姓名', '电话'], '电话'],
    ['neither', undefined, ['姓名', '手机'], ''],
  ])('starts from %s', (_why, mapping, headers, mapped) => {
    // Starts empty because fillMapping skips fields that already have an entry.
    const map: Record<string, string> = {};
    fillMapping(map, tpl('t1', 'T', ['电话'], mapping), headers);
    expect(map).toEqual({ 电话: mapped });
  });

  // Assigning a string to __proto__ the plain way creates no entry, and a plain read of
  // constructor or toString finds an inherited function. toString has no equal header here, so it
  // must come out as '' and not as that function.
  it('holds own entries, so __proto__ and constructor map like other fields', () => {
    const t = tpl('t1', 'T', ['__proto__', 'constructor', 'toString']);
    const map: Record<string, string> = {};
    fillMapping(map, t, ['__proto__', 'constructor', 'x']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor', 'toString']);
    // The expected value is written as JSON because JSON.parse makes __proto__ an own key, whereas
    // an object literal would treat it as the prototype. The round trip also shows that the entry
    // survives serialising.
    expect(JSON.parse(JSON.stringify(map))).toEqual(JSON.parse('{"__proto__":"__proto__","constructor":"constructor","toString":""}'));
    expect(templateRows([['__proto__', 'constructor', 'x'], ['a', 'b', 'c']], t, map)).toEqual([
      ['__proto__', 'constructor', 'toString'],
      ['a', 'b', ''],
    ]);
  });

  // 姓名 resolves to column 0, the first of two, and 电话 to no column. The row with '2' and 'y'
  // therefore yields two empty texts and is dropped, while the row starting with a space stays.
  it('keeps the rows with any value, white space counting, from the first column of a header', () => {
    const t = tpl('t1', 'T', ['姓名', '电话']);
    const rows = templateRows(
      [['姓名', '手机', '姓名'], ['张三', '1', 'x'], ['', '2', 'y'], [' ', '3'], ['李四']],
      t,
      { 姓名: '姓名', 电话: '' },
    );
    expect(rows).toEqual([['姓名', '电话'], ['张三', ''], [' ', ''], ['李四', '']]);
  });

  // Only the last dot counts: no dot keeps the whole name, and a dot at position 0 leaves an empty
  // one.
  it.each([
    ['名单.旧.xlsx', '名单.旧'],
    ['名单', '名单'],
    ['.csv', ''],
  ])('names a template after %s as %j', (file, name) => {
    expect(templateName(file)).toBe(name);
  });
});

describe('the template panel and its export', () => {
  // 电话 has no equal header and stays empty, so the second data row, which holds only a phone
  // number, is left out. The remember box is painted checked, so the export also saves the mapping
  // and puts it on the template in the state.
  it('maps 姓名/电话 over 姓名/手机 and exports only the rows whose mapped cells hold something', async () => {
    state.wb.tpls = [tpl('t1', '报名表', ['姓名', '电话'])];
    await open([['姓名', '手机'], ['张三', '13800000000'], ['', '13900000000'], ['李四', '']]);
    run('xl-tpl');
    expect(selects()).toEqual([
      ['姓名', '姓名'],
      ['电话', ''],
    ]);
    expect(tplSel()).toBe('t1');
    svc.on('saveWebTemplate', () => ok({ docId: 't1' }));
    await ed.exportByTemplate();
    expect(delivered).toEqual([['社团名单-报名表-20240109.xlsx', [{ name: '报名表', rows: [['姓名', '电话'], ['张三', ''], ['李四', '']] }]]]);
    expect(svc.calls('saveWebTemplate')).toEqual([{ docId: 't1', name: '报名表', headers: ['姓名', '电话'], mapping: { 姓名: '姓名', 电话: '' } }]);
    expect(state.wb.tpls[0]!.mapping).toEqual({ 姓名: '姓名', 电话: '' });
    expect(toasts).toEqual(['字段映射已记住']);
  });

  it('remembers a mapping chosen by hand and applies it when the panel opens again', async () => {
    state.wb.tpls = [tpl('t1', 'T', ['电话'])];
    await open([['姓名', '手机'], ['张三', '138']]);
    run('xl-tpl');
    const sel = view().querySelector<HTMLSelectElement>('[data-map="电话"]')!;
    // Setting the value from code fires no change event, so the rule is run by hand on the next
    // line.
    sel.value = '手机';
    rule('change', '[data-map]')(sel, new Event('change'));
    svc.on('saveWebTemplate', () => ok({ docId: 't1' }));
    await ed.exportByTemplate();
    expect(delivered[0]![1][0]!.rows).toEqual([['电话'], ['138']]);
    // another file: the panel starts from the remembered entry
    state.file = null;
    // The columns are swapped compared with the first file, which shows that a mapping remembers
    // header names and not positions.
    await open([['手机', '姓名'], ['139', '李四']], '二班');
    run('xl-tpl');
    expect(selects()).toEqual([['电话', '手机']]);
  });

  // Remembering is secondary to the export: a refused save neither stops the delivery nor leaves a
  // mapping in the state.
  it('exports silently when remembering fails, and remembers nothing when the box is cleared', async () => {
    state.wb.tpls = [tpl('t1', 'T'.repeat(40), ['姓名'])];
    await open([['姓名'], ['张三']]);
    run('xl-tpl');
    svc.on('saveWebTemplate', () => refuse('模板不存在或已删除'));
    await ed.exportByTemplate();
    expect(delivered).toHaveLength(1);
    // Excel allows at most 31 characters in a sheet name, so the 40-character template name is
    // cut.
    expect(delivered[0]![1][0]!.name).toBe('T'.repeat(31));
    expect(toasts).toEqual([]);
    expect(state.wb.tpls[0]!.mapping).toBeUndefined();
    view().querySelector<HTMLInputElement>('#tplRemember')!.checked = false;
    await ed.exportByTemplate();
    expect(delivered).toHaveLength(2);
    // Still the one call from the first export; the second ran with the box cleared.
    expect(svc.calls('saveWebTemplate')).toHaveLength(1);
  });

  // In the second case 电话 matches no header, so each data row maps to empty texts and only the
  // field row would remain.
  it.each([
    ['no template', [], [['姓名'], ['张三']], '先选一个模板'],
    ['nothing to export', [tpl('t1', 'T', ['电话'])], [['姓名'], ['张三'], ['']], '当前表格没有可导出的数据'],
  ])('refuses with %s', async (_why, tpls, rows, message) => {
    state.wb.tpls = tpls;
    await open(rows);
    run('xl-tpl');
    await ed.exportByTemplate();
    expect(toasts).toEqual([message]);
    expect(delivered).toEqual([]);
  });

  it('paints the import card without templates', async () => {
    await open([['姓名']]);
    run('xl-tpl');
    expect(view().textContent).toContain('还没有模板。导入一份 Excel/CSV（第一行是字段名），就能按自己的字段顺序导出。');
    expect(view().querySelector('#tplFile2')?.getAttribute('accept')).toBe('.xlsx,.xlsm,.csv,.txt');
    // The same action closes the open panel again and empties its container.
    run('xl-tpl');
    expect(document.getElementById('xlTpl')!.innerHTML).toBe('');
  });

  it('falls back to the first template after the chosen one is deleted, and a new choice resets the mapping', async () => {
    serverTpls = [tpl('t1', '甲', ['姓名']), tpl('t2', '乙', ['电话'])];
    state.wb.tpls = serverTpls.map((t) => ({ ...t }));
    await open([['姓名', '电话'], ['张三', '1']]);
    run('xl-tpl');
    const sel = view().querySelector<HTMLSelectElement>('#tplSel')!;
    sel.value = 't2';
    rule('change', '#tplSel')(sel, new Event('change'));
    expect(f().tplId).toBe('t2');
    expect(selects()).toEqual([['电话', '电话']]);
    svc.on('deleteWebTemplate', () => ok(null));
    // Shortened before the deletion, so a reload during it cannot bring t2 back.
    serverTpls = [serverTpls[0]!];
    await ed.deleteTemplate('t2');
    expect(toasts).toEqual(['模板已删除']);
    expect(state.wb.at).toBe(0);
    expect(f().tplId).toBe('t1');
    expect(tplSel()).toBe('t1');
    // The mapping for 电话 belonged to t2; t1 starts again from its own field and the equal header.
    expect(selects()).toEqual([['姓名', '姓名']]);
    svc.on('saveWebTemplate', () => ok({ docId: 't1' }));
    await ed.exportByTemplate();
    expect(delivered[0]![0]).toBe('社团名单-甲-20240109.xlsx');
  });

  it('leaves the template when its deletion fails', async () => {
    svc.on('deleteWebTemplate', () => refuse('模板不存在或已删除'));
    state.route = { name: 'workbench', params: {} };
    await ed.deleteTemplate('t9');
    expect(toasts).toEqual(['模板不存在或已删除']);
    expect(loads).toBe(0);
  });
});

describe('importing a template', () => {
  // The buffer is empty because the readers made by readerOf ignore what they are given.
  const picked = (name: string) => ({ name, arrayBuffer: async () => new ArrayBuffer(0) });
  function input(): HTMLInputElement {
    const el = document.createElement('input');
    el.type = 'text'; // a text box stands in: happy-dom keeps no value of a file input
    // Not empty, so that clearing can be seen. Browsers report no change when the same file is
    // picked twice unless the input was cleared in between.
    el.value = 'C:\\fakepath\\x.xlsx';
    return el;
  }
  const readerOf = (answer: () => Promise<{ sheets: Array<{ name: string; rows: string[][] }> }>): XlsxReadModule => ({ parse: answer });

  // The answers are functions, so a rejection arises only when parse is called and is awaited
  // there. An error with an empty message falls back to a general text.
  it.each([
    ['an empty first row', async () => ({ sheets: [{ name: 'S', rows: [['', ' '], ['张三']] }] }), ['正在读取 a.xlsx…', '第一行没有字段名，换一个文件试试']],
    ['a CSV of blank lines', async () => ({ sheets: [{ name: 'Sheet1', rows: [] }] }), ['正在读取 a.xlsx…', '第一行没有字段名，换一个文件试试']],
    ['a reader error', () => Promise.reject(new Error('文件已损坏，打不开')), ['正在读取 a.xlsx…', '文件已损坏，打不开']],
    ['a failure without a message', () => Promise.reject(new Error('')), ['正在读取 a.xlsx…', '文件解析失败']],
  ])('toasts %s and clears the input', async (_why, answer, said) => {
    reader = readerOf(answer);
    const el = input();
    await ed.importTemplate(picked('a.xlsx'), el);
    expect(toasts).toEqual(said);
    expect(el.value).toBe('');
    expect(svc.calls('saveWebTemplate')).toHaveLength(0);
  });

  // Without a file nothing is said, even though the reader is missing too; with one, the missing
  // reader is reported before any reading toast.
  it('says the reader is missing, and does nothing without a file', async () => {
    const el = input();
    await ed.importTemplate(null, el);
    expect(toasts).toEqual([]);
    await ed.importTemplate(picked('a.xlsx'), el);
    expect(toasts).toEqual(['解析组件未加载，请刷新页面']);
    expect(el.value).toBe('');
  });

  // Headers are trimmed and blanks dropped, but repeats are kept: four cells give three fields.
  // The second sheet plays no part, and the save carries no docId because the template is new.
  it('saves 名单.旧.xlsx as the template 名单.旧 and repaints the workbench', async () => {
    reader = readerOf(async () => ({ sheets: [{ name: 'S', rows: [[' 姓名 ', '', '学号', '姓名']] }, { name: 'T', rows: [['x']] }] }));
    svc.on('saveWebTemplate', () => ok({ docId: 't7' }));
    state.route = { name: 'workbench', params: {} };
    const el = input();
    await ed.importTemplate(picked('名单.旧.xlsx'), el);
    expect(svc.calls('saveWebTemplate')).toEqual([{ name: '名单.旧', headers: ['姓名', '学号', '姓名'] }]);
    expect(toasts).toEqual(['正在读取 名单.旧.xlsx…', '模板已导入：3 个字段']);
    expect([loads, wbPaints]).toEqual([1, 1]);
    expect(el.value).toBe('');
  });

  // The account changes inside the reader, between the import's start and its save. The save has
  // an answer registered, so only the import's own check keeps the call list empty; the input is
  // cleared all the same.
  it('a file read while the account changes saves no template for the next account', async () => {
    reader = readerOf(async () => {
      renewAccountScope();
      return { sheets: [{ name: 'S', rows: [['姓名']] }] };
    });
    svc.on('saveWebTemplate', () => ok({ docId: 't8' }));
    const el = input();
    await ed.importTemplate(picked('名单.xlsx'), el);
    expect(svc.calls('saveWebTemplate')).toEqual([]);
    expect(toasts).toEqual(['正在读取 名单.xlsx…']);
    expect(el.value).toBe('');
  });

  it('from the panel, chooses the new template and opens it with a fresh mapping', async () => {
    await open([['姓名', '电话'], ['张三', '1']]);
    // A leftover entry from an earlier template, which must be gone after the import.
    f().tplMap = { 旧: '姓名' };
    reader = readerOf(async () => ({ sheets: [{ name: 'S', rows: [['电话']] }] }));
    // The new template is second in the list, so choosing it cannot be mistaken for falling back
    // to the first.
    serverTpls = [tpl('t1', '甲', ['姓名']), tpl('t7', '新', ['电话'])];
    svc.on('saveWebTemplate', () => ok({ docId: 't7' }));
    await ed.importTemplate(picked('新.csv'), input());
    expect(f().tplOpen).toBe(true);
    expect(f().tplId).toBe('t7');
    expect(f().tplMap).toEqual({ 电话: '电话' });
    expect(selects()).toEqual([['电话', '电话']]);
    expect(wbPaints).toBe(0);
  });

  // The reader as the page makes it, with bounds that refuse a whole read of the long workbook.
  const longBook = () =>
    fixtures.sheetjsWorkbook([{ name: '名单', rows: [['姓名', '学号', '电话'], ...Array.from({ length: 40_000 }, (_, i) => ['同学' + i, 'S' + i, 13800000000 + i])] }]);
  it.each([
    ['a workbook far longer than a whole read may be', '大名单.xlsx', longBook, '大名单'],
    ["Excel's Unicode Text (UTF-16, tab-separated)", '字段.txt', () => fixtures.unicodeBytes('姓名\t学号\t电话\r\n张三\t1\t2\r\n', 'utf16le'), '字段'],
  ])('imports the first row of %s', async (_, fileName, bytes, name) => {
    // The limits are 262,144 and 524,288 bytes. The long book's phone numbers alone come to 40,000
    // × 11 = 440,000 characters, before names and student numbers, so the import has to get by
    // with the first row.
    reader = fixtures.reader({}, { partBytes: 256 * 1024, totalBytes: 512 * 1024 });
    svc.on('saveWebTemplate', () => ok({ docId: 't9' }));
    state.route = { name: 'workbench', params: {} };
    await ed.importTemplate(fixtures.picked(fileName, bytes()), input());
    expect(svc.calls('saveWebTemplate')).toEqual([{ name, headers: ['姓名', '学号', '电话'] }]);
    expect(toasts).toEqual(['正在读取 ' + fileName + '…', '模板已导入：3 个字段']);
  });

  it('toasts a refused save\'s error', async () => {
    reader = readerOf(async () => ({ sheets: [{ name: 'S', rows: [['姓名']] }] }));
    svc.on('saveWebTemplate', () => refuse('模板要有 1 到 200 个字段'));
    const el = input();
    await ed.importTemplate(picked('a.csv'), el);
    // The last toast is compared because the reading message comes before it.
    expect(toasts.at(-1)).toBe('模板要有 1 到 200 个字段');
    expect(el.value).toBe('');
    expect(loads).toBe(0);
  });
});

describe('analysis in the editor', () => {
  it('writes the analysis as 分析, then 分析 + the sheets before, and closes the panel', async () => {
    await open([['分数'], ['1'], ['2']]);
    ed.showAnalysis();
    // From the cells 1 and 2: the sum is 3 and the average 3 / 2 = 1.5. The header row is not
    // counted.
    expect(document.getElementById('xlAnalysis')!.textContent).toContain('合计 3 · 平均 1.5 · 最小 1 · 最大 2');
    run('an-tosheet');
    expect(f().sheets.map((s) => s.name)).toEqual(['名单', '分析']);
    expect(f().active).toBe(1);
    expect(f().anOpen).toBe(false);
    expect(f().dirty).toBe(true);
    expect(f().sheets[1]!.rows[1]).toEqual(['分数', '2', '100%', '2', '100%', '3', '1.5', '1', '2', '1 / 2']);
    expect(toasts).toEqual(['分析结果已写入新工作表，记得保存']);
    // A taken name gets the first number that is free, starting at 2, so repeated runs add sheets
    // and overwrite none.
    run('an-tosheet');
    run('an-tosheet');
    expect(f().sheets.map((s) => s.name)).toEqual(['名单', '分析', '分析2', '分析3']);
  });

  it('closes both panels when the sheet changes', async () => {
    await open([['a'], ['1']]);
    run('xl-analyze');
    run('xl-tpl');
    // The two panels do not exclude each other; both have to be open for the next step to prove
    // anything.
    expect(f().anOpen && f().tplOpen).toBe(true);
    const tab = document.createElement('button');
    // Index 0 is the sheet already shown, and choosing it closes the panels as well.
    tab.setAttribute('data-i', '0');
    run('xl-sheet', tab);
    expect([f().anOpen, f().tplOpen]).toEqual([false, false]);
    expect(document.getElementById('xlAnalysis')!.innerHTML).toBe('');
  });
});
