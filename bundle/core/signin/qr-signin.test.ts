/*
 * Drives the code step of a whole sign-in page under fake time and checks what the user and the
 * service would notice. Helpers build a page with scripted answers and bring it to the code step;
 * the tests then advance the clock and read the painted parts, the requests sent, the stored
 * ticket, the toasts and the addresses followed. The current page lives in one shared variable
 * that the reading helpers look at, so a page must be built before they are used. Answers can be
 * replaced midway, which is how a test changes the service's behaviour between two requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../nav.ts';
import { renewAccountScope } from '../scope.ts';
import { state } from '../state.ts';
import { MemoryStorage, storeSession, type Reply } from '../api/test-fakes.ts';
import { safePicture, linkAllowed } from './addresses.ts';
import { ticketLife } from './qr-signin.ts';
import { PNG, qrAnswers, signinPage, type Answer, type PageOptions, type SigninPage } from './test-page.ts';

/**
 * Replaced whenever a test builds a page, so counts of requests and toasts start afresh with each
 * page, even within one test.
 */
let p: SigninPage;
// The clock is faked before a page exists, so its timers and timestamps run on the same controlled
// time. The modal flag lives in a shared module and would otherwise carry over from the previous
// test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
  nav.modalPushed = false;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle between timers. A step of 0 therefore delivers answers
 * that have no delay without moving the clock.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const statusText = () => p.part('statusText')?.textContent;
const statusLit = () => p.part('status')?.classList.contains('on');
const shown = (name: string) => {
  const el = p.part(name);
  return !!el && !el.hidden;
};
/**
 * The tickets in the order they were asked about, so the list gives both the number of polls and
 * which code each one concerned.
 */
const polled = () => p.sent('poll').map((r) => r.body.ticket);
const status = (value: string, extra: Record<string, unknown> = {}): Answer => () => ({ json: { ok: true, status: value, ...extra } });

/** The guest page, agreed, on the code step. */
async function onCode(opts: PageOptions = {}): Promise<SigninPage> {
  p = signinPage({ ...opts, answers: { qr: qrAnswers(300), poll: status('waiting'), ...opts.answers } });
  p.render();
  p.click(p.part('terms')!.querySelector('[data-act="agree"]'));
  p.click(p.part('go'));
  await step(0);
  return p;
}

/** A signed-in page's sign-in dialog, agreed, its code just asked for. */
function dialogAsking(answers: PageOptions['answers']): SigninPage {
  p = signinPage({ answers });
  storeSession(p.storage, 'AAAA11');
  p.client.api.restore();
  p.render();
  p.signin.openLogin();
  p.signin.setAgree(true);
  p.click(p.part('go'));
  return p;
}

