// The editor's screen as HTML text: head, meta line, view tabs, toolbar and the four views.
// Pure over the document and editor state; every value goes through esc.
import { cellOf, cellText, colByKey, DEFAULT_COLOR, isEmpty, isTicked, safeColor, toNum, typeMeta } from './doc.ts';
import { sceneOf } from './scenes.ts';
import { colStat } from './stats.ts';
import { windowed, windowBodyHtml } from '../../core/row-window.ts';
import type { Column, Row, SheetDoc, Ui } from './types.ts';

/**
 * Passed in by the caller so that the builders stay free of imports for escaping and relative
 * time. The esc function must accept numbers as well as strings, because counts and percentages go
 * through it too.
 */
export interface HtmlKit {
  esc(value: unknown): string;
  relTime(value: unknown): string;
}

/**
 * The values are the operator codes compared with the op of a stored filter, and the labels are
 * what the popup shows. A code renamed here would no longer match filters already held in the
 * state.
 */
const FILTER_OPS: readonly { value: string; label: string }[] = [
  { value: 'has', label: '包含' },
  { value: 'eq', label: '等于' },
  { value: 'neq', label: '不等于' },
  { value: 'gt', label: '大于' },
  { value: 'lt', label: '小于' },
  { value: 'empty', label: '为空' },
  { value: 'notempty', label: '不为空' },
];

const VIEWS: readonly { value: string; label: string }[] = [
  { value: 'grid', label: '表格' },
  { value: 'card', label: '卡片' },
  { value: 'board', label: '看板' },
  { value: 'chart', label: '分析' },
];

/** The icon tile's text and tint: the document's, else its scene's, else the defaults. */
export function iconOf(item: { icon?: unknown; color?: unknown; scene?: unknown }): { icon: string; color: string } {
  const scene = sceneOf(item.scene);
  // An empty icon string counts as no icon: the && yields '' and the || chain moves on to the
  // scene's icon, then to the fixed character.
  const icon = (typeof item.icon === 'string' && item.icon) || scene?.icon || '表';
  // The document's colour is tried with '' as its fallback, which is falsy, so a rejected colour
  // passes the choice on to the scene. Only the second call falls back to DEFAULT_COLOR.
  const color = safeColor(item.color, '') || safeColor(scene?.color, DEFAULT_COLOR);
  return { icon, color };
}

/**
 * The colour must have six digits, since two more are appended for the background. For example,
 * #336699 gives the text colour #336699 and the background #3366991f, whose alpha is 31/255 or
 * about 12%.
 */
