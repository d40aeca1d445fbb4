// Page snapshots: list pages keep their last picture, pasted at once on return.
import { routeSpec } from './routes.ts';
import { nav } from './nav.ts';
import { state } from './state.ts';

const QUIET_MS = 200;
const MIN_LENGTH = 80;

export function isListRoute(name: string): boolean {
  return routeSpec(name)?.snapshot === true;
}

/** Drops one page's snapshot, or all of them without a key. */
export function dropSnap(key?: string): void {
  if (key === undefined) nav.cache.clear();
  else nav.cache.delete(key);
}

export interface SnapshotDeps {
  /** The stored session token ("" when signed out). */
  token(): string;
  /** The current location hash, normalised. */
  currentHash(): string;
}

let snapTimer: ReturnType<typeof setTimeout> | undefined;

function worthKeeping(html: string): boolean {
  return html.length >= MIN_LENGTH && !html.includes('skeleton-wrap');
}

/**
 * Stores the view's HTML as the current list page's snapshot after 200 ms without changes,
 * so that a page painting in several steps is stored once and only while it is still current.
 */
export function watchView(deps: SnapshotDeps, view: HTMLElement | null = document.getElementById('view')): void {
  if (!view || typeof MutationObserver !== 'function') return;
  const eligible = () => isListRoute(state.route.name) && !!deps.token();
  const take = () => {
    snapTimer = undefined;
    if (!eligible()) return;
    const key = nav.key;
    if (!key || key !== deps.currentHash()) return;
    const html = view.innerHTML;
    if (worthKeeping(html)) nav.cache.set(key, html);
  };
  new MutationObserver(() => {
    if (!eligible()) return;
    if (snapTimer !== undefined) clearTimeout(snapTimer);
    snapTimer = setTimeout(take, QUIET_MS);
  }).observe(view, { childList: true, subtree: true, characterData: true, attributes: true });
}
