// What a sheet save may carry. Each limit is refused with its message and nothing is stored.
import { isRecord } from '../core/fields.ts';
import type { Body } from '../core/routes.ts';

/**
 * Inclusive: a save of exactly this many rows passes. The same number caps the length of the order
 * list in saveProblem.
 */
export const ROWS_MAX = 10_000;
export const COLUMNS_MAX = 100;
export const CELL_CHARS_MAX = 10_000;
/** A stored document: twice the editor's intended 5,000 × 20 in values, 50 characters a value in text. */
export const CELLS_MAX = 200_000;
export const DOC_CHARS_MAX = 5_000_000;
export const OPTIONS_MAX = 100;
export const NAME_MAX = 60;
/**
 * Counted in code points, unlike the other text limits, which use string length. An emoji outside
 * the basic plane has length 2 but counts once here; one built from joined parts still counts each
 * part.
 */
export const ICON_CODE_POINTS_MAX = 8;
export const BY_MAX = 24;
const OPTION_MAX = 200;
const NOTE_MAX = 200;
const ROW_ID_MAX = 64;
const VIEWS_BYTES_MAX = 8 * 1024;

/**
 * One letter and up to 31 more characters, so 1 to 32 in all. A leading underscore is refused,
 * which keeps out __proto__, yet an inherited name such as constructor passes; that is why lookups
 * by key test for an own property.
 */
export const KEY_RE = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
export const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
export const TYPES: ReadonlySet<string> = new Set(['text', 'long', 'number', 'date', 'select', 'check', 'rating', 'person']);

export interface Column {
  key: string;
  name: string;
  type: string;
  width: number;
  fill: boolean;
  required: boolean;
  note: string;
  options: string[];
}

/**
 * false is no cell value: rowProblem refuses it, so an unticked box is a key left out of the row.
 */
export type CellValue = string | number | true;

