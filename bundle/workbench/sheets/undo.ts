// Undo steps that keep what an edit changed, not a copy of the whole document: a cell's value,
// the row taken out or put in, the column list. A copy of 20,000 rows per step filled the
// memory within a few edits. Rows are found again by id, so a step still applies after a
// quiet reload replaced the row objects.
import { copyColumns, setCell } from './doc.ts';
import type { CellValue, Column, Row, SheetDoc } from './types.ts';

/** A cell's value before an edit (undefined: the key was absent). */
export interface CellMemo {
  id: string;
  key: string;
  value: CellValue | undefined;
}

/** What to put back; each part is optional, and they are applied in this order. */
export interface UndoStep {
  /** The column list as it was (a deep copy: the panel edits columns in place). */
  columns?: Column[];
  /** The whole row list as it was (clearing the sheet changed every row). */
  rows?: Row[];
  /** A row to put back at its position (it was deleted). */
  insert?: { at: number; row: Row };
  /** The id of a row to take out (it was added). */
  remove?: string;
  /** Cell values to put back. */
  cells?: CellMemo[];
}

export const cellMemo = (row: Row, key: string): CellMemo => ({ id: row.id, key, value: row.c[key] });

/** The step that undoes a change of these cells. */
export const cellsStep = (row: Row, key: string): UndoStep => ({ cells: [cellMemo(row, key)] });

/** The step that undoes a change of the column list; `key` also keeps that column's values (it goes). */
export function columnsStep(doc: SheetDoc, key?: string): UndoStep {
  const step: UndoStep = { columns: copyColumns(doc.columns) };
  if (key !== undefined) step.cells = doc.rows.filter((r) => key in r.c).map((r) => cellMemo(r, key));
  return step;
}

/** Puts the step back into the document; answers the step that puts back what it replaced. */
export function applyStep(doc: SheetDoc, step: UndoStep): UndoStep {
  const back: UndoStep = {};
  if (step.columns) {
    back.columns = copyColumns(doc.columns);
    doc.columns = copyColumns(step.columns);
  }
  if (step.rows) {
    back.rows = doc.rows;
    doc.rows = step.rows.slice();
  }
  if (step.remove !== undefined) {
    const at = doc.rows.findIndex((r) => r.id === step.remove);
    if (at >= 0) back.insert = { at, row: doc.rows.splice(at, 1)[0]! };
  }
  if (step.insert) {
    const at = Math.min(Math.max(0, step.insert.at), doc.rows.length);
    doc.rows.splice(at, 0, step.insert.row);
    back.remove = step.insert.row.id;
  }
  if (step.cells?.length) {
    const byId = step.cells.length > 1 ? new Map(doc.rows.map((r) => [r.id, r])) : null;
    back.cells = [];
    for (const m of step.cells) {
      const row = byId ? byId.get(m.id) : doc.rows.find((r) => r.id === m.id);
      if (!row) continue;
      back.cells.push(cellMemo(row, m.key));
      setCell(row, m.key, m.value);
    }
  }
  return back;
}
