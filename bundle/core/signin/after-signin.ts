// The end steps shared by both ways of signing in.
import { dropAccountCaches } from '../account-caches.ts';
import { nickOf } from '../account.ts';
import type { SigninDeps } from './deps.ts';

export interface FinishHooks {
  closeLogin(): void;
  stopPassLockTick(): void;
}

/**
 * After a session was stored: check it, close the sign-in, drop what belongs to an account
 * (whoever was signed in before), paint, run the session-start steps and greet the user. A failed
 * check stops none of it; the router then shows what the session allows.
 */
export async function finishSignin(deps: SigninDeps, hooks: FinishHooks, fallbackName: string): Promise<void> {
  try {
    await deps.api()?.session();
  } catch {
    // settled either way
  }
  hooks.stopPassLockTick();
  hooks.closeLogin();
  // The activity lists, points, rank, every page snapshot and each registered cache.
  dropAccountCaches();
  deps.render();
  try {
    deps.sessionStart?.();
  } catch {
    // a module's session step must not undo the sign-in
  }
  deps.toast('已登录：' + nickOf(deps.api()?.user, fallbackName));
}