export interface SheetRow {
  id: string;
  c: Record<string, CellValue>;
  by: string;
  at: number;
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const codePoints = (s: string): number => [...s].length;

/**
 * The key set belongs to the caller and is shared by all columns of one save; each call adds its
 * key, which is how a later duplicate is found. Note, width and options may be missing, as
 * cleanColumn fills them in.
 */
function columnProblem(c: unknown, keys: Set<string>): string | null {
  if (!isRecord(c)) return '列的格式不正确';
  if (!(typeof c.key === 'string' && KEY_RE.test(c.key))) return '列的标识不正确';
  if (keys.has(c.key)) return '列的标识重复：' + c.key;
  keys.add(c.key);
  if (!isText(c.name, NAME_MAX)) return '列名最多 ' + NAME_MAX + ' 个字';
  if (!(typeof c.type === 'string' && TYPES.has(c.type))) return '列的类型不正确';
  // Only a finite number passes. The size itself has no bounds here.
  if (c.width !== undefined && !(typeof c.width === 'number' && Number.isFinite(c.width))) return '列宽不正确';
  if (c.note !== undefined && !isText(c.note, NOTE_MAX)) return '列的说明过长';
  if (c.options !== undefined) {
    if (!Array.isArray(c.options)) return '选项格式不正确';
    if (c.options.length > OPTIONS_MAX) return '一列最多 ' + OPTIONS_MAX + ' 个选项';
    if (!c.options.every((o) => isText(o, OPTION_MAX))) return '选项格式不正确';
  }
  return null;
}

/**
 * Works like columnProblem, with the id set carried from row to row. Cell keys are checked for
 * form only, not against the save's columns, so a row may hold values under a key that no column
 * lists.
 */
function rowProblem(r: unknown, ids: Set<string>): string | null {
  if (!isRecord(r)) return '行的格式不正确';
  if (!(typeof r.id === 'string' && r.id !== '' && r.id.length <= ROW_ID_MAX)) return '行编号不正确';
  if (ids.has(r.id)) return '行编号重复';
  ids.add(r.id);
  if (!isRecord(r.c)) return '行的内容格式不正确';
  const entries = Object.entries(r.c);
  if (entries.length > COLUMNS_MAX) return '一行最多 ' + COLUMNS_MAX + ' 个值';
  for (const [k, v] of entries) {
    if (!KEY_RE.test(k)) return '单元格的列标识不正确';
    if (typeof v === 'string') {
      if (v.length > CELL_CHARS_MAX) return '单元格最多 ' + CELL_CHARS_MAX + ' 个字';
    } else if (!((typeof v === 'number' && Number.isFinite(v)) || v === true)) return '单元格的值只能是文字、数字或勾选';
  }
  if (r.by !== undefined && !isText(r.by, BY_MAX)) return '填写人最多 ' + BY_MAX + ' 个字';
  if (r.at !== undefined && !(typeof r.at === 'number' && Number.isFinite(r.at))) return '行的时间不正确';
  return null;
}

/** The first problem of a save's fields, or null. */
export function saveProblem(body: Body): string | null {
  if (body.docId !== undefined && typeof body.docId !== 'string') return '表格编号不正确';
  if (!isText(body.name ?? '', NAME_MAX)) return '表格名称最多 ' + NAME_MAX + ' 个字';
  if (!isText(body.scene ?? '', 32)) return '场景不正确';
  const icon = body.icon ?? '';
  if (!(typeof icon === 'string' && codePoints(icon) <= ICON_CODE_POINTS_MAX)) return '图标最多 ' + ICON_CODE_POINTS_MAX + ' 个字符';
  const color = body.color ?? '';
  // An empty or missing color is accepted as no color; anything else needs the full six digits, so
  // #fff is refused.
  if (!(color === '' || (typeof color === 'string' && COLOR_RE.test(color)))) return '颜色应为 # 加 6 位十六进制数';
  const columns = body.columns ?? [];
  if (!Array.isArray(columns)) return '列的格式不正确';
  if (columns.length > COLUMNS_MAX) return '最多 ' + COLUMNS_MAX + ' 列';
  const keys = new Set<string>();
  for (const c of columns) {
    const p = columnProblem(c, keys);
    if (p) return p;
  }
  const rows = body.rows ?? [];
  if (!Array.isArray(rows)) return '行的格式不正确';
  if (rows.length > ROWS_MAX) return '最多 ' + ROWS_MAX + ' 行';
  const ids = new Set<string>();
  for (const r of rows) {
    const p = rowProblem(r, ids);
    if (p) return p;
  }
  // Has to follow the row loop: the cast and the reading of each row's values hold only once every
  // row has passed. The per-row limits alone would let 10,000 rows of 100 values through,
  // 1,000,000 cells against the 200,000 allowed.
  const size = sizeProblem(rows as SheetRow[]);
  if (size) return size;
  if (body.rev !== undefined && !(typeof body.rev === 'number' && Number.isInteger(body.rev) && body.rev >= 0)) return '表格版本号不正确';
  // Only the form is checked. Unknown or repeated ids pass, and mergeOwnerSave then ignores the
  // order unless it names exactly the rows sent.
  if (body.order !== undefined && !(Array.isArray(body.order) && body.order.length <= ROWS_MAX && body.order.every((x) => typeof x === 'string'))) return '行顺序格式不正确';
  // Measured in UTF-8 bytes of the JSON, not characters: a Chinese character takes three of the
  // 8,192.
  if (body.views !== undefined && !(isRecord(body.views) && Buffer.byteLength(JSON.stringify(body.views)) <= VIEWS_BYTES_MAX)) return '视图设置格式不正确';
  // A long nickname is cut when stored, never a reason to lose a save.
  if (body.who !== undefined && !isText(body.who, 200)) return '保存人名字过长';
  return null;
}

/** A rating is a whole number of stars, 1 to 5; a form sends it as text. */
export const ratingOf = (v: unknown): number | null => {
  // Text must be a single digit from 1 to 5, with blanks around it allowed: ' 4 ' gives 4, while
  // '2.5', '' and '05' become NaN and so null. Numbers skip the pattern and are judged by the next
  // line.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[1-5]\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
};

export const RATING_ERR = (name: string): string => '「' + name + '」的评分只能是 1 到 5 的整数';

/**
 * The first rating value of the rows that is not 1 to 5, as its message, or null. A value the
 * stored row already holds is no new rating (a column just made a rating column keeps its texts).
 */
export function ratingProblem(
  columns: readonly { key: string; name: string; type: string }[],
  rows: readonly { id?: string; c: Record<string, unknown> }[],
  stored: readonly SheetRow[] = [],
): string | null {
  const stars = columns.filter((c) => c.type === 'rating');
  if (!stars.length) return null;
  // Stored rows by id, to tell a kept value from a new one. Without stored rows every value has to
  // be a real rating.
  const before = new Map(stored.map((r) => [r.id, r]));
  for (const r of rows) {
    const was = r.id === undefined ? undefined : before.get(r.id);
    for (const c of stars) {
      if (!Object.prototype.hasOwnProperty.call(r.c, c.key)) continue;
      const v = r.c[c.key];
      // Kept means strictly equal under the same row id and key. If the stored row holds 'good',
      // sending 'good' again passes, but 'bad' is refused.
      if (ratingOf(v) !== null || (was && Object.prototype.hasOwnProperty.call(was.c, c.key) && was.c[c.key] === v)) continue;
      return RATING_ERR(c.name);
    }
  }
  return null;
}

/** Why rows are too many or too large to be stored as one document, or null. */
export function sizeProblem(rows: readonly SheetRow[]): string | null {
  if (rows.length > ROWS_MAX) return '表格太大，没有保存：一张表最多 ' + ROWS_MAX.toLocaleString('en-US') + ' 行';
  let cells = 0;
  let chars = 0;
  for (const r of rows) {
    // Numbers and ticks add to the cell count but not to the characters. Totals are compared after
    // the loops, so the cell limit is reported first when both are exceeded.
    for (const v of Object.values(r.c)) {
      cells++;
      if (typeof v === 'string') chars += v.length;
    }
  }
  if (cells > CELLS_MAX) return '表格太大，没有保存：一张表最多 ' + CELLS_MAX.toLocaleString('en-US') + ' 个有内容的单元格';
  if (chars > DOC_CHARS_MAX) return '表格太大，没有保存：一张表的内容合计最多 ' + DOC_CHARS_MAX.toLocaleString('en-US') + ' 个字';
  return null;
}

/** A column with the listed fields only. */
export function cleanColumn(c: Record<string, unknown>): Column {
  // Key, name and type are cast without a check, so the column must have passed saveProblem
  // before. A missing fill counts as true and a missing required as false. The options are copied,
  // so the result shares no array with the input.
  return {
    key: c.key as string,
    name: c.name as string,
    type: c.type as string,
    width: typeof c.width === 'number' ? c.width : 140,
    fill: c.fill !== false,
    required: c.required === true,
    note: typeof c.note === 'string' ? c.note : '',
    options: Array.isArray(c.options) ? (c.options as string[]).slice() : [],
  };
}

/** A row with the listed fields only; its values as an own-keyed map. */
export function cleanRow(r: Record<string, unknown>): SheetRow {
  const c: Record<string, CellValue> = {};
  // Defining the property makes an own key of any name, even one like __proto__ that a plain
  // assignment would hand to the prototype setter.
  for (const [k, v] of Object.entries(r.c as Record<string, CellValue>)) Object.defineProperty(c, k, { value: v, enumerable: true, writable: true, configurable: true });
  return { id: r.id as string, c, by: typeof r.by === 'string' ? r.by : '', at: typeof r.at === 'number' ? r.at : 0 };
}
