// Plain pages for routes whose views are not in this build yet: the page's title and nothing else.
import { esc } from '../core/format.ts';
import type { ViewFn } from '../core/render.ts';
import type { RouteName } from '../core/route.ts';
import { TITLES } from '../core/titles.ts';

const ROUTES: readonly RouteName[] = [
  'home', 'activities', 'workbench', 'file', 'sheets', 'sheet', 'share', 'detail', 'join', 'create',
  'points', 'points-log', 'rank', 'trash', 'me', 'settings', 'benefits', 'messages', 'feedback',
];

function placeholderHtml(title: string, note: string): string {
  return '<section class="card page-placeholder" data-placeholder><h2>' + esc(title) + '</h2><p class="muted">' + esc(note) + '</p></section>';
}

/** One placeholder view per route name. */
export function placeholderViews(): Map<RouteName, ViewFn> {
  return new Map(
    ROUTES.map((name): [RouteName, ViewFn] => [
      name,
      (view) => {
        view.innerHTML = placeholderHtml(TITLES[name], TITLES[name] + '即将开放');
      },
    ]),
  );
}

/** The sign-in page until sign-in is built. */
export function placeholderLogin(view: HTMLElement): void {
  view.innerHTML = placeholderHtml('微信扫码登录', '登录即将开放');
  view.firstElementChild?.setAttribute('data-placeholder', 'login');
}
