// The built js/api.js in a real browser against the stand-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { addAccount } from '../gateway/testing/test-kit.ts';
import { accountWithSession, activityWithRecords, sessionRecord } from '../gateway/testing/activities-fixtures.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * The address opened is a JSON file, chosen for its origin: window.API then posts to the gateway
 * and localStorage works, while api.js is the one script the helper adds. The script's relative
 * address resolves against that origin, so the page must be opened before the tag goes in.
 */
async function pageWithApi(): Promise<{ page: Page; context: Awaited<ReturnType<Harness['newPage']>>['context'] }> {
  const { page, context } = await h.newPage();
  await page.goto(h.gateway.url + '/workbench/bundle.json');
  await page.addScriptTag({ url: '/workbench/js/api.js' });
  return { page, context };
}

it('publishes API, which posts to its own origin and answers the stand-in’s refusal as a result record', async () => {
  const { page } = await pageWithApi();
  // Functions cannot cross from the page to the test, so the check for the six methods runs in the
  // page and only its boolean comes back.
  const shape = await page.evaluate(() => ({
    origin: window.API.origin,
    localMode: window.API.localMode,
    token: window.API.token,
    members: ['data', 'submit', 'flushQueue', 'sheetStore', 'postSheet', 'onAccountChange'].every(
      (m) => typeof (window.API as unknown as Record<string, unknown>)[m] === 'function',
    ),
  }));
  expect(shape).toEqual({ origin: '', localMode: true, token: '', members: true });

  // What the stand-in itself answers to this body.
  const body = { action: 'data', op: 'noSuchOperation', params: {} };
  // The same body is posted from Node, past window.API, so the expected message and code come from
  // the gateway's own answer and follow its wording.
  const raw = (await (
    await fetch(h.gateway.url + '/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  ).json()) as { ok: boolean; err?: string; code?: string; errCode?: string };
  expect(raw.ok).toBe(false);
  // Without a real message here, the comparison of err below could hold for two missing values.
  expect(raw.err).toBeTruthy();

  const result = await page.evaluate(async () => {
    const events: boolean[] = [];
    // The listener goes on before the call, since an event fired while the call runs would
    // otherwise be missed.
    window.addEventListener('qd-net', (e) => events.push((e as CustomEvent<{ offline: boolean }>).detail.offline));
    const r = await window.API.data('noSuchOperation');
    return { r, events };
  });
  expect(result.r).toMatchObject({ ok: false, err: raw.err, code: raw.code ?? raw.errCode ?? '' });
  // A refusal is still an answer from the network, so exactly one qd-net event comes and it says
  // offline: false.
  expect(result.events).toEqual([false]);
});

it('without a network a read fails with the offline message and a submission is kept in the queue', async () => {
  const { page, context } = await pageWithApi();
  // The network goes away only after pageWithApi is done, because the page and api.js have to be
  // fetched first.
  await context.setOffline(true);
  const out = await page.evaluate(async () => {
    const read = await window.API.data('listActivities', { type: 'relay' });
    const sent = await window.API.submit('relay', 'w1', { recordId: 'r1' }, '', null);
    return { read, sent, pending: window.API.pending(), stored: localStorage.getItem('qd_queue_v1') };
  });
  await context.setOffline(false);
  expect(out.read).toEqual({ ok: false, err: '现在没有网络，这条数据本地也还没缓存过', offline: true, net: true });
  expect(out.sent).toEqual({ ok: true, queued: true, offline: true });
  expect(out.pending).toBe(1);
  // Nobody has signed in, so the entry's account is the empty string. The arguments are kept in
  // the order submit received them, ready for a later replay.
  expect(JSON.parse(out.stored ?? '[]')[0]).toMatchObject({ kind: 'submit', args: ['relay', 'w1', { recordId: 'r1' }, '', null], account: '' });
});

it('signs in with API.passLogin and checks the session with API.session against the stand-in', async () => {
  await addAccount(h.gateway, '100200', 'right-pass-1', { nick: '小林', vipDays: 3 });
  const { page } = await pageWithApi();
  const out = await page.evaluate(async () => {
    // The wrong password is tried while no token is held yet, so the empty token afterwards shows
    // that a failed login stores none.
    const wrong = await window.API.passLogin('100200', 'wrong-pass');
    const tokenAfterWrong = window.API.token;
    // The code is typed with a "U-" prefix here, yet the same account signs in and its userCode
    // reads 100200 below.
    const login = await window.API.passLogin('U-100200', 'right-pass-1');
    const token = window.API.token;
    const check = await window.API.session(true);
    return { wrong, tokenAfterWrong, login, token, check, user: window.API.user, stored: localStorage.getItem('qd_info_app_session') };
  });
  expect(out.wrong.ok).toBe(false);
  expect(out.tokenAfterWrong).toBe('');
  expect(out.login.ok).toBe(true);
  expect(out.token).toMatch(/^\S{20,}$/);
  expect(out.check.ok).toBe(true);
  expect(out.user).toMatchObject({ userCode: '100200', nickName: '小林' });
  // The token in storage has to equal the one in memory, or a later load of the page would restore
  // a different session.
  expect(JSON.parse(out.stored!)).toMatchObject({ token: out.token, hasData: true });

  // A revoked session is refused by the stand-in and forgotten by the page.
  const after = await page.evaluate(async () => {
    // The token is copied out first and the logout is sent by plain fetch, so window.API still
    // believes in its session until session(true) asks the gateway.
    const t = window.API.token;
    await fetch('/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'logout', session: t }) });
    const check = await window.API.session(true);
    return { check, token: window.API.token };
  });
  expect(after.check.ok).toBe(false);
  expect(after.token).toBe('');
});

it('offline, a read replays its cached answer and a submission queues; back online the replay stores it at once, the return of the network closing the breaker', async () => {
  const deps = h.gateway.deps;
  const owner = await accountWithSession(deps, '300400', { nick: '组织者' });
  const member = await accountWithSession(deps, '300401', { nick: '小美' });
  const act = activityWithRecords(deps, owner.account.id, { kind: 'checkin', title: '晚点名' });
  // The fixture makes the form's fields, so the key is read from the stored item; the submission's
  // values are filed under it.
  const key = (act.item.fields as { key: string }[])[0]!.key;
  const { page, context } = await pageWithApi();
  // api.js is already running when the record is written to storage, so restore() is called to
  // take up the session without a reload.
  await page.evaluate((rec) => {
    localStorage.setItem('qd_info_app_session', JSON.stringify(rec));
    window.API.restore();
  }, sessionRecord(member));

  // This read fills the cache. The offline read below repeats the same operation and parameters,
  // which is what lets it find an answer.
  const online = await page.evaluate((id) => window.API.data('getActivity', { type: 'custom', id }), act.id);
  expect(online).toMatchObject({ ok: true, data: { id: act.id, title: '晚点名' } });

  await context.setOffline(true);
  const offline = await page.evaluate(
    async ({ id, key }) => {
      const read = await window.API.data('getActivity', { type: 'custom', id });
      const sent = await window.API.submit('custom', id, { id: 'rbrowser1', values: { [key]: '小美' } }, '', null);
      return { read, sent, queue: JSON.parse(localStorage.getItem('qd_queue_v1') ?? '[]') as { account: string }[] };
    },
    { id: act.id, key },
  );
  expect(offline.read).toMatchObject({ ok: true, offline: true, data: { id: act.id } });
  expect(typeof (offline.read as { cachedAt?: unknown }).cachedAt).toBe('number');
  expect(offline.sent).toEqual({ ok: true, queued: true, offline: true });
  // The entry is tied to the account that was signed in when it was queued, unlike the empty
  // account in the signed-out case.
  expect(offline.queue.map((e) => e.account)).toEqual(['300401']);

  // The failed requests opened the breaker for 4 s; while the network stays away it holds.
  const refused = await page.evaluate(() => window.API.flushQueue());
  // The run stops before sending: none done, one left, none dropped, so the submission stays in
  // the queue for the next try.
  expect(refused).toEqual({ done: 0, left: 1, dropped: 0, stopped: true });
  await context.setOffline(false);
  // There is no wait for the 4 s to run out: the replay has to succeed right after the network is
  // back. The participation query then asks the gateway itself, since an empty queue alone would
  // not prove that the submission was stored.
  const late = await page.evaluate(async (id) => {
    const replay = await window.API.flushQueue();
    const joined = await window.API.data('checkUserParticipation', { type: 'custom', activityId: id });
    return { replay, pending: window.API.pending(), joined };
  }, act.id);
  expect(late.replay).toEqual({ done: 1, left: 0, dropped: 0 });
  expect(late.pending).toBe(0);
  expect(late.joined).toMatchObject({ ok: true, data: { submitted: true } });
});