describe('issuing a code', () => {
  it('shows the picture, stores the ticket and polls it every 2 s', async () => {
    await onCode();
    expect(p.sent('qr')).toHaveLength(1);
    expect(p.sent('qr')[0]!.body.origin).toBe('http://127.0.0.1:8787');
    expect(shown('img') && !shown('skel') && !shown('mask') && shown('bar')).toBe(true);
    expect(p.part('img')!.getAttribute('src')).toBe(PNG);
    expect([statusText(), statusLit()]).toEqual(['等待扫码…', true]);
    // The clock has not moved since the issue, so the record's start is exactly now and its end
    // 300 s later.
    expect(p.storage.json('qd_login_pending')).toEqual({ t: 't1', i: PNG, at: Date.now(), exp: Date.now() + 300_000 });
    expect(p.part('save')).toBeNull(); // computers have no save button
    // One millisecond short of 2 s nothing has been asked. The next millisecond brings the first
    // poll, and 4 s more bring two others.
    await step(1_999);
    expect(polled()).toEqual([]);
    await step(1);
    await step(4_000);
    expect(polled()).toEqual(['t1', 't1', 't1']);
  });

  it('"scanned" tells the user to confirm, in the words of the device', async () => {
    for (const [mobile, words] of [
      [false, '已扫码，请在小程序里点「确认登录」'],
      [true, '已打开小程序，请点「确认登录」'],
    ] as const) {
      // The failing link answer keeps the phone's page from navigating away, so both devices go
      // through the same polling.
      await onCode({ mobile, answers: { poll: status('scanned'), link: () => ({ json: { ok: false, err: 'x' } }) } });
      await step(2_000);
      expect([statusText(), statusLit()]).toEqual([words, true]);
      // A scanned code is not yet a sign-in, so polling goes on at the same pace: two polls after
      // 4 s.
      await step(2_000);
      expect(polled()).toHaveLength(2);
      p.signin.closeLogin();
    }
  });

  it('a failed first issue veils the box with the message and tries again in 6 s', async () => {
    let fail = true;
    p = signinPage({
      answers: {
        // The flag is read at each request, so flipping it later changes the answer to the retry
        // and not the one already given.
        qr: (req) => (fail ? { json: { ok: false, err: '服务繁忙' } } : qrAnswers(300)(req)),
        poll: status('waiting'),
      },
    });
    p.render();
    p.signin.setAgree(true);
    p.click(p.part('go'));
    await step(0);
    expect(shown('mask') && !shown('skel') && !shown('img')).toBe(true);
    expect(p.part('maskText')!.textContent).toBe('服务繁忙');
    expect([statusText(), statusLit()]).toEqual(['无法获取登录码', false]);
    fail = false;
    await step(5_999);
    expect(p.sent('qr')).toHaveLength(1);
    await step(1);
    expect(p.sent('qr')).toHaveLength(2);
    expect(shown('img') && !shown('mask')).toBe(true);
  });

  it('a code still on its way when the guest page is painted afresh is neither polled nor followed', async () => {
    p = signinPage({
      mobile: true,
      answers: {
        qr: () => ({ json: { ok: true, ticket: 'late', image: PNG, expireIn: 300 }, delay: 1_000 }),
        poll: status('waiting'),
        // A link that would be followed is offered on purpose: if the late code were still taken
        // up, the navigation list below would show it.
        link: () => ({ json: { ok: true, url: 'weixin://dl/business/?t=late' } }),
      },
    });
    p.render();
    p.signin.setAgree(true);
    p.click(p.part('go'));
    // a history step repaints the guest page while the code is still being fetched
    p.render();
    // The cleared box shows that the repaint went back to step 1, where the agreement has to be
    // given again.
    expect(p.part<HTMLInputElement>('agree')!.checked).toBe(false);
    // Ten seconds cover the 1 s delay of the answer, the polls that would follow it and a 6 s
    // retry. The timer count of zero then shows that nothing is left waiting either.
    await step(10_000);
    expect(p.part('go')).not.toBeNull();
    expect(p.navigated).toEqual([]);
    expect(polled()).toEqual([]);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-in in another tab ends the guest page\'s code: no more polls, no renewal', async () => {
    await onCode();
    await step(2_000);
    expect(polled()).toEqual(['t1']);
    // the other tab's session arrives; the page turns signed in without passing through the sign-in
    storeSession(p.storage, 'AAAA11');
    p.client.api.restore();
    // Long enough to pass the renewal due 285 s after issue as well as many polls, so both would
    // show up if they still ran.
    await step(300_000);
    expect(polled()).toEqual(['t1']);
    expect(p.sent('qr')).toHaveLength(1);
  });

  it('a code still on its way when the account changes is neither shown nor polled', async () => {
    dialogAsking({ qr: () => ({ json: { ok: true, ticket: 'late', image: PNG, expireIn: 300 }, delay: 1_000 }), poll: status('waiting') });
    // another tab switches the account while the dialog waits for its code
    renewAccountScope();
    await step(10_000);
    expect(p.part('img')!.hasAttribute('src')).toBe(false);
    expect(polled()).toEqual([]);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
  });

  it('in the dialog of a signed-in page a failed code is tried again too', async () => {
    let fail = true;
    dialogAsking({
      qr: (req) => (fail ? { json: { ok: false, err: '服务繁忙' } } : qrAnswers(300)(req)),
      poll: status('waiting'),
    });
    await step(0);
    expect(p.part('maskText')!.textContent).toBe('服务繁忙');
    fail = false;
    await step(6_000);
    expect(p.sent('qr')).toHaveLength(2);
    expect(shown('img') && !shown('mask')).toBe(true);
    // once the dialog is closed nothing is tried any more
    p.answers.set('qr', () => ({ json: { ok: false } }));
    // This makes the third request, after the failed first issue and its retry. It fails as well,
    // so a further try is pending when the dialog closes. The 30 s that follow would hold several
    // 6 s retries, yet the count stays at three.
    p.click(p.part('mask')!.querySelector('button'));
    await step(0);
    p.signin.closeLogin();
    await step(30_000);
    expect(p.sent('qr')).toHaveLength(3);
  });

  // The answer itself is ok and carries a ticket in all these cases; the picture alone decides
  // that the issue failed. No ticket is stored, so a reload cannot bring the refused code back.
  it.each([
    ['a picture of another type', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup smuggled into the address', PNG + '" onerror="alert(1)'],
    ['a script address', 'javascript:alert(1)'],
    ['no picture', undefined],
  ])('%s counts as a failed issue and is never shown', async (_label, image) => {
    p = signinPage({ answers: { qr: () => ({ json: { ok: true, ticket: 'tx', image, expireIn: 300 } }) } });
    p.render();
    p.signin.setAgree(true);
    p.click(p.part('go'));
    await step(0);
    expect(p.part('maskText')!.textContent).toBe('二维码获取失败');
    expect(p.part('img')!.hasAttribute('src')).toBe(false);
    // The full list of attributes is compared, so a handler that slipped in through the picture's
    // address would be noticed, not just a missing source.
    expect(p.part('img')!.getAttributeNames().sort()).toEqual(['alt', 'class', 'data-qr', 'hidden', 'style']);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
  });

  it('takes only PNG or JPEG data and http(s) pictures, and follows only weixin: and https: links', () => {
    expect(safePicture(PNG)).toBe(PNG);
    expect(safePicture('data:image/jpeg;base64,/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(safePicture('https://cdn.example.test/code.png')).toBe('https://cdn.example.test/code.png');
    expect(safePicture('http://127.0.0.1:8787/code.png')).toBe('http://127.0.0.1:8787/code.png');
    // Values that are not strings, such as 42 and null, must give the empty string as well and not
    // throw.
    for (const bad of ['data:image/gif;base64,R0lG', 'data:text/html;base64,PGI+', 'file:///etc/passwd', 'about:blank', '', 42, null]) {
      expect(safePicture(bad)).toBe('');
    }
    expect(linkAllowed('weixin://dl/business/?t=abc')).toBe(true);
    expect(linkAllowed('https://wxaurl.cn/abc')).toBe(true);
    // Links are held to a stricter rule than pictures: plain http is accepted for a picture but
    // refused for a link.
    for (const bad of ['javascript:alert(1)', 'http://wxaurl.cn/abc', 'data:text/html,x', 'intent://x', 'not a url']) expect(linkAllowed(bad)).toBe(false);
  });
});

describe('renewal', () => {
  // Renewal comes 15 s before the end of the life: 60 s gives 45 s, 900 s gives 885 s. A missing,
  // zero or unreadable life counts as 300 s and so gives 285 s.
  it.each([
    [60, 45_000],
    [900, 885_000], // a long life is the service's to give
    [undefined, 285_000],
    [0, 285_000],
    ['abc', 285_000],
  ])('expireIn %j renews silently %d ms after issue', async (expireIn, at) => {
    await onCode({ answers: { qr: qrAnswers(expireIn) } });
    // the renewal's answer waits, so the old code can be seen standing meanwhile
    const issue = qrAnswers(expireIn, 'r');
    p.answers.set('qr', (req): Reply => {
      const reply = issue(req);
      return { ...reply, delay: 500 } as Reply;
    });
    // Stops one millisecond early to prove that the renewal is not ahead of its time; the next
    // millisecond sends it.
    await step(at - 1);
    expect(p.sent('qr')).toHaveLength(1);
    await step(1);
    expect(p.sent('qr')).toHaveLength(2);
    expect([statusText(), statusLit()]).toEqual(['正在换新码…', true]);
    // Unlike a first issue, a silent renewal leaves the old picture up and shows no spinner, so
    // the user can still scan while the new code is fetched.
    expect(shown('img') && !shown('skel')).toBe(true);
    await step(500);
    expect((p.storage.json('qd_login_pending') as { t: string }).t).toBe('r1');
    expect([statusText(), shown('img')]).toEqual(['等待扫码…', true]);
  });

  it('bounds the life from expireIn so a tiny or negative one cannot renew on every tick', async () => {
    // The lower bound is 20 s, which takes in both 1 and -30. Lives of 120 s and 900 s pass
    // through unchanged, only turned into milliseconds.
    expect([ticketLife(1), ticketLife(-30), ticketLife(900), ticketLife(120)]).toEqual([20_000, 20_000, 900_000, 120_000]);
    await onCode({ answers: { qr: qrAnswers(-5) } });
    await step(10_000);
    // a 20 s life renews 5 s after issue: two renewals in 10 s, not ten
    expect(p.sent('qr')).toHaveLength(3);
  });

  it('the poll after a renewal goes to the new ticket, and a late answer for the old one is dropped', async () => {
    await onCode({ answers: { qr: qrAnswers(60) } });
    // The last poll so far was at 42 s, so the answer set next is first met by the poll at 44 s.
    // That one is held for 3 s and arrives at 47 s, two seconds after the renewal.
    await step(43_000);
    // the old ticket's next poll answers only after the new code is in place, and says confirmed
    p.answers.set('poll', (req) =>
      req.body.ticket === 't1'
        ? { json: { ok: true, status: 'confirmed', token: 'tok-old', user: { nickName: '旧' } }, delay: 3_000 }
        : { json: { ok: true, status: 'waiting' } },
    );
    await step(1_000); // the poll of 44 s is in flight
    await step(1_000); // 45 s: renewal to t2
    // At 45 s the new code is in place, but the latest poll sent is still the one for the old
    // ticket.
    expect(polled().at(-1)).toBe('t1');
    await step(3_000);
    // The late answer carried a token, so an empty one here shows that it was dropped by its
    // ticket and not for lack of content.
    expect(p.client.api.token).toBe('');
    expect(p.toasts).toEqual([]);
    expect(polled().at(-1)).toBe('t2');
  });

  it('a renewal failing past the life plus a minute veils the old code and keeps trying', async () => {
    await onCode({ answers: { qr: qrAnswers(60) } });
    p.answers.set('qr', () => ({ json: { ok: false, err: '服务繁忙' } }));
    await step(45_000);
    expect(p.sent('qr')).toHaveLength(2);
    expect(shown('mask')).toBe(false); // a failing renewal says nothing
    await step(8_000);
    // The attempts so far are the issue at 0 s and the failed renewals at 45, 49 and 53 s.
    expect(p.sent('qr')).toHaveLength(4); // every 4 s
    // The clock stands at 53 s, so this brings it to 120 s: the 60 s life plus one minute. The old
    // code is still unveiled at that point and is covered within the next 2 s.
    await step(120_000 - 53_000); // up to life + 60 s
    expect(shown('mask')).toBe(false);
    await step(2_000);
    expect(shown('mask')).toBe(true);
    expect(p.part('maskText')!.textContent).toBe('二维码已过期');
    expect(shown('bar')).toBe(false);
    expect(statusText()).toBe('正在换新码…');
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    const polls = polled().length;
    const issues = p.sent('qr').length;
    // Retries follow 45 s in steps of 4, so the next after 122 s comes at 125 s and succeeds.
    p.answers.set('qr', qrAnswers(60));
    await step(4_000);
    // The wait ends at 126 s, one second after the new code arrived and before its first poll is
    // due. An unchanged count therefore shows that the expired ticket was no longer polled.
    expect(polled()).toHaveLength(polls);
    expect(p.sent('qr').length).toBeGreaterThan(issues);
    expect(shown('mask')).toBe(false);
    expect(shown('bar')).toBe(true);
  });
});

describe('poll answers', () => {
  it('"expired" issues a fresh code at once, with the spinner, and on a phone tries the link again', async () => {
    // This link error is not one of the refusals that switch the link off, so a second attempt
    // remains possible when the fresh code comes.
    await onCode({ mobile: true, answers: { link: () => ({ json: { ok: false, err: '网络错误' } }) } });
    expect(p.sent('link')).toHaveLength(1);
    p.answers.set('poll', status('expired'));
    const issue = qrAnswers(300);
    p.answers.set('qr', (req) => ({ ...(issue(req) as { json: unknown }), delay: 100 }));
    await step(2_000);
    // The expired picture is taken away at once, whereas a silent renewal keeps it. The 100 ms
    // delay of the new answer makes this state visible.
    expect(shown('skel') && !shown('img')).toBe(true);
    expect([statusText(), statusLit()]).toEqual(['正在获取登录码…', false]);
    expect(p.part<HTMLButtonElement>('save')!.disabled).toBe(true);
    await step(100);
    expect(p.sent('qr')).toHaveLength(2);
    expect(shown('img')).toBe(true);
    expect(p.sent('link')).toHaveLength(2);
  });

  it('"canceled" veils the code until 换一张, which issues a fresh one', async () => {
    await onCode();
    p.answers.set('poll', status('canceled'));
    await step(2_000);
    expect(shown('mask')).toBe(true);
    expect(p.part('maskText')!.textContent).toBe('登录已取消');
    expect(shown('bar')).toBe(false);
    expect([statusText(), statusLit()]).toEqual(['登录已取消', false]);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    // Cancelling stops both polling and renewing by itself; the counts stay where they were until
    // the user acts.
    await step(30_000);
    expect(polled()).toHaveLength(1);
    expect(p.sent('qr')).toHaveLength(1);
    // Must be changed before the click, or the first poll of the fresh code would cancel it again.
    p.answers.set('poll', status('waiting'));
    p.click(p.part('mask')!.querySelector('button'));
    await step(0);
    expect(p.sent('qr')).toHaveLength(2);
    expect(shown('mask')).toBe(false);
    expect(shown('bar')).toBe(true);
    await step(2_000);
    expect(polled().at(-1)).toBe('t2');
  });

  it('"canceled" while a failed renewal waits for its retry still waits for 换一张', async () => {
    await onCode({ answers: { qr: qrAnswers(60) } });
    p.answers.set('qr', () => ({ json: { ok: false, err: '服务繁忙' } }));
    await step(45_000); // the renewal fails: tried again in 4 s
    expect(p.sent('qr')).toHaveLength(2);
    p.answers.set('poll', status('canceled'));
    await step(1_000); // the poll of 46 s says canceled
    expect(p.part('maskText')!.textContent).toBe('登录已取消');
    // From here on an issue would succeed. Had the retry due at 49 s survived the cancelling at 46
    // s, it would send a third request and lift the veil.
    p.answers.set('qr', qrAnswers(60, 'n'));
    await step(20_000);
    expect(p.sent('qr')).toHaveLength(2);
    expect(p.part('maskText')!.textContent).toBe('登录已取消');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"confirmed" without a token keeps waiting', async () => {
    await onCode({ answers: { poll: status('confirmed') } });
    // Three polls, at 2, 4 and 6 s: an incomplete confirmation neither ends the polling nor slows
    // it.
    await step(6_000);
    expect(polled()).toHaveLength(3);
    expect(p.client.api.token).toBe('');
    expect(p.signin.loginCodeStep()).toBe(true);
  });

  it('a failed poll shows its message and asks again after 3 s', async () => {
    await onCode({ answers: { poll: () => ({ json: { ok: false } }) } });
    await step(2_000);
    expect([statusText(), statusLit()]).toEqual(['登录失败，请重试', false]);
    // A failure stretches the pause from 2 s to 3 s, again checked one millisecond before and at
    // the moment itself.
    await step(2_999);
    expect(polled()).toHaveLength(1);
    await step(1);
    expect(polled()).toHaveLength(2);
  });

  it.each([
    ['小青', '已登录：小青'],
    [undefined, '已登录：微信用户'],
  ])('"confirmed" with a token (nickname %j) signs in and ends the sign-in', async (nickName, message) => {
    // Both caches are filled beforehand so that the checks below can see them emptied. What was
    // loaded for the guest must not be shown to the account that signs in.
    state.cache = { relay: [], at: 5 };
    nav.cache.set('#/home', '<p>snap</p>');
    const user = nickName ? { userCode: 'QQ1234', nickName } : { userCode: 'QQ1234' };
    await onCode({
      answers: {
        poll: status('confirmed', { token: 'tok-qr', expiresAt: Date.now() + 86_400_000, user }),
        session: () => ({ json: { ok: true, user } }),
      },
    });
    await step(2_000);
    expect(p.client.api.token).toBe('tok-qr');
    expect(p.toasts.at(-1)).toBe(message);
    expect(state.cache).toEqual({ at: 0 });
    expect(nav.cache.size).toBe(0);
    expect(p.reminders).toBe(1);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    expect(p.view.querySelector('[data-app]')).not.toBeNull();
    await step(10_000);
    // No second poll in 10 s and no timer left: the confirmed ticket has taken its renewal down
    // with it.
    expect(polled()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer arriving after the user went back signs nobody in', async () => {
    await onCode({ answers: { poll: () => ({ json: { ok: true, status: 'confirmed', token: 'tok-late', user: {} }, delay: 1_000 }) } });
    await step(2_000);
    // The poll sent at 2 s is answered at 3 s, so going back falls between the two. Even a valid
    // confirmation must then store no session and show no greeting.
    p.signin.backToIntro();
    await step(1_000);
    expect(p.client.api.token).toBe('');
    expect(p.storage.getItem('qd_info_app_session')).toBeNull();
    expect(p.toasts).toEqual([]);
  });
});

describe('the phone’s link into the mini program', () => {
  // Error codes and wordings in either language count as a refusal for good. The code itself is
  // unaffected: the picture still shows and is polled.
  it.each([
    'errcode 85407: not allowed',
    'invalid scheme',
    '没有权限',
    '无法唤起小程序',
  ])('a refusal "%s" switches the link off for good', async (err) => {
    await onCode({ mobile: true, answers: { link: () => ({ json: { ok: false, err } }) } });
    expect(p.sent('link')).toHaveLength(1);
    expect(p.storage.getItem('qd_link_off')).toBe('1');
    expect(shown('img')).toBe(true);
    await step(2_000);
    expect(polled()).toHaveLength(1);
    // Going back keeps the agreement, so the button asks for a second code without a new tick. The
    // stored switch then holds the link back, and its count stays at one.
    p.signin.backToIntro();
    p.click(p.part('go'));
    await step(0);
    expect(p.sent('qr')).toHaveLength(2);
    expect(p.sent('link')).toHaveLength(1);
  });

  it('another failure leaves the link on', async () => {
    const storage = new MemoryStorage();
    // Here the request itself fails, with no answer from the service, which says nothing about
    // whether links are permitted. The switch must stay unset so that a later code can try again.
    await onCode({ mobile: true, storage, answers: { link: () => ({ fail: true }) } });
    await step(0);
    expect(p.sent('link')).toHaveLength(1);
    expect(storage.getItem('qd_link_off')).toBeNull();
  });

  it('follows a weixin: address and forgets the stored ticket; never another scheme', async () => {
    await onCode({ mobile: true, answers: { link: () => ({ json: { ok: true, url: 'weixin://dl/business/?t=abc' } }) } });
    expect(p.navigated).toEqual(['weixin://dl/business/?t=abc']);
    // The ticket is forgotten as soon as the link is followed, yet the page that is still open
    // goes on polling it from memory.
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    await step(2_000);
    expect(polled()).toEqual(['t1']); // the page polls on until the browser leaves it

    await onCode({ mobile: true, answers: { link: () => ({ json: { ok: true, url: 'javascript:alert(document.cookie)' } }) } });
    expect(p.navigated).toEqual([]);
    // A refused address leaves the stored ticket alone, so this page can still be resumed after a
    // reload.
    expect(p.storage.getItem('qd_login_pending')).not.toBeNull();
  });

  it('a computer never asks for a link, nor does a silent renewal', async () => {
    await onCode({ answers: { qr: qrAnswers(60) } });
    expect(p.sent('link')).toHaveLength(0);
    // The phone tries its link with the first issue only; the renewal at 45 s brings a second code
    // but no second attempt.
    await onCode({ mobile: true, answers: { qr: qrAnswers(60), link: () => ({ json: { ok: false, err: 'x' } }) } });
    await step(45_000);
    expect(p.sent('qr')).toHaveLength(2);
    expect(p.sent('link')).toHaveLength(1);
  });
});

describe('resuming a ticket after the phone’s browser reloaded the page', () => {
  // Builds the record of a 300 s code that has the given time left: with 60 000 ms left it was
  // issued 240 s ago. Nothing is painted yet, since resumePending has to run before the first
  // render to decide which step it shows.
  function reloaded(left: number): SigninPage {
    const storage = new MemoryStorage();
    const at = Date.now() - (300_000 - left);
    storage.put('qd_login_pending', { t: 'kept', i: PNG, at, exp: at + 300_000 });
    p = signinPage({ mobile: true, storage, answers: { qr: qrAnswers(300), poll: status('waiting'), link: () => ({ json: { ok: false, err: 'x' } }) } });
    return p;
  }

  it('60 s left: step 2 with the stored picture and the return status, polled 2 s later', async () => {
    reloaded(60_000);
    expect(p.signin.resumePending()).toBe(true);
    p.render();
    expect(p.part('img')!.getAttribute('src')).toBe(PNG);
    expect(shown('img')).toBe(true);
    expect(p.part<HTMLButtonElement>('save')!.disabled).toBe(false);
    expect([statusText(), statusLit()]).toEqual(['已回到本页，正在确认登录结果…', true]);
    // The agreement box belongs to step 1, so its absence shows that the page opened directly on
    // the code.
    expect(p.part<HTMLInputElement>('agree')).toBeNull();
    await step(1_999);
    expect(polled()).toEqual([]);
    await step(1);
    expect(polled()).toEqual(['kept']);
    // With 60 s left the code is still outside the last 15 s, so no new one is requested.
    expect(p.sent('qr')).toHaveLength(0);
  });

  // Ten seconds lie within the 15 s before the end in which a code is renewed, so the stored
  // ticket is taken up but replaced before its first poll.
  it('10 s left: the first tick renews at once, and the poll due goes to the new ticket', async () => {
    reloaded(10_000);
    expect(p.signin.resumePending()).toBe(true);
    p.render();
    expect(p.sent('qr')).toHaveLength(1);
    await step(0);
    await step(2_000);
    expect(polled()).toEqual(['t1']);
    expect(p.sent('link')).toHaveLength(0); // a silent renewal tries no link
  });

  // Too little time is left to be worth resuming. The record is removed as well, so it is not
  // considered again at the next load.
  it('1 s left: the stored ticket is dropped and step 1 shows', () => {
    reloaded(1_000);
    expect(p.signin.resumePending()).toBe(false);
    expect(p.storage.getItem('qd_login_pending')).toBeNull();
    p.render();
    expect(p.part('go')).not.toBeNull();
    expect(p.part<HTMLInputElement>('agree')!.checked).toBe(false);
  });

  it('an unreadable record, or one without a ticket, is not taken up', () => {
    // Three kinds of bad record: text that does not parse, valid JSON that is no object, and an
    // object lacking the ticket. They are put into the map as raw text because the first is not
    // JSON at all.
    for (const raw of ['{', '"x"', JSON.stringify({ i: PNG, at: Date.now() })]) {
      const storage = new MemoryStorage();
      storage.map.set('qd_login_pending', raw);
      p = signinPage({ mobile: true, storage });
      expect(p.signin.resumePending()).toBe(false);
    }
  });

  it('a page whose storage refuses writes still signs in by code', async () => {
    const storage = new MemoryStorage();
    // Refuses all writes, so the ticket can be held only in memory. Polling must not depend on
    // reading it back from storage.
    storage.refuse = () => true;
    await onCode({ storage });
    expect(shown('img')).toBe(true);
    await step(2_000);
    expect(polled()).toEqual(['t1']);
  });
});

describe('saving the code picture', () => {
  it('asks to wait while no picture shows', async () => {
    p = signinPage({ mobile: true, answers: { qr: () => ({ json: { ok: true, ticket: 't', image: PNG }, delay: 1_000 }) } });
    p.render();
    p.signin.setAgree(true);
    p.click(p.part('go'));
    const save = p.part<HTMLButtonElement>('save')!;
    expect(save.disabled).toBe(true);
    // A disabled button would swallow the click, so it is enabled by hand to reach the check
    // inside the action itself.
    save.disabled = false; // the action may still arrive
    p.click(save);
    expect(p.toasts).toEqual(['登录码还没生成，请稍候']);
  });

  it('hands a data picture to the Android shell with its payload and type', async () => {
    const saved: string[][] = [];
    // Returning true reports the picture as saved, so the page neither downloads it nor shows a
    // toast. The shell gets the bare base64 text, without the data address in front, and the type
    // separately.
    await onCode({ mobile: true, saveImage: (b64, mime) => (saved.push([b64, mime]), true), answers: { link: () => ({ json: { ok: false, err: 'x' } }) } });
    p.click(p.part('save'));
    expect(saved).toEqual([[PNG.slice('data:image/png;base64,'.length), 'image/png']]);
    expect(p.toasts).toEqual([]);
  });

  it('on iOS says how to keep it; elsewhere downloads it as quonda-login.png', async () => {
    await onCode({ mobile: true, ios: true, answers: { link: () => ({ json: { ok: false, err: 'x' } }) } });
    p.click(p.part('save'));
    expect(p.toasts).toEqual(['请长按登录码，选择「存储到照片」']);

    // a shell that failed to save: the page downloads instead
    await onCode({ mobile: true, saveImage: () => false, answers: { link: () => ({ json: { ok: false, err: 'x' } }) } });
    const clicks: Array<[string | null, string | null]> = [];
    // The download goes through a temporary link whose click bubbles up to the document. Listening
    // there catches its address and file name before the link is removed; once takes the listener
    // away again after that click.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      if (a.tagName === 'A') clicks.push([a.getAttribute('href'), a.getAttribute('download')]);
    }, { once: true });
    p.click(p.part('save'));
    expect(clicks).toEqual([[PNG, 'quonda-login.png']]);
    expect(p.toasts).toEqual(['已保存，去微信「扫一扫 → 相册」选择它']);
    // The temporary link is cleared with a delay, so it is looked for only after 500 ms.
    await step(500);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
