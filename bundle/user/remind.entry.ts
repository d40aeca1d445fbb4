// Page script js/remind.js: publishes the activity reminders as `Remind`.
import { createRemind, pageRemindDeps } from './remind.ts';

window.Remind = createRemind(pageRemindDeps(window));
