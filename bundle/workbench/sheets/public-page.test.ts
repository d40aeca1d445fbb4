/*
 * Drives the public page of a share link through its three modes, read-only table, fill form and
 * co-editing, against a scripted store. Each test opens a link with a prepared pubview answer,
 * acts on the painted page, and checks the DOM, the toasts and the request bodies collected on the
 * way. Store answers arrive through promises, so a test awaits flush before it looks at their
 * effect, while the auto-save needs the fake clock moved on. localStorage is emptied before each
 * test but shared by the pages opened within one, which is how the remembered name is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, flush, ok, q, refuse, setup, typeInto, type Body, type Setup } from './testing/engine.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
  // The fill form stores the visitor's name per token, and nearly all tests use the same token, so
  // a leftover name would fill the next form.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Inserted as HTML this would create an img element, so finding no img in the view shows that it
 * was painted as text.
 */
const MARKUP = '<img src=x onerror="window.hit=1">';
/**
 * Only the first two columns are required, and their order matters: the form complains about the
 * first one that is missing.
 */
const COLUMNS = [
  { key: 'name', name: '姓名', type: 'text', required: true, note: '写全名' },
  { key: 'ok', name: '到场', type: 'check', required: true },
  { key: 'size', name: '尺码', type: 'select', options: ['S', 'M'] },
  { key: 'n', name: '人数', type: 'number' },
  { key: 'memo', name: '备注', type: 'long' },
  { key: 'day', name: '日期', type: 'date' },
];

/**
 * The arrays are filled by the store handlers while the test runs, in the order the requests were
 * made.
 */
interface Pub {
  s: Setup;
  fills: Body[];
  saves: Body[];
}

/**
 * The handlers are registered before the mount because mounting already asks for pubview. A plain
 * object is wrapped as a successful answer; a function supplies its own, which is how a refusal is
 * given. The fill and save handlers note the request body and then answer with success.
 */
async function openLink(view: Body | (() => ReturnType<typeof refuse>), token = 'T1'): Promise<Pub> {
  const s = setup();
  const fills: Body[] = [];
  const saves: Body[] = [];
  s.svc.on('pubview', () => (typeof view === 'function' ? view() : ok(view)));
  s.svc.on('pubfill', (b) => (fills.push(b), ok(null)));
  s.svc.on('pubsave', (b) => (saves.push(b), ok(null)));
  await s.mount('share', { token });
  return { s, fills, saves };
}

/**
 * The colour is deliberately not a valid one, so the tile has to fall back to the default. The
 * given fields are spread last and override the defaults, so a test names just what differs.
 */
const fillView = (fields: Body = {}) => ({ name: '报名表', scene: 'signup', icon: '', color: 'red;x', mode: 'fill', columns: COLUMNS, rows: [], rev: 3, ...fields });
const input = <T extends HTMLElement = HTMLInputElement>(s: Setup, key: string) => q<T>(s, `[data-f="${key}"]`);

describe('public page: loading', () => {
  it('shows the error card with the store message', async () => {
    const { s } = await openLink(() => refuse('分享已关闭'));
    expect(q(s, '.sh-none b').textContent).toBe('分享已关闭');
    expect(s.view.textContent).toContain('请让分享者重新发一次链接，或确认分享没有被关闭。');
    // toEqual compares the whole body, so a further field in the request would fail here.
    expect(s.svc.net.sent.at(-1)!.body).toEqual({ action: 'pubview', token: 'T1' });
  });

  it.each([
    ['with rows', [{ id: 'a', c: { name: MARKUP, ok: true } }, { id: 'b', c: { n: 2 } }], ['1', MARKUP, '是', '', '', '', ''], '共 2 条记录 · 只读'],
    ['without rows', [], ['1', '这张表还没有记录'], '共 0 条记录 · 只读'],
  ])('paints the read-only table %s, markup as text', async (_name, rows, firstLine, line) => {
    const { s } = await openLink({ ...fillView(), mode: 'view', name: MARKUP, rows });
    expect(s.view.querySelector('img')).toBeNull();
    expect(q(s, '.sh-name-text').textContent).toBe(MARKUP);
    expect(q(s, '.sh-pubhead').textContent).toContain(line);
    expect([...s.view.querySelectorAll('thead th')].map((t) => t.textContent)).toEqual(['#', '姓名', '到场', '尺码', '人数', '备注', '日期']);
    expect([...s.view.querySelectorAll('tbody tr')[0]!.querySelectorAll('td')].map((t) => t.textContent)).toEqual(firstLine);
    expect(s.view.textContent).toContain('只读分享 · 由「Quonda信息」提供');
    // a colour that is no colour never reaches the style
    expect(q(s, '.sh-tile').getAttribute('style')).toContain('#4f7cff');
  });
});

