// @vitest-environment happy-dom
// A sheet too long to paint at once: the grid holds only a window of rows, an edit repaints
// what it changed, and undo puts back exactly what an edit took.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cell, change, click, q, row, setup, star, type Setup } from './testing/engine.ts';

// Only the two timeout functions and Date are faked, so promises still settle by themselves and
// mounting can be awaited. The month index starts at zero, so 2 is March.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * The count is even, so the odd rows make up exactly half; the 500s expected further down follow
 * from it.
 */
const N = 1000;

/**
 * The rows are swapped in before the mount, so the page first paints the long sheet. Row i has the
 * id r followed by i. Odd rows hold 甲 under s, while even rows lack the key altogether, a
 * difference the undo of a column deletion has to preserve.
 */
async function longSheet(): Promise<Setup> {
  const s = setup();
  s.doc.rows = Array.from({ length: N }, (_, i) => ({ id: 'r' + i, c: { t: '名' + i, ...(i % 2 ? { s: '甲' } : {}) } }));
  await s.mount('sheet', { id: 'd1' });
  return s;
}

/**
 * Takes the ids in page order; a table row without a row id, such as a spacer, is not counted.
 */
const built = (s: Setup) => [...s.view.querySelectorAll('#shBody tr[data-row-id]')].map((tr) => tr.getAttribute('data-row-id'));
const foot = (s: Setup) => q(s, '.sh-foot span').textContent;
/**
 * The button is looked up at each press, because a repaint of the toolbar replaces its elements
 * and a kept reference could be a detached one.
 */
const undo = (s: Setup) => click(q(s, '[data-act="sh-undo"]'));
const redo = (s: Setup) => click(q(s, '[data-act="sh-redo"]'));

