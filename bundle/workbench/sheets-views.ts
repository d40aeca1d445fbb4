// The app's view of the sheet routes: hands the view element, the route and the services to
// the sheet engine, waiting for the page's load when the engine's script has not run yet.
import type { ApiModule } from '../core/api/types.ts';
import type { LeaveGuard } from '../core/leave-guards.ts';
import { esc, fmtDate, relTime } from '../core/format.ts';
import { clearToast } from '../core/toast.ts';
import { loading } from '../core/loading.ts';
import type { ViewFn } from '../core/render.ts';
import type { Route } from '../core/route.ts';
import type { Scope } from '../core/scope.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import type { QDSheetsModule, SheetServices } from './sheets/module.ts';

export interface SheetViewDeps {
  api(): ApiModule | undefined;
  engine(): QDSheetsModule | undefined;
  esc(value: unknown): string;
  toast(message: unknown): void;
  clearToast(message: unknown): void;
  fmtDate(value: unknown): string;
  relTime(value: unknown): string;
  deliverXlsx(filename: string, sheets: readonly XlsxSheet[]): boolean;
  go(hash: string): void;
  /** The app's loading skeleton. */
  loading(): void;
  /** True once the page's load event has fired; `onLoad` runs a function at that event. */
  loaded(): boolean;
  onLoad(fn: () => void): void;
}

export const ENGINE_MISSING_HTML =
  '<div class="card sh-none"><b>表格组件没加载出来</b><p class="muted">网络不稳或缓存版本不一致，刷新一次即可</p>' +
  '<button type="button" class="btn" data-act="reload">重新加载</button></div>';

export interface SheetViews {
  viewSheets: ViewFn;
  /** The sheet editor's unsaved edits before a sign-out; leaving its page keeps the auto-save. */
  leaveGuard: LeaveGuard;
  /** A change of account: the previous owner's unsaved edits never reach the next one. */
  dropAccount(): void;
}

export function createSheetViews(deps: SheetViewDeps): SheetViews {
  const services = (): SheetServices => ({
    api: deps.api()!,
    esc: deps.esc,
    toast: deps.toast,
    clearToast: deps.clearToast,
    fmtDate: deps.fmtDate,
    relTime: deps.relTime,
    deliverXlsx: deps.deliverXlsx,
    go: deps.go,
  });

  function mountOrCard(view: HTMLElement, route: Route, scope: Scope): void {
    const engine = deps.engine();
    if (engine) engine.mount(view, route, scope, services());
    else view.innerHTML = ENGINE_MISSING_HTML;
  }

  const viewSheets: ViewFn = (view, route, scope) => {
    if (deps.engine() || deps.loaded()) return mountOrCard(view, route, scope);
    // Opened straight on a sheet route: the engine's script runs right after the app's.
    deps.loading();
    deps.onLoad(() => {
      if (scope.alive()) mountOrCard(view, route, scope);
    });
  };

  const leaveGuard: LeaveGuard = {
    pending: () => !!deps.engine()?.work.pending(),
    label: () => (deps.engine()?.work.names() ?? []).map((name) => '表格「' + name + '」').join('、'),
    save: async () => (await deps.engine()?.work.save()) ?? true,
  };

  return { viewSheets, leaveGuard, dropAccount: () => deps.engine()?.work.drop() };
}

/** The deps record of the page: core's formatters and skeleton, the page's load event and engine. */
export function pageSheetViewDeps(win: Window, app: Pick<SheetViewDeps, 'api' | 'toast' | 'deliverXlsx' | 'go'>): SheetViewDeps {
  return {
    ...app,
    esc,
    clearToast,
    fmtDate,
    relTime,
    loading: () => loading(),
    engine: () => win.QDSheets,
    loaded: () => win.document.readyState === 'complete',
    onLoad: (fn) => win.addEventListener('load', fn, { once: true }),
  };
}
