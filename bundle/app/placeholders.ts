// The sign-in page until sign-in is built. Routes without a view get theirs from the route table.
import { placeholderHtml } from '../core/placeholder.ts';

export function placeholderLogin(view: HTMLElement): void {
  view.innerHTML = placeholderHtml('微信扫码登录', '登录即将开放');
  view.firstElementChild?.setAttribute('data-placeholder', 'login');
}
