// Sign-in in the built page against the stand-in: account code and password, the QR ticket
// confirmed on the stand-in's confirmation page by a second browser, and the lock countdown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { hashPassword } from '../gateway/accounts/passwords.ts';
import { scanCode as scanCodeOf } from '../gateway/accounts/tickets.ts';
import { startHarness, type Harness } from './helpers/browser.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** An account the way the stand-in's command line makes one. */
async function addAccount(code: string, password: string, nick: string): Promise<void> {
  // The password is hashed before it goes in, and the time comes from the gateway's own clock, not
  // from Date.now(), so the account's times follow the same clock as the service.
  const made = h.gateway.deps.accounts.create({ code, passHash: await hashPassword(password), nick }, h.gateway.deps.clock.now());
  // An empty result becomes an error here, so a code used twice stops the test at its set-up
  // instead of showing up later as a puzzling sign-in failure.
  if (!made) throw new Error('account ' + code + ' exists');
}

/**
 * Opens the home route without a stored session and returns once the gate card has drawn its main
 * button. That button is still disabled then, so the tests call agree() before they go on.
 */
async function guestPage(): Promise<Page> {
  const { page } = await h.newPage();
  await page.goto(h.gateway.appUrl + '#/home');
  await page.waitForSelector('#gateCard [data-qr="go"]');
  return page;
}

const toastText = (page: Page) => page.locator('#toast').innerText();

async function agree(page: Page): Promise<void> {
  // The click lands 8 px in from the element's top left corner; without a position Playwright
  // would click its centre.
  await page.locator('#gateCard [data-act="agree"]').click({ position: { x: 8, y: 8 } });
  // Waits until the page has taken the consent in, so that the caller's next click does not meet a
  // disabled button.
  await page.waitForFunction(() => !(document.querySelector('[data-qr="go"]') as HTMLButtonElement).disabled);
}

/** Reads the sign-in code off the page as a phone's camera would: its pixels, decoded by jsQR. */
async function scanCode(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-qr="img"]');
    // An image that failed to load also counts as complete, so naturalWidth is what proves there
    // are pixels. With a width of 0 the canvas read below would throw.
    return !!img && !img.hidden && img.complete && img.naturalWidth > 0;
  });
  const { width, height, data } = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-qr="img"]')!;
    const canvas = document.createElement('canvas');
    // The canvas takes the image's natural size, not its size on the page, so the modules of the
    // code reach jsQR unscaled.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // The result has to cross from the browser to the test process, so the pixels travel as a
    // plain array of four numbers each: a 200 by 200 image gives 160,000. The typed array that
    // jsQR expects is rebuilt on the other side.
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  const code = jsQR(Uint8ClampedArray.from(data), width, height);
  if (!code) throw new Error('the sign-in code does not decode');
  return code.data;
}

