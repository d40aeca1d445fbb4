// The two grids as a user meets them, in Chromium: the sheet editor over 1,000 / 5,000 /
// 10,000 rows × 12 columns of every type, and the cell-file editor over 1,000 / 5,000 /
// 10,000 / 20,000 rows × 12, each action timed from the action to the next paint, against
// one innerHTML of (a) a plain table of the rows on screen and (b) a plain table of every row,
// set into the same view in the same round. Rounds (`BENCH_ROUNDS`) run every size in turn.
// The engines run on an in-page store that answers at once, so the times are the page's own.
import { openPaintPage } from './paint.ts';
import { median, ROUNDS } from './child.ts';

/**
 * `report` is later called with 5,000 and a top size that must both appear in these lists, because
 * it looks their times up without a check.
 */
const SHEET_SIZES = [1000, 5000, 10_000];
const FILE_SIZES = [1000, 5000, 10_000, 20_000];
/** Rows of a plain table on screen: the grids' boxes show about this many. */
const ON_SCREEN = 25;

/**
 * Source text bundled for the page, with imports resolved from `bundle/workbench`. It sits in a
 * template literal, so a backtick or a dollar-brace inside would be taken by Node; the strings are
 * therefore joined with `+`. It expects `__timed`, `__setTimed` and `__plain` on the page's global
 * by the time an action runs. The store's `get` and `getWebFile` hand out clones and its `save`
 * writes nothing back, so edits made in one round never reach the stored documents. The fixed
 * seeds make a smaller document equal to the first rows of a larger one.
 */
