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
import { createHomePage, type HomePage } from './home-page.ts';
import { createLuckyDetail, type LuckyDetail } from './lucky-detail.ts';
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
  /** Phones and tablets: the home page has no calendar. */
  isMobile: boolean;
  /** iOS: the participation code is saved by a long press. */
  isIos: boolean;
  codeMetaText?: (item: ActivityItem) => string;
  loadDigitalId?: (coll: string, id: string) => void;
  /** Adds a drop to those run on every change of account. */
  registerAccountCache?: (drop: () => void) => void;
}

export interface ActivityPages {
  /** Views of the routes `home`, `activities` and `detail`. */
  views: ReadonlyArray<readonly [RouteName, ViewFn]>;
  /** Click actions `filter`, `export`, the calendar's and the participation code's. */
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  lists: ActivityLists;
  list: ListPage;
  detail: DetailPage;
  home: HomePage;
  lucky: LuckyDetail;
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
  const viewEl = (): HTMLElement | null => document.getElementById('view');
  const list = createListPage({ lists, state, viewEl });
  const home = createHomePage({ api: deps.api, lists, state, isMobile: deps.isMobile, viewEl });
  const lucky = createLuckyDetail({
    api: deps.api,
    state,
    toast: deps.toast,
    isIos: deps.isIos,
    codeMetaText: deps.codeMetaText,
    loadDigitalId: deps.loadDigitalId,
  });
  const detail = createDetailPage({
    api: deps.api,
    lists,
    state,
    viewLucky: (view, route, scope) => lucky.viewLuckyDetail(view, route, scope),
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
      ['home', (view, _route, scope) => home.viewHome(view, scope)],
      ['activities', (view, _route, scope) => list.viewActivities(view, scope)],
      ['detail', (view, route, scope) => detail.viewDetail(view, route, scope)],
    ],
    actions: [
      ['filter', { run: (el) => list.onFilter(el) }],
      ['export', { run: () => void exportXlsx() }],
      ...home.actions,
      ...lucky.actions,
    ],
    lists,
    list,
    detail,
    home,
    lucky,
    hydrateCache: () => lists.hydrateCache(),
    warmup: () => lists.warmup(),
    exportXlsx,
  };
}

export { actRow } from './list-page.ts';