describe('a long sheet in the grid', () => {
  it('builds only the first rows, numbered from 1, and counts every row in the foot', async () => {
    const s = await longSheet();
    const ids = built(s);
    // A loose bound: it shows that a window is in use without fixing how many rows that window
    // builds.
    expect(ids.length).toBeLessThan(100);
    expect(ids.slice(0, 3)).toEqual(['r0', 'r1', 'r2']);
    expect(q(s, 'tr[data-row-id="r2"] .sh-no').textContent).toBe('3');
    expect(foot(s)).toBe('显示 1000 / 共 1000 条');
    expect(q(s, '.sh-grid-wrap').hasAttribute('data-win')).toBe(true);
  });

  it('a star or a tick repaints that cell alone: the grid, the other rows and the focused control stay', async () => {
    const s = await longSheet();
    const wrap = q(s, '.sh-grid-wrap');
    // This neighbour and the wrapper are kept from before the edit. The later toBe checks compare
    // identity, so a rebuild that yields the same HTML would still fail.
    const next = q(s, 'tr[data-row-id="r6"]');
    star(s, 'r5', 4);
    expect(row(s, 'r5').c.r).toBe(4);
    expect(s.view.querySelectorAll('[data-act="sh-rate"][data-id="r5"].on')).toHaveLength(4);
    expect(q(s, '.sh-grid-wrap')).toBe(wrap);
    expect(q(s, 'tr[data-row-id="r6"]')).toBe(next);
    expect(q<HTMLButtonElement>(s, '[data-act="sh-undo"]').disabled).toBe(false);

    const box = cell<HTMLInputElement>(s, 'r7', 'k');
    // The focus has to be set before the change: repaintCell skips a cell holding the focus, which
    // is why the same checkbox element is expected afterwards. The save label is still updated,
    // since paintMarks runs before that check.
    box.focus();
    change(s, 'r7', 'k', (el) => (el.checked = true));
    expect(row(s, 'r7').c.k).toBe(true);
    expect(cell(s, 'r7', 'k')).toBe(box);
    expect(document.activeElement).toBe(box);
    expect(q(s, '.sh-grid-wrap')).toBe(wrap);
    expect(q(s, '#shSave').textContent).toBe('有改动未保存');
  });

  it('opening the filter pop-over or the ⋯ menu leaves the body alone', async () => {
    const s = await longSheet();
    const body = q(s, '#shBody .sh-grid');
    click(q(s, '[data-act="sh-filter"]'));
    expect(q(s, '.sh-pop-count').textContent).toBe('符合 1000 行');
    click(q(s, '[data-act="sh-more"]'));
    expect(q(s, '.sh-menu')).not.toBeNull();
    expect(q(s, '#shBody .sh-grid')).toBe(body);
    // The second press closes the pop-over. The toolbar count then shows that the bar was replaced
    // on each repaint and not added a second time.
    click(q(s, '[data-act="sh-filter"]'));
    expect(s.view.querySelector('.sh-pop')).toBeNull();
    expect(s.view.querySelectorAll('.sh-toolbar')).toHaveLength(1);
  });

  it('a filter chosen in the pop-over repaints the rows and the count, the pop-over staying open', async () => {
    const s = await longSheet();
    click(q(s, '[data-act="sh-filter"]'));
    // Setting the value fires no event; the change dispatched on the column list below is what
    // applies the filter.
    q<HTMLInputElement>(s, '#shFilterVal').value = '甲';
    const key = q<HTMLSelectElement>(s, '#sh-filter-key');
    key.value = 's';
    key.dispatchEvent(new Event('change', { bubbles: true }));
    expect(foot(s)).toBe('显示 500 / 共 1000 条');
    expect(q(s, '.sh-pop-count').textContent).toBe('符合 500 行');
    expect(q(s, '[data-act="sh-filter"] .sh-tb-badge').textContent).toBe('1');
  });

  it('delete and add: undo and redo put back the row at its place, and the size line follows', async () => {
    const s = await longSheet();
    click(q(s, '[data-act="sh-rowdel"][data-id="r3"]'));
    // The slice spans the gap, so r4 must have moved up to index 3, where r3 was.
    expect(s.engine.S.doc!.rows.slice(2, 4).map((r) => r.id)).toEqual(['r2', 'r4']);
    expect(q(s, '.sh-dims').textContent).toBe('999 行 × 6 列');
    expect(foot(s)).toBe('显示 999 / 共 999 条');
    undo(s);
    expect(s.engine.S.doc!.rows.slice(2, 5).map((r) => r.id)).toEqual(['r2', 'r3', 'r4']);
    expect(row(s, 'r3').c.t).toBe('名3');
    redo(s);
    expect(s.engine.S.doc!.rows).toHaveLength(999);
    expect(s.engine.S.doc!.rows.some((r) => r.id === 'r3')).toBe(false);

    // The sheet has 999 rows after the redo, so the added row is number 1000 and stands last.
    click(q(s, '[data-act="sh-addrow"]'));
    expect(s.engine.S.doc!.rows).toHaveLength(1000);
    const added = s.engine.S.doc!.rows.at(-1)!.id;
    // The new row is built (the window moved to it) with its number.
    expect(q(s, 'tr[data-row-id="' + added + '"] .sh-no').textContent).toBe('1000');
    undo(s);
    expect(s.engine.S.doc!.rows.some((r) => r.id === added)).toBe(false);
    expect(s.engine.S.doc!.rows).toHaveLength(999);
  });

  it('an undo and a row deleted far down leave the grid where it was scrolled', async () => {
    const s = await longSheet();
    const wrap = q(s, '.sh-grid-wrap');
    // At 35 pixels a row, row index 600 begins at 21000. The scroll event is sent by hand so that
    // the window follows the new position.
    wrap.scrollTop = 600 * 35;
    wrap.dispatchEvent(new Event('scroll'));
    star(s, 'r600', 2);
    undo(s);
    expect('r' in row(s, 'r600').c).toBe(false);
    // The undo builds a new wrapper, whose scroll position would start at 0, so the old one must
    // be carried over to it.
    expect(q(s, '.sh-grid-wrap')).not.toBe(wrap);
    expect(q(s, '.sh-grid-wrap').scrollTop).toBe(600 * 35);
    expect(q(s, 'tr[data-row-id="r600"] .sh-no').textContent).toBe('601');
    click(q(s, '[data-act="sh-rowdel"][data-id="r600"]'));
    expect(q(s, '.sh-grid-wrap').scrollTop).toBe(600 * 35);
    // With r600 gone, r601 moves to index 600 and takes over the number 601.
    expect(q(s, 'tr[data-row-id="r601"] .sh-no').textContent).toBe('601');
  });

  it('a deleted column comes back with its values on undo; a step keeps no copy of the rows', async () => {
    const s = await longSheet();
    // Answers yes to any confirmation asked on the way.
    window.confirm = vi.fn(() => true);
    click(q(s, '[data-act="sh-colset"]'));
    // The position counts from zero: t, n, k, s, so 3 is the column s.
    click(q(s, '[data-act="sh-coldel"][data-v="3"]'));
    expect(s.engine.S.doc!.columns.map((c) => c.key)).toEqual(['t', 'n', 'k', 'd', 'r']);
    expect('s' in row(s, 'r1').c).toBe(false);
    const step = s.engine.S.ui!.undo[0]!;
    expect(step.rows).toBeUndefined();
    // One entry for each odd row that held a value; the 500 even rows had nothing to take and
    // leave no entry.
    expect(step.cells).toHaveLength(500);
    undo(s);
    expect(s.engine.S.doc!.columns.map((c) => c.key)).toEqual(['t', 'n', 'k', 's', 'd', 'r']);
    expect(row(s, 'r1').c.s).toBe('甲');
    // Undo must not hand an even row an empty s, as it never had the key.
    expect('s' in row(s, 'r2').c).toBe(false);
  });

  it('the card view builds its first 120 cards and the rest on demand', async () => {
    const s = await longSheet();
    click(q(s, '[data-act="sh-view"][data-v="card"]'));
    expect(s.view.querySelectorAll('.sh-rcard')).toHaveLength(120);
    expect(foot(s)).toBe('显示 1000 / 共 1000 条');
    const more = q<HTMLButtonElement>(s, '.list-more');
    // The first number is the size of the next chunk, the second what is left: 1000 - 120 = 880.
    expect(more.textContent).toBe('再显示 120 条（还有 880 条）');
    more.click();
    expect(s.view.querySelectorAll('.sh-rcard')).toHaveLength(240);
    expect(s.view.querySelectorAll('.sh-rcard')[239]!.getAttribute('data-id')).toBe('r239');
  });

  it('the rows and chunks still to build stop with the page', async () => {
    const s = await longSheet();
    click(q(s, '[data-act="sh-view"][data-v="card"]'));
    // Both elements are held from before the page ends, since they could not be found in the view
    // afterwards. The press on the detached button must then add no cards.
    const more = q<HTMLButtonElement>(s, '.list-more');
    const box = q(s, '.sh-cards');
    s.leave();
    more.click();
    expect(box.querySelectorAll('.sh-rcard')).toHaveLength(120);
    expect(more.isConnected).toBe(false);
  });

  it('the board builds each long lane in chunks of its own rows', async () => {
    const s = await longSheet();
    // The first press groups by the check column and shows the board; the second by the option column.
    click(q(s, '[data-act="sh-group"]'));
    click(q(s, '[data-act="sh-view"][data-v="grid"]'));
    click(q(s, '[data-act="sh-group"]'));
    // Grouped by the option column: 甲 on every odd row, 乙 on none, the even rows unsorted.
    const lanes = [...s.view.querySelectorAll('.sh-lane')];
    expect(lanes.map((l) => l.querySelector('.sh-count')!.textContent)).toEqual(['500', '0', '500']);
    expect(lanes[0]!.querySelectorAll('.sh-bcard')).toHaveLength(120);
    expect(lanes[1]!.querySelector('.list-more')).toBeNull();
    lanes[0]!.querySelector<HTMLButtonElement>('.list-more')!.click();
    const cards = lanes[0]!.querySelectorAll('.sh-bcard');
    expect(cards).toHaveLength(240);
    // Card i of this lane is row 2i + 1, so index 239 is r479; a chunk cut from the whole sheet
    // would give another row.
    expect(cards[239]!.getAttribute('data-id')).toBe('r479');
    // Pressing the first lane's button must leave the third lane at its own first chunk.
    expect(lanes[2]!.querySelectorAll('.sh-bcard')).toHaveLength(120);
  });
});
