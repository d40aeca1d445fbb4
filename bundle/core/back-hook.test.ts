import { beforeEach, expect, it, vi } from 'vitest';
import { createBackHook } from './back-hook.ts';
import { signinPlaceholders, type BootHooks } from './boot-hooks.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="codeModal" hidden></div><div id="mapModal" hidden></div>
    <div id="digitalModal" hidden></div>`;
});

interface Case {
  loginOpen?: boolean;
  token?: string;
  codeStep?: boolean;
  codeModal?: boolean;
  digitalModal?: boolean;
  canGoBack?: boolean;
}

function hookFor(c: Case, extra: Partial<BootHooks> = {}) {
  const did: string[] = [];
  if (c.codeModal) document.getElementById('codeModal')!.hidden = false;
  if (c.digitalModal) document.getElementById('digitalModal')!.hidden = false;
  const hooks: BootHooks = {
    ...signinPlaceholders(() => {}),
    loginOpen: () => !!c.loginOpen,
    closeLogin: () => void did.push('closeLogin'),
    loginCodeStep: () => !!c.codeStep,
    backToIntro: () => void did.push('backToIntro'),
    closeCodeModal: () => void did.push('closeCodeModal'),
    closeDigitalModal: () => void did.push('closeDigitalModal'),
    ...extra,
  };
  const back = createBackHook({ hooks, token: () => c.token ?? '', canGoBack: () => !!c.canGoBack, goBack: () => void did.push('goBack') });
  return { back, did };
}

it.each<[string, Case, string, string[]]>([
  ['the sign-in modal open', { loginOpen: true, codeModal: true, canGoBack: true }, '1', ['closeLogin']],
  ['a guest on the code step', { codeStep: true, canGoBack: true }, '1', ['backToIntro']],
  ['the code step while signed in is no sign-in step', { token: 't', codeStep: true }, '', []],
  ['the check-in code dialog shown', { token: 't', codeModal: true, digitalModal: true, canGoBack: true }, '1', ['closeCodeModal']],
  ['the 8-digit id dialog shown', { token: 't', digitalModal: true, canGoBack: true }, '1', ['closeDigitalModal']],
  ['a stack of two or a fallback', { token: 't', canGoBack: true }, '1', ['goBack']],
  ['the home page with a stack of one', { token: 't' }, '', []],
])('%s → "%s"', (_name, c, answer, did) => {
  const h = hookFor(c);
  expect(h.back()).toBe(answer);
  expect(h.did).toEqual(did);
});

it('answers empty text when anything inside fails, so the shell takes over', () => {
  const { back } = hookFor({ loginOpen: true }, { closeLogin: () => { throw new Error('broken'); } });
  expect(back()).toBe('');
});

it('without the dialogs\' own close it hides them itself, the code dialog with its map picker', () => {
  const { back } = hookFor({ token: 't', codeModal: true }, { closeCodeModal: undefined });
  document.getElementById('mapModal')!.hidden = false;
  expect(back()).toBe('1');
  expect(document.getElementById('codeModal')!.hidden).toBe(true);
  expect(document.getElementById('mapModal')!.hidden).toBe(true);
  const digital = hookFor({ token: 't', digitalModal: true }, { closeDigitalModal: undefined });
  expect(digital.back()).toBe('1');
  expect(document.getElementById('digitalModal')!.hidden).toBe(true);
  expect(digital.back()).toBe('');
});

it('a back that fails later still counts as handled', async () => {
  const goBack = vi.fn(() => Promise.reject(new Error('late')));
  const hooks = signinPlaceholders(() => {});
  const back = createBackHook({ hooks, token: () => 't', canGoBack: () => true, goBack });
  expect(back()).toBe('1');
  await Promise.resolve();
});