describe('public page: a long read-only table', () => {
  // The name counts from 1 while the id counts from 0, so row r0 is called 名1.
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'r' + i, c: { name: '名' + (i + 1) } }));
  // Spacer rows are left out, so the list holds just the numbers of the rows really built.
  const numbers = (s: Setup) => [...s.view.querySelectorAll('tbody tr:not([data-pad]) .sh-no')].map((td) => Number(td.textContent));

  it('paints a sheet of 200 rows whole, as always', async () => {
    const { s } = await openLink({ ...fillView(), mode: 'view', rows: rowsOf(200) });
    expect(numbers(s)).toHaveLength(200);
    expect(s.view.querySelector('[data-pad]')).toBeNull();
    expect(q(s, '.sh-read-wrap').hasAttribute('data-win')).toBe(false);
  });

  it('builds only the rows near its box, numbered by their place, and follows the scroll to the last row', async () => {
    // The markup row comes first and pushes the others down by one: place 5000 shows 名4999.
    const { s } = await openLink({ ...fillView(), mode: 'view', rows: [{ id: 'x', c: { name: MARKUP } }, ...rowsOf(4999)] });
    expect(q(s, '.sh-pubhead').textContent).toContain('共 5000 条记录 · 只读');
    const first = numbers(s);
    expect(first[0]).toBe(1);
    expect(first.length).toBeLessThan(200);
    // Both spacers, above and below the window, are present even at the top of the table.
    expect(s.view.querySelectorAll('tbody tr[data-pad]')).toHaveLength(2);
    // markup stays text, in the cell and in its title
    expect(s.view.querySelector('img')).toBeNull();
    const cell = s.view.querySelector('tbody tr:not([data-pad]) td:nth-child(2)')!;
    expect([cell.textContent, cell.getAttribute('title')]).toEqual([MARKUP, MARKUP]);

    const wrap = q(s, '.sh-read-wrap');
    // 35 is the expected row height in READ_ROW_PX, so this scrolls to about row 4990 of 5000.
    wrap.scrollTop = 4990 * 35;
    wrap.dispatchEvent(new Event('scroll'));
    const end = numbers(s);
    expect(end.at(-1)).toBe(5000);
    expect(end).not.toContain(1);
    // The text of the row joins its cells: the number 5000, the name 名4999, and nothing from the
    // empty columns.
    expect(q(s, 'tbody tr[data-pad="bottom"]').previousElementSibling!.textContent).toBe('5000名4999');
  });
});

