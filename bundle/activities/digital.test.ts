/*
 * Follows the 8-digit id from typed text through lookup and dialog to the owner's row on the
 * detail page. The outside effects, such as toasts, navigation, login and copying, are recorded in
 * variables that are reset before each test. The callbacks read those variables when called, so a
 * test can change the consent or the open activity halfway through. Lookups are answered under
 * "digital:" and the owner's own id under "digitalOwn:".
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDelegation, registerFieldRules } from '../core/actions.ts';
import { createDigital, digitalDigits, digitalPretty, lastDigital, type Digital } from './digital.ts';
import { ok, serviceClient, type ServiceClient } from './test-service.ts';
import { MemoryStorage } from '../core/api/test-fakes.ts';

/**
 * Holds the dialog and the owner's id row together. Writing it into the body again gives new,
 * empty elements with the same ids, which is how a repaint is imitated.
 */
const MODAL =
  '<div id="digitalModal" hidden><input id="dmCode" maxlength="9"><p id="dmErr" hidden></p>' +
  '<button id="dmGo" data-act="dm-go">进入活动</button></div><div id="digitalId"></div>';

let svc: ServiceClient;
let storage: MemoryStorage;
let dg: Digital;
let toasts: string[];
let went: string[];
let logins: number;
let confirmAnswer: boolean;
let copied: string[];
let openNow: { coll: string; id: string } | null;

const el = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Gives an empty text for a hidden line, whatever it still contains, so the tests check what the
 * user sees.
 */
const errLine = () => (el('dmErr').hidden ? '' : el('dmErr').textContent);

beforeEach(() => {
  document.body.innerHTML = MODAL;
  svc = serviceClient();
  storage = new MemoryStorage();
  toasts = [];
  went = [];
  logins = 0;
  confirmAnswer = true;
  copied = [];
  openNow = { coll: 'custom', id: 'w1' };
  dg = createDigital({
    api: () => svc.api,
    toast: (m) => toasts.push(m),
    go: (h) => went.push(h),
    openLogin: () => logins++,
    storage: () => storage,
    confirm: () => confirmAnswer,
    copyText: (t) => copied.push(t),
    // Read at each call, so changing openNow moves the user to another activity while a request is
    // pending.
    openDetail: () => openNow,
    // Runs deferred work at once, so the tests need not wait for a timer.
    later: (fn) => fn(),
  });
});

// Non-digits go first, then the rest is cut to eight: "12a3-4 56789" leaves 123456789, and the 9
// is dropped. The space appears from the fifth digit on, so "123" stays whole.
it.each([
  ['1234 5678', '12345678', '1234 5678'],
  ['12a3-4 56789', '12345678', '1234 5678'],
  ['123', '123', '123'],
  ['12345', '12345', '1234 5'],
  ['', '', ''],
])('"%s" keeps the digits "%s", shown as "%s"', (typed, digits, pretty) => {
  expect(digitalDigits(typed)).toBe(digits);
  expect(digitalPretty(typed)).toBe(pretty);
});

it('typing into the id field keeps eight digits in two groups and clears the error line', () => {
  bindDelegation(document);
  registerFieldRules('input', [['#dmCode', (e) => dg.onDmInput(e as HTMLInputElement)]]);
  dg.setDmErr('旧的错误');
  const input = el('dmCode');
  // Holds nine digits among other characters, so filtering, cutting and grouping all show in one
  // result.
  input.value = 'ab12345-6789';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  expect(input.value).toBe('1234 5678');
  expect(errLine()).toBe('');
});

describe('looking an id up', () => {
  // The length is checked before anything is sent, hence the empty list of calls.
  it('seven digits give the 8-digit error without a request', async () => {
    await dg.resolveDigital('1234 567', { onErr: dg.setDmErr });
    expect(errLine()).toBe('数字身份是 8 位数字，请核对后重试');
    expect(svc.calls('digital:')).toEqual([]);
  });

  it('an unknown id reports not found on the line; other failures their message', async () => {
    // An unknown id has its own wording, and the service's err "x" must not appear.
    svc.on('digital:', () => ({ json: { ok: false, notFound: true, err: 'x' } }));
    await dg.resolveDigital('12345678', { onErr: dg.setDmErr });
    expect(errLine()).toBe('没有找到这个数字身份对应的活动，请核对后重试');
    svc.on('digital:', () => ({ json: { ok: false } }));
    // Without onErr the message goes to a toast, and an answer without err gets the general text.
    await dg.resolveDigital('12345678');
    expect(toasts).toEqual(['查询失败']);
    // The button is locked during a lookup and has to come back after a failure, or the user could
    // not try again.
    expect(el('dmGo').disabled).toBe(false);
    expect(el('dmGo').textContent).toBe('进入活动');
  });

  it('a draw\'s id is remembered, though the page does not join it', async () => {
    el('digitalModal').hidden = false;
    // Not joinable here, so the dialog closes with a hint and no navigation, but the digits are
    // still stored, without the space.
    svc.on('digital:', () => ok({ type: 'lucky', id: 'L1', title: '年会抽奖', joinable: false }));
    await dg.resolveDigital('8765 4321', { onErr: dg.setDmErr });
    expect(storage.getItem('qd_digital_last')).toBe('87654321');
    expect(toasts).toEqual(['「年会抽奖」是抽奖/转盘，请在微信小程序里参与']);
    expect(went).toEqual([]);
    expect(el('digitalModal').hidden).toBe(true);
  });

  it('a joinable id opens its join page, both parts encoded', async () => {
    // The handler checks the request itself: the code is sent as bare digits although it was typed
    // in groups.
    svc.on('digital:', (p, req) => (expect(req.body.code).toBe('11112222'), ok({ type: 'relay', id: 'w/1 x', joinable: true })));
    // Not awaited, so the button's busy state can be seen before the answer.
    const pending = dg.resolveDigital('1111 2222');
    expect(el('dmGo').disabled).toBe(true);
    expect(el('dmGo').textContent).toBe('查找中…');
    await pending;
    // The slash and the space in the id are encoded, which keeps "w/1 x" a single part of the
    // route.
    expect(went).toEqual(['#/join/relay/w%2F1%20x']);
  });

  // Remembering the id is a convenience, so a failed write must not hold up the navigation.
  it('storage that refuses the write still opens the page', async () => {
    storage.refuse = () => true;
    svc.on('digital:', () => ok({ type: 'custom', id: 'w2', joinable: true }));
    await dg.resolveDigital('11112222');
    expect(went).toEqual(['#/join/custom/w2']);
  });
});

