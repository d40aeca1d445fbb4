/*
 * These tests drive the sheet engine through its page: they mount a route, fire DOM events at the
 * painted controls, and check the engine's state, the requests sent and the markup that follows.
 * `setup` gives a test its own engine with a fake service whose replies it can replace, delay or
 * refuse. Time is faked, so a save happens when a test advances the clock far enough or clicks the
 * save button. The groups go from cell edits and undo, through saving and merging, to the sheet
 * centre, mounting, filters and empty views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSession } from '../../core/api/test-fakes.ts';
import { nextViewScope } from '../../core/scope.ts';
import { cell, change, click, DOC, fire, flush, label, ok, q, refuse, row, setup, star, typeInto, wake } from './testing/engine.ts';

// Only these three are faked; promises still settle by themselves, which is why `flush` and the
// async timer calls are awaited. The month counts from 0, so the clock stands at 7 March, 09:05
// local time. The "09:05" save label and the "3/7" default name below depend on it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => vi.useRealTimers());

describe('cell edits', () => {
  it('paints text, list and date cells as text until focused, then as their control', async () => {
    const s = setup();
    // Changed before the mount, because the document is loaded then. The markup in `t` shows that
    // a cell's text is escaped: it must come back as text, not as an element.
    s.doc.rows[0].c = { t: '<i>x</i>', s: '丙', d: '2026-01-02' };
    await s.mount('sheet', { id: 'd1' });
    expect(s.view.querySelectorAll('#shBody textarea, #shBody select, #shBody input[type="date"]')).toHaveLength(0);
    expect(q(s, '[data-lazy][data-id="r1"][data-k="t"]').textContent).toBe('<i>x</i>');
    wake(s, 'r1', 's');
    const sel = cell<HTMLSelectElement>(s, 'r1', 's');
    expect(sel.tagName).toBe('SELECT');
    // (the attribute: this DOM's parser misreads the selectedness of a late option)
    expect([...sel.options].map((o) => [o.value, o.hasAttribute('selected')])).toEqual([['', false], ['甲', false], ['乙', false], ['丙', true]]);
    // Waking a cell swaps its text for a control, so focus has to be on the new control or the
    // user's typing would go nowhere.
    expect(document.activeElement).toBe(sel);
    wake(s, 'r1', 'd');
    expect(cell<HTMLInputElement>(s, 'r1', 'd').value).toBe('2026-01-02');
  });

  it('stores typed text as text, with no undo step and no repaint', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 'n', '0012\n\n');
    const ta = cell<HTMLTextAreaElement>(s, 'r1', 'n');
    // The second round of typing goes to a cell that is already a control. Getting the same
    // element back afterwards shows that storing text does not repaint the body, which would lose
    // the caret.
    typeInto(s, 'r1', 'n', '0012\n\n');
    // The value stays a string, so the leading zeros survive; the trailing line breaks are
    // dropped.
    expect(row(s, 'r1').c.n).toBe('0012');
    expect(cell(s, 'r1', 'n')).toBe(ta);
    typeInto(s, 'r1', 't', '');
    // An emptied cell loses its key instead of holding an empty string. `in` is used because
    // reading the value could not tell a missing key from one holding undefined.
    expect('t' in row(s, 'r1').c).toBe(false);
    expect(s.engine.S.ui!.undo).toHaveLength(0);
    expect(label(s)).toBe('有改动未保存');
  });

  // Each entry holds the title, the column key, the way the control is set, and the value the row
  // must then hold. A tick is stored as a boolean, the other two as strings.
  it.each<[string, string, (el: HTMLInputElement) => void, unknown]>([
    ['ticking a check', 'k', (el) => (el.checked = true), true],
    ['choosing an option', 's', (el) => (el.value = '乙'), '乙'],
    ['setting a date', 'd', (el) => (el.value = '2026-03-01'), '2026-03-01'],
  ])('%s stores the value, one undo step', async (_name, key, set, value) => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    change(s, 'r2', key, set);
    expect(row(s, 'r2').c[key]).toBe(value);
    expect(s.engine.S.ui!.undo).toHaveLength(1);
    // The step keeps the cell as it was, not a copy of the sheet.
    expect(s.engine.S.ui!.undo[0]).toEqual({ cells: [{ id: 'r2', key, value: undefined }] });
    click(q(s, '[data-act="sh-undo"]'));
    // An undo step whose old value is undefined must delete the key, not write undefined into the
    // row.
    expect(key in row(s, 'r2').c).toBe(false);
  });

  it('leaves no key after untick or "—", and one undo step per focused control', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    const box = cell<HTMLInputElement>(s, 'r2', 'k');
    // Focus is fired by hand and only once, so the two changes that follow belong to one visit to
    // the control and share one undo step, although the repaint replaces the element between them.
    fire(box, 'focusin');
    box.checked = true;
    fire(box, 'change');
    // the body repainted: a new control, still focused by the user, changes again
    const again = cell<HTMLInputElement>(s, 'r2', 'k');
    again.checked = false;
    fire(again, 'change');
    expect(Object.keys(row(s, 'r2').c)).toEqual([]);
    expect(s.engine.S.ui!.undo).toHaveLength(1);
    change(s, 'r2', 's', (el) => (el.value = '甲'));
    change(s, 'r2', 's', (el) => (el.value = ''));
    expect(Object.keys(row(s, 'r2').c)).toEqual([]);
    // One step from the tick and untick above, plus one for each of the two separate changes to
    // the list cell: 1 + 2 = 3. Choosing the empty option still counts as an edit.
    expect(s.engine.S.ui!.undo).toHaveLength(3);
  });

  it('sets a rating, clears it from the lit last star, and an edit after undo empties redo', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    star(s, 'r1', 3);
    expect(row(s, 'r1').c.r).toBe(3);
    expect(q(s, '[data-id="r1"][data-v="3"]').classList.contains('on')).toBe(true);
    // Clicking the star that equals the current rating clears it. Clearing is an edit with its own
    // undo step, so the clicks 3, 3, 2 leave three steps.
    star(s, 'r1', 3);
    expect('r' in row(s, 'r1').c).toBe(false);
    star(s, 'r1', 2);
    expect(row(s, 'r1').c.r).toBe(2);
    expect(s.engine.S.ui!.undo).toHaveLength(3);
    click(q(s, '[data-act="sh-undo"]'));
    expect('r' in row(s, 'r1').c).toBe(false);
    click(q(s, '[data-act="sh-redo"]'));
    expect(row(s, 'r1').c.r).toBe(2);
    // Undoing once more puts a step back on the redo stack, so the next edit has something to
    // discard. Redoing past a new edit would bring back values that no longer fit the rows.
    click(q(s, '[data-act="sh-undo"]'));
    expect(s.engine.S.ui!.redo).toHaveLength(1);
    change(s, 'r2', 's', (el) => (el.value = '甲'));
    expect(s.engine.S.ui!.redo).toHaveLength(0);
  });

  it('keeps at most 40 snapshots, dropping the oldest', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    // The stars clicked run 1, 2, 3, 4, 4 and repeat. The second 4 hits the lit star and clears
    // the rating, so each of the 41 clicks changes the cell and adds a step, one more than the
    // limit.
    for (let i = 0; i < 41; i++) star(s, 'r2', (i % 5) + 1 === 5 ? 4 : (i % 5) + 1);
    const ui = s.engine.S.ui!;
    expect(ui.undo).toHaveLength(40);
    // The first step (no rating at all) is gone; undoing all that are left ends at the first star.
    for (let i = 0; i < 40; i++) click(q(s, '[data-act="sh-undo"]'));
    expect(row(s, 'r2').c).toEqual({ r: 1 });
    expect(ui.undo).toHaveLength(0);
  });

  it('takes the name box as the name unless blank', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    const box = q<HTMLInputElement>(s, '#shName');
    box.value = '新名字';
    fire(box, 'input');
    expect(s.engine.S.doc!.name).toBe('新名字');
    // A name of spaces only is ignored: the document keeps the last usable name, and the auto-save
    // sends that one.
    box.value = '   ';
    fire(box, 'input');
    expect(s.engine.S.doc!.name).toBe('新名字');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves).toHaveLength(1);
    expect(s.saves[0]!.name).toBe('新名字');
  });
});

describe('saving', () => {
  it('saves a burst once, 1.5 s after its last edit, with every field', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1000);
    // This edit restarts the wait. The first edit alone would save at 1500 ms; with this one at
    // 1000 ms the save is due at 2500 ms, so nothing has gone out at 2499.
    typeInto(s, 'r1', 't', 'xy');
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.saves).toHaveLength(1);
    const b = s.saves[0]!;
    // `rev` is the revision the editor loaded, which tells the service what the edits are based
    // on. `order` carries the row ids in sequence and `views` the view settings, so a save holds
    // more than the changed cell.
    expect(b).toMatchObject({ action: 'save', docId: 'd1', name: '测试表', scene: 'roster', order: ['r1', 'r2'], who: '用户A1', views: { view: 'grid', q: '', filters: [], sort: null, group: '' }, rev: 1 });
    expect(b.rows[0].c).toEqual({ t: 'xy' });
    // Only 2.5 seconds have passed on the fake clock, so the minute is still 09:05.
    expect(label(s)).toBe('已保存 · 09:05');
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('saves an edit made during a save by a further save', async () => {
    const s = setup();
    // The reply takes a second, which leaves room for an edit while the save is running.
    // `mergedRows` equals the rows sent, so no merge notice or reload gets in the way.
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: 'd1', rev: 2, mergedRows: b.rows.length } }, delay: 1000 });
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'one');
    await vi.advanceTimersByTimeAsync(1500);
    expect(label(s)).toBe('保存中…');
    typeInto(s, 'r1', 't', 'two');
    await vi.advanceTimersByTimeAsync(1000);
    // The first save succeeded, but it carried "one" while the cell now holds "two". Marking the
    // document saved here would lose the later edit.
    expect(label(s)).toBe('有改动未保存');
    expect(s.engine.S.ui!.dirty).toBe(true);
    // Long enough for a full 1500 ms wait and the 1000 ms reply of the second save.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.saves.map((b) => b.rows[0].c.t)).toEqual(['one', 'two']);
    expect(s.engine.S.ui!.dirty).toBe(false);
  });

  it('runs one save queued behind a running one, and only while still changed', async () => {
    const s = setup();
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: 'd1', rev: 2, mergedRows: b.rows.length } }, delay: 1000 });
    await s.mount('sheet', { id: 'd1' });
    // The first click saves at once even though nothing has changed; the other two arrive while it
    // runs. If each were sent, three saves would be done by 3000 ms, well within the 5000 ms
    // waited.
    click(q(s, '[data-act="sh-save"]'));
    click(q(s, '[data-act="sh-save"]'));
    click(q(s, '[data-act="sh-save"]'));
    await vi.advanceTimersByTimeAsync(5000);
    // The queued save found the document clean.
    expect(s.saves).toHaveLength(1);
  });

  it('sends a clean document on a manual save only', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'x');
    // The manual save runs while the auto-save of the same edit is still waiting, so the later
    // timer must check for changes before it sends.
    click(q(s, '[data-act="sh-save"]'));
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('已保存');
    // The pending auto-save then finds nothing changed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.saves).toHaveLength(1);
    click(q(s, '[data-act="sh-save"]'));
    await flush();
    expect(s.saves).toHaveLength(2);
  });

  it('keeps a failed save changed, says so, and never retries by itself', async () => {
    const s = setup();
    s.saveReply = () => refuse('单元格最多 10000 个字');
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1500);
    expect(label(s)).toBe('保存失败');
    expect(s.toast).toHaveBeenLastCalledWith('单元格最多 10000 个字');
    expect(s.engine.S.ui!.dirty).toBe(true);
    expect(row(s, 'r1').c.t).toBe('x');
    // Forty times the auto-save wait, so a hidden retry timer would show up as a second save.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.saves).toHaveLength(1);
  });

  // Each entry holds the title, the `mergedRows` of the reply, its `merged` flag, the expected
  // toast, and the total of gets. The editor sends 2 rows, so a reply of 4 means 2 rows came from
  // others and 3 means 1. The mount itself makes one get, so 2 means one quiet reload. When both
  // signs of a merge are present, the row count decides the message.
  it.each([
    ['above: toast and a quiet reload', 4, false, '已合并别人新增的 2 行', 2],
    ['equal: nothing', 2, false, undefined, 1],
    ['below: nothing', 1, false, undefined, 1],
    ['equal, from an older copy: toast and a quiet reload', 2, true, '已合并别处保存的改动', 2],
    ['above, from an older copy: the rows toast and a quiet reload', 3, true, '已合并别人新增的 1 行', 2],
  ])('mergedRows %s', async (_name, merged, older, message, gets) => {
    const s = setup();
    s.saveReply = () => ok({ docId: 'd1', rev: 3, mergedRows: merged, merged: older });
    await s.mount('sheet', { id: 'd1' });
    // Added after the mount, so the editor still holds two rows while the service has four. Only a
    // reload can bring `x1` and `x2` into the editor.
    s.doc.rows.push({ id: 'x1', c: { t: '别人的' } }, { id: 'x2', c: {} });
    s.doc.rev = 3;
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.toast.mock.calls.map((c) => c[0])).toEqual(message ? [message] : []);
    expect(s.gets).toHaveLength(gets);
    // The next save is based on the revision of the rows the editor now holds.
    expect(s.engine.S.doc!.rev).toBe(3);
    if (message) {
      expect(s.engine.S.doc!.rows.map((r) => r.id)).toEqual(['r1', 'r2', 'x1', 'x2']);
      expect(q(s, '[data-id="x1"][data-k="t"]').textContent).toBe('别人的');
    }
  });

  it('keeps the revision of an older copy until its reload arrives', async () => {
    const s = setup();
    s.saveReply = () => ok({ docId: 'd1', rev: 5, mergedRows: 2, merged: true });
    await s.mount('sheet', { id: 'd1' });
    // The quiet reload fails: the editor still holds the rows of revision 1.
    s.getReply = () => refuse('网络不好');
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1500);
    // The reply names revision 5, but the reload that would fetch its rows failed. Taking 5 would
    // claim that the editor had seen rows it does not hold, so the next save must still name
    // revision 1.
    expect(s.engine.S.doc!.rev).toBe(1);
    typeInto(s, 'r1', 't', 'xy');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves.map((b) => b.rev)).toEqual([1, 1]);
  });

  it('skips the quiet reload after a new edit, and drops its answer after one', async () => {
    const s = setup();
    s.saveReply = () => ({ json: { ok: true, data: { docId: 'd1', rev: 2, mergedRows: 5 } }, delay: 500 });
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'x');
    await vi.advanceTimersByTimeAsync(1500);
    typeInto(s, 'r1', 't', 'xy');
    // The answer to the first save arrives at 2000 ms and reports more rows than were sent. The
    // edit made at 1500 ms is not saved yet, and a reload would overwrite it, so no get is made.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.gets).toHaveLength(1);
    // Dropped: the edit arrives while the reload's get is on its way.
    s.getReply = () => ({ json: { ok: true, data: { ...DOC, rows: [] } }, delay: 500 });
    // The second save goes out at 3000 ms and is answered at 3500 ms. With no newer edit the
    // reload starts then, and at 3600 ms its get is still on its way.
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.gets).toHaveLength(2);
    // Typed before the reload's answer, due at 4000 ms. That answer has no rows, so accepting it
    // would visibly empty the sheet and take this edit with it.
    typeInto(s, 'r1', 't', 'xyz');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.engine.S.doc!.rows.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(row(s, 'r1').c.t).toBe('xyz');
  });

  it('still saves an edit after the engine moved to the centre, touching no other page', async () => {
    const s = setup();
    s.svc.on('list', () => ok([]));
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'left behind');
    await s.mount('sheets');
    // Leaving the sheet clears the engine's open document, but the pending save keeps its own
    // editor. The markup is kept here to show that the finished save writes no label or repaint
    // into the centre.
    const centre = s.view.innerHTML;
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.saves).toHaveLength(1);
    expect(s.saves[0]!.rows[0].c.t).toBe('left behind');
    expect(s.view.innerHTML).toBe(centre);
  });

  it('cancels the pending and the queued save of a deleted document', async () => {
    const s = setup();
    s.svc.on('del', () => ok(null));
    s.saveReply = (b) => ({ json: { ok: true, data: { docId: 'd1', rev: 2, mergedRows: b.rows.length } }, delay: 1000 });
    await s.mount('sheet', { id: 'd1' });
    typeInto(s, 'r1', 't', 'a');
    await vi.advanceTimersByTimeAsync(1500);
    typeInto(s, 'r1', 't', 'b');
    // By now the save of "a" is running, "b" has a timer waiting, and this click queues another
    // save behind the running one. Deleting has to cancel the last two; only the one already sent
    // may count.
    click(q(s, '[data-act="sh-save"]'));
    expect(await s.engine.ctx.deleteOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.saves).toHaveLength(1);
    expect(s.go).toHaveBeenLastCalledWith('#/sheets');
    expect(s.toast).toHaveBeenLastCalledWith('已删除');
  });
});

describe('sheet centre and mount', () => {
  // These are built while the tests are collected, before the clock is faked, so `updatedAt` holds
  // the real time; no test here checks it.
  const items = [
    { docId: 'a1', name: '名册', scene: 'roster', rowCount: 3, colCount: 2, filledCount: 3, shareOn: true, updatedAt: Date.now() },
    { docId: 'a2', name: '<b>x</b>', scene: 'signup', color: 'red;background:url(x)', rowCount: 2, colCount: 0, updatedAt: Date.now() },
  ];

  it('opens the picker from new: blank, "1" and an unknown key', async () => {
    const s = setup();
    s.svc.on('list', () => ok(items));
    // "1" in the route means the blank scene, and an unknown key falls back to the first scene.
    // Only the blank scene puts the date in its name, with no padding: month 3, day 7 gives "3/7".
    for (const [key, scene, name] of [['blank', '空白表格', '未命名表格 3/7'], ['1', '空白表格', '未命名表格 3/7'], ['nosuch', '社团成员名册', '社团成员名册']]) {
      await s.mount('sheets', { new: key! });
      expect(s.engine.S.picker!.name).toBe(name);
      expect(q(s, '.sh-dialog b').textContent).toBe(scene);
      expect(q<HTMLInputElement>(s, '#shPickerName').value).toBe(name);
      expect(document.activeElement?.id).toBe('shPickerName');
    }
  });

  it('paints the figures and cards, escaping every name', async () => {
    const s = setup();
    s.svc.on('list', () => ok(items));
    await s.mount('sheets');
    // Two sheets, 3 + 2 = 5 rows in all, and one sheet that is shared.
    expect([...s.view.querySelectorAll('.sh-figs b')].map((b) => b.textContent)).toEqual(['2', '5', '1']);
    const cards = [...s.view.querySelectorAll('.sh-card')];
    expect(cards.map((c) => c.querySelector('.sh-card-name')!.textContent)).toEqual(['名册', '<b>x</b>']);
    // The first sheet has 3 filled cells out of 3 × 2 = 6, so 50%. The second has no columns, so
    // its total is 0 and the share must come out as 0% rather than a division by zero.
    expect(cards.map((c) => c.querySelector('.sh-card-foot')!.textContent)).toEqual(['社团成员名册填充 50%', '活动报名表填充 0%']);
    expect(cards[0]!.querySelector('.sh-sharing')!.getAttribute('title')).toBe('正在分享');
    // A colour that is no "#" + six hex digits never reaches the style: the scene's tint is used.
    expect(cards[1]!.querySelector('.sh-tile')!.getAttribute('style')).toBe('background:#f2913d1f;color:#f2913d');
    expect(s.view.querySelectorAll('.sh-scene')).toHaveLength(10);
    const box = q<HTMLInputElement>(s, '#shQ');
    box.value = '报名';
    fire(box, 'input');
    // The match comes from the scene's name, 活动报名表, since the sheet's own name does not contain
    // the word.
    expect([...s.view.querySelectorAll('.sh-card-name')].map((c) => c.textContent)).toEqual(['<b>x</b>']);
    // The box is looked up again because typing in it repaints the centre and replaces the
    // element.
    const again = q<HTMLInputElement>(s, '#shQ');
    again.value = 'zzz';
    fire(again, 'input');
    expect(q(s, '.sh-none b').textContent).toBe('没有匹配的表格');
  });

  it('keeps a word being composed in the search box, and takes it at the end; the confirming Enter creates nothing', async () => {
    const s = setup();
    s.svc.on('list', () => ok([{ docId: 'a', name: '报名表', rows: 0, cols: 0 }, { docId: 'b', name: '名册', rows: 0, cols: 0 }]));
    await s.mount('sheets');
    const box = q<HTMLInputElement>(s, '#shQ');
    box.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    box.value = 'bao';
    box.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // not repainted: the box under the input method is still the same element, with its pinyin
    expect(q<HTMLInputElement>(s, '#shQ')).toBe(box);
    expect(s.view.querySelectorAll('.sh-card')).toHaveLength(2);
    box.value = '报';
    box.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // The end of the composition must run the search itself: the input event before it was still
    // marked as composing and was ignored.
    box.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '报' }));
    expect([...s.view.querySelectorAll('.sh-card-name')].map((c) => c.textContent)).toEqual(['报名表']);
    expect(q<HTMLInputElement>(s, '#shQ').value).toBe('报');

    click(q(s, '[data-act="sh-pick"][data-v="roster"]'));
    const name = q<HTMLInputElement>(s, '#shPickerName');
    name.value = '名册';
    // An Enter that confirms a word in the input method can arrive in two forms: flagged
    // `isComposing`, or unflagged with key code 229, as below. Neither may create a sheet from a
    // half-typed name.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    const ime = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    Object.defineProperty(ime, 'keyCode', { value: 229 });
    name.dispatchEvent(ime);
    await flush();
    expect(s.engine.S.picker).not.toBe(null);
    expect(s.saves).toEqual([]);
  });

  it.each([
    ['unticked: every column closed to filling', false, () => false],
    ['ticked: the scene marks stay', true, (key: string) => key !== 'note'],
  ])('creates from the picker, %s', async (_name, tick, fillOf) => {
    const s = setup();
    s.svc.on('list', () => ok([]));
    await s.mount('sheets');
    click(q(s, '[data-act="sh-pick"][data-v="roster"]'));
    const fill = q<HTMLInputElement>(s, '#shPickerFill');
    expect(fill.checked).toBe(false);
    if (tick) {
      fill.checked = true;
      fire(fill, 'change');
    }
    const name = q<HTMLInputElement>(s, '#shPickerName');
    name.value = '  二〇二六名册 ';
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Checked before anything is awaited: the picker closes before the save is sent, so a second
    // Enter finds no picker and cannot create a second sheet.
    expect(s.engine.S.picker).toBe(null);
    await flush();
    const b = s.saves[0]!;
    // Without a document id the save creates a sheet, and the id in the reply decides where the
    // page goes next.
    expect(b.docId).toBeUndefined();
    expect(b).toMatchObject({ name: '二〇二六名册', scene: 'roster', icon: '👥', color: '#4f7cff', rows: [] });
    expect(b.columns.map((c: { key: string; fill: boolean }) => c.fill)).toEqual(b.columns.map((c: { key: string }) => fillOf(c.key)));
    expect(s.toast).toHaveBeenCalledWith('正在创建…');
    expect(s.go).toHaveBeenLastCalledWith('#/sheet/new1');
  });

  it('closes the picker from its mask or own button only', async () => {
    const s = setup();
    s.svc.on('list', () => ok([]));
    await s.mount('sheets', { new: 'blank' });
    // Clicks inside the dialog bubble up through the mask around it, so the handler has to tell a
    // click on the mask itself from one that only passes through.
    click(q(s, '.sh-dialog'));
    click(q(s, '.sh-dialog .sh-preview'));
    expect(s.engine.S.picker).not.toBe(null);
    click(q(s, '.sh-mask'));
    expect(s.engine.S.picker).toBe(null);
    expect(s.view.querySelector('.sh-mask')).toBe(null);
  });

  it('binds its listeners once, however often it mounts', async () => {
    const s = setup();
    s.svc.on('list', () => ok(items));
    await s.mount('sheets');
    await s.mount('sheets');
    await s.mount('sheets');
    click(q(s, '[data-act="sh-open"][data-v="a1"]'));
    // Comparing the whole call list catches a listener bound again by each mount, which would open
    // the sheet three times.
    expect(s.go.mock.calls).toEqual([['#/sheet/a1']]);
  });

  it("drops an earlier account's list, also one still on its way", async () => {
    const s = setup();
    // The reply depends on the account that asks: A1 gets the items after 100 ms, any other
    // account an empty list at once. That lets A1's answer arrive after B2's.
    s.svc.on('list', (body) => (body.uid === 'A1' ? { json: { ok: true, data: items }, delay: 100 } : ok([])));
    await s.mount('sheets');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.view.querySelectorAll('.sh-card')).toHaveLength(2);
    // A1 loads again, then B2 signs in before the answer.
    await s.mount('sheets');
    storeSession(s.svc.storage, 'B2');
    s.svc.api.restore();
    await s.mount('sheets');
    expect(s.view.querySelectorAll('.sh-card-name')).toHaveLength(0);
    // Twice the delay of A1's reply, so the late answer has arrived by now and was dropped, not
    // merely still waiting.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.view.querySelectorAll('.sh-card-name')).toHaveLength(0);
    expect(q(s, '.sh-none b').textContent).toBe('还没有表格');
  });

  it('saves nothing on Ctrl+S once another page painted over the sheet', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    const ctrlS = (target: Element) => {
      const e = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      // A prevented default shows that the engine took the key. When it is not prevented, the
      // browser's own shortcut is left to work.
      return e.defaultPrevented;
    };
    expect(ctrlS(q(s, '#shName'))).toBe(true);
    await flush();
    expect(s.saves).toHaveLength(1);
    // Another page writes into the same element without a new mount. The key listener sits on the
    // document and still fires, so the engine has to notice that its own frame is gone.
    s.view.innerHTML = '<section><input id="other"></section>';
    expect(ctrlS(q(s, '#other'))).toBe(false);
    await flush();
    expect(s.saves).toHaveLength(1);
  });

  it('shows the "表格读不到" card for a failed load and drops an answer for a page left', async () => {
    const s = setup();
    s.getReply = () => refuse('表格不存在或已删除');
    await s.mount('sheet', { id: 'gone' });
    expect(q(s, '.sh-none b').textContent).toBe('表格读不到');
    expect(q(s, '.sh-none a').getAttribute('href')).toBe('#/sheets');
    s.getReply = () => ({ json: { ok: true, data: DOC }, delay: 100 });
    // Mounted straight on the engine with a new view scope. The skeleton is painted before the
    // load is awaited, so it can be checked right away.
    s.engine.mount(s.view, { name: 'sheet', params: { id: 'd1' } }, nextViewScope(), s.services);
    expect(s.view.querySelector('.skeleton-wrap')).toBeTruthy();
    s.svc.on('list', () => ok([]));
    await s.mount('sheets');
    // The sheet's answer arrives after 100 ms, when the centre's view is already shown. It must
    // neither open the document nor paint the editor over the centre.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.engine.S.doc).toBe(null);
    expect(s.view.querySelector('#shName')).toBe(null);
  });
});

describe('filter and empty views', () => {
  it('counts in the pop-over the rows the filter being typed would keep, and applies only on 应用', async () => {
    const s = setup();
    s.doc.rows = [{ id: 'r1', c: { t: '苹果' } }, { id: 'r2', c: { t: '香蕉' } }, { id: 'r3', c: { t: '苹果派' } }];
    await s.mount('sheet', { id: 'd1' });
    click(q(s, '[data-act="sh-filter"]'));
    const key = q<HTMLSelectElement>(s, '#sh-filter-key');
    key.value = 't';
    fire(key, 'change');
    // With a column chosen but no value typed yet, the filter keeps all three rows.
    expect(q(s, '.sh-pop-count').textContent).toBe('符合 3 行');
    const val = q<HTMLInputElement>(s, '#shFilterVal');
    val.value = '苹果';
    fire(val, 'input');
    expect(q(s, '.sh-pop-count').textContent).toBe('符合 2 行');
    // Typing changes only the count in the pop-over; the body still shows three rows until the
    // filter is applied, then the two that contain the word.
    expect(s.view.querySelectorAll('#shBody tr[data-row-id]')).toHaveLength(3);
    click(q(s, '[data-act="sh-filter-apply"]'));
    expect(s.view.querySelectorAll('#shBody tr[data-row-id]')).toHaveLength(2);
  });

  it('searches the rows for a word being composed only once it is composed', async () => {
    const s = setup();
    s.doc.rows = [{ id: 'r1', c: { t: '苹果' } }, { id: 'r2', c: { t: '香蕉' } }, { id: 'r3', c: { t: '苹果派' } }];
    await s.mount('sheet', { id: 'd1' });
    const box = q<HTMLInputElement>(s, '#shQ');
    box.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    box.value = 'ping';
    box.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(s.view.querySelectorAll('#shBody tr[data-row-id]')).toHaveLength(3);
    box.value = '苹果';
    // No plain input event follows here, so the filtering must come from the end of the
    // composition alone.
    box.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '苹果' }));
    expect(s.view.querySelectorAll('#shBody tr[data-row-id]')).toHaveLength(2);
    // Unlike the centre, the editor repaints only its body for a search, so the box stays the same
    // element and keeps its focus and caret.
    expect(q<HTMLInputElement>(s, '#shQ')).toBe(box);
  });

  it('says "没有记录" when rows exist but none is shown, the empty-sheet line only without rows', async () => {
    const s = setup();
    await s.mount('sheet', { id: 'd1' });
    const box = q<HTMLInputElement>(s, '#shQ');
    box.value = '没有这个词';
    fire(box, 'input');
    expect(q(s, '.sh-empty-row').textContent).toBe('1没有记录 · 换一下筛选，或添加一行');
    // A second, independent engine, whose rows are emptied before it loads. The two messages must
    // differ: one tells the user to change the filter, the other how to start filling an empty
    // sheet.
    const t = setup();
    t.doc.rows = [];
    await t.mount('sheet', { id: 'd1' });
    expect(q(t, '.sh-empty-row').textContent).toBe('1还没有记录 · 点下面「＋ 添加一行」开始录入，或者点「分享」把填写链接发给同学');
  });
});
