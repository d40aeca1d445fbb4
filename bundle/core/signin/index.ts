// The sign-in, put together: the gate with its two hosts, the code and password steps, the
// documents, and the hooks and action branches the rest of the page reaches it by.
import type { ActionEntry, ActionHandler, Closer } from '../actions.ts';
import type { PageModule } from '../page-module.ts';
import type { SigninHooks } from '../boot-hooks.ts';
import { createDocDialog } from './agreement.ts';
import { finishSignin } from './after-signin.ts';
import type { SigninDeps } from './deps.ts';
import { createGate } from './gate.ts';
import { createPasswordSignin } from './password.ts';
import { createQrSignin } from './qr-signin.ts';
import { createScreen } from './screen.ts';

export type { SigninDeps } from './deps.ts';
export { pageSigninDeps } from './page-deps.ts';

export interface Signin extends Required<SigninHooks> {
  resumePending(): boolean;
  startQr(opts?: { renew?: boolean }): Promise<void>;
  /**
   * The click branches of the steps. The closers, the agreement box and text, "login",
   * "doc-agree", "qr-refresh" and "qr-save" reach the sign-in through the hooks above.
   */
  actions: Array<[string, ActionEntry]>;
}

export function createSignin(deps: SigninDeps): Signin {
  const screen = createScreen(deps.doc);
  const docs = createDocDialog(deps.doc);
  // The parts call one another; the gate is made last and reached through these bindings.
  const finish = (fallbackName: string) =>
    finishSignin(deps, { closeLogin: () => gate.closeLogin(), stopPassLockTick: () => pass.stopPassLockTick() }, fallbackName);
  const qr = createQrSignin(deps, { screen, paintStep: (step) => gate.paintLoginStep(step), finish });
  const pass = createPasswordSignin(deps, { screen, finish });
  const gate = createGate(deps, { screen, qr, pass, docs });

  const prevent = (run: ActionHandler): ActionEntry => ({ run, prevent: true });

  return {
    renderLoginPage: gate.renderLoginPage,
    openLogin: gate.openLogin,
    closeLogin: gate.closeLogin,
    loginOpen: () => screen.mem.loginOpen,
    loginCodeStep: gate.loginCodeStep,
    backToIntro: gate.backToIntro,
    resumePending: qr.resumePending,
    schedule: qr.schedule,
    startQr: qr.startQr,
    codeLeft: qr.codeLeft,
    setAgree: gate.setAgree,
    openDoc: docs.openDoc,
    closeDoc: docs.closeDoc,
    saveQr: qr.saveQr,
    actions: [
      ['gate-go', prevent(() => gate.goLogin())],
      ['gate-pass', prevent(() => gate.goPass())],
      ['pass-submit', prevent(() => void pass.doPassLogin())],
      ['pass-eye', prevent(() => pass.togglePassEye())],
      ['gate-back', prevent(() => gate.backToIntro())],
      ['doc', prevent((el) => docs.openDoc(el.getAttribute('data-doc')))],
    ],
  };
}

/**
 * The sign-in's closers and code buttons. Ranks: the document 10, the modal 20 (the activity
 * dialogs take 30–50), a fresh code 60, its picture 70, the top bar's sign-in button 75.
 */
export function signinClosers(s: Pick<SigninHooks, 'closeDoc' | 'closeLogin' | 'startQr' | 'openLogin' | 'saveQr'>): Closer[] {
  return [
    { selector: '[data-docclose]', rank: 10, run: () => s.closeDoc() },
    { selector: '[data-close]', rank: 20, run: () => s.closeLogin() },
    { selector: '[data-act="qr-refresh"]', rank: 60, run: () => void s.startQr() },
    { selector: '[data-act="qr-save"]', rank: 70, run: () => s.saveQr?.() },
    { selector: '#loginBtn', rank: 75, run: () => s.openLogin() },
  ];
}

/** The sign-in as a page module: its hooks, click branches and closers. */
export function signinModule(signin: Signin): PageModule {
  const { actions, ...hooks } = signin;
  return { name: 'signin', hooks, actions: { click: actions }, closers: signinClosers(signin) };
}
