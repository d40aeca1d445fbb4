// Step 3 of the sign-in: account code and password, the checks before any request, the lock
// countdown after repeated failures, and the eye that shows the typed password.
import { isEnter } from '../text-input.ts';
import { showEl } from '../dom.ts';
import { mmss, normAcct } from './account-code.ts';
import type { SigninDeps } from './deps.ts';
import { EYE_OPEN_ICON, EYE_SLASHED_ICON } from './steps.ts';
import type { Screen } from './screen.ts';

export const AGREE_FIRST = '请先勾选同意《隐私说明》和《应用使用规范》';
const ACCOUNT_EMPTY = '请输入 U- 后面的用户码（如 3F9A21）';
const ACCOUNT_SHORT = '用户码至少 4 位，请对照小程序「我的 → 账号密码」';
const PASSWORD_EMPTY = '请输入密码';
const UNLOCK_HINT = '可以再试了；如果忘了密码，回小程序重设密码即可立刻解锁';
/** The service locks an account for 15 minutes; used when its answer names no time. */
const LOCK_DEFAULT_S = 900;

export interface PasswordView {
  screen: Screen;
  finish(fallbackName: string): Promise<void>;
}

export interface PasswordSignin {
  doPassLogin(): Promise<void>;
  startPassLock(left: number): void;
  stopPassLockTick(): void;
  passErrShow(text: string): void;
  togglePassEye(): void;
  /** Wires the freshly painted form: Enter submits, the account code is normalised as typed. */
  bindForm(host: HTMLElement): void;
}

type Check = [field: 'passAcct' | 'passPwd', message: string];

/** The first problem of the typed pair, or null; checked in this order before any request. */
function passProblem(account: string, password: string): Check | null {
  if (!account) return ['passAcct', ACCOUNT_EMPTY];
  if (account.length < 4) return ['passAcct', ACCOUNT_SHORT];
  if (!password) return ['passPwd', PASSWORD_EMPTY];
  return null;
}

export function createPasswordSignin(deps: SigninDeps, view: PasswordView): PasswordSignin {
  const { clock, screen } = { clock: deps.clock, screen: view.screen };
  let lockTimer: unknown = null;
  // One request at a time: a second Enter while the first is under way would count as another failure.
  let busy = false;

  const go = () => screen.byId<HTMLButtonElement>('passGo');

  // An empty message clears and hides the line. Where the form is not painted, a message falls
  // back to a toast, and clearing does nothing.
  function passErrShow(message: string): void {
    const line = screen.byId('passErr');
    if (!line) {
      if (message) deps.toast(message);
      return;
    }
    line.textContent = message;
    showEl(line, !!message);
  }

  // May be called with no countdown running. The sign-in's finishing step gets this function too,
  // so the timer can be ended from outside the form.
  function stopPassLockTick(): void {
    if (lockTimer !== null) clock.clearInterval(lockTimer);
    lockTimer = null;
  }

  // Takes seconds. Rounding and the lower bound turn 2.4 into 2, and NaN or a negative number into
  // 0. From 2, the button shows two seconds, then one, and at the second tick opens again with the
  // hint. A start of 0 still locks until the first tick.
  function startPassLock(left: number): void {
    stopPassLockTick();
    let n = Math.max(0, Math.round(Number(left) || 0));
    // Looks the button up on each call, because the form may be gone or painted anew between
    // ticks. Without a button the countdown stops itself, and false keeps the first call from
    // starting a timer at all.
    const paint = (): boolean => {
      const button = go();
      if (!button) {
        stopPassLockTick();
        return false;
      }
      button.disabled = true;
      button.textContent = '已锁定 ' + mmss(n * 1000);
      return true;
    };
    if (!paint()) return;
    lockTimer = clock.setInterval(() => {
      n -= 1;
      if (n > 0) {
        paint();
        return;
      }
      stopPassLockTick();
      const button = go();
      if (button) {
        button.disabled = false;
        button.textContent = '重新登录';
      }
      passErrShow(UNLOCK_HINT);
    }, 1000);
  }

  async function doPassLogin(): Promise<void> {
    if (!screen.mem.agreed) {
      deps.toast(AGREE_FIRST);
      return;
    }
    if (busy) return;
    const acctInput = screen.byId<HTMLInputElement>('passAcct');
    const pwdInput = screen.byId<HTMLInputElement>('passPwd');
    const account = normAcct(acctInput?.value);
    // As typed: a password may begin or end with spaces.
    const password = pwdInput?.value ?? '';
    const problem = passProblem(account, password);
    if (problem) {
      passErrShow(problem[1]);
      screen.byId(problem[0])?.focus();
      return;
    }
    passErrShow('');
    // A running countdown would otherwise write its remaining time over the "signing in" label
    // while the request is under way.
    stopPassLockTick();
    const sending = go();
    if (sending) {
      sending.disabled = true;
      sending.textContent = '登录中…';
    }
    const api = deps.api();
    // Set only after the checks, so refused input does not block the next press. The finally
    // clause releases it even when the request throws.
    busy = true;
    let r;
    try {
      r = api ? await api.passLogin('U-' + account, password) : { ok: false, err: '登录失败' };
    } finally {
      busy = false;
    }
    // The form may have been repainted during the request, so the button is fetched again. It is
    // restored before the result is read, because startPassLock must have the last word on its
    // label and disabled state.
    const button = go();
    if (button) {
      button.disabled = false;
      button.textContent = '登录';
    }
    if (!r.ok) {
      passErrShow(r.err || '登录失败');
      // A missing, zero or negative time becomes the default of 900 seconds; a positive one is
      // used as given.
      if (r.code === 'LOCKED') startPassLock(r.left && r.left > 0 ? r.left : LOCK_DEFAULT_S);
      return;
    }
    await view.finish('用户');
  }

  function togglePassEye(): void {
    const input = screen.byId<HTMLInputElement>('passPwd');
    const eye = screen.root()?.querySelector<HTMLElement>('[data-act="pass-eye"]');
    if (!input) return;
    // Decided from the input's present type, so no separate flag can drift from the form. The
    // label names what the next press will do, while aria-pressed tells the present state.
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    if (!eye) return;
    eye.innerHTML = show ? EYE_SLASHED_ICON : EYE_OPEN_ICON;
    eye.setAttribute('aria-label', show ? '隐藏密码' : '显示密码');
    eye.setAttribute('aria-pressed', show ? 'true' : 'false');
  }

  function bindForm(host: HTMLElement): void {
    const acct = host.querySelector<HTMLInputElement>('#passAcct');
    const pwd = host.querySelector<HTMLInputElement>('#passPwd');
    const onKey = (ev: KeyboardEvent) => {
      if (!isEnter(ev)) return;
      ev.preventDefault();
      void doPassLogin();
    };
    acct?.addEventListener('keydown', onKey);
    pwd?.addEventListener('keydown', onKey);
    acct?.addEventListener('input', () => {
      const next = normAcct(acct.value);
      // Written only when normalising changed something, so the caret stays put while an already
      // normal code is edited.
      if (next !== acct.value) acct.value = next;
    });
    acct?.focus();
  }

  return { doPassLogin, startPassLock, stopPassLockTick, passErrShow, togglePassEye, bindForm };
}