const ENTRY = `
import { createEngine } from './sheets/engine.ts';
import { createFileEditor } from './file-editor.ts';
import { state } from '../core/state.ts';
import { nextViewScope } from '../core/scope.ts';
import { esc, fmtDate, relTime } from '../core/format.ts';

const TYPES = ['text', 'number', 'select', 'date', 'check', 'rating', 'text', 'long', 'person', 'number', 'text', 'select'];
const NAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const w = window as any;
const view = document.getElementById('view')!;
const docs = new Map<string, unknown>();
const files = new Map<string, unknown>();

function rand(seed: number) {
  let s = seed;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

function makeSheet(id: string, n: number) {
  const r = rand(12345);
  const columns = TYPES.map((type, i) => ({ key: 'c' + i, name: '字段' + (i + 1), type, width: 120, fill: true, required: false, note: '', options: ['甲', '乙', '丙', '丁'] }));
  const rows = [];
  for (let i = 0; i < n; i++) {
    const c: Record<string, unknown> = {};
    for (const col of columns) {
      if (r() < 0.1) continue;
      if (col.type === 'number') c[col.key] = String(Math.round(r() * 1e5) / 100);
      else if (col.type === 'select') c[col.key] = '甲乙丙丁'[Math.floor(r() * 4)];
      else if (col.type === 'date') c[col.key] = '2026-0' + (1 + Math.floor(r() * 9)) + '-1' + Math.floor(r() * 10);
      else if (col.type === 'check') { if (r() < 0.5) c[col.key] = true; }
      else if (col.type === 'rating') c[col.key] = 1 + Math.floor(r() * 5);
      else c[col.key] = NAMES[Math.floor(r() * 20)] + NAMES[Math.floor(r() * 20)] + (r() < 0.2 ? ' 备注' + i : '');
    }
    rows.push({ id: 'r_' + i, c, by: '', at: 0 });
  }
  docs.set(id, { docId: id, name: '基准表', scene: 'blank', columns, rows, rev: 1 });
  return rows.map((row) => columns.map((col) => String((row.c as any)[col.key] ?? '')));
}

function makeFile(id: string, n: number) {
  const r = rand(987654);
  const rows = [Array.from({ length: 12 }, (_, c) => '字段' + (c + 1))];
  for (let i = 0; i < n; i++) rows.push(Array.from({ length: 12 }, (_, c) => (c % 3 === 0 ? NAMES[Math.floor(r() * 20)] + NAMES[Math.floor(r() * 20)] : String(Math.floor(r() * 1000)))));
  files.set(id, { docId: id, name: '基准文件', status: 'draft', sourceType: 'manual', sheets: [{ name: 'Sheet1', rows }] });
  return rows;
}

const api: any = {
  user: { userCode: 'B1', nickName: '测' },
  async sheetStore(action: string, p: any) {
    if (action === 'get') return { ok: true, data: structuredClone(docs.get(p.docId)) };
    if (action === 'save') return { ok: true, data: { docId: p.docId, rev: 2, mergedRows: p.rows.length } };
    return { ok: true, data: [] };
  },
  async data(op: string, p: any) {
    if (op === 'getWebFile') return { ok: true, data: structuredClone(files.get(p.docId)) };
    return { ok: true, data: { docId: p?.docId } };
  },
};
const engine = createEngine();
const services = { api, esc, toast: () => {}, fmtDate, relTime, deliverXlsx: () => true, go: () => {} };
const editor = createFileEditor({ api: () => api, state, toast: () => {}, confirm: () => true, deliverXlsx: () => true, hasWriter: () => true, reader: () => null, loadWorkbench: async () => {}, paintWorkbench: () => {}, viewEl: () => view });

const q = (sel: string) => view.querySelector(sel) as any;
const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
async function until(test: () => unknown) {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((ok) => setTimeout(ok, 0));
}
/** A built row near the middle of the grid's box. */
function midRow(box: HTMLElement, rowSel: string) {
  const mid = box.getBoundingClientRect().top + box.clientHeight / 2;
  return [...box.querySelectorAll(rowSel)].find((tr) => tr.getBoundingClientRect().bottom > mid) ?? box.querySelector(rowSel);
}
/** The plain tables set into the emptied view after an editor's actions: (a) the rows on screen, (b) every row. */
w.__plainTimes = async (texts: string[][], onScreen: number) => {
  const a = await w.__setTimed(() => w.__plain(texts.slice(0, onScreen)));
  const b = await w.__setTimed(() => w.__plain(texts));
  view.innerHTML = '';
  return { 'plain (a) rows on screen': a, 'plain (b) every row': b };
};
const runFile = (name: string, el: Element) => editor.actions.click.find(([n]) => n === name)![1].run(el as HTMLElement, new Event('click'));

w.__make = { sheet: makeSheet, file: makeFile };
w.__heap = () => { w.gc?.(); return (performance as any).memory?.usedJSHeapSize ?? 0; };
w.__keep = (id: string) => (w.__kept = structuredClone(docs.get(id)));
w.__drop = () => { w.__kept = null; view.innerHTML = ''; engine.mount(view, { name: 'sheets', params: {} }, nextViewScope(), services); view.innerHTML = ''; };

w.__sheet = {
  open: async (id: string) => { engine.mount(view, { name: 'sheet', params: { id } }, nextViewScope(), services); await until(() => q('#shBody')); },
  search: (text: string) => { const box = q('#shQ'); box.value = text; fire(box, 'input'); },
  popover: () => click(q('[data-act="sh-filter"]')),
  filter: () => { q('#shFilterVal').value = '甲'; q('#sh-filter-op').value = 'eq'; const key = q('#sh-filter-key'); key.value = 'c2'; fire(key, 'change'); },
  unfilter: () => click(q('[data-act="sh-filter-clear"]')),
  sort: () => click(q('.sh-th[data-key="c0"]')),
  unsort: () => { click(q('.sh-th[data-key="c0"]')); click(q('.sh-th[data-key="c0"]')); },
  addRow: () => click(q('.sh-toolbar [data-act="sh-addrow"]')),
  tick: () => { const tr = midRow(q('.sh-grid-wrap'), 'tr[data-row-id]'); const box = tr.querySelector('input.sh-check'); box.focus(); box.checked = !box.checked; fire(box, 'change'); },
  star: () => { const tr = midRow(q('.sh-grid-wrap'), 'tr[data-row-id]'); click(tr.querySelector('[data-act="sh-rate"][data-v="3"]')); },
  focus: () => { const tr = midRow(q('.sh-grid-wrap'), 'tr[data-row-id]'); tr.querySelector('[data-lazy][data-k="c0"]').focus(); },
  type: () => { const ta = document.activeElement as HTMLTextAreaElement; ta.value += '字'; fire(ta, 'input'); },
  view: (v: string) => click(q('[data-act="sh-view"][data-v="' + v + '"]')),
  scroll: () => { const box = q('.sh-grid-wrap'); box.scrollTop += box.clientHeight; },
};

w.__file = {
  open: async (id: string) => { state.file = null; state.route = { name: 'file', params: { id } } as any; await editor.viewFile(view, state.route as any, nextViewScope()); },
  addRow: () => runFile('xl-addrow', q('[data-act="xl-addrow"]')),
  delRow: () => { const tr = midRow(q('#xlFrame'), 'tbody tr:not(.row-pad)'); runFile('xl-rowdel', tr.querySelector('[data-act="xl-rowdel"]')); },
  addCol: () => runFile('xl-addcol', q('[data-act="xl-addcol"]')),
  type: () => { const tr = midRow(q('#xlFrame'), 'tbody tr:not(.row-pad)'); const cell = tr.querySelector('.xl-cell'); cell.focus(); cell.textContent += '字'; editor.readCell(cell); },
  scroll: () => { const box = q('#xlFrame'); box.scrollTop += box.clientHeight; },
};
`;

