/*
 * Drives the sign-in through clicks and direct calls on a page built by signinPage, and reads the
 * outcome from the DOM, the storage, the requests sent and the counted history steps. The guest
 * page and the dialog share the same steps: agreement first, then either the code or the password.
 * Leaving the code step has to clear both the stored pending sign-in and its timers, which several
 * cases check together. The last group covers the two agreement documents and their own dialog.
 * Timers are faked throughout, so waiting is done by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../nav.ts';
import { storeSession } from '../api/test-fakes.ts';
import { TERMS } from './agreement.ts';
import { signinPlaceholders, type BootHooks } from '../boot-hooks.ts';
import { qrAnswers, signinPage, type SigninPage } from './test-page.ts';

/**
 * The exact toast for a missing agreement; it has to match the wording the sign-in shows.
 */
const AGREE_FIRST = '请先勾选同意《隐私说明》和《应用使用规范》';

/**
 * Each case assigns its own page here, and the helpers below read it at call time, so they must
 * not be used before signinPage() has run.
 */
let p: SigninPage;
beforeEach(() => {
  vi.useFakeTimers();
  // nav is one module-level object shared by the cases, so a dialog entry left by one would
  // otherwise carry over into the next.
  nav.modalPushed = false;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up afresh on each use, because changing step repaints the card and would leave a held
 * element detached.
 */
const button = (name: string) => p.part<HTMLButtonElement>(name)!;
const box = () => p.part<HTMLInputElement>('agree')!;
/**
 * The sentence beside the box, which toggles the agreement when clicked, apart from the document
 * titles.
 */
const termsText = () => p.part('terms')!.querySelector('[data-act="agree"]')!;
const docShown = () => !document.getElementById('docModal')!.hidden;

describe('the guest page', () => {
  it('shows the intro with both buttons disabled, and refuses both without the agreement', () => {
    p = signinPage();
    p.render();
    expect(p.view.querySelector('#gateCard')).not.toBeNull();
    expect(button('go').textContent).toBe('微信扫一扫登录');
    expect(button('pass').textContent).toBe('账号密码登录');
    expect(button('go').disabled && button('pass').disabled).toBe(true);
    expect(box().checked).toBe(false);
    expect(box().getAttribute('aria-label')).toBe('已阅读并同意隐私说明和应用使用规范');
    expect(p.part('terms')!.textContent).toBe('我已阅读并同意《隐私说明》和《应用使用规范》');

    // the actions may still arrive (a keyboard, a script): each refuses with the shake and the toast
    for (const act of ['gate-go', 'gate-pass']) {
      // Enabling the button by hand makes sure the refusal comes from the action itself and not
      // from the disabled state.
      button(act === 'gate-go' ? 'go' : 'pass').disabled = false;
      p.click(p.view.querySelector(`[data-act="${act}"]`));
      expect(p.part('terms')!.classList.contains('shake')).toBe(true);
    }
    // One toast for each of the two buttons, in the order they were pressed.
    expect(p.toasts).toEqual([AGREE_FIRST, AGREE_FIRST]);
    expect(p.sent('qr')).toHaveLength(0);
    // Neither next step was painted: no code box and no account field.
    expect(p.view.querySelector('[data-qr="box"], #passAcct')).toBeNull();
  });

  it('ticks by the text, by the box and by the document’s button; a title only opens its document', () => {
    p = signinPage();
    p.render();
    const enabled = () => !button('go').disabled && !button('pass').disabled;

    // The first click ticks and the second unticks, and both buttons follow the box each time.
    p.click(termsText());
    expect([box().checked, enabled(), p.part('terms')!.classList.contains('on')]).toEqual([true, true, true]);
    p.click(termsText());
    expect([box().checked, enabled()]).toEqual([false, false]);

    // Setting checked from a script fires no event, so the change event is sent by hand, as a
    // browser would after a real click.
    box().checked = true;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    expect(enabled()).toBe(true);
    box().checked = false;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    expect(enabled()).toBe(false);

    // The title sits within the terms, so its click must not also count as a click on the text:
    // the box stays unticked.
    p.click(p.view.querySelector('[data-doc="rules"]'));
    expect(docShown()).toBe(true);
    expect(document.getElementById('docTitle')!.textContent).toBe('应用使用规范');
    expect(box().checked).toBe(false);
    // One press does two things, closing the document and ticking the box.
    p.click(document.getElementById('docAgree'));
    expect(docShown()).toBe(false);
    expect([box().checked, enabled()]).toEqual([true, true]);
  });

  it('unticking on the code step stops the code and goes back to the intro', async () => {
    p = signinPage({ answers: { qr: qrAnswers(300) } });
    p.render();
    p.click(termsText());
    p.click(button('go'));
    // Advancing by zero lets the promise callbacks of the code request run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.storage.getItem('qd_login_pending')).not.toBeNull();
    // Withdrawing the agreement has the effects of going back as well: the pending record is gone
    // and the intro button is there again.
    p.signin.setAgree(false);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    expect(p.part('go')).not.toBeNull();
    // Ten seconds pass with no poll sent, and the timer count then shows that nothing is still
    // waiting to fire later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sent('poll')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('back from the code step and from the password step returns to the intro, agreement kept', async () => {
    p = signinPage({ answers: { qr: qrAnswers(300) } });
    p.render();
    p.click(termsText());
    p.click(button('go'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.signin.loginCodeStep()).toBe(true);
    // Unlike setAgree(false), this keeps the tick, so the password button below can be pressed at
    // once.
    p.signin.backToIntro();
    expect(p.signin.loginCodeStep()).toBe(false);
    expect(box().checked).toBe(true);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    p.click(button('pass'));
    p.click(p.view.querySelector('[data-act="gate-back"]'));
    expect(p.part('go')).not.toBeNull();
  });

  // The guest page already carries the sign-in, so a dialog would be a second copy of it; no
  // history entry is pushed either.
  it('asking for a sign-in on the guest page opens no dialog', () => {
    p = signinPage();
    p.render();
    p.signin.openLogin();
    expect(p.signin.loginOpen()).toBe(false);
    expect(document.getElementById('loginModal')!.hidden).toBe(true);
    expect(p.pushes).toBe(0);
  });
});

describe('the dialog', () => {
  // Builds a page with a stored session, so that the dialog can open instead of the guest page.
  // The session is stored and restored before the render, since the render decides what is shown.
  // It also sets the shared p, which the cases go on using.
  function signedInPage(): SigninPage {
    p = signinPage({ answers: { qr: qrAnswers(300) } });
    storeSession(p.storage, 'AAAA11');
    p.client.api.restore();
    p.render();
    return p;
  }

  it('opens at step 1 unticked with one history entry, also when asked again', async () => {
    signedInPage();
    // The button is added after the page was set up, so its click has to be recognised by its id,
    // not by a listener bound to it beforehand.
    p.click(document.body.appendChild(Object.assign(document.createElement('button'), { id: 'loginBtn' })));
    expect(p.signin.loginOpen()).toBe(true);
    expect(document.getElementById('loginModal')!.hidden).toBe(false);
    expect(document.getElementById('loginCard')!.querySelector('[data-qr="go"]')).not.toBeNull();
    expect(p.pushes).toBe(1);
    expect(nav.modalPushed).toBe(true);

    p.click(termsText());
    p.click(button('go'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.part('img')!.hidden).toBe(false);
    // Asking again while the code step shows resets the dialog to its intro: tick, picture and
    // pending record are gone. The push count stays at 1, because a second entry would need two
    // back steps to leave one dialog.
    p.signin.openLogin();
    expect(p.pushes).toBe(1);
    expect(box().checked).toBe(false);
    expect(p.part('img')).toBeNull();
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
  });

  it('closing by its ✕ goes back once; closing by a history step does not; reopening starts afresh', async () => {
    signedInPage();
    p.signin.openLogin();
    p.click(termsText());
    p.click(button('go'));
    await vi.advanceTimersByTimeAsync(0);
    // Closing from within the page has to take back the entry that opening pushed, hence one step
    // back and the flag cleared.
    p.click(document.getElementById('loginX'));
    expect(p.signin.loginOpen()).toBe(false);
    expect(document.getElementById('loginModal')!.hidden).toBe(true);
    expect(p.backs).toBe(1);
    expect(nav.modalPushed).toBe(false);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    p.signin.openLogin();
    // The second opening pushes an entry of its own, bringing the count from 1 to 2.
    expect(p.pushes).toBe(2);
    expect(box().checked).toBe(false);
    expect(p.part('go')!.hasAttribute('disabled')).toBe(true);
    // the history listener: the entry is gone already
    nav.modalPushed = false;
    // Passing true says that a history step caused the closing. Going back again would leave the
    // page itself, so the count of back steps stays at 1.
    p.signin.closeLogin(true);
    expect(p.backs).toBe(1);

    p.signin.openLogin();
    // A click on the backdrop counts as closing from within the page, so the back steps go from 1
    // to 2.
    p.click(document.querySelector('#loginModal .modal-mask'));
    expect(p.signin.loginOpen()).toBe(false);
    expect(p.backs).toBe(2);
  });

  // The document dialog is a separate element, so it would stay on screen if closing the sign-in
  // did not hide it too.
  it('closing also closes the document dialog', () => {
    signedInPage();
    p.signin.openLogin();
    p.click(document.querySelector('#loginCard [data-doc="privacy"]'));
    expect(docShown()).toBe(true);
    p.signin.closeLogin();
    expect(docShown()).toBe(false);
  });
});

describe('the documents', () => {
  // Parses the markup in a detached element, so the headings are read as a browser sees them and
  // the page is not touched.
  const headings = (kind: 'privacy' | 'rules') => {
    const el = document.createElement('div');
    el.innerHTML = TERMS[kind].body;
    return [...el.querySelectorAll('h3')].map((h) => h.textContent);
  };

  it('hold their sections in order, each a heading with a list or one paragraph', () => {
    expect(TERMS.privacy.title).toBe('隐私说明');
    expect(headings('privacy')).toEqual([
      '一、我们收集哪些信息', '二、信息如何使用', '三、存储与安全', '四、第三方服务', '五、你的权利', '六、未成年人保护', '七、联系我们',
    ]);
    expect(TERMS.rules.title).toBe('应用使用规范');
    expect(headings('rules')).toEqual(['一、账号与登录', '二、使用范围', '三、内容与数据责任', '四、禁止行为', '五、违规处理', '六、条款变更']);
    for (const kind of ['privacy', 'rules'] as const) {
      const el = document.createElement('div');
      el.innerHTML = TERMS[kind].body;
      // Checks the element straight after each heading, which catches a section whose content is
      // missing.
      for (const h of el.querySelectorAll('h3')) expect(['UL', 'P']).toContain(h.nextElementSibling?.tagName);
    }
  });

  it('are reached through the page hooks, as the me page asks for them; before the sign-in is made that does nothing', () => {
    p = signinPage();
    // Spreading copies the placeholders, so the assignment further down changes this object alone.
    const hooks: BootHooks = { ...signinPlaceholders(() => {}) };
    expect(() => hooks.openDoc('privacy')).not.toThrow();
    expect(docShown()).toBe(false);
    // Overwrites the placeholders in place, so code that already holds the hooks object reaches
    // the real functions from here on.
    Object.assign(hooks, p.signin);
    hooks.openDoc('rules');
    expect(docShown()).toBe(true);
    expect(document.getElementById('docTitle')!.textContent).toBe('应用使用规范');
    hooks.closeDoc();
    expect(docShown()).toBe(false);
  });

  it('open at their top, and an unknown kind opens nothing', () => {
    p = signinPage();
    const body = document.getElementById('docBody')!;
    // Both names exist on every plain object through its prototype, so a bare lookup in TERMS
    // would find something for them.
    p.signin.openDoc('toString');
    p.signin.openDoc('__proto__');
    expect(docShown()).toBe(false);
    // Stands for a reader who had scrolled down in a document before this one was opened.
    body.scrollTop = 200;
    p.signin.openDoc('privacy');
    expect(docShown()).toBe(true);
    expect(body.scrollTop).toBe(0);
    expect(body.querySelectorAll('h3')).toHaveLength(7);
    p.click(document.getElementById('docClose'));
    expect(docShown()).toBe(false);
  });
});
