// The activity list and detail pages, made once by the composition root.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import type { ViewFn } from '../core/render.ts';
import type { RouteName } from '../core/route.ts';
import type { AppState } from '../core/state.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import { createDetailPage, type DetailPage } from './detail-page.ts';
import { createListCache, type ActivityLists } from './list-cache.ts';
import { createListPage, type ListPage } from './list-page.ts';
import type { ActivityItem } from './model.ts';
import { createRecordsExport } from './records-export.ts';

export interface ActivityPagesDeps {
  api(): ApiModule | null | undefined;
  state: AppState;
  toast(message: string): void;
  /** Builds the workbook and opens the export action sheet. */
  deliverXlsx(filename: string, sheets: XlsxSheet[]): unknown;
  /** The workbook writer has loaded. */
  hasWriter(): boolean;
  /** The draw and wheel detail (route `detail` with collection `lucky`). */
  viewLucky: ViewFn;
  codeMetaText?: (item: ActivityItem) => string;
  loadDigitalId?: (coll: string, id: string) => void;
  /** Adds a drop to those run on every change of account. */
  registerAccountCache?: (drop: () => void) => void;
}

export interface ActivityPages {
  /** Views of the routes `activities` and `detail`. */
  views: ReadonlyArray<readonly [RouteName, ViewFn]>;
  /** Click actions `filter` and `export`. */
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  lists: ActivityLists;
  list: ListPage;
  detail: DetailPage;
  hydrateCache(): void;
  warmup(): void;
  exportXlsx(): Promise<void>;
}

export function createActivityPages(deps: ActivityPagesDeps): ActivityPages {
  const { state } = deps;
  // The open detail is the previous account's too: a return to its hash must not paint it.
  deps.registerAccountCache?.(() => {
    state.detail = null;
  });
  const lists = createListCache({ api: deps.api, state });
  const list = createListPage({ lists, state, viewEl: () => document.getElementById('view') });
  const detail = createDetailPage({
    api: deps.api,
    lists,
    state,
    viewLucky: deps.viewLucky,
    codeMetaText: deps.codeMetaText,
    loadDigitalId: deps.loadDigitalId,
  });
  const exportXlsx = createRecordsExport({
    api: deps.api,
    state,
    toast: deps.toast,
    hasWriter: deps.hasWriter,
    deliverXlsx: deps.deliverXlsx,
  });
  return {
    views: [
      ['activities', (view) => list.viewActivities(view)],
      ['detail', (view, route) => detail.viewDetail(view, route)],
    ],
    actions: [
      ['filter', { run: (el) => list.onFilter(el) }],
      ['export', { run: () => void exportXlsx() }],
    ],
    lists,
    list,
    detail,
    hydrateCache: () => lists.hydrateCache(),
    warmup: () => lists.warmup(),
    exportXlsx,
  };
}

export { actRow } from './list-page.ts';
