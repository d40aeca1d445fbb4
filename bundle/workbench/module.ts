// The workbench and sheet pages' module: the workbench page with its list actions, and the
// sheet routes that mount the sheet engine. The file page paints its placeholder until it is built.
import type { PageModule } from '../core/page-module.ts';
import type { ViewFn } from '../core/render.ts';
import { workbenchState } from './state.ts';
import { createWorkbenchPages, type WorkbenchPages, type WorkbenchPagesDeps } from './workbench-page.ts';

export interface WorkbenchModuleDeps {
  sheetViews: { viewSheets: ViewFn };
  pages: WorkbenchPagesDeps;
}

export interface WorkbenchModule {
  module: PageModule;
  pages: WorkbenchPages;
}

export function createWorkbenchModule(deps: WorkbenchModuleDeps): WorkbenchModule {
  const { viewSheets } = deps.sheetViews;
  const pages = createWorkbenchPages(deps.pages);
  const module: PageModule = {
    name: 'workbench',
    state: workbenchState,
    views: [...pages.views, ['sheets', viewSheets], ['sheet', viewSheets], ['share', viewSheets]],
    actions: { click: pages.actions.click, change: pages.actions.change },
    // The next account never sees the previous one's files, templates, activities or open file.
    accountCaches: [pages.dropAccount],
  };
  return { module, pages };
}