export function tileHtml(k: HtmlKit, icon: string, color: string, cls = 'sh-tile'): string {
  // color is "#" + six hex digits (safeColor); "1f" adds the tint's alpha.
  return '<span class="' + cls + '" style="background:' + k.esc(color) + '1f;color:' + k.esc(color) + '">' + k.esc(icon) + '</span>';
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** "保存中…", "有改动未保存", or "已保存 · HH:mm" of the last save or the load. */
export function saveLabel(ui: Ui): string {
  // The order matters: a save in progress hides the dirty state, so an edit made while saving
  // shows as unsaved only after the saving flag drops.
  if (ui.saving) return '保存中…';
  if (ui.dirty) return '有改动未保存';
  // The hours and minutes are in the browser's local time zone, and pad2 turns 9:05 into 09:05.
  const d = new Date(ui.savedAt);
  return '已保存 · ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

function badgeHtml(k: HtmlKit, col: Column): string {
  const t = typeMeta(col.type);
  return '<span class="sh-badge" title="' + k.esc(t.label) + '">' + k.esc(t.badge) + '</span>';
}

const reqMark = (col: Column): string => (col.required ? '<b class="sh-req">*</b>' : '');

function cellAttrs(k: HtmlKit, row: Row, col: Column): string {
  // The row id and the column key together identify a cell. The real controls and the lazy
  // placeholder carry the same pair, so either one can be traced back to its value; data-cell
  // marks the real controls alone.
  return ' data-cell data-id="' + k.esc(row.id) + '" data-k="' + k.esc(col.key) + '"';
}

/** The real control of a cell. Text areas, lists and date controls are costly to create (tens of
 * thousands take seconds), so the grid paints them as `lazyCellHtml` and makes the control at first focus. */
export function cellHtml(k: HtmlKit, row: Row, col: Column): string {
  const v = cellOf(row, col.key);
  const attrs = cellAttrs(k, row, col);
  switch (col.type) {
    case 'check':
      return '<input type="checkbox" class="sh-check"' + attrs + (isTicked(v) ? ' checked' : '') + ' aria-label="' + k.esc(col.name) + '">';
    case 'select': {
      const text = isEmpty(v) ? '' : String(v);
      let html = '<select class="sh-sel"' + attrs + ' aria-label="' + k.esc(col.name) + '"><option value="">—</option>';
      for (const o of col.options) html += '<option value="' + k.esc(o) + '"' + (o === text ? ' selected' : '') + '>' + k.esc(o) + '</option>';
      // A stored value that is no longer among the options gets an extra, selected option. With
      // options A and B and a stored C, the list reads —, A, B, C. Without it the browser would
      // show the blank option although the cell holds a value.
      if (text && !col.options.includes(text)) html += '<option value="' + k.esc(text) + '" selected>' + k.esc(text) + '</option>';
      return html + '</select>';
    }
    case 'date':
      // A date input accepts only the yyyy-mm-dd form; the browser shows any other text as an
      // empty field.
      return '<input type="date" class="sh-date"' + attrs + ' value="' + k.esc(isEmpty(v) ? '' : v) + '" aria-label="' + k.esc(col.name) + '">';
    case 'rating': {
      const n = toNum(v);
      let html = '<span class="sh-stars">';
      // Star i is lit when the value reaches it, so 3 and 3.5 both light three stars. Each star
      // carries its own number in data-v, which lets a click or key handler read the chosen rating
      // from the element itself.
      for (let i = 1; i <= 5; i++) {
        html += '<i class="sh-star' + (n >= i ? ' on' : '') + '" role="button" tabindex="0" data-act="sh-rate" data-id="' + k.esc(row.id) + '" data-k="' + k.esc(col.key) + '" data-v="' + i + '" aria-label="' + i + ' 星">★</i>';
      }
      return html + '</span>';
    }
    default: {
      // Numbers also use a text area, with a decimal keyboard hint on touch devices, rather than a
      // number input, which would blank out text that is not a number.
      const cls = col.type === 'number' ? 'sh-ta sh-num' : col.type === 'long' ? 'sh-ta sh-long' : 'sh-ta';
      const hint = col.type === 'number' ? ' inputmode="decimal"' : '';
      return '<textarea rows="1" class="' + cls + '"' + attrs + hint + ' aria-label="' + k.esc(col.name) + '">' + k.esc(cellText(row, col)) + '</textarea>';
    }
  }
}

/**
 * These classes repeat the ones cellHtml gives the real controls, so that a cell keeps its look
 * when the placeholder is swapped. Change both places together; a type not listed here falls back
 * to sh-ta.
 */
const LAZY_CLASS: Readonly<Record<string, string>> = { select: 'sh-sel', date: 'sh-date', number: 'sh-ta sh-num', long: 'sh-ta sh-long' };

/** A text, list or date cell as focusable text until its first focus; checks and stars as `cellHtml`. */
function lazyCellHtml(k: HtmlKit, row: Row, col: Column): string {
  // Checkboxes and stars are real controls from the start, so they carry no data-lazy mark and
  // need no swap.
  if (col.type === 'check' || col.type === 'rating') return cellHtml(k, row, col);
  const text = cellText(row, col);
  // The dash stands in only for an empty list or date cell; an empty text or number cell stays
  // blank. The muted class below tests text rather than shown, so the dash itself is greyed.
  const shown = col.type === 'select' || col.type === 'date' ? text || '—' : text;
  // The tabindex makes the span reachable by keyboard, which the swap at first focus depends on.
  return '<span class="sh-lazy ' + (LAZY_CLASS[String(col.type)] ?? 'sh-ta') + (text ? '' : ' muted') + '" tabindex="0" data-lazy data-id="' + k.esc(row.id) + '" data-k="' + k.esc(col.key) + '">' + k.esc(shown) + '</span>';
}

/** Expected height of one windowed grid row (one line of text); measured once built. */
export const GRID_ROW_PX = 35;

/** One grid row: its number in the list shown, its cells and its delete button. */
export function gridRowHtml(k: HtmlKit, columns: readonly Column[], r: Row, i: number): string {
  // The index is zero-based and refers to the rows as shown, so the printed number follows the
  // current sort and filter. The row id, not this number, is what identifies the record.
  let html = '<tr data-row-id="' + k.esc(r.id) + '"><td class="sh-no">' + (i + 1) + '</td>';
  // The cells must follow the order of the columns, because the header and the colgroup in
  // gridHtml are built from the same list.
  for (const c of columns) html += '<td>' + lazyCellHtml(k, r, c) + '</td>';
  return html + '<td><button type="button" class="sh-rowdel" data-act="sh-rowdel" data-id="' + k.esc(r.id) + '" aria-label="删除这一行">×</button></td></tr>';
}

/** The content of a cell's table cell: what the grid paints for it. */
export const gridCellHtml = (k: HtmlKit, r: Row, c: Column): string => lazyCellHtml(k, r, c);

/**
 * Lays out the table as a number column, the document's columns and a delete column. With 5
 * columns that makes 7 table columns, so a full-width cell beside the number cell spans 6. The
 * header, colgroup, rows and colspans must all agree on this.
 */
function gridHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[]): string {
  // The result decides both the data-win mark on the scroll box and how the body is built below,
  // so the two always match.
  const win = windowed(rows.length);
  let html = '<div class="sh-grid-wrap"' + (win ? ' data-win' : '') + '><table class="sh-grid"><colgroup><col style="width:44px">';
  // A width that is missing, zero or not numeric becomes 140 pixels; a fractional one is rounded,
  // so 120.6 becomes 121px.
  for (const c of doc.columns) html += '<col style="width:' + k.esc(Math.round(Number(c.width) || 140)) + 'px">';
  html += '<col style="width:44px"></colgroup><thead><tr><th class="sh-no">#</th>';
  for (const c of doc.columns) {
    // At most one sort key exists in the state. The arrow is drawn on its column alone, and any
    // direction other than desc shows as ascending.
    const sorted = ui.sort?.key === c.key;
    const arrow = sorted ? (ui.sort!.dir === 'desc' ? ' ↓' : ' ↑') : '';
    html += '<th class="sh-th' + (sorted ? ' on' : '') + '" data-act="sh-th" data-key="' + k.esc(c.key) + '">' + badgeHtml(k, c) + '<span class="sh-th-name">' + k.esc(c.name) + reqMark(c) + '</span>' + arrow + '</th>';
  }
  html += '<th><span class="sr-only">删除</span></th></tr></thead><tbody>';
  if (!rows.length) {
    // A sheet with rows that a search or filter hides all of is not an empty sheet.
    const text = doc.rows.length ? '<b>没有记录</b> · 换一下筛选，或添加一行' : '还没有记录 · 点下面「＋ 添加一行」开始录入，或者点「分享」把填写链接发给同学';
    html += '<tr class="sh-empty-row"><td class="sh-no">1</td><td colspan="' + (doc.columns.length + 1) + '" class="muted">' + text + '</td></tr>';
  }
  // A long list builds only its first rows here; the window follows the scroll box once painted.
  if (win) html += windowBodyHtml(rows.length, (i) => gridRowHtml(k, doc.columns, rows[i]!, i), doc.columns.length + 2, GRID_ROW_PX);
  else rows.forEach((r, i) => (html += gridRowHtml(k, doc.columns, r, i)));
  // This line comes after the body in either mode, so adding a row stays possible when the list is
  // empty or windowed.
  html += '<tr class="sh-addline"><td class="sh-no">＋</td><td colspan="' + (doc.columns.length + 1) + '"><button type="button" class="sh-link" data-act="sh-addrow">＋ 添加一行</button></td></tr>';
  html += '</tbody></table></div>';
  // The first count is the rows that passed the search and filter, the second the whole document,
  // so the two differ while something is hidden.
  return html + footHtml(shownText(rows.length, doc.rows.length), '点单元格直接改，自动保存', k);
}

/** The foot's count of the rows shown and of the document's rows. */
export const shownText = (shown: number, total: number): string => '显示 ' + shown + ' / 共 ' + total + ' 条';

/**
 * Escapes both texts itself, so callers hand over plain text, column names included. Text escaped
 * beforehand would show its entities.
 */
function footHtml(left: string, right: string, k: HtmlKit): string {
  return '<div class="sh-foot"><span>' + k.esc(left) + '</span><span class="muted">' + k.esc(right) + '</span></div>';
}

/** Cards built at a time in a long card or board view. */
export const CARD_CHUNK = 120;

/** One card of the card view. */
export function cardItemHtml(k: HtmlKit, columns: readonly Column[], r: Row): string {
  // The first column becomes the card's title and is left out of the details. A document without
  // columns gives an undefined first, and the card then shows the unfilled label.
  const [first, ...rest] = columns;
  const title = first ? cellText(r, first) : '';
  let html = '<div class="sh-rcard" data-act="sh-ropen" data-id="' + k.esc(r.id) + '"><div class="sh-rcard-top"><b>' + k.esc(title || '（未填）') + '</b>' + (r.by ? '<span class="muted">' + k.esc(r.by) + '</span>' : '') + '</div>';
  let shown = 0;
  for (const c of rest) {
    // The limit counts details painted, not columns looked at: empty cells are skipped before the
    // counter rises. If columns 2 and 3 are empty, the details may run on to column 9.
    if (shown >= 6) break;
    const v = cellOf(r, c.key);
    if (isEmpty(v)) continue;
    shown++;
    // A list value appears as a pill without its column name, while the other types show name and
    // value. Long text is cut to 40 characters before it is escaped, so the cut cannot split an
    // entity.
    if (c.type === 'select') html += '<span class="sh-pill">' + k.esc(v) + '</span>';
    else if (c.type === 'check') html += '<div class="sh-kv"><span>' + k.esc(c.name) + '</span> ' + (isTicked(v) ? '是' : '否') + '</div>';
    else html += '<div class="sh-kv"><span>' + k.esc(c.name) + '</span> ' + k.esc(String(v).slice(0, 40)) + '</div>';
  }
  return html + '</div>';
}

/** How many of `count` cards a view paints at once: all of a short list, the first chunk of a long one. */
const firstCards = (count: number): number => (windowed(count) ? Math.min(count, CARD_CHUNK) : count);

function cardHtml(k: HtmlKit, doc: SheetDoc, rows: readonly Row[]): string {
  if (!rows.length) return '<div class="sh-none"><b>没有记录</b><p class="muted">换一下筛选，或添加一行</p></div>';
  let html = '<div class="sh-cards">';
  // Only the first chunk of a long list is built here: 500 windowed rows give 120 cards. The foot
  // still reports the full count, not the number painted.
  for (let i = 0, n = firstCards(rows.length); i < n; i++) html += cardItemHtml(k, doc.columns, rows[i]!);
  return html + '</div>' + footHtml(shownText(rows.length, doc.rows.length), '点卡片改这一条的详情', k);
}

/** The board's column: the editor's group, else the first select or check column (kept in the state). */
function boardGroup(doc: SheetDoc, ui: Ui): Column | undefined {
  // This writes to the editor state while painting, so the first board view fixes the group for
  // later ones. As toolbarHtml tests the same field, its group button is then marked as on.
  if (!ui.group) {
    const first = doc.columns.find((c) => c.type === 'select' || c.type === 'check');
    if (first) ui.group = first.key;
  }
  const col = colByKey(doc.columns, ui.group);
  // A stored key whose column is gone, or has changed to another type, yields undefined. The board
  // then shows its notice instead of lanes.
  return col && (col.type === 'select' || col.type === 'check') ? col : undefined;
}

/**
 * What the board view and its single cards share. boardCardHtml takes the whole board so that it
 * need not work out the title column again for each card.
 */
export interface Board {
  group: Column;
  /** The columns other than the group's: the first is the cards' title. */
  others: Column[];
  buckets: { label: string; rows: Row[] }[];
}

/** The board's lanes over the rows shown, or none without a select or check column to group by. */
export function boardOf(doc: SheetDoc, ui: Ui, rows: readonly Row[]): Board | null {
  const g = boardGroup(doc, ui);
  if (!g) return null;
  const buckets: { label: string; rows: Row[] }[] = [];
  // A check column always gives exactly two lanes, ticked first, and each row lands in one of them
  // because the two tests are opposites.
  if (g.type === 'check') {
    buckets.push({ label: '已勾选', rows: rows.filter((r) => isTicked(cellOf(r, g.key))) });
    buckets.push({ label: '未勾选', rows: rows.filter((r) => !isTicked(cellOf(r, g.key))) });
  } else {
    // The map is seeded from the options before any row is read. Lanes therefore keep the option
    // order, and an option without rows still gets an empty lane; an option listed twice shares
    // one lane.
    const byOption = new Map<string, Row[]>(g.options.map((o) => [o, []]));
    const none: Row[] = [];
    for (const r of rows) {
      const v = cellOf(r, g.key);
      if (isEmpty(v)) none.push(r);
      else byOption.get(String(v))?.push(r);
    }
    for (const [label, list] of byOption) buckets.push({ label, rows: list });
    // The lane for empty values comes last and is present even when it holds nothing, so the
    // number of lanes does not depend on the rows.
    buckets.push({ label: '未分类', rows: none });
  }
  // The group's column is dropped from the cards, since the lane heading already tells its value.
  return { group: g, others: doc.columns.filter((c) => c.key !== g.key), buckets };
}

/** One card of a board lane. */
export function boardCardHtml(k: HtmlKit, board: Board, r: Row): string {
  const titleCol = board.others[0];
  const title = titleCol ? cellText(r, titleCol) : '';
  const parts: string[] = [];
  for (const c of board.others.slice(1)) {
    // At most two details are shown, counted after empty cells are skipped. Each is cut to 16
    // characters here, while the text is still unescaped; the joined line is escaped once at the
    // end.
    if (parts.length >= 2) break;
    const v = cellOf(r, c.key);
    if (!isEmpty(v)) parts.push(c.name + '：' + cellText(r, c).slice(0, 16));
  }
  return '<div class="sh-bcard" data-act="sh-ropen" data-id="' + k.esc(r.id) + '"><b>' + k.esc(title || '（未填）') + '</b>' + (parts.length ? '<p class="muted">' + k.esc(parts.join(' · ')) + '</p>' : '') + '</div>';
}

function boardHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[]): string {
  const board = boardOf(doc, ui, rows);
  if (!board) return '<div class="sh-none"><b>看板需要一列「单选 / 勾选」</b><p class="muted">去「列设置」把一列改成单选，就能按状态分栏了</p></div>';
  // a tab stop, so that the lanes scroll by keyboard too
  let html = '<div class="sh-board" tabindex="0">';
  board.buckets.forEach((b, lane) => {
    html += '<div class="sh-lane"><div class="sh-lane-head"><b>' + k.esc(b.label) + '</b><span class="sh-count">' + b.rows.length + '</span></div>';
    if (!b.rows.length) html += '<p class="muted sh-lane-none">暂无</p>';
    // A long lane holds its cards in a box of their own, which later chunks fill.
    const chunked = windowed(b.rows.length);
    // The lane number is the index into the buckets of boardOf. Whatever fills the box later must
    // use a board with the same lane order, or cards would land under the wrong heading.
    if (chunked) html += '<div class="sh-lane-cards" data-lane="' + lane + '">';
    for (let i = 0, n = firstCards(b.rows.length); i < n; i++) html += boardCardHtml(k, board, b.rows[i]!);
    if (chunked) html += '</div>';
    html += '</div>';
  });
  html += '</div>';
  return html + footHtml('按「' + board.group.name + '」分栏 · 共 ' + rows.length + ' 条', '点卡片可改这一条', k);
}

function chartHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[]): string {
  // The statistics cover the rows passed in, not the whole document, so a search or filter changes
  // every figure below.
  const stats = doc.columns.map((c) => colStat(c, rows));
  const cells = rows.length * doc.columns.length;
  const filled = stats.reduce((s, x) => s + x.filled, 0);
  // This is the share of empty cells, and the figure shown is 100 minus it. With 10 rows, 4
  // columns and 30 filled cells, 10 of 40 are empty, so e is 25 and the view shows 75%. The test
  // on cells avoids dividing zero by zero when there are no rows or no columns.
  const e = cells ? Math.round(((cells - filled) / cells) * 100) : 0;
  // Sorting does not count as a narrowed scope, and neither does a search made of spaces alone.
  const scoped = ui.q.trim() !== '' || ui.filters.length > 0;
  const fig = (n: unknown, label: string) => '<div class="sh-fig"><b>' + k.esc(n) + '</b><span>' + k.esc(label) + '</span></div>';
  let html = '<div class="sh-figs">' + fig(rows.length, '条记录') + fig(doc.columns.length, '列') + fig(100 - e + '%', '填写完整度') + fig(scoped ? '筛选中' : '全部', '统计范围') + '</div>';
  // The test is against null so that a column whose total is 0 keeps its tile. The first three
  // such columns in document order are used; the rest still show their totals in the list below.
  const sums = stats.filter((s) => s.sum !== null).slice(0, 3);
  if (sums.length) {
    html += '<div class="sh-sums">';
    for (const s of sums) html += '<div class="sh-sum"><span>' + k.esc(s.name + ' 合计') + '</span><b>' + k.esc(s.sum) + '</b><span class="muted">' + k.esc('平均 ' + s.avg) + '</span></div>';
    html += '</div>';
  }
  html += '<div class="sh-stats">';
  for (const s of stats) {
    html += '<div class="sh-stat"><div class="sh-stat-head"><b>' + k.esc(s.name) + '</b><span class="muted">' + k.esc(typeMeta(s.type).label) + '</span></div>';
    html += '<p class="muted">' + k.esc('填充 ' + s.rate + '% · ' + s.uniq + ' 个不同值') + '</p><div class="sh-bar"><i style="width:' + k.esc(s.rate) + '%"></i></div>';
    if (s.sum !== null) html += '<p class="sh-numline">' + k.esc('合计 ' + s.sum) + ' ' + k.esc('平均 ' + s.avg) + ' ' + k.esc('中位 ' + s.median) + ' ' + k.esc('范围 ' + s.min + ' ~ ' + s.max) + '</p>';
    // Bars are scaled to the largest count in the same column: counts of 8, 4 and 1 give widths of
    // 100%, 50% and 13%. The leading 1 keeps the divisor above zero, and covers an empty
    // distribution, where the spread adds nothing.
    const m = Math.max(1, ...s.dist.map((d) => d.n));
    for (const d of s.dist) {
      html += '<div class="sh-dist"><span class="sh-dist-label">' + k.esc(d.label) + '</span><div class="sh-bar"><i style="width:' + Math.round((d.n / m) * 100) + '%"></i></div><span class="sh-dist-n">' + d.n + '</span></div>';
    }
    html += '</div>';
  }
  html += '</div>';
  return html + footHtml('统计当前视图的 ' + rows.length + ' 条', '筛选后再看，可以单独算某一场、某一类', k);
}

