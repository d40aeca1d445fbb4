/*
 * Checks that the pages made by createActivityPages tie the open detail to the account: the same
 * route is painted before and after dropAccountCaches, and only the first paint may show the old
 * title.
 */
import { expect, it } from 'vitest';
import { dropAccountCaches, registerAccountCache } from '../core/account-caches.ts';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import { state } from '../core/state.ts';
import { createActivityPages } from './index.ts';
import { ok, serviceClient } from './test-service.ts';

it('a change of account forgets the open detail, so its hash no longer paints the previous account’s activity', () => {
  document.body.innerHTML = '<main id="view"></main>';
  const view = document.getElementById('view')!;
  nav.keep = false;
  // The 50 ms delay keeps the service silent while the assertions run synchronously, so whatever
  // the view shows comes from state alone.
  const svc = serviceClient({ getActivity: () => ({ ...ok(null), delay: 50 }) });
  const pages = createActivityPages({
    api: () => svc.api,
    state,
    toast: () => {},
    deliverXlsx: () => true,
    hasWriter: () => true,
    isMobile: false,
    isIos: false,
    registerAccountCache,
  });
  const route = { name: 'detail' as const, params: { coll: 'relay', id: 'w1' } };
  state.detail = { item: { id: 'w1', _coll: 'relay', title: '上一个账号的问卷' }, count: 3 };
  nextViewScope();
  void pages.detail.viewDetail(view, route);
  expect(view.querySelector('.act-dtitle')?.textContent).toBe('上一个账号的问卷');

  dropAccountCaches();
  nextViewScope();
  void pages.detail.viewDetail(view, route);
  expect(view.textContent).not.toContain('上一个账号的问卷');
  // The skeleton shows that the second visit took the loading path and did not just leave the view
  // empty.
  expect(view.querySelector('.skeleton-wrap')).not.toBeNull();
});
