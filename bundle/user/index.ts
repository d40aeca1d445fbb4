// The me, settings, messages and feedback pages and the reminder hooks, made once by the composition root.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import { permOn } from '../core/permissions.ts';
import type { ViewFn } from '../core/render.ts';
import type { RouteName } from '../core/route.ts';
import type { AppState } from '../core/state.ts';
import { createMePage } from './me-page.ts';
import { createMessagesPage } from './messages-page.ts';
import { createFeedbackPage } from './feedback-page.ts';
import type { RemindModule } from './remind.ts';
import { createSettingsPage, type SettingsDeps } from './settings-page.ts';

export interface UserPagesDeps {
  api(): ApiModule | null | undefined;
  state: AppState;
  doc: Document;
  toast(message: string): void;
  render(): void;
  dropSnap(): void;
  confirm(question: string): boolean;
  /** The reminder module, once js/remind.js has loaded. */
  remind(): RemindModule | null | undefined;
  deskShell(): boolean;
  notification: SettingsDeps['notification'];
  permissions: SettingsDeps['permissions'];
  geo: SettingsDeps['geo'];
  closeScanner?: () => void;
  updater: SettingsDeps['updater'];
  /** The browser's user-agent text, sent with feedback. */
  userAgent?: () => string;
}

export function createUserPages(deps: UserPagesDeps) {
  /** Starts the reminder poll unless the notify switch is off. */
  function startRemind(): void {
    if (!permOn('notify')) return;
    try {
      deps.remind()?.start();
    } catch {
      // reminders are a convenience; the page goes on without them
    }
  }

  function stopRemind(): void {
    try {
      deps.remind()?.stop();
    } catch {
      // nothing running to stop
    }
  }

  const settings = createSettingsPage({ ...deps, startRemind, stopRemind });
  const me = createMePage({ ...deps, stopRemind });
  const messages = createMessagesPage(deps);
  const feedback = createFeedbackPage(deps);

  const views: ReadonlyArray<readonly [RouteName, ViewFn]> = [
    ['me', (view) => me.viewMe(view)],
    ['settings', (view) => settings.viewSettings(view)],
    ['messages', (view) => messages.viewMessages(view)],
    ['feedback', (view, _route, scope) => feedback.viewFeedback(view, scope)],
  ];
  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [...settings.actions, ...me.actions, ...messages.actions, ...feedback.actions];
  const inputRules = feedback.inputRules;

  return { views, actions, inputRules, hooks: { startRemind, stopRemind }, settings, me, messages, feedback };
}

/** The pages' dependencies on the page's own facilities. */
export function pageUserDeps(win: Window): Pick<UserPagesDeps, 'doc' | 'confirm' | 'remind' | 'notification' | 'permissions' | 'userAgent'> {
  return {
    doc: win.document,
    userAgent: () => win.navigator.userAgent || '',
    confirm: (q) => win.confirm(q),
    remind: () => win.Remind,
    notification: () => {
      const N = (win as unknown as { Notification?: { permission: string } }).Notification;
      return typeof N === 'function' ? N : null;
    },
    permissions: () => (win.navigator.permissions as unknown as ReturnType<SettingsDeps['permissions']>) ?? null,
  };
}