/** The current view of the given rows. */
export function bodyHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[]): string {
  // The rows are expected to be searched, filtered and sorted already; the views paint them in the
  // order given. A view value not matched here falls through to the grid.
  if (ui.view === 'card') return cardHtml(k, doc, rows);
  if (ui.view === 'board') return boardHtml(k, doc, ui, rows);
  if (ui.view === 'chart') return chartHtml(k, doc, ui, rows);
  return gridHtml(k, doc, ui, rows);
}

function option(k: HtmlKit, value: string, label: string, chosen: boolean): string {
  return '<option value="' + k.esc(value) + '"' + (chosen ? ' selected' : '') + '>' + k.esc(label) + '</option>';
}

function filterPopHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, shown: number): string {
  const f = ui.filters[0] ?? { key: '', op: 'has', val: '' };
  let html = '<div class="sh-pop" role="dialog" aria-label="筛选"><select id="sh-filter-key" aria-label="筛选列"><option value="">选择一列…</option>';
  for (const c of doc.columns) html += option(k, c.key, c.name, c.key === f.key);
  html += '</select><select id="sh-filter-op" aria-label="筛选条件">';
  for (const o of FILTER_OPS) html += option(k, o.value, o.label, o.value === f.op);
  html += '</select><input id="shFilterVal" placeholder="值" value="' + k.esc(f.val) + '">';
  // The count is that of the rows currently shown, so it reflects the filter already applied, not
  // choices still being made in the popup.
  html += '<span class="sh-pop-count">符合 ' + shown + ' 行</span>';
  return html + '<button type="button" class="btn btn-ghost btn-sm" data-act="sh-filter-clear">清空</button><button type="button" class="btn btn-primary btn-sm" data-act="sh-filter-apply">应用</button></div>';
}

