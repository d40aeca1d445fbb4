// Remembered scroll positions per page.
import type { PageHost } from './host.ts';
import { nav } from './nav.ts';

/** Records the scroll position of the current page while the window scrolls, at most once per frame. */
export function watchScroll(host: PageHost, win: Window = window): void {
  let queued = false;
  win.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      host.frame(() => {
        queued = false;
        if (nav.key) nav.scroll.set(nav.key, host.scrollY());
      });
    },
    { passive: true },
  );
}

/** Remembers where the page being left was scrolled to. */
export function rememberScroll(host: PageHost): void {
  if (nav.key) nav.scroll.set(nav.key, host.scrollY());
}

/** Top at once when nothing (or 0) is remembered; else the position on the next frame, once the content is in place. */
export function restoreScroll(host: PageHost, hash: string): void {
  const y = nav.scroll.get(hash) ?? 0;
  if (!y) {
    host.scrollTo(0);
    return;
  }
  host.frame(() => host.scrollTo(y));
}