describe('a guest', () => {
  it('signs in with account code and password', async () => {
    await addAccount('3F9A21', 'secret-pass-1', '小明');
    const page = await guestPage();
    // Without the consent the main button must stay out of reach; agree() is what enables it.
    expect(await page.locator('[data-qr="go"]').isDisabled()).toBe(true);
    await agree(page);
    await page.locator('[data-qr="pass"]').click();
    // typed with the prefix and in lower case: the field keeps the code alone
    await page.locator('#passAcct').pressSequentially('u-3f9a21');
    // Eight characters were typed and six remain: "u-" is gone and "3f9a21" has become "3F9A21".
    expect(await page.locator('#passAcct').inputValue()).toBe('3F9A21');
    await page.locator('#passPwd').fill('secret-pass-1');
    await page.locator('[data-act="pass-eye"]').click();
    // One press of the eye turns the field into plain text, and the sign-in below is sent from
    // that state.
    expect(await page.locator('#passPwd').getAttribute('type')).toBe('text');
    await page.locator('#passGo').click();
    // The answer arrives some time after the click; the body losing is-guest is the sign that the
    // sign-in has gone through.
    await page.waitForFunction(() => !document.body.classList.contains('is-guest'));
    expect(await toastText(page)).toBe('已登录：小明');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qd_info_app_session') ?? 'null'));
    expect(stored.user.userCode).toBe('3F9A21');
    // A count of 0 means the gate card has left the document, not just been hidden.
    expect(await page.locator('#gateCard').count()).toBe(0);
  });

  it('is refused with the service’s text for a wrong password, the form still filled', async () => {
    await addAccount('WRONG1', 'right-pass-1', '阿错');
    const page = await guestPage();
    await agree(page);
    await page.locator('[data-qr="pass"]').click();
    await page.locator('#passAcct').fill('WRONG1');
    await page.locator('#passPwd').fill('not-it');
    // Enter in the password field submits the form just as the button does in the test above.
    await page.locator('#passPwd').press('Enter');
    await page.waitForSelector('#passErr:not([hidden])');
    expect(await page.locator('#passErr').innerText()).toBe('用户码或密码错误');
    expect(await page.locator('#passAcct').inputValue()).toBe('WRONG1');
    // The button has to be usable again after the refusal, so that the guest can correct the
    // password and retry.
    expect(await page.locator('#passGo').isEnabled()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(true);
  });

  it('sees the lock countdown after five wrong passwords', async () => {
    await addAccount('LOCK55', 'right-pass-5', '锁');
    const page = await guestPage();
    await agree(page);
    await page.locator('[data-qr="pass"]').click();
    await page.locator('#passAcct').fill('LOCK55');
    await page.locator('#passPwd').fill('wrong-pass');
    // The form keeps its values, so the same wrong password goes out each time. Four refusals
    // leave the button with its normal label; the fifth, outside the loop, ends in the lock label
    // and so needs a different wait.
    for (let i = 1; i <= 4; i++) {
      await page.locator('#passGo').click();
      await page.waitForFunction(() => document.querySelector('#passGo')?.textContent === '登录');
    }
    await page.locator('#passGo').click();
    await page.waitForFunction(() => document.querySelector('#passGo')?.textContent?.startsWith('已锁定'));
    expect(await page.locator('#passGo').innerText()).toBe('已锁定 15:00');
    // The button is disabled during the lock, which is why the later attempt goes through Enter in
    // the password field.
    expect(await page.locator('#passGo').isDisabled()).toBe(true);
    expect(await page.locator('#passErr').innerText()).toContain('锁定');
    // Two seconds off the full 15:00 show that the label really counts down and is not a fixed
    // text.
    await page.waitForFunction(() => document.querySelector('#passGo')?.textContent === '已锁定 14:58', undefined, { timeout: 5_000 });
    // the right password now: the service still refuses, and the countdown goes on from its time
    await page.locator('#passPwd').fill('right-pass-5');
    await page.locator('#passPwd').press('Enter');
    // Anything from 14:50 to 14:59 passes, because the time spent since the lock began differs
    // from run to run.
    await page.waitForFunction(() => /^已锁定 14:5\d$/.test(document.querySelector('#passGo')?.textContent ?? ''));
    expect(await page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(true);
  });

  it('signs in by a QR ticket that a second browser confirms on the confirmation page', async () => {
    await addAccount('QR7788', 'scan-pass-7', '扫码人');
    const page = await guestPage();
    await agree(page);
    await page.locator('[data-qr="go"]').click();
    const address = await scanCode(page);
    // The code holds an ordinary address on the gateway, so the second browser can simply open it.
    expect(address.startsWith(h.gateway.url + '/confirm/')).toBe(true);
    expect(await page.locator('[data-qr="statusText"]').innerText()).toBe('等待扫码…');
    const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('qd_login_pending') ?? 'null'));
    // The address is worked out again from the ticket this page keeps in its storage, which ties
    // the picture on screen to this page's own ticket.
    expect(address).toBe(h.gateway.url + '/confirm/' + scanCodeOf(pending.t));

    // the second browser plays the mini program
    const { page: phone } = await h.newPage();
    await phone.goto(address);
    // Opening the confirmation page is enough to change this status; no field has been filled in
    // yet.
    await page.waitForFunction(() => document.querySelector('[data-qr="statusText"]')?.textContent === '已扫码，请在小程序里点「确认登录」');
    await phone.locator('input[name="account"]').fill('QR7788');
    await phone.locator('input[name="password"]').fill('scan-pass-7');
    await phone.locator('button[value="confirm"]').click();
    await phone.waitForSelector('text=已确认登录');

    // Nothing in the test prompts the first page. It has to learn of the confirmation by itself,
    // hence the longer wait.
    await page.waitForFunction(() => !document.body.classList.contains('is-guest'), undefined, { timeout: 10_000 });
    expect(await toastText(page)).toBe('已登录：扫码人');
    expect(await page.evaluate(() => localStorage.getItem('qd_login_pending'))).toBeNull();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qd_info_app_session') ?? 'null'));
    expect(stored.user.userCode).toBe('QR7788');
  });

  it('sees the veil when the ticket is canceled on the confirmation page, and 换一张 brings a new code', async () => {
    await addAccount('QRNO11', 'scan-pass-8', '取消者');
    const page = await guestPage();
    await agree(page);
    await page.locator('[data-qr="go"]').click();
    const address = await scanCode(page);
    const { page: phone } = await h.newPage();
    await phone.goto(address);
    // Cancelling needs no account or password; the form is sent as it opened.
    await phone.locator('button[value="cancel"]').click();
    await phone.waitForSelector('text=已取消登录');
    await page.waitForSelector('[data-qr="mask"]:not([hidden])', { timeout: 10_000 });
    expect(await page.locator('[data-qr="maskText"]').innerText()).toBe('登录已取消');
    await page.locator('[data-qr="mask"] button').click();
    // The veil must be gone before the next scan, since scanCode() accepts whichever loaded image
    // it finds, the old one included.
    await page.waitForFunction(() => document.querySelector('[data-qr="mask"]')?.hasAttribute('hidden'));
    const next = await scanCode(page);
    expect(next).not.toBe(address);
    expect(next.startsWith(h.gateway.url + '/confirm/')).toBe(true);
  });
});

