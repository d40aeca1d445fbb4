// The sign-in, put together: the gate with its two hosts, the code and password steps, the
// documents, and the hooks and action branches the rest of the page reaches it by.
import type { ActionEntry, ActionHandler } from '../actions.ts';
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
