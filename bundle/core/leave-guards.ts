// Work in progress that leaving would drop: a page module contributes a guard for what it holds
// unsaved (the open workbench file, say). Leaving its route saves it silently; signing out saves
// it first and asks before dropping what could not be saved; unloading the page objects.
import type { RouteName } from './routes.ts';

export interface LeaveGuard {
  /** The route whose leaving saves the work; none for work its owner keeps saving on its own after its page is left (only a sign-out settles it). */
  route?: RouteName;
  /** Unsaved work is held. */
  pending(): boolean;
  /** What is unsaved, as the question before dropping it names it ("表格「周会」"). */
  label(): string;
  /** Saves without a word of success (a failure toasts its own error); true when saved. */
  save(): Promise<boolean>;
}

const guards: LeaveGuard[] = [];

export function registerLeaveGuard(guard: LeaveGuard): void {
  guards.push(guard);
}

/** Every guard registered, in install order. */
export function leaveGuards(): readonly LeaveGuard[] {
  return guards;
}

/** Unsaved work anywhere on the page (the unload objection's test). */
export function workPending(list: readonly LeaveGuard[] = guards): boolean {
  return list.some((g) => {
    try {
      return g.pending();
    } catch {
      return false;
    }
  });
}

async function saveQuietly(g: LeaveGuard): Promise<boolean> {
  try {
    return await g.save();
  } catch {
    return false;
  }
}

/**
 * Before the account goes: saves every piece of unsaved work; what could not be saved is named
 * in one question, and false means the user chose to stay (nothing is dropped then).
 */
export async function settleWork(confirm: (question: string) => boolean, list: readonly LeaveGuard[] = guards): Promise<boolean> {
  const failed: string[] = [];
  for (const g of list) {
    if (!workPending([g])) continue;
    if (!(await saveQuietly(g))) failed.push(g.label());
  }
  if (!failed.length) return true;
  return confirm(failed.join('、') + '没能保存，退出后这些改动会丢失。仍要退出登录吗？');
}

/** Starts the silent save of the unsaved work of a route being left; null when there is none. */
export function saveOnLeaving(route: RouteName, list: readonly LeaveGuard[] = guards): Promise<void> | null {
  const due = list.filter((g) => g.route === route && workPending([g]));
  if (!due.length) return null;
  return Promise.all(due.map(saveQuietly)).then(() => undefined);
}

/** Reloading or closing the page asks first while any guard holds unsaved work (or a save still running). */
export function objectToUnload(win: Window, list: readonly LeaveGuard[] = guards): void {
  win.addEventListener('beforeunload', (e) => {
    if (!workPending(list)) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
