// The workbench and sheet pages' module: the sheet routes mount the sheet engine; the
// workbench's own pages paint the route table's placeholders until they are built.
import type { PageModule } from '../core/page-module.ts';
import type { ViewFn } from '../core/render.ts';
import { workbenchState } from './state.ts';

export interface WorkbenchModuleDeps {
  sheetViews: { viewSheets: ViewFn };
}

export function workbenchModule(deps: WorkbenchModuleDeps): PageModule {
  const { viewSheets } = deps.sheetViews;
  return {
    name: 'workbench',
    state: workbenchState,
    views: [
      ['sheets', viewSheets],
      ['sheet', viewSheets],
      ['share', viewSheets],
    ],
  };
}