describe('public page: the fill form', () => {
  it('shows one empty field per column, the name box and the hint', async () => {
    const { s } = await openLink(fillView());
    expect(input(s, 'name').getAttribute('maxlength')).toBe('200');
    expect(input(s, 'name').closest('label')!.textContent).toBe('姓名* 写全名');
    expect(input(s, 'ok').type).toBe('checkbox');
    expect([...input<HTMLSelectElement>(s, 'size').options].map((o) => o.textContent)).toEqual(['请选择', 'S', 'M']);
    expect(input(s, 'n').getAttribute('inputmode')).toBe('decimal');
    expect(input(s, 'memo').tagName).toBe('TEXTAREA');
    expect(input(s, 'day').type).toBe('date');
    expect(q<HTMLInputElement>(s, '#shBy').getAttribute('placeholder')).toBe('方便主人知道是谁填的');
    expect(s.view.textContent).toContain('由「Quonda信息」表格分享 · 无需登录');
  });

  it('shows only the name box and 提交 when every fill mark is off', async () => {
    const { s, fills } = await openLink(fillView({ columns: [] }));
    expect(s.view.querySelectorAll('[data-f]')).toHaveLength(0);
    q<HTMLInputElement>(s, '#shBy').value = '甲';
    click(q(s, '[data-act="sh-submit"]'));
    await flush();
    expect(fills[0]).toMatchObject({ values: {}, by: '甲' });
  });

  it.each([
    ['an empty required text', () => undefined, '请填写「姓名」'],
    ['an unticked required check', (s: Setup) => (input(s, 'name').value = 'x'), '请填写「到场」'],
  ])('stops at %s', async (_name, prepare, message) => {
    const { s, fills } = await openLink(fillView());
    prepare(s);
    click(q(s, '[data-act="sh-submit"]'));
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith(message);
    expect(fills).toHaveLength(0);
  });

  it('sends the values as typed, spaces counting as filled, and remembers the name per token', async () => {
    const { s, fills } = await openLink(fillView());
    // Three spaces pass as a filled required field and are sent unchanged, whereas the visitor's
    // name further down loses the spaces around it.
    input(s, 'name').value = '   ';
    input(s, 'ok').checked = true;
    input<HTMLSelectElement>(s, 'size').value = 'M';
    q<HTMLInputElement>(s, '#shBy').value = `  ${MARKUP}  `;
    click(q(s, '[data-act="sh-submit"]'));
    // Checked before flush, while the answer is still outstanding: the disabled button prevents a
    // second submission in that time.
    expect(q(s, '#shSubmit').textContent).toBe('提交中…');
    expect(q<HTMLButtonElement>(s, '#shSubmit').disabled).toBe(true);
    await flush();
    // Fields left empty are sent as empty strings and not dropped; the check is sent as a boolean.
    expect(fills[0]).toEqual({ action: 'pubfill', token: 'T1', values: { name: '   ', ok: true, size: 'M', n: '', memo: '', day: '' }, by: MARKUP });
    expect(q(s, '.sh-done').textContent).toContain('已提交，谢谢！');
    expect(JSON.parse(localStorage.getItem('qd_sheet_me_T1')!)).toEqual({ name: MARKUP });
    click(q(s, '[data-act="sh-fill-again"]'));
    // the name as read when the page was opened
    expect(q<HTMLInputElement>(s, '#shBy').value).toBe('');
    expect(input(s, 'name').value).toBe('');
    // A second page opened with the same token reads the name stored by the first, as the storage
    // is not emptied in between.
    const again = await openLink(fillView());
    expect(q<HTMLInputElement>(again.s, '#shBy').value).toBe(MARKUP);
    expect(again.s.view.querySelector('img')).toBeNull();
    // Another token has its own storage key, so the name does not carry over.
    const other = await openLink(fillView(), 'T2');
    expect(q<HTMLInputElement>(other.s, '#shBy').value).toBe('');
  });

  it('takes a rating only as a whole number of 1 to 5 stars', async () => {
    const { s, fills } = await openLink(fillView({ columns: [{ key: 'star', name: '满意度', type: 'rating' }] }));
    const box = input(s, 'star');
    expect([box.getAttribute('min'), box.getAttribute('max'), box.getAttribute('step')]).toEqual(['1', '5', '1']);
    // One value above the range, one below it and one inside it that is not whole. The message is
    // expected directly after the click, with no flush needed, since the value is refused before
    // anything is sent.
    for (const typed of ['7', '0', '3.5']) {
      box.value = typed;
      click(q(s, '[data-act="sh-submit"]'));
      expect(s.toast).toHaveBeenLastCalledWith('「满意度」的评分只能是 1 到 5 的整数');
    }
    await flush();
    expect(fills).toHaveLength(0);
    box.value = '4';
    click(q(s, '[data-act="sh-submit"]'));
    await flush();
    // The rating goes out as the text typed, not as a number.
    expect(fills[0]!.values).toEqual({ star: '4' });
  });

  it('keeps the form after a failed submission and ignores a refused storage', async () => {
    const { s, fills } = await openLink(fillView({ columns: [COLUMNS[0]] }));
    // Takes the place of the answer set by openLink; it records nothing, which is why a single
    // fill is expected at the end although the form was submitted twice.
    s.svc.on('pubfill', () => refuse('操作太频繁，请稍后再试'));
    input(s, 'name').value = '甲';
    click(q(s, '[data-act="sh-submit"]'));
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('操作太频繁，请稍后再试');
    expect(input(s, 'name').value).toBe('甲');
    expect(q(s, '#shSubmit').textContent).toBe('提交');
    s.svc.on('pubfill', (b) => (fills.push(b), ok(null)));
    // The method is replaced on the prototype, where storage objects get it from. Storing the name
    // now throws, and the submission must still reach its thank-you card.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    click(q(s, '[data-act="sh-submit"]'));
    await flush();
    // Restored before the checks, so that a failing one cannot leave the throwing method in place
    // for later tests.
    setItem.mockRestore();
    expect(fills).toHaveLength(1);
    expect(s.view.querySelector('.sh-done')).not.toBeNull();
  });

  it('leaves the masks inert and has nothing to save on Ctrl+S', async () => {
    const { s } = await openLink(fillView());
    const key = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    input(s, 'name').dispatchEvent(key);
    // The page takes the shortcut, keeping the browser's own save dialog away, although a fill
    // form has nothing to store.
    expect(key.defaultPrevented).toBe(true);
    await flush();
    expect(s.svc.net.sent.filter((r) => r.body.action === 'pubsave')).toHaveLength(0);
  });
});

