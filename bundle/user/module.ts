// The me, points, messages, recycle-bin, feedback, benefits and settings pages' module. It owns
// their state fields and the feedback field of the content check. Built so far: the me, settings,
// messages, points, leaderboard and benefits pages, whose reminder poll takes the sessionStart and sessionEnd steps, and the
// desktop updater's listen; the other routes paint the route table's placeholders. Actions are
// registered with prevent where PREVENTED_USER_CLICKS lists them.
import type { PageModule } from '../core/page-module.ts';
import { feedbackSecInput } from './fields.ts';
import { createUserPages, type UserPagesDeps } from './index.ts';
import { createPointsPages, type PointsDeps } from './points-pages.ts';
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
    state: userState,
    secInputs: [feedbackSecInput],
    views: [...pages.views, ...points.views],
    actions: { click: [...upd.actions, ...pages.actions, ...points.actions] },
    steps: {
      // Subscribes to the shell's updater once the first page is painted.
      listen: () => upd.updInit(),
      sessionStart: pages.hooks.startRemind,
      sessionEnd: pages.hooks.stopRemind,
    },
  };
}
