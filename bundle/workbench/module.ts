// The workbench and sheet pages' module: the workbench page with its list actions, the
// cell-file editor of route `file` with its analysis and template panels, and the sheet routes
// that mount the sheet engine.
import type { PageModule } from '../core/page-module.ts';
import { createFileEditor, type FileEditor } from './file-editor.ts';
import { workbenchRoutes } from './routes.ts';
import type { SheetViews } from './sheets-views.ts';
import { workbenchState } from './state.ts';
import { createWorkbenchPages, type WorkbenchPages, type WorkbenchPagesDeps } from './workbench-page.ts';
import type { XlsxReadModule } from './xlsx-read.ts';

export interface WorkbenchModuleDeps {
  sheetViews: Pick<SheetViews, 'viewSheets'> & Partial<SheetViews>;
  pages: WorkbenchPagesDeps;
  /** The XLSX writer and reader the editor uses; the page globals, read at call time, when not given. */
  editor?: {
    hasWriter(): boolean;
    reader(): XlsxReadModule | null | undefined;
  };
}

export interface WorkbenchModule {
  module: PageModule;
  pages: WorkbenchPages;
  editor: FileEditor;
}

export function createWorkbenchModule(deps: WorkbenchModuleDeps): WorkbenchModule {
  const { viewSheets, leaveGuard: sheetGuard, dropAccount: dropSheetEdits } = deps.sheetViews;
  // The list repaints the editor after a status change; the editor reloads and repaints the lists.
  const pages = createWorkbenchPages({ ...deps.pages, paintFile: () => editor.paintFile() });
  const editor = createFileEditor({
    ...deps.pages,
    hasWriter: deps.editor?.hasWriter ?? (() => !!window.XlsxLite),
    reader: deps.editor?.reader ?? (() => window.XlsxRead),
    loadWorkbench: () => pages.loadWorkbench(),
    paintWorkbench: () => pages.paintWorkbench(),
  });
  const module: PageModule = {
    name: 'workbench',
    routes: workbenchRoutes,
    state: workbenchState,
    views: [
      ...pages.views,
      [
        'file',
        (view, route, scope) => {
          pages.fileShown(scope);
          return editor.viewFile(view, route, scope);
        },
      ],
      ['sheets', viewSheets],
      ['sheet', viewSheets],
      ['share', viewSheets],
    ],
    actions: { click: [...pages.actions.click, ...editor.actions.click], change: [...pages.actions.change, ...editor.actions.change] },
    fieldRules: editor.fieldRules,
    steps: { listen: (win) => editor.listen(win) },
    // The files, templates, activities and open file are account fields; what is left of the
    // previous account here is the work still running and the sheet editor's unsaved edits.
    accountCaches: [pages.dropAccount, ...(dropSheetEdits ? [dropSheetEdits] : [])],
    leaveGuards: [editor.leaveGuard, ...(sheetGuard ? [sheetGuard] : [])],
  };
  return { module, pages, editor };
}