function sortPopHtml(k: HtmlKit, doc: SheetDoc, ui: Ui): string {
  let html = '<div class="sh-pop" role="dialog" aria-label="排序"><select id="sh-sort-key" aria-label="排序列"><option value="">不排序（保持手输顺序）</option>';
  for (const c of doc.columns) html += option(k, c.key, c.name, c.key === ui.sort?.key);
  // Ascending is preselected both for an ascending sort and when no sort is set, so exactly one of
  // the two options is marked.
  html += '</select><select id="sh-sort-dir" aria-label="排序方向">' + option(k, 'asc', '升序', ui.sort?.dir !== 'desc') + option(k, 'desc', '降序', ui.sort?.dir === 'desc') + '</select>';
  return html + '<p class="muted">排序只影响显示顺序，不会打乱表格本身的记录次序。</p></div>';
}

export function toolbarHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, shown: number, visitor: boolean): string {
  // The sorted column may be missing from the document; the badge then shows the arrow without a
  // name.
  const sortCol = ui.sort ? colByKey(doc.columns, ui.sort.key) : undefined;
  const on = (b: boolean) => (b ? ' on' : '');
  let html = '<div class="sh-toolbar">';
  html += '<button type="button" class="sh-tool' + on(ui.filters.length > 0) + '" data-act="sh-filter">筛选' + (ui.filters.length ? '<span class="sh-tb-badge">' + ui.filters.length + '</span>' : '') + '</button>';
  html += '<button type="button" class="sh-tool' + on(!!ui.sort) + '" data-act="sh-sort">排序' + (ui.sort ? '<span class="sh-tb-badge">' + k.esc((sortCol?.name ?? '') + (ui.sort.dir === 'desc' ? ' ↓' : ' ↑')) + '</span>' : '') + '</button>';
  html += '<button type="button" class="sh-tool' + on(!!ui.group) + '" data-act="sh-group">分组</button>';
  // A visitor can still add rows, but gets no button for the column settings.
  html += '<span class="sh-sep"></span><button type="button" class="sh-tool" data-act="sh-addrow">＋ 行</button>' + (visitor ? '' : '<button type="button" class="sh-tool" data-act="sh-colset">列设置</button>');
  html += '<span class="sh-grow"></span>';
  html += '<button type="button" class="sh-tool" data-act="sh-undo" title="撤销"' + (ui.undo.length ? '' : ' disabled') + '>↶</button>';
  html += '<button type="button" class="sh-tool" data-act="sh-redo" title="重做"' + (ui.redo.length ? '' : ' disabled') + '>↷</button>';
  html += '<button type="button" class="btn btn-primary btn-sm sh-savebtn" data-act="sh-save">保存</button></div>';
  // One popup at most is painted: if both flags are set, the filter wins.
  if (ui.filterOpen) html += filterPopHtml(k, doc, ui, shown);
  else if (ui.sortOpen) html += sortPopHtml(k, doc, ui);
  return html;
}

