// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountChunks, mountRowWindow, padRowHtml, rangeAround, windowBodyHtml, windowed } from './row-window.ts';

// The window is the rows on screen plus two screens on each side, clamped to the list. With first
// row 500 and 20 rows a screen it runs from 500 - 40 = 460 to 500 + 20 + 40 = 560, end exclusive.
describe('rangeAround', () => {
  it.each<[string, number, number, number, { start: number; end: number }]>([
    ['the top: nothing above', 0, 20, 1000, { start: 0, end: 60 }],
    ['the middle: two screens each side', 500, 20, 1000, { start: 460, end: 560 }],
    ['the end: nothing below the last row', 990, 20, 1000, { start: 950, end: 1000 }],
    ['a first row past the end counts as the last', 5000, 20, 1000, { start: 959, end: 1000 }],
    ['a list shorter than a screen', 0, 20, 7, { start: 0, end: 7 }],
    ['an empty list', 0, 20, 0, { start: 0, end: 0 }],
  ])('%s', (_name, first, perScreen, count, want) => {
    expect(rangeAround(first, perScreen, count)).toEqual(want);
  });

  // The limit is strict: a list of exactly 200 rows is still painted whole.
  it('windows lists above 200 rows only', () => {
    expect([windowed(200), windowed(201)]).toEqual([false, true]);
  });
});

const ROW_PX = 36;
const rowHtml = (i: number) => '<tr data-n="' + i + '"><td>' + (i + 1) + '</td><td><input data-cell="' + i + '"></td></tr>';

/**
 * Paints the state mountRowWindow expects to find: at most 60 rows between the two spacers, then a
 * tail row that is in the same body but outside the window.
 */
function table(count: number) {
  document.body.innerHTML = '<div id="box"><table><thead><tr><th>#</th><th>x</th></tr></thead><tbody>' + windowBodyHtml(count, rowHtml, 2, ROW_PX) + '<tr id="tail"><td colspan="2">＋</td></tr></tbody></table></div>';
  const box = document.getElementById('box')!;
  const body = box.querySelector('tbody')!;
  // Spacers and the tail row carry no data-n, so this lists just the built rows, in page order.
  const built = () => [...body.querySelectorAll<HTMLElement>('tr[data-n]')].map((tr) => Number(tr.getAttribute('data-n')));
  const pads = () => [...body.querySelectorAll<HTMLElement>('tr.row-pad > td')].map((td) => td.style.height);
  // The listener runs before dispatchEvent returns, so a test can check the rows straight after
  // this call.
  const scrollTo = (top: number) => {
    box.scrollTop = top;
    box.dispatchEvent(new Event('scroll'));
  };
  return { box, body, built, pads, scrollTo };
}

const span = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);

