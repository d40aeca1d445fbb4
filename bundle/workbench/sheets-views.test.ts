/*
 * Checks when the sheet view mounts the engine, waits with a skeleton or shows the reload card. A
 * fixture stands in for the page: its engine and load state are variables that a test changes
 * between steps, while the view reads them through `deps`. Tests call `run` first, then `arrive`
 * and `load` to play a late script, or `rerender` to leave the page.
 */
import { createScope } from '../core/scope.ts';
import { describe, expect, it, vi } from 'vitest';
import { createSheetViews, ENGINE_MISSING_HTML, type SheetViewDeps } from './sheets-views.ts';
import type { QDSheetsModule } from './sheets/module.ts';

const idle = (): QDSheetsModule['work'] => ({ pending: () => false, names: () => [], save: async () => true, drop: () => undefined });

/**
 * `engine` and `loaded` are read through getters at call time, so `arrive` and `load` take effect
 * on a view already running.
 */
function fixture(o: { engine?: boolean; loaded?: boolean } = {}) {
  let engine: QDSheetsModule | undefined = o.engine ? { mount: vi.fn(), work: idle() } : undefined;
  let loaded = !!o.loaded;
  const onLoad: Array<() => void> = [];
  const deps: SheetViewDeps = {
    api: () => ({}) as never,
    engine: () => engine,
    esc: String,
    toast: vi.fn(),
    clearToast: vi.fn(),
    fmtDate: String,
    relTime: String,
    deliverXlsx: () => true,
    go: vi.fn(),
    // `view` is declared further down; this works because the function runs only after `run`, when
    // `view` is set.
    loading: () => {
      view.innerHTML = '<div class="skeleton-wrap"></div>';
    },
    loaded: () => loaded,
    onLoad: (fn) => onLoad.push(fn),
  };
  const view = document.createElement('div');
  const { viewSheets } = createSheetViews(deps);
  const scope = createScope();
  return {
    view,
    scope,
    run: () => viewSheets(view, { name: 'sheet', params: { id: 'd1' } }, scope),
    arrive: () => (engine = { mount: vi.fn(), work: idle() }),
    load: () => {
      loaded = true;
      // `splice(0)` empties the queue as it hands it over, so a second `load` would not run the
      // same callbacks again.
      for (const fn of onLoad.splice(0)) fn();
    },
    rerender: () => scope.dispose(),
    engine: () => engine,
    deps,
  };
}

describe('viewSheets', () => {
  it('mounts a present engine with the route and the services', () => {
    const f = fixture({ engine: true });
    f.run();
    const mount = f.engine()!.mount as ReturnType<typeof vi.fn>;
    expect(mount).toHaveBeenCalledTimes(1);
    const [el, route, scope, services] = mount.mock.calls[0]!;
    expect(el).toBe(f.view);
    expect(route).toEqual({ name: 'sheet', params: { id: 'd1' } });
    expect(scope).toBe(f.scope);
    // Pins the exact set handed to the engine: `engine`, `loading`, `loaded` and `onLoad` stay
    // with the view.
    expect(Object.keys(services).sort()).toEqual(['api', 'clearToast', 'deliverXlsx', 'esc', 'fmtDate', 'go', 'relTime', 'toast']);
    expect(services.go).toBe(f.deps.go);
  });

  it('shows a skeleton until the page has loaded, then mounts the engine that arrived', () => {
    const f = fixture();
    f.run();
    expect(f.view.querySelector('.skeleton-wrap')).toBeTruthy();
    // The engine must arrive before `load`, because the waiting callback looks for it just once,
    // at that event.
    f.arrive();
    f.load();
    expect(f.engine()!.mount).toHaveBeenCalledTimes(1);
    expect(f.view.innerHTML).not.toContain('表格组件没加载出来');
  });

  it('shows the reload card when the engine is still missing at load, and nothing for a page left', () => {
    const f = fixture();
    f.run();
    f.load();
    expect(f.view.innerHTML).toBe(ENGINE_MISSING_HTML);
    expect(f.view.querySelector('[data-act="reload"]')!.textContent).toBe('重新加载');

    const g = fixture();
    g.run();
    // Disposing the scope before `load` makes the queued callback skip both the mount and the
    // card.
    g.rerender();
    g.view.innerHTML = 'another page';
    g.arrive();
    g.load();
    expect(g.engine()!.mount).not.toHaveBeenCalled();
    expect(g.view.innerHTML).toBe('another page');
  });

  it('shows the reload card at once on a loaded page without the engine', () => {
    const f = fixture({ loaded: true });
    f.run();
    expect(f.view.innerHTML).toBe(ENGINE_MISSING_HTML);
  });
});