/** The ⋯ menu of the owner's editor, while open. */
export const MORE_MENU_HTML =
  '<div class="sh-menu"><button type="button" data-act="sh-dup">复制一张</button><button type="button" data-act="sh-clear">清空数据（保留列）</button><button type="button" class="warn" data-act="sh-del">删除表格</button></div>';

/** The meta line's size of the whole document. */
export const dimsText = (doc: SheetDoc): string => doc.rows.length + ' 行 × ' + doc.columns.length + ' 列';

function shareText(doc: SheetDoc): string {
  // The switch is tested before the mode, so a mode left over from earlier sharing has no effect
  // while sharing is off. Any mode other than edit or fill reads as read-only.
  if (!doc.shareOn) return '未分享';
  return doc.shareMode === 'edit' ? '可编辑' : doc.shareMode === 'fill' ? '填写中' : '只读';
}

/** The whole editor; a visitor of an edit link gets it without the owner's controls and with the name as text. */
export function editorHtml(k: HtmlKit, doc: SheetDoc, ui: Ui, rows: readonly Row[], visitor = false): string {
  const { icon, color } = iconOf(doc);
  const scene = sceneOf(doc.scene);
  let html = '<div class="sh-editor">';
  const name = visitor ? '<b class="sh-name-text" title="' + k.esc(doc.name) + '">' + k.esc(doc.name) + '</b>' : '<input id="shName" class="sh-name" maxlength="60" aria-label="表格名称" value="' + k.esc(doc.name) + '">';
  html += '<section class="card sh-head">' + tileHtml(k, icon, color) + '<div class="sh-title">' + name + '<span id="shSave" class="sh-save">' + k.esc(saveLabel(ui)) + '</span></div>';
  html += '<div class="sh-head-acts">' + (visitor ? '' : '<button type="button" class="btn btn-ghost btn-sm" data-act="sh-share">分享</button>') + '<button type="button" class="btn btn-ghost btn-sm" data-act="sh-export">导出 / 发送</button>';
  if (!visitor) {
    html += '<span class="sh-more-wrap"><button type="button" class="btn btn-ghost btn-sm" data-act="sh-more" aria-label="更多">⋯</button>';
    // The menu sits inside the wrapper of its button and within the owner's branch, so an open
    // flag in a visitor's state paints nothing.
    if (ui.moreOpen) html += MORE_MENU_HTML;
    html += '</span>';
  }
  html += '</div></section>';
  // A number is taken as milliseconds and anything else is parsed as a date string. A missing
  // value becomes '', which parses to NaN; that, an unreadable date and a time of 0 all show 刚刚
  // instead of a relative time.
  const t = new Date(typeof doc.updatedAt === 'number' ? doc.updatedAt : String(doc.updatedAt ?? '')).getTime();
  html += '<div class="sh-meta"><span class="sh-tag">' + k.esc(scene?.name ?? '自定义') + '</span><span class="sh-dims">' + k.esc(dimsText(doc)) + '</span><span>' + k.esc('分享：' + shareText(doc)) + '</span><span>' + k.esc('更新 ' + (Number.isFinite(t) && t !== 0 ? k.relTime(doc.updatedAt) : '刚刚')) + '</span></div>';
  html += '<section class="card sh-main"><div class="sh-tabs">';
  for (const v of VIEWS) html += '<button type="button" class="sh-tab' + (ui.view === v.value ? ' on' : '') + '" data-act="sh-view" data-v="' + v.value + '">' + v.label + '</button>';
  html += '<input id="shQ" class="sh-q" placeholder="查找记录…" value="' + k.esc(ui.q) + '"></div>';
  // The toolbar, and with it undo, redo, save and the popups, is part of the grid view only. The
  // search box above stays in all four views.
  if (ui.view === 'grid') html += toolbarHtml(k, doc, ui, rows.length, visitor);
  // The body has its own element holding just the output of bodyHtml, so it can be repainted
  // without replacing the name field or the search box and losing their focus.
  html += '<div id="shBody" class="sh-body">' + bodyHtml(k, doc, ui, rows) + '</div></section>';
  return html + '</div>';
}

