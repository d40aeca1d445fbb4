// The loading skeleton a view shows until its content arrives.
import { nav } from './nav.ts';

/** Every skeleton carries the class skeleton-wrap: the snapshot watcher refuses anything that holds it. */
export const SKELETON_HTML = '<div class="skeleton-wrap"><div class="sk sk-title"></div><div class="sk sk-card"></div></div>';

/** Puts html (or the default skeleton) into the view, unless this render pasted a snapshot. */
export function loading(html?: string): void {
  if (nav.keep) return;
  const view = document.getElementById('view');
  if (view) view.innerHTML = html || SKELETON_HTML;
}
