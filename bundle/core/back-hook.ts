// `QDBack`, the Android shell's back key: "1" when the page handled back, "" when the
// shell may leave the app. The first case that applies wins.
import type { BootHooks } from './boot-hooks.ts';

export interface BackHookDeps {
  hooks: BootHooks;
  /** The stored session token ("" when signed out). */
  token(): string;
  /** More than one page on the stack, or a fallback. */
  canGoBack(): boolean;
  goBack(): unknown;
  doc?: Document;
}

export function createBackHook(deps: BackHookDeps): () => string {
  const { hooks } = deps;

  const handle = (): boolean => {
    if (hooks.loginOpen()) {
      hooks.closeLogin();
      return true;
    }
    if (!deps.token() && hooks.loginCodeStep()) {
      hooks.backToIntro();
      return true;
    }
    // A page's open dialog, in the order the modules were installed.
    for (const step of hooks.steps.back) if (step()) return true;
    if (deps.canGoBack()) {
      const out = deps.goBack();
      // a back that fails later has still been taken by the page
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') (out as Promise<unknown>).catch(() => undefined);
      return true;
    }
    return false;
  };

  // Any failure hands back to the shell's own handling.
  return () => {
    try {
      return handle() ? '1' : '';
    } catch {
      return '';
    }
  };
}
