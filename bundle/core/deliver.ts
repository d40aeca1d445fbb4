// `deliverXlsx` for page code: every export ends here. The app module hands in the export
// sheet's own once it is made; before that (or without the writer) an export answers false.
import type { ExportSheet } from './export-sheet.ts';

type Deliver = ExportSheet['deliverXlsx'];

let target: Deliver | null = null;

/** Called once by the app module with the export sheet's delivery. */
export function provideDeliverXlsx(deliver: Deliver): void {
  target = deliver;
}

/** Builds the workbook and opens the export sheet; false when no sheet or writer is there. */
export const deliverXlsx: Deliver = (filename, sheets) => (target ? target(filename, sheets) : false);
