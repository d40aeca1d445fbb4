// The me, points, messages, recycle-bin, feedback, benefits and settings pages' module. Until
// they are built it owns their state fields and the feedback field of the content check;
// their routes paint the route table's placeholders. When built, the reminder poll takes the
// sessionStart and sessionEnd steps, the desktop updater listen, the home greeting confirmed
// (looking at its own route), and the points, me and feedback actions are registered with
// prevent where PREVENTED_USER_CLICKS lists them.
import type { PageModule } from '../core/page-module.ts';
import { feedbackSecInput } from './fields.ts';
import { userState } from './state.ts';
import type { UpdaterDisplay } from './updater-display.ts';

export interface UserModuleDeps {
  updaterDisplay: UpdaterDisplay;
}

export function userModule(deps: UserModuleDeps): PageModule {
  const upd = deps.updaterDisplay;
  return {
    name: 'user',
    state: userState,
    secInputs: [feedbackSecInput],
    actions: { click: upd.actions },
    // Subscribes to the shell's updater once the first page is painted.
    steps: { listen: () => upd.updInit() },
  };
}
