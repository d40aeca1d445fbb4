// Random grids written by other libraries must read as an independent reader
// (SheetJS) reads them, and as they were written.
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { exceljsWorkbook, picked, reader, seeded, sheetjsWorkbook, type Grid, type GridSheet } from './xlsx-read.fixtures.node.ts';

/**
 * These lie outside the Basic Multilingual Plane, so one symbol spans two or more UTF-16 units: a
 * skin tone, a flag pair, a joined family, a rare ideograph.
 */
const EMOJI = ['😀', '👍🏽', '🇨🇳', '👨‍👩‍👧', '🎉', '𠮷'];
/**
 * '&amp;' is cell text here, so it must come back as five characters and not be decoded once too
 * often to '&'.
 */
const MARKUP = ['&', '<', '>', '"', "'", '&amp;', '&#38;', '&lt;x&gt;', ']]>', '<t>', 'a&b', '\n'];

function randomGrid(random: () => number): Grid {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Code points run from U+4E00 to U+9FA4, one UTF-16 unit each, so no surrogate can turn up
  // alone.
  const cjk = (n: number) => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 0x51a5))).join('');
  const cellOf = (): string | number | boolean | null => {
    const k = random();
    if (k < 0.2) return null;
    if (k < 0.4) return random() < 0.5 ? Math.floor(random() * 2e6) - 1e6 : Math.round(random() * 1e6) / 100;
    if (k < 0.6) return cjk(1 + Math.floor(random() * 6));
    if (k < 0.7) return pick(EMOJI) + (random() < 0.5 ? cjk(1) : '');
    if (k < 0.85) return Array.from({ length: 1 + Math.floor(random() * 4) }, () => (random() < 0.5 ? pick(MARKUP) : cjk(1))).join('');
    // Strings that look like numbers or booleans must stay as typed: '007' may not come back as
    // '7'.
    if (k < 0.92) return pick(['007', '1e5', '-0', '3.10', 'TRUE', '0x1F']);
    return random() < 0.5;
  };
  const rows = 1 + Math.floor(random() * 15);
  const cols = 1 + Math.floor(random() * 8);
  return Array.from({ length: rows }, () => Array.from({ length: cols }, cellOf));
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return String(v);
}

/** Rows without trailing '' cells, and without trailing empty rows. */
function normal(rows: ReadonlyArray<ReadonlyArray<unknown>>): string[][] {
  // Writers may leave blank cells out, so trailing blanks carry no information; gaps before a
  // filled cell stay and are compared.
  const out = rows.map((r) => {
    const t = r.map(text);
    while (t.length > 0 && t[t.length - 1] === '') t.pop();
    return t;
  });
  while (out.length > 0 && out[out.length - 1]!.length === 0) out.pop();
  return out;
}

/** The sheets as SheetJS reads them, cell by cell. */
function oracle(bytes: Uint8Array): Array<{ name: string; rows: string[][] }> {
  const wb = XLSX.read(bytes, { type: 'array' });
  return wb.SheetNames.slice(0, 8).map((name) => {
    const ws = wb.Sheets[name]!;
    const grid: string[][] = [];
    for (const addr of Object.keys(ws)) {
      // Keys starting with '!' hold sheet metadata such as the used range, not cells.
      if (addr.startsWith('!')) continue;
      const { r, c } = XLSX.utils.decode_cell(addr);
      const cell = ws[addr] as XLSX.CellObject;
      (grid[r] ??= [])[c] = text(cell.v);
    }
    // Array.from visits the holes of the sparse grid, which map would skip, so missing rows and
    // cells become [] and ''.
    return { name, rows: normal(Array.from(grid, (row) => Array.from(row ?? [], (v) => v ?? ''))) };
  });
}

describe('agreement with SheetJS on random grids', () => {
  // The fixed seed repeats the same grids on every run; an added or removed draw shifts all that
  // come after it.
  const random = seeded(20240601);
  const books = Array.from({ length: 36 }, (_, i) => {
    const sheets: GridSheet[] = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, s) => ({
      name: `表${i}-${s}${random() < 0.3 ? ' & <A>' : ''}`,
      rows: randomGrid(random),
    }));
    return { i, writer: i % 2 === 0 ? 'exceljs' : 'sheetjs', sheets };
  });

  it.each(books)('grid $i written by $writer', async ({ writer, sheets }) => {
    // The first sheet's row count picks shared strings (even) or inline strings (odd) for SheetJS,
    // so both storage forms can occur.
    const bytes =
      writer === 'exceljs' ? await exceljsWorkbook(sheets) : sheetjsWorkbook(sheets, { sst: sheets[0]!.rows.length % 2 === 0 });
    const ours = (await reader().parse(picked('grid.xlsx', bytes))).sheets.map((s) => ({ name: s.name, rows: normal(s.rows) }));
    expect(ours).toEqual(oracle(bytes));
    // Comparing with the input as well catches a value that both readers would get wrong in the
    // same way.
    expect(ours).toEqual(sheets.map((s) => ({ name: s.name, rows: normal(s.rows) })));
  });
});