/**
 * Action label to its times in ms, one per measured round.
 */
type Times = Map<string, number[]>;
/**
 * `set` returns the map itself, so the chained `get` gives the array just stored and the first
 * time of a new label lands in it.
 */
const push = (t: Times, key: string, ms: number) => (t.get(key) ?? t.set(key, []).get(key)!).push(ms);

/**
 * These labels must match the keys filled in below, since `report` looks each one up unchecked and
 * a label without times would throw. The order here is that of the printed rows, not of the run:
 * the scroll is timed before the card and board views.
 */
const SHEET_ACTIONS = ['open', 'search', 'clear', 'filter pop-over', 'filter', 'sort', 'add a row', 'tick', 'star', 'focus a cell', 'type a character', 'card view', 'board view', 'scroll a screen', 'plain (a) rows on screen', 'plain (b) every row'];
const FILE_ACTIONS = ['open', 'add a row', 'delete a row', 'add a column', 'type a character', 'scroll a screen', 'plain (a) rows on screen', 'plain (b) every row'];

export default async function (): Promise<void> {
  // The viewport is fixed because the scroll steps move by the box's `clientHeight` and the edits
  // pick a row at its middle.
  const { page, close } = await openPaintPage({ entry: ENTRY, resolveDir: 'bundle/workbench', css: ['base.css', 'chrome.css', 'sheets.css', 'workbench.css', 'file-editor.css'], viewport: { width: 1400, height: 900 } });
  try {
    const sheetTexts = new Map<number, string[][]>();
    const fileTexts = new Map<number, string[][]>();
    // The texts come back to Node so that the plain tables can be built from the same values as
    // the sheet. Empty cells and unticked boxes come back as empty strings.
    for (const n of SHEET_SIZES) sheetTexts.set(n, await page.evaluate(({ n }) => (globalThis as any).__make.sheet('s' + n, n), { n }));
    // Unlike the sheet texts, these start with the header row: size 1,000 gives 1,001 arrays, and
    // the on-screen table of 25 rows is the header and 24 data rows.
    for (const n of FILE_SIZES) fileTexts.set(n, await page.evaluate(({ n }) => (globalThis as any).__make.file('f' + n, n), { n }));

    const sheetTimes = new Map<number, Times>(SHEET_SIZES.map((n) => [n, new Map()]));
    const fileTimes = new Map<number, Times>(FILE_SIZES.map((n) => [n, new Map()]));
    // A first round unmeasured warms the page's code and styles.
    for (let round = -1; round < ROUNDS; round++) {
      for (const n of SHEET_SIZES) {
        // The callback runs in the page and cannot see variables of this file, so the id, texts
        // and row count travel as its argument. They have arrived before the first timer starts.
        const r = await page.evaluate(
          async ({ id, texts, onScreen }) => {
            const w = globalThis as any;
            const s = w.__sheet;
            const t: Record<string, number> = {};
            // The steps share one open sheet and each starts from the state the one before left,
            // so changing their order changes what is measured.
            t['open'] = await w.__timed(() => s.open(id));
            t['search'] = await w.__timed(() => s.search('王'));
            t['clear'] = await w.__timed(() => s.search(''));
            t['filter pop-over'] = await w.__timed(() => s.popover());
            // Needs the pop-over opened by the step before, whose fields it fills. Value and
            // operator are set silently and one change event on the column field follows, so a
            // single filter run is timed. Column `c2` is a select with four options and about a
            // tenth of its cells empty, so some 22% of the rows match.
            t['filter'] = await w.__timed(() => s.filter());
            // The time is dropped, but the step still goes through `__timed` so that its repaint
            // is over before the sort begins.
            await w.__timed(() => s.unfilter());
            t['sort'] = await w.__timed(() => s.sort());
            // Clicks the same header twice more, three clicks in all with the sort's one. This
            // time is not kept either.
            await w.__timed(() => s.unsort());
            t['add a row'] = await w.__timed(() => s.addRow());
            // Tick, star and focus work on the first built row whose bottom lies below the middle
            // of the box, so the edited row is on screen. Without such a row they take the first
            // one built.
            t['tick'] = await w.__timed(() => s.tick());
            t['star'] = await w.__timed(() => s.star());
            t['focus a cell'] = await w.__timed(() => s.focus());
            // Must follow the focus step: it adds its character to whatever element is active and
            // looks up no cell itself.
            t['type a character'] = await w.__timed(() => s.type());
            // Runs while the grid is still shown, because it scrolls the grid's own box; the next
            // two steps switch to other views.
            t['scroll a screen'] = await w.__timed(() => s.scroll());
            t['card view'] = await w.__timed(() => s.view('card'));
            t['board view'] = await w.__timed(() => s.view('board'));
            await w.__timed(() => s.view('grid'));
            // Goes last because it overwrites the view with the two plain tables and then empties
            // it. Taking both in the same round lets a slow spell of the machine fall on the
            // editor and its yardstick alike.
            Object.assign(t, await w.__plainTimes(texts, onScreen));
            return t;
          },
          { id: 's' + n, texts: sheetTexts.get(n)!, onScreen: ON_SCREEN },
        );
        // Round -1 is run in full but not stored, so each label ends with exactly `ROUNDS` times.
        if (round >= 0) for (const [k, ms] of Object.entries(r)) push(sheetTimes.get(n)!, k, ms);
      }
      for (const n of FILE_SIZES) {
        const r = await page.evaluate(
          async ({ id, texts, onScreen }) => {
            const w = globalThis as any;
            const f = w.__file;
            const t: Record<string, number> = {};
            // `open` clears `state.file` first, so the file of the previous size is not still in
            // the state when the next one is shown.
            t['open'] = await w.__timed(() => f.open(id));
            t['scroll a screen'] = await w.__timed(() => f.scroll());
            // Changes the cell's text and calls `editor.readCell` directly instead of firing an
            // input event, so the figure covers that call and the paint after it.
            t['type a character'] = await w.__timed(() => f.type());
            // This and the next two steps find the handler in the editor's click actions and run
            // it directly, without a click travelling through the page. The row is chosen among
            // real rows, passing over the `row-pad` ones.
            t['delete a row'] = await w.__timed(() => f.delRow());
            t['add a column'] = await w.__timed(() => f.addCol());
            // Comes after the deletion and the added column, so the new row goes into a table
            // already changed by both. The plain tables below still use the original 12 columns.
            t['add a row'] = await w.__timed(() => f.addRow());
            Object.assign(t, await w.__plainTimes(texts, onScreen));
            return t;
          },
          { id: 'f' + n, texts: fileTexts.get(n)!, onScreen: ON_SCREEN },
        );
        if (round >= 0) for (const [k, ms] of Object.entries(r)) push(fileTimes.get(n)!, k, ms);
      }
    }

    // The last two numbers are the sizes compared for growth. A cost in step with the row count
    // would show about 2× here, from 5,000 to 10,000, and about 4× for the files, from 5,000 to
    // 20,000.
    report('sheet editor × 12 columns of every type', SHEET_ACTIONS, SHEET_SIZES, sheetTimes, 5000, 10_000);
    report('cell-file editor × 12 columns', FILE_ACTIONS, FILE_SIZES, fileTimes, 5000, 20_000);
    // Kept after all timing, so its extra 10,000-row document and forced collections cannot weigh
    // on the measured rounds.
    await memory(page);
  } finally {
    await close();
  }
}