describe('opening the dialog', () => {
  it('asks a guest to sign in first', () => {
    svc.api.clear();
    dg.openDigitalModal();
    expect(toasts).toEqual(['数字活动需要登录后使用']);
    expect(logins).toBe(1);
    expect(el('digitalModal').hidden).toBe(true);
  });

  it('prefills the last id resolved, or the code it is given, and focuses the field', () => {
    storage.setItem('qd_digital_last', '12345678');
    expect(lastDigital(storage)).toBe('12345678');
    // An error left from an earlier try has to be gone when the dialog opens again.
    dg.setDmErr('x');
    dg.openDigitalModal();
    expect(el('dmCode').value).toBe('1234 5678');
    expect(errLine()).toBe('');
    expect(el('digitalModal').hidden).toBe(false);
    expect(document.activeElement).toBe(el('dmCode'));
    // A code passed in wins over the stored one.
    dg.openDigitalModal('99998888');
    expect(el('dmCode').value).toBe('9999 8888');
  });
});

describe("the owner's id row", () => {
  it('shows the id in groups and copies its raw digits', async () => {
    svc.on('digitalOwn:', () => ok({ digitalId: '24681357' }));
    // Held back to look at the row while loading; copying at that point has no digits to offer and
    // says so.
    const pending = dg.loadDigitalId('custom', 'w1');
    expect(el('digitalId').textContent).toBe('读取中…');
    dg.copyDigital();
    expect(toasts).toEqual(['数字身份还没读到，稍后再试']);
    await pending;
    expect(el('digitalId').textContent).toBe('2468 1357');
    dg.copyDigital();
    // The clipboard gets the digits without the space, while the toast shows them grouped.
    expect(copied).toEqual(['24681357']);
    expect(toasts.at(-1)).toBe('已复制数字身份 2468 1357');
  });

  it('a failure shows "—"; an answer for a row already gone changes nothing', async () => {
    svc.on('digitalOwn:', () => ({ json: { ok: false } }));
    await dg.loadDigitalId('custom', 'w1');
    expect(el('digitalId').textContent).toBe('—');
    svc.on('digitalOwn:', () => ok({ digitalId: '24681357' }));
    const pending = dg.loadDigitalId('custom', 'w1');
    document.body.innerHTML = MODAL; // the detail page was repainted
    await pending;
    // The repainted row has the same id but is a new element, so the late answer must leave it
    // empty.
    expect(el('digitalId').textContent).toBe('');
  });

  it('renews only on consent, with refresh 1, and shows the new id', async () => {
    // Refusing the confirmation ends it there, with no request sent.
    confirmAnswer = false;
    await dg.renewOpen();
    expect(svc.calls('digitalOwn:')).toEqual([]);
    confirmAnswer = true;
    const sent = vi.fn();
    svc.on('digitalOwn:', (_p, req) => (sent(req.body), ok({ digitalId: '13572468' })));
    await dg.renewOpen();
    expect(sent).toHaveBeenCalledWith(expect.objectContaining({ type: 'custom', id: 'w1', refresh: 1 }));
    expect(el('digitalId').textContent).toBe('1357 2468');
    expect(toasts).toEqual(['已换新号码 1357 2468']);
    svc.on('digitalOwn:', () => ({ json: { ok: false, err: '操作太频繁' } }));
    await dg.renewOpen();
    expect(toasts.at(-1)).toBe('操作太频繁');
    // A refused renewal keeps the number already shown, since that one was not replaced.
    expect(el('digitalId').textContent).toBe('1357 2468');
  });

  it("a renewal answered after another activity's page opened leaves that page's id alone", async () => {
    svc.on('digitalOwn:', () => ({ ...ok({ digitalId: '13572468' }), delay: 20 }));
    const pending = dg.renewOpen();
    // Waits until the request is out, so the renewal has already settled on w1 before the user
    // moves to w2.
    await vi.waitFor(() => expect(svc.calls('digitalOwn:')).toHaveLength(1), { interval: 2 });
    // the user moved on to the detail page of w2, whose row already shows its own id
    openNow = { coll: 'custom', id: 'w2' };
    document.body.innerHTML = MODAL;
    el('digitalId').textContent = '5555 6666';
    // Copying takes its digits from here, so both the text and this value must survive the late
    // answer.
    el('digitalId').dataset.digits = '55556666';
    await pending;
    expect(el('digitalId').textContent).toBe('5555 6666');
    dg.copyDigital();
    expect(copied).toEqual(['55556666']);
    // The user is still told the new number, although its row is no longer on the page.
    expect(toasts[0]).toBe('已换新号码 1357 2468');
  });
});