describe('mountRowWindow', () => {
  it('builds the rows around the offset, with spacers for the rest, and follows the scroll', () => {
    const t = table(1000);
    // Painted: the first 60 rows and a spacer for the other 940.
    expect(t.built()).toEqual(span(0, 60));
    expect(t.pads()).toEqual(['0px', 940 * ROW_PX + 'px']);
    // Mounting leaves the range at 60 rather than widening it to 63, because update asks for rows
    // up to 2 * 21 = 42 at this offset and those are already built.
    const win = mountRowWindow({ scroller: t.box, body: t.body, count: 1000, rowHtml, rowPx: ROW_PX })!;
    // A box without layout counts as 720 px: 21 rows a screen, two screens below.
    expect(win.range()).toEqual({ start: 0, end: 60 });
    t.scrollTo(500 * ROW_PX);
    // With row 500 first on screen the window is 500 - 42 to 500 + 21 + 42. It shares no row with
    // 0 to 60, so everything between the spacers is replaced.
    expect(win.range()).toEqual({ start: 458, end: 563 });
    expect(t.built()).toEqual(span(458, 563));
    expect(t.pads()).toEqual([458 * ROW_PX + 'px', (1000 - 563) * ROW_PX + 'px']);
    // The rows after the window stay after the bottom spacer.
    expect(t.body.lastElementChild!.id).toBe('tail');
    // This offset points one row past the end; it counts as row 999, so the window still reaches
    // the last row and nothing is left for the bottom spacer.
    t.scrollTo(1000 * ROW_PX);
    expect(t.built().at(-1)).toBe(999);
    expect(t.pads()[1]).toBe('0px');
  });

  it('keeps the rows both windows share, so a focused control keeps its focus', () => {
    const t = table(1000);
    mountRowWindow({ scroller: t.box, body: t.body, count: 1000, rowHtml, rowPx: ROW_PX });
    t.scrollTo(300 * ROW_PX);
    const input = t.body.querySelector<HTMLInputElement>('[data-cell="300"]')!;
    input.focus();
    // The window moves from 258..363 to 288..393: 30 rows go at the top and 30 are added at the
    // bottom. Row 300 is never detached, which would cost its input the focus.
    t.scrollTo(330 * ROW_PX);
    expect(t.body.querySelector('[data-cell="300"]')).toBe(input);
    expect(document.activeElement).toBe(input);
    // A small scroll inside the built rows rebuilds nothing.
    const before = t.body.querySelector('[data-n="320"]');
    // The rows needed now, 310 to 373, lie inside 288..393, so update returns early.
    t.scrollTo(331 * ROW_PX);
    expect(t.body.querySelector('[data-n="320"]')).toBe(before);
  });

  it('reveals a row at the middle of the box, finds rows by element, repaints one in place', () => {
    const t = table(2000);
    const win = mountRowWindow({ scroller: t.box, body: t.body, count: 2000, rowHtml, rowPx: ROW_PX })!;
    const el = win.reveal(1500)!;
    expect(el.getAttribute('data-n')).toBe('1500');
    // 54000 - 342 = 53658 px, which leaves equal space above and below the row.
    expect(t.box.scrollTop).toBe(Math.max(0, 1500 * ROW_PX - (720 - ROW_PX) / 2));
    expect(win.indexOf(el.querySelector('input'))).toBe(1500);
    // The tail row is a direct child of the body, but the search stops at the bottom spacer before
    // reaching it.
    expect(win.indexOf(document.getElementById('tail'))).toBe(-1);
    expect(win.rowEl(10)).toBeNull();
    win.repaintRow(1500);
    // Repainting swaps the element, so a reference taken earlier no longer points at the row in
    // the page.
    expect(win.rowEl(1500)).not.toBe(el);
    expect(win.rowEl(1500)!.getAttribute('data-n')).toBe('1500');
    expect(win.reveal(2000)).toBeNull();
  });

  it('starts at a given offset, and stops following the box once disposed', () => {
    const t = table(1000);
    const win = mountRowWindow({ scroller: t.box, body: t.body, count: 1000, rowHtml, rowPx: ROW_PX, scrollTop: 700 * ROW_PX })!;
    expect(t.built()).toContain(700);
    win.dispose();
    // A listener still attached would build the first rows for offset 0 and drop row 700.
    t.scrollTo(0);
    expect(t.built()).toContain(700);
  });

  it('builds the neighbours of a row focused near an edge, so the next key finds them', () => {
    const t = table(1000);
    mountRowWindow({ scroller: t.box, body: t.body, count: 1000, rowHtml, rowPx: ROW_PX });
    // Only five built rows start at 55, less than a screen of 21, so focus alone moves the window
    // to 3..108 without a scroll.
    t.body.querySelector<HTMLInputElement>('[data-cell="55"]')!.focus();
    expect(t.built().at(-1)).toBeGreaterThan(55 + 21);
  });

  it('refuses a body without its spacers', () => {
    document.body.innerHTML = '<div id="box"><table><tbody><tr><td>1</td></tr></tbody></table></div>';
    const box = document.getElementById('box')!;
    expect(mountRowWindow({ scroller: box, body: box.querySelector('tbody')!, count: 1, rowHtml, rowPx: ROW_PX })).toBeNull();
  });

  it('escapes nothing it is given and writes whole pixels into the spacer', () => {
    expect(padRowHtml('top', 35.6, 3.7)).toBe('<tr class="row-pad" data-pad="top" aria-hidden="true"><td colspan="3" style="height:36px"></td></tr>');
    // Negative heights become 0, and a span of 0 becomes 1 so the spacer keeps a cell.
    expect(padRowHtml('bottom', -4, 0)).toContain('colspan="1" style="height:0px"');
  });
});

describe('mountChunks', () => {
  it('adds a chunk per press of its button, says how many are left, and goes at the end', () => {
    document.body.innerHTML = '<div id="list"><p>0</p></div><footer></footer>';
    const box = document.getElementById('list')!;
    // One item is already in the box, so the presses build items 1 and 2, then 3 and 4.
    mountChunks({ box, count: 5, built: 1, chunk: 2, itemHtml: (i) => '<p>' + i + '</p>', moreText: (left) => '还有 ' + left + ' 条' });
    const more = () => document.querySelector<HTMLButtonElement>('.list-more');
    expect(more()!.textContent).toBe('还有 4 条');
    expect(box.nextElementSibling).toBe(more());
    more()!.click();
    expect([...box.children].map((p) => p.textContent)).toEqual(['0', '1', '2']);
    expect(more()!.textContent).toBe('还有 2 条');
    more()!.click();
    expect([...box.children].map((p) => p.textContent)).toEqual(['0', '1', '2', '3', '4']);
    expect(more()).toBeNull();
  });

  it('adds no button when everything is built', () => {
    document.body.innerHTML = '<div id="list"></div>';
    const stop = mountChunks({ box: document.getElementById('list')!, count: 3, built: 3, chunk: 2, itemHtml: () => '', moreText: () => '' });
    expect(document.querySelector('.list-more')).toBeNull();
    // The returned function must be callable even when there was nothing to set up.
    stop();
  });
});
