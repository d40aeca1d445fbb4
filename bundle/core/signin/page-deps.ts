// The sign-in's outside facilities as the page offers them.
import type { StorageLike } from '../api/types.ts';
import { nativeCall } from '../native.ts';
import type { SigninClock, SigninDeps } from './deps.ts';

/** The page's own timers and clock. */
export const pageClock: SigninClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Local storage, or null where merely touching it throws (storage forbidden). */
function pageStorage(win: Window): StorageLike | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

type Given = Pick<SigninDeps, 'api' | 'render' | 'toast' | 'isMobile' | 'isIos'> & Partial<SigninDeps>;

export function pageSigninDeps(win: Window, given: Given): SigninDeps {
  return {
    storage: pageStorage(win),
    doc: win.document,
    pushModalEntry: () => {
      try {
        win.history.pushState({ modal: 'login' }, '', win.location.href);
        return true;
      } catch {
        return false;
      }
    },
    historyBack: () => {
      try {
        win.history.back();
      } catch {
        // the dialog is closed already; only the extra entry stays
      }
    },
    navigate: (url) => {
      win.location.href = url;
    },
    saveImage: (base64, mime) => nativeCall('saveImage', base64, mime),
    clock: pageClock,
    ...given,
  };
}
