import { expect, it } from 'vitest';
import { boot } from './boot.ts';
import { nav } from './nav.ts';

it('paints the first page with the restored session, then follows hash changes', () => {
  let session = '';
  const renders: string[] = [];
  let changes = 0;
  const win = new EventTarget() as unknown as Window;
  Object.assign(win, { history: { scrollRestoration: 'auto' } });
  boot({
    win,
    restoreSession: () => {
      session = 'tok';
    },
    currentHash: () => '#/trash',
    render: () => renders.push(session),
    onHashChange: () => changes++,
    hookMutations: () => {},
    watchView: () => {},
    watchScroll: () => {},
  });
  expect(renders).toEqual(['tok']);
  expect(nav.stack).toEqual(['#/trash']);
  expect(win.history.scrollRestoration).toBe('manual');
  win.dispatchEvent(new Event('hashchange'));
  expect(changes).toBe(1);
});
