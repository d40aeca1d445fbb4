// The user centre's pages as one module: me, points, points log, leaderboard, benefits,
// messages, feedback and settings, with the reminder poll on the sessionStart and sessionEnd
// steps and the desktop updater's subscription on listen. It owns their state fields and the
// feedback field of the content check; the feedback counter is an input rule on its text.
import type { PageModule } from '../core/page-module.ts';
import { feedbackSecInput } from './fields.ts';
import { createUserPages, type UserPagesDeps } from './index.ts';
import { createPointsPages, type PointsDeps } from './points-pages.ts';
import { userRoutes } from './routes.ts';
import { userState } from './state.ts';
import type { UpdaterDisplay } from './updater-display.ts';

export interface UserModuleDeps {
  updaterDisplay: UpdaterDisplay;
  /** What the me, settings and messages pages are made with (the updater comes from updaterDisplay). */
  pages: Omit<UserPagesDeps, 'updater'>;
  /** The points, points-log, leaderboard and benefits pages. */
  points: PointsDeps;
}

export function userModule(deps: UserModuleDeps): PageModule {
  const upd = deps.updaterDisplay;
  const pages = createUserPages({ ...deps.pages, updater: upd });
  const points = createPointsPages(deps.points);
  return {
    name: 'user',
    routes: userRoutes,
    state: userState,
    secInputs: [feedbackSecInput],
    views: [...pages.views, ...points.views],
    actions: { click: [...upd.actions, ...pages.actions, ...points.actions] },
    fieldRules: { input: pages.inputRules },
    steps: {
      // Subscribes to the shell's updater once the first page is painted.
      listen: () => upd.updInit(),
      sessionStart: pages.hooks.startRemind,
      sessionEnd: pages.hooks.stopRemind,
    },
  };
}
