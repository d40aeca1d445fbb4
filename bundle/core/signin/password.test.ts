/*
 * Tests the helpers normAcct and mmss on tables of inputs, then drives the password step through a
 * complete fake page. onForm has to run first, because the other helpers look up fields that exist
 * once step 3 is painted; type fills them and submit clicks and lets the answer arrive. Results
 * are read from the DOM, the recorded requests and the toasts. Timers are faked, so lock
 * countdowns run at once. The module-level state, nav and workbenchLists outlive a test and are
 * therefore reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAccountCache } from '../account-caches.ts';
import { nav } from '../nav.ts';
import { state } from '../state.ts';
import { storeSession } from '../api/test-fakes.ts';
import { mmss, normAcct } from './account-code.ts';
import { signinPage, type SigninPage } from './test-page.ts';

describe('normAcct', () => {
  // A leading U is ambiguous, since it may belong to the code itself. Without a hyphen it stays as
  // long as the result fits in 12 characters; with a plain or full-width hyphen directly behind
  // it, it is a prefix and goes. Longer input is cut to 12. Null and undefined become an empty
  // string, which passProblem reports as an empty account.
  it.each([
    ['u-3f9a21', '3F9A21'],
    ['U－3F9A21', '3F9A21'],
    ['3F 9A-21', '3F9A21'],
    ['U3F9A21', 'U3F9A21'],
    ['U3F9A21BCDEF', 'U3F9A21BCDEF'], // 12 with the U: it stays
    ['U3F9A21BCDEF0', '3F9A21BCDEF0'], // 13 starting with U: the U goes
    ['U - 3F9A21', 'U3F9A21'], // spaces around the hyphen: no prefix
    ['  3f9a21  ', '3F9A21'],
    ['３Ｆ9A中文21', '9A21'], // full-width letters and Chinese characters are removed
    ['ABCDEFGHJKLMNP', 'ABCDEFGHJKLM'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, out) => {
    expect(normAcct(input)).toBe(out);
  });
});

describe('mmss', () => {
  // Rounding is to the nearest second: 64,600 ms becomes 65 s and reads 1:05, while 59,400 ms
  // becomes 59 s. Minutes do not roll over into hours, and a negative time reads as zero.
  it.each([
    [900_000, '15:00'],
    [65_000, '1:05'],
    [64_600, '1:05'],
    [59_400, '0:59'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [3_600_000, '60:00'],
  ])('%d ms reads %s', (ms, out) => {
    expect(mmss(ms)).toBe(out);
  });
});

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * a countdown shows its first value afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// A later subsystem's per-account cache (the workbench lists, say), dropped on every change of account.
let workbenchLists: string[] | null = null;
// Registration happens once, when the module loads, so beforeEach has to refill the list; finding
// it null after a sign-in proves that this callback ran.
registerAccountCache(() => {
  workbenchLists = null;
});

describe('password sign-in', () => {
  let p: SigninPage;
  // The account caches start out filled, so an empty one after a sign-in was emptied by the
  // sign-in and not simply unused.
  beforeEach(() => {
    vi.useFakeTimers();
    state.cache = { relay: [{ title: 'old' }], custom: [], at: 123 };
    state.points = { data: 1, at: 1 };
    state.rank = { data: 2, at: 2 };
    nav.cache.clear();
    nav.modalPushed = false;
    workbenchLists = ['previous account’s file'];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The guest page on step 3 with the agreement ticked. */
  function onForm(answers: SigninPage['answers'] extends Map<string, infer A> ? Record<string, A> : never = {}): SigninPage {
    p = signinPage({ answers });
    p.render();
    // The agreement comes first: syncAgree keeps the password button disabled until then, and
    // goPass would refuse with a toast instead of painting the form.
    p.click(p.part('agree'));
    p.click(p.part('pass'));
    return p;
  }
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
  // Setting value from script fires no input event, so the text stays as typed and the normalising
  // inside doPassLogin is what gets tested.
  const type = (acct: string, pwd: string) => {
    $<HTMLInputElement>('passAcct').value = acct;
    $<HTMLInputElement>('passPwd').value = pwd;
  };
  const submit = async () => {
    p.click($('passGo'));
    await flush();
  };

  // An account problem wins over an empty password. U-3F9 is five characters as typed but
  // normalises to 3F9, one short of the minimum of four.
  it('checks account, its length and the password in that order before any request', async () => {
    onForm();
    // bindForm puts the focus here as soon as the form is painted.
    expect(document.activeElement).toBe($('passAcct'));
    const cases: Array<[string, string, string, string]> = [
      ['', 'secret12', '请输入 U- 后面的用户码（如 3F9A21）', 'passAcct'],
      ['', '', '请输入 U- 后面的用户码（如 3F9A21）', 'passAcct'],
      ['U-3F9', '', '用户码至少 4 位，请对照小程序「我的 → 账号密码」', 'passAcct'],
      ['3F9A', '', '请输入密码', 'passPwd'],
    ];
    for (const [acct, pwd, message, focus] of cases) {
      type(acct, pwd);
      await submit();
      expect($('passErr').textContent).toBe(message);
      expect($('passErr').hidden).toBe(false);
      expect(document.activeElement?.id).toBe(focus);
    }
    expect(p.sent('passLogin')).toHaveLength(0);
  });

  it('sends the normalised code with U- and the password exactly as typed', async () => {
    onForm({ passLogin: () => ({ json: { ok: false, err: '用户码或密码错误' } }) });
    type('u-3f9a21', '   ');
    // The promise is held back on purpose: doPassLogin runs up to its first await during the
    // click, and the busy button can be seen only before the answer arrives.
    const pending = submit();
    expect($('passGo').textContent).toBe('登录中…');
    expect($<HTMLButtonElement>('passGo').disabled).toBe(true);
    await pending;
    // Three spaces are a non-empty string, so they pass passProblem and reach the request
    // untrimmed.
    expect(p.sent('passLogin').map((r) => [r.body.account, r.body.pass])).toEqual([['U-3F9A21', '   ']]);
    // the refusal: its text, the form still filled, the button back
    expect($('passErr').textContent).toBe('用户码或密码错误');
    expect($<HTMLInputElement>('passAcct').value).toBe('u-3f9a21');
    expect($<HTMLButtonElement>('passGo').disabled).toBe(false);
    expect($('passGo').textContent).toBe('登录');
  });

  it('refuses without the agreement', async () => {
    onForm();
    // Withdrawing the agreement sends the user back to the intro from step 2 only. The form of
    // step 3 stays and its button still works, so doPassLogin has to check the agreement itself.
    p.signin.setAgree(false);
    type('3F9A21', 'secret12');
    await submit();
    expect(p.toasts).toEqual(['请先勾选同意《隐私说明》和《应用使用规范》']);
    expect(p.sent('passLogin')).toHaveLength(0);
  });

  it('Enter in either field submits; typing normalises the account code', async () => {
    onForm({ passLogin: () => ({ json: { ok: false, err: '错' } }) });
    const acct = $<HTMLInputElement>('passAcct');
    acct.value = 'u-3f9a';
    acct.dispatchEvent(new Event('input', { bubbles: true }));
    expect(acct.value).toBe('3F9A');
    $<HTMLInputElement>('passPwd').value = 'pw';
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    $('passPwd').dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    // The first request must finish before the second Enter, because the busy flag would otherwise
    // swallow it and only one request would be counted.
    await flush();
    acct.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flush();
    expect(p.sent('passLogin')).toHaveLength(2);
  });

  // The lock paints 65 s at once as 1:05. After 64 ticks one second is left; the 65th tick brings
  // the count to zero and restores the button, so 0:00 is not painted.
  it('LOCKED counts down from left and unlocks after the last second', async () => {
    onForm({ passLogin: () => ({ json: { ok: false, errCode: 'LOCKED', left: 65, err: '已锁定' } }) });
    type('3F9A21', 'wrong');
    await submit();
    const go = $<HTMLButtonElement>('passGo');
    expect(go.textContent).toBe('已锁定 1:05');
    expect(go.disabled).toBe(true);
    expect($('passErr').textContent).toBe('已锁定');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(go.textContent).toBe('已锁定 1:04');
    await vi.advanceTimersByTimeAsync(63_000);
    expect(go.textContent).toBe('已锁定 0:01');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(go.textContent).toBe('重新登录');
    expect(go.disabled).toBe(false);
    expect($('passErr').textContent).toBe('可以再试了；如果忘了密码，回小程序重设密码即可立刻解锁');
  });

  it('LOCKED without left shows 15:00; Enter during the countdown asks again and restarts it', async () => {
    // A left of 0 counts as no time given, so the default of 900 s applies and reads 15:00.
    let left = 0;
    onForm({ passLogin: () => ({ json: { ok: false, errCode: 'LOCKED', left } }) });
    type('3F9A21', 'wrong');
    await submit();
    expect($('passGo').textContent).toBe('已锁定 15:00');
    left = 840;
    // Enter does not go through the disabled button. The new answer of 840 s replaces the old
    // interval, giving 14:00; two intervals side by side would fight over the button text.
    $('passPwd').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flush();
    expect(p.sent('passLogin')).toHaveLength(2);
    expect($('passGo').textContent).toBe('已锁定 14:00');
  });

  it('leaving the form stops the countdown', async () => {
    onForm({ passLogin: () => ({ json: { ok: false, errCode: 'LOCKED', left: 30 } }) });
    type('3F9A21', 'wrong');
    await submit();
    p.click(document.querySelector('[data-act="gate-back"]'));
    // backToIntro paints step 1, and paintLoginStep stops the lock interval; a leftover one would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the eye shows and hides the password', () => {
    onForm();
    const eye = document.querySelector<HTMLElement>('[data-act="pass-eye"]')!;
    p.click(eye);
    expect($<HTMLInputElement>('passPwd').type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    // This click lands on the icon inside the button and must toggle as well. The icon is looked
    // up anew because each toggle replaces the button's markup.
    p.click(eye.querySelector('svg'));
    expect($<HTMLInputElement>('passPwd').type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
  });

  // An empty nickname falls back to the word that doPassLogin hands to finish.
  it.each([
    ['小明', '已登录：小明'],
    ['', '已登录：用户'],
  ])('a success with nickname %j ends the sign-in and toasts %s', async (nickName, message) => {
    onForm({
      passLogin: () => ({ json: { ok: true, token: 'tok-1', expiresAt: Date.now() + 86_400_000, user: { userCode: '3F9A21', nickName } } }),
      session: () => ({ json: { ok: true, user: { userCode: '3F9A21', nickName } } }),
    });
    nav.cache.set('#/home', '<p>snapshot</p>');
    type('3F9A21', 'secret12');
    await submit();
    expect(p.client.api.token).toBe('tok-1');
    expect(p.sent('session')).toHaveLength(1);
    expect(p.toasts.at(-1)).toBe(message);
    // The whole object is replaced, so the relay and custom lists of the previous state are gone
    // too, not just marked as old.
    expect(state.cache).toEqual({ at: 0 });
    expect(state.points).toBeNull();
    expect(state.rank).toBeNull();
    expect(nav.cache.size).toBe(0);
    expect(workbenchLists).toBeNull();
    expect(p.reminders).toBe(1);
    expect(p.view.querySelector('[data-app]')).not.toBeNull();
  });

  it('a failed session check does not stop the end steps', async () => {
    onForm({
      passLogin: () => ({ json: { ok: true, token: 'tok-2', user: { userCode: '3F9A21', nickName: '阿青' } } }),
      // The check fails without an answer, so the name in the toast comes from the login answer.
      session: () => ({ fail: true }),
    });
    type('3F9A21', 'secret12');
    await submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.toasts.at(-1)).toBe('已登录：阿青');
    expect(p.reminders).toBe(1);
  });

  it('signing in from the dialog as another account drops the previous account’s data', async () => {
    p = signinPage({
      answers: {
        passLogin: () => ({ json: { ok: true, token: 'tok-B', user: { userCode: 'BBBB22', nickName: '乙' } } }),
        session: () => ({ json: { ok: true, user: { userCode: 'BBBB22', nickName: '乙' } } }),
        data: () => ({ json: { ok: true, data: [{ title: 'A 的活动' }] } }),
      },
    });
    storeSession(p.storage, 'AAAA11');
    // The session is stored before restore reads it, which makes this page signed in as AAAA11;
    // openLogin then opens the dialog instead of repainting the guest page.
    p.client.api.restore();
    await p.client.api.data('listActivities', { type: 'relay' });
    // Shows that the cache really holds something, or the null expected after the switch would
    // prove nothing.
    expect(p.client.api.peek('listActivities', { type: 'relay' })).not.toBeNull();
    const changes: Array<[string, string]> = [];
    p.client.api.onAccountChange((c) => changes.push([c.from, c.to]));
    p.render();
    p.signin.openLogin();
    expect(p.signin.loginOpen()).toBe(true);
    p.click(p.part('agree'));
    p.click(p.part('pass'));
    type('BBBB22', 'secret12');
    await submit();
    expect(changes).toEqual([['AAAA11', 'BBBB22']]);
    expect(p.client.api.peek('listActivities', { type: 'relay' })).toBeNull();
    expect(state.cache).toEqual({ at: 0 });
    expect(workbenchLists).toBeNull();
    expect(p.signin.loginOpen()).toBe(false);
    // Opening the dialog pushed one history entry, and closeLogin takes exactly that one back
    // because the closing did not come from a history step.
    expect(p.backs).toBe(1);
    expect(p.toasts.at(-1)).toBe('已登录：乙');
  });
});
