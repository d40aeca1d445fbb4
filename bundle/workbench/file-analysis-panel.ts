// The cell-file editor's analysis panel: the column analysis of the current sheet in the box
// under the grid, and 写入表格, which appends it to the file as a sheet of its own.
import type { ActionEntry } from '../core/actions.ts';
import { esc } from '../core/format.ts';
import { analysisHtml, analysisRows, analyzeSheet } from './analysis.ts';
import type { EditorCore } from './file-editor.ts';
import type { FileSheet, OpenFile } from './file-model.ts';

export interface AnalysisPanel {
  renderAnalysis(): void;
  showAnalysis(): void;
  closeAnalysis(): void;
  analysisToSheet(): void;
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
}

/** The analysis of a sheet as the sheet appended to the file: 分析, else 分析 + the sheets before. */
export function analysisSheet(f: OpenFile, sheet: FileSheet): FileSheet {
  const before = f.sheets.length;
  // The file's cells are texts, as they come back from every reload.
  const rows = analysisRows(analyzeSheet(sheet)).map((row) => row.map((c) => String(c)));
  return { name: before === 1 ? '分析' : '分析' + before, rows };
}

export function createAnalysisPanel(core: EditorCore, toast: (message: string) => void): AnalysisPanel {
  const { state } = core;

  function renderAnalysis(): void {
    const box = core.byId('xlAnalysis');
    const f = state.file;
    const sheet = core.curSheet();
    if (!box || !f || !sheet) return;
    box.innerHTML = f.anOpen ? analysisHtml(sheet.name, analyzeSheet(sheet), esc) : '';
  }

  function showAnalysis(): void {
    const f = state.file;
    if (!f) return;
    f.anOpen = true;
    renderAnalysis();
    core.byId('xlAnalysis')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  function closeAnalysis(): void {
    if (state.file) state.file.anOpen = false;
    const box = core.byId('xlAnalysis');
    if (box) box.innerHTML = '';
  }

  function analysisToSheet(): void {
    const f = state.file;
    const sheet = core.curSheet();
    if (!f || !sheet) return;
    // Only the new sheet is as wide as the analysis: the others keep their own rows.
    f.sheets.push(analysisSheet(f, sheet));
    f.active = f.sheets.length - 1;
    core.updateCols();
    core.markDirty();
    f.anOpen = false;
    core.paintFile();
    toast('分析结果已写入新工作表，记得保存');
  }

  return {
    renderAnalysis,
    showAnalysis,
    closeAnalysis,
    analysisToSheet,
    actions: [
      ['xl-analyze', { run: () => (state.file?.anOpen ? closeAnalysis() : showAnalysis()) }],
      ['an-close', { run: () => closeAnalysis() }],
      ['an-tosheet', { run: () => analysisToSheet() }],
    ],
  };
}