describe('public page: the edit form', () => {
  const editView = { name: MARKUP, scene: 'roster', icon: '', color: '', mode: 'edit', columns: [{ key: 't', name: '名', type: 'text' }, { key: 'k', name: '勾', type: 'check' }], rows: [{ id: 'r1', c: { t: 'a' }, by: '主人', at: 1 }], rev: 4 };

  it('paints the editor without the owner controls, the name as text, the bar through repaints', async () => {
    const { s } = await openLink(editView);
    // The second argument of expect names the control in the failure message, which the loop would
    // otherwise hide.
    for (const act of ['sh-share', 'sh-more', 'sh-colset', 'sh-dup', 'sh-del']) expect(s.view.querySelector(`[data-act="${act}"]`), act).toBeNull();
    expect(s.view.querySelector('#shName')).toBeNull();
    expect(q(s, '.sh-name-text').textContent).toBe(MARKUP);
    expect(s.view.querySelector('img')).toBeNull();
    expect(q(s, '.sh-cobar').textContent).toContain('你正在协作编辑这张表 · 改动按行合并，不会覆盖别人的行');
    // Switching to the cards and back repaints the editor twice; the co-edit bar must still be
    // there afterwards.
    click(q(s, '[data-act="sh-view"][data-v="card"]'));
    click(q(s, '[data-act="sh-view"][data-v="grid"]'));
    expect(q(s, '.sh-cobar')).not.toBeNull();
    expect(q(s, '[data-act="sh-export"]')).not.toBeNull();
    expect(s.engine.S.doc).toMatchObject({ docId: 'pub', shareOn: true, shareMode: 'edit' });
  });

  it('saves every row by the public save, toasting 已保存 after automatic and manual saves', async () => {
    const { s, saves } = await openLink(editView);
    click(q(s, '.sh-toolbar [data-act="sh-addrow"]'));
    typeInto(s, 'r1', 't', '改了');
    // Moves the clock far enough for the auto-save to fire; the async form also lets the promises
    // of the save settle.
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ action: 'pubsave', token: 'T1', by: '协作者' });
    // The stored row and the newly added one: the save carries the whole sheet, not just the row
    // that was typed in.
    expect(saves[0]!.rows).toHaveLength(2);
    expect(saves[0]!.rows[0].c).toEqual({ t: '改了' });
    expect(s.toast).toHaveBeenLastCalledWith('已保存');
    expect(s.engine.S.ui!.dirty).toBe(false);
    // Cleared so that the next check cannot be met by the toast of the automatic save.
    s.toast.mockClear();
    click(q(s, '[data-act="sh-cosave"]'));
    await flush();
    expect(saves).toHaveLength(2);
    expect(s.toast).toHaveBeenLastCalledWith('已保存');
    // The shortcut is tried with the meta key here and with Ctrl on the fill form. It saves again
    // although nothing has changed since the last save.
    const key = new KeyboardEvent('keydown', { key: 's', metaKey: true, bubbles: true, cancelable: true });
    q(s, '#shQ').dispatchEvent(key);
    await flush();
    expect(key.defaultPrevented).toBe(true);
    expect(saves).toHaveLength(3);
    expect(s.gets).toHaveLength(0);
  });

  it('keeps a failed public save changed', async () => {
    const { s } = await openLink(editView);
    // Set after the page has opened, so just the save is refused and the editor itself is painted
    // normally.
    s.svc.on('pubsave', () => refuse('这个链接不能编辑'));
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.toast).toHaveBeenLastCalledWith('这个链接不能编辑');
    expect(q(s, '#shSave').textContent).toBe('保存失败');
    // The edit has to stay marked as unsaved after the refusal, or it would count as stored and
    // could be lost.
    expect(s.engine.S.ui!.dirty).toBe(true);
  });
});