describe('a phone', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

  it('takes the waiting ticket up again after its browser reloaded the page', async () => {
    await addAccount('PH0NE9', 'phone-pass-9', '手机');
    const { page, context } = await h.newPage({ userAgent: ANDROID, viewport: { width: 390, height: 780 } });
    // This device was found unable to open the mini program by link (headless Chromium cannot either).
    await context.addInitScript(() => localStorage.setItem('qd_link_off', '1'));
    // guestPage() does not fit here: the user agent has to be given when the page is made, and the
    // init script must be registered before the first load.
    await page.goto(h.gateway.appUrl + '#/home');
    await page.waitForSelector('#gateCard [data-qr="go"]');
    await agree(page);
    await page.locator('[data-qr="go"]').click();
    const address = await scanCode(page);
    expect(await page.locator('[data-qr="statusText"]').innerText()).toBe('等待确认…');
    expect(await page.locator('[data-qr="save"]').isEnabled()).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-qr="img"]:not([hidden])');
    expect(await page.locator('[data-qr="statusText"]').innerText()).toBe('已回到本页，正在确认登录结果…');
    // The same address after the reload means the old ticket was resumed and no new one was
    // issued.
    expect(await scanCode(page)).toBe(address);

    const { page: other } = await h.newPage();
    await other.goto(address);
    await other.locator('input[name="account"]').fill('PH0NE9');
    await other.locator('input[name="password"]').fill('phone-pass-9');
    await other.locator('button[value="confirm"]').click();
    // The confirmation comes after the reload, so this passes only if the reloaded page is still
    // waiting on that ticket.
    await page.waitForFunction(() => !document.body.classList.contains('is-guest'), undefined, { timeout: 10_000 });
    expect(await toastText(page)).toBe('已登录：手机');
  });
});

describe('a signed-in page', () => {
  it('opens the sign-in dialog with its own history entry, which back closes', async () => {
    await addAccount('DLG001', 'dialog-pass', '对话');
    const { page, context } = await h.newPage();
    // Signs in straight from the test process, so the page can start with a session. The account
    // is sent with its "U-" prefix, which the service accepts.
    const a = await fetch(h.gateway.url + '/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'passLogin', account: 'U-DLG001', pass: 'dialog-pass' }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Runs before the page's own scripts, so start-up already finds the session in storage.
    await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', JSON.stringify(s)), {
      token: a.token,
      expiresAt: a.expiresAt,
      user: a.user,
      hasData: true,
    });
    await page.goto(h.gateway.appUrl + '#/home');
    await page.waitForFunction(() => !document.body.classList.contains('is-guest'));
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => document.querySelector<HTMLElement>('#loginBtn')!.click());
    await page.waitForSelector('#loginModal:not([hidden]) #loginCard [data-qr="go"]');
    // Opening the dialog must add exactly one entry; with none, going back would leave the home
    // page instead of closing the dialog.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    expect(await page.locator('#loginCard [data-qr="agree"]').isChecked()).toBe(false);
    await page.goBack();
    await page.waitForSelector('#loginModal', { state: 'hidden' });
    // The hash has not changed, so the step back used up the dialog's entry and not the route's.
    expect(await page.evaluate(() => location.hash)).toBe('#/home');
  });
});
