/*
 * Checks the order in which the back key's cases are tried, by letting the hooks that act write
 * their names into a log. `hookFor` builds the hook from a `Case`, and the table compares both the
 * answer and the log, so a case that is handled but also wakes a later one fails. The last two
 * tests cover a hook that throws and a back that rejects later.
 */
import { expect, it, vi } from 'vitest';
import { createBackHook } from './back-hook.ts';
import { emptySteps, signinPlaceholders, type BootHooks } from './boot-hooks.ts';

interface Case {
  loginOpen?: boolean;
  token?: string;
  codeStep?: boolean;
  /** A page module's dialog is open (its back step takes back). */
  dialog?: boolean;
  canGoBack?: boolean;
}

function hookFor(c: Case, extra: Partial<BootHooks> = {}) {
  const did: string[] = [];
  const steps = emptySteps();
  // The last step logs but declines, so `later step` in the log shows that the loop ran through
  // the whole list.
  steps.back.push(
    () => false, // a module with nothing open passes back on
    () => (c.dialog ? (did.push('closeDialog'), true) : false),
    () => (did.push('later step'), false),
  );
  const hooks: BootHooks = {
    ...signinPlaceholders(() => {}),
    loginOpen: () => !!c.loginOpen,
    closeLogin: () => void did.push('closeLogin'),
    loginCodeStep: () => !!c.codeStep,
    backToIntro: () => void did.push('backToIntro'),
    steps,
    ...extra,
  };
  const back = createBackHook({ hooks, token: () => c.token ?? '', canGoBack: () => !!c.canGoBack, goBack: () => void did.push('goBack') });
  return { back, did };
}

it.each<[string, Case, string, string[]]>([
  ['the sign-in modal open', { loginOpen: true, dialog: true, canGoBack: true }, '1', ['closeLogin']],
  ['a guest on the code step', { codeStep: true, canGoBack: true }, '1', ['backToIntro']],
  ['the code step while signed in is no sign-in step', { token: 't', codeStep: true }, '', ['later step']],
  ['a page\'s dialog open: its step takes back, later steps are not asked', { token: 't', dialog: true, canGoBack: true }, '1', ['closeDialog']],
  ['a stack of two or a fallback', { token: 't', canGoBack: true }, '1', ['later step', 'goBack']],
  ['the home page with a stack of one', { token: 't' }, '', ['later step']],
])('%s → "%s"', (_name, c, answer, did) => {
  const h = hookFor(c);
  expect(h.back()).toBe(answer);
  expect(h.did).toEqual(did);
});

it('answers empty text when anything inside fails, so the shell takes over', () => {
  // `extra` is spread last in `hookFor`, so this thrower replaces the logging `closeLogin`.
  const { back } = hookFor({ loginOpen: true }, { closeLogin: () => { throw new Error('broken'); } });
  expect(back()).toBe('');
});

it('a back that fails later still counts as handled', async () => {
  // The rejection is handled after `'1'` is returned; the hook's own catch keeps it from surfacing
  // as unhandled.
  const goBack = vi.fn(() => Promise.reject(new Error('late')));
  const hooks = signinPlaceholders(() => {});
  const back = createBackHook({ hooks, token: () => 't', canGoBack: () => true, goBack });
  expect(back()).toBe('1');
  await Promise.resolve();
});