const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
/**
 * Times of 10, 12 and 30 ms give `12.0 [10.0–30.0]`. The list must not be empty, which holds
 * because `ROUNDS` is at least 1.
 */
const cellOf = (v: readonly number[]): string => fmt(median(v)) + ' [' + fmt(Math.min(...v)) + '–' + fmt(Math.max(...v)) + ']';

/** One table per editor: median [range] ms per size, the ratio to (b) at `at`, and the growth from `at` to `top`. */
function report(title: string, actions: readonly string[], sizes: readonly number[], times: Map<number, Times>, at: number, top: number): void {
  console.log('\n' + title + '; ms from the action to the next paint, median [min–max] of ' + ROUNDS + ' rounds');
  const head = ['action', ...sizes.map((n) => n.toLocaleString('en') + ' rows'), '÷ (b) at ' + at.toLocaleString('en'), at.toLocaleString('en') + ' → ' + top.toLocaleString('en')];
  // One divisor for the whole ratio column, so the row of the full plain table itself reads 1.00×.
  const b = median(times.get(at)!.get('plain (b) every row')!);
  const rows = actions.map((a) => {
    const cells = sizes.map((n) => cellOf(times.get(n)!.get(a)!));
    const mid = median(times.get(at)!.get(a)!);
    const high = median(times.get(top)!.get(a)!);
    // With 20 ms at `at`, 30 ms at `top` and 100 ms for the full plain table, the row ends in
    // 0.20× and 1.50×. A growth near 1.00× means the action hardly depends on the number of rows.
    return [a, ...cells, (mid / b).toFixed(2) + '×', (high / mid).toFixed(2) + '×'];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

/** The JS heap an open 10,000-row sheet holds against the heap of its document, and what 20 added rows add. */
async function memory(page: import('playwright-core').Page): Promise<void> {
  const m = await page.evaluate(async () => {
    const w = globalThis as any;
    const s = w.__sheet;
    // Built before the baseline is read, so the store's own copy is part of every reading and
    // cancels out in the differences.
    w.__make.sheet('m', 10_000);
    // Releases the kept clone, mounts the sheet list in place of an open sheet and empties the
    // view, so that less of the earlier rounds counts in the baseline.
    w.__drop();
    const base = w.__heap();
    // The clone is held on the global, otherwise the collection that `__heap` asks for could free
    // it before it is measured.
    w.__keep('m');
    const doc = w.__heap() - base;
    // The clone has to go before the next baseline; if it were freed while the sheet is open, its
    // size would be taken off the editor's figure.
    w.__drop();
    const before = w.__heap();
    await s.open('m');
    const open = w.__heap() - before;
    const beforeRows = w.__heap();
    // The clicks follow one another without waiting for a paint, so the reading after them is
    // taken straight after the twentieth row.
    for (let i = 0; i < 20; i++) s.addRow();
    const rows = w.__heap() - beforeRows;
    w.__drop();
    return { doc, open, rows };
  });
  const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';
  // Opening fetches a clone from the store, so the open figure includes a document of its own: 8
  // MB for the document and 12 MB open read as 1.50×.
  console.log('\nJS heap, 10,000 × 12 sheet: its document ' + mb(m.doc) + '; open in the editor ' + mb(m.open) + ' (' + (m.open / m.doc).toFixed(2) + '× the document); 20 added rows with their undo steps ' + mb(m.rows));
}
