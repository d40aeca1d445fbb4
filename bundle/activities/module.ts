// The activity pages as one page module: the list, detail, create and join pages, the
// 8-digit id dialog and the closers of the activity dialogs.
import type { PageModule } from '../core/page-module.ts';
import { placeholderView } from '../core/placeholder.ts';
import { createCreateJoinPages, type CreateJoinDeps, type CreateJoinPages } from './create-join.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import { createActivityPages, type ActivityPages, type ActivityPagesDeps } from './index.ts';
import { activityState } from './state.ts';

export interface ActivitiesModuleDeps {
  pages: Omit<ActivityPagesDeps, 'viewLucky' | 'loadDigitalId' | 'registerAccountCache'>;
  createJoin: CreateJoinDeps;
}

export interface ActivitiesModule {
  module: PageModule;
  pages: ActivityPages;
  createJoin: CreateJoinPages;
  dialogs: Dialogs;
}

export function createActivitiesModule(deps: ActivitiesModuleDeps): ActivitiesModule {
  const drops: Array<() => void> = [];
  // A draw's or wheel's detail stays the placeholder until it is built.
  const placeholderDetail = placeholderView('detail');
  const pages = createActivityPages({
    ...deps.pages,
    viewLucky: (view, route) => placeholderDetail?.(view, route),
    loadDigitalId: (coll, id) => void createJoin.loadDigitalId(coll, id),
    registerAccountCache: (drop) => drops.push(drop),
  });
  const createJoin = createCreateJoinPages(deps.createJoin);
  const dialogs = createDialogs(() => createJoin.hooks);
  const module: PageModule = {
    name: 'activities',
    views: [...pages.views, ...createJoin.views],
    actions: { click: [...pages.actions, ...createJoin.actions] },
    fieldRules: { input: createJoin.inputRules },
    closers: dialogs.closers,
    steps: {
      beforePaint: pages.hydrateCache,
      warm: pages.warmup,
      listen: dialogs.listen,
      back: dialogs.back,
    },
    accountCaches: drops,
    state: activityState,
  };
  return { module, pages, createJoin, dialogs };
}
