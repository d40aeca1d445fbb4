/*
 * Drives the join page through the DOM: tests open an activity against a scripted service client,
 * type and click through the delegated listeners, then check the markup, the toasts and the
 * requests sent. The pages and the recorders are rebuilt before each test, while the listeners are
 * bound once and look up the current pages when an event arrives. The visit itself lives in the
 * shared state, so an activity has to be opened before submit, which waits on that visit's busy
 * flag.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDelegation, registerActions, registerFieldRules } from '../core/actions.ts';
import { nextViewScope } from '../core/scope.ts';
import { preCheck, secHighlight, showSecBlock } from '../core/precheck.ts';
import type { Route } from '../core/route.ts';
import { state } from '../core/state.ts';
import { createCreateJoinPages, type CreateJoinPages } from './create-join.ts';
import type { GeoLike } from './join-page.ts';
import type { ActivityItem } from './model.ts';
import { ok, offline, refuse, serviceClient, type ServiceClient } from './test-service.ts';

let svc: ServiceClient;
let toasts: string[];
let dropped: string[];
/**
 * Read through a getter at submission time, so a test can swap the location module after the pages
 * were made; undefined stands for a script that has not loaded.
 */
let geo: GeoLike | undefined;
let pages: CreateJoinPages;

// The delegated listeners dispatch to whichever pages the current test made.
beforeAll(() => {
  // The document outlives the body each test replaces, so one binding serves them all.
  bindDelegation(document);
  const names = ['j-opt', 'join-pass', 'join-submit'];
  // The handler is looked up when the event fires; taking it here would fail, since pages is not
  // assigned until beforeEach runs.
  registerActions(names.map((n) => [n, (el: HTMLElement, ev: Event) => pages.actions.find(([a]) => a === n)![1](el, ev)] as const));
  registerFieldRules('input', [['[data-jk]', (el: HTMLElement, ev: Event) => pages.inputRules.find(([s]) => s === '[data-jk]')![1](el, ev)]]);
});

beforeEach(() => {
  document.body.innerHTML = '<div id="view"></div>';
  // Opening an existing item also asks about earlier participation, so a negative answer is the
  // default; the test of the note overrides it before opening.
  svc = serviceClient({ checkUserParticipation: () => ok({ submitted: false }) });
  toasts = [];
  dropped = [];
  geo = undefined;
  pages = createCreateJoinPages({
    api: () => svc.api,
    toast: (m) => toasts.push(m),
    go: () => {},
    openLogin: () => {},
    needMiniHtml: () => '',
    dropSnap: (k) => dropped.push(k),
    markListsStale: () => {},
    geo: () => geo,
    // The real check code runs against the fake service, which covers the way from the check
    // request to the highlighted field.
    preCheck: (texts, images) => preCheck(texts, images, (items, imgs) => svc.api.check(items, imgs)),
    secHighlight: (f) => secHighlight(f),
    showSecBlock: (r) => showSecBlock(r),
  });
});

const view = () => document.getElementById('view')!;
const text = () => view().textContent ?? '';
const q = <E extends HTMLElement = HTMLElement>(sel: string) => view().querySelector<E>(sel);
/**
 * Looked up anew on each call, because a toggle repaints the form and replaces its buttons.
 */
const opt = (label: string) => Array.from(view().querySelectorAll<HTMLElement>('[data-act="j-opt"]')).find((b) => b.textContent === label)!;
const typeInto = (key: string, value: string) => {
  const el = q<HTMLInputElement>('[data-jk="' + key + '"]')!;
  el.value = value;
  // Setting value from a script fires no event, so one is dispatched; it has to bubble to reach
  // the listener on the document.
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

async function open(item: ActivityItem | null, coll = 'custom', id = 'w1'): Promise<void> {
  svc.on('getActivity', () => ok(item));
  // viewJoin takes the current scope by default and stops once that scope has ended, so each
  // opening starts a new one first.
  nextViewScope();
  const route: Route = { name: 'join', params: { coll, id } };
  state.route = route;
  await pages.join.viewJoin(view(), route);
}

/**
 * Waits until busy is false, which holds both for an attempt that ran to its end and for one that
 * a check stopped before busy was set. The closing toast follows in the same synchronous stretch
 * as the reset, so it is already recorded when this returns.
 */
async function submit(): Promise<void> {
  q('[data-act="join-submit"]')!.click();
  await vi.waitFor(() => expect(state.join && (state.join as { busy: boolean }).busy).toBe(false));
}

/**
 * The form passes with just a name and one food option: tel is optional but checked once filled,
 * and size may stay empty.
 */
const FIELDS = [
  { key: 'name', label: '姓名', required: true },
  { key: 'tel', label: '手机号', type: 'phone' },
  { key: 'size', label: '尺码', type: 'single', options: ['S', 'M'] },
  { key: 'food', label: '忌口', type: 'multi', required: true, options: ['辣', '葱', '蒜'] },
];

describe('opening', () => {
  // Both cases are settled from the params alone: the first is a complete link to a collection
  // this page does not serve, the second lacks both collection and id.
  it.each([
    [{ coll: 'lucky', id: 'L1' }, '这个活动暂不支持在网页参与'],
    [{}, '活动链接不完整'],
  ])('%j shows "%s" without asking the service', async (params, title) => {
    await pages.join.viewJoin(view(), { name: 'join', params });
    expect(text()).toContain(title);
    expect(svc.net.sent).toEqual([]);
  });

  it('a failure shows "活动读不到" with its message; a missing item offers the way home', async () => {
    svc.on('getActivity', () => refuse('没有权限'));
    nextViewScope();
    await pages.join.viewJoin(view(), { name: 'join', params: { coll: 'relay', id: 'w9' } });
    expect(text()).toContain('活动读不到');
    expect(text()).toContain('没有权限');
    await open(null);
    expect(text()).toContain('活动不存在或已删除');
    expect(q('a[href="#/home"]')!.textContent).toBe('回首页');
  });

  it('an answer for a page already left is dropped', async () => {
    view().innerHTML = '<p>别的页面</p>';
    // The 5 ms delay leaves time to start a new scope while the request is under way; viewJoin
    // then returns before it paints or replaces the join state.
    svc.on('getActivity', () => ({ json: { ok: true, data: { id: 'w1', title: '晚到' } }, delay: 5 }));
    const pending = pages.join.viewJoin(view(), { name: 'join', params: { coll: 'custom', id: 'w1' } });
    nextViewScope();
    await pending;
    expect(text()).not.toContain('晚到');
  });

  it('paints the head and, once the service says so, the note of an earlier submission', async () => {
    svc.on('checkUserParticipation', () => ok({ submitted: true }));
    await open({ id: 'w1', title: '<b>周会</b>', description: '三楼', startTime: '2020-01-01 08:00', location: { name: '礼堂', address: '一号楼', enableRadius: true, radius: 300 }, fields: [] });
    await vi.waitFor(() => expect(text()).toContain('你已经参与过这个活动，重复提交会按活动规则处理。'));
    // The tags come back as literal text only if the title was escaped; parsed as markup they
    // would be missing from textContent.
    expect(q('.cj-join-title')!.textContent).toBe('<b>周会</b>');
    expect(text()).toContain('签到');
    expect(text()).toContain('数字活动');
    expect(text()).toContain('开始 2020-01-01 08:00');
    expect(text()).toContain('截止 不限');
    expect(text()).toContain('地点 礼堂 · 一号楼');
    expect(text()).toContain('签到范围 300 米内');
    expect(text()).toContain('这个活动没有收集项，点下面按钮即可签到。');
    expect(text()).toContain('提交时会获取一次定位');
  });

  it('a closed activity shows only its banner', async () => {
    // FIELDS is passed so that the absence of an input proves the block is tested before the form
    // is built.
    await open({ id: 'w1', status: 'closed', fields: FIELDS });
    expect(q('.cj-banner')!.textContent).toBe('活动已结束');
    expect(text()).toContain('有疑问可以联系活动发起人。');
    expect(q('[data-jk]')).toBeNull();
  });
});

describe('answering', () => {
  it('a single choice clicked twice is cleared; typed answers survive the repaint', async () => {
    await open({ id: 'w1', fields: FIELDS });
    typeInto('name', '张三');
    // This click rebuilds the whole form, so the name survives only because its input event stored
    // it in the join state.
    opt('M').click();
    expect(opt('M').classList.contains('on')).toBe(true);
    expect(q<HTMLInputElement>('[data-jk="name"]')!.value).toBe('张三');
    opt('M').click();
    expect(opt('M').classList.contains('on')).toBe(false);
    // A cleared single choice stays in values as an empty text and is not removed.
    expect((state.join as { values: Record<string, unknown> }).values.size).toBe('');
  });

  it('a required multi-choice chosen and cleared again counts as unanswered', async () => {
    await open({ id: 'w1', fields: FIELDS });
    typeInto('name', '张三');
    opt('辣').click();
    opt('蒜').click();
    expect((state.join as { values: Record<string, unknown> }).values.food).toEqual(['辣', '蒜']);
    // Clearing both options leaves an empty list under food, which is not an answer; with the name
    // filled in, food is the first problem found.
    opt('辣').click();
    opt('蒜').click();
    await submit();
    expect(toasts).toEqual(['请填写必填项：忌口']);
    expect(svc.calls('submit:')).toEqual([]);
  });

  it('a phone number of five digits is refused', async () => {
    await open({ id: 'w1', fields: FIELDS });
    typeInto('name', '张三');
    // Five digits fall short of the 6 to 15 accepted, and with both required fields answered this
    // is the only problem left to report.
    typeInto('tel', '12345');
    opt('葱').click();
    await submit();
    expect(toasts).toEqual(['「手机号」请填正确的号码']);
  });

  it('submits only the answered fields, shows the done card and drops the home page\'s snapshot', async () => {
    svc.on('submit:', () => ok(null));
    await open({ id: 'w1', title: '周会', fields: FIELDS });
    typeInto('name', ' 张三 ');
    // The hyphen and the blank are removed only for the check, which then sees 11 digits; the
    // record keeps the text as typed.
    typeInto('tel', '138-0013 8000');
    opt('葱').click();
    await submit();
    const body = svc.net.actions('submit')[0]!.body;
    expect(body).toMatchObject({ type: 'custom', activityId: 'w1', passcode: '' });
    expect(body).not.toHaveProperty('userLocation');
    expect((body.record as { values: unknown; customId: string }).values).toEqual({ name: ' 张三 ', tel: '138-0013 8000', food: ['葱'] });
    expect((body.record as { customId: string }).customId).toBe('w1');
    expect(text()).toContain('已记录到「周会」，创建者会在活动记录里看到你的填写。');
    expect(toasts).toEqual(['提交成功']);
    expect(dropped).toEqual(['#/home']);
  });

  it('an activity answered without its id is submitted under the id of its link', async () => {
    svc.on('submit:', () => ok(null));
    await open({ title: '无编号', fields: [] }, 'custom', 'w77');
    await submit();
    const body = svc.net.actions('submit')[0]!.body;
    expect(body.activityId).toBe('w77');
    expect((body.record as { customId: string }).customId).toBe('w77');
  });

  it('an answer that comes after the page was left updates the join state and toasts, but paints nothing', async () => {
    // The 200 ms delay is long enough to see the request sent, polled every 5 ms, and to leave the
    // page before the answer arrives.
    svc.on('submit:', () => ({ ...ok(null), delay: 200 }));
    await open({ id: 'w1', title: '周会', fields: [] });
    q('[data-act="join-submit"]')!.click();
    await vi.waitFor(() => expect(svc.net.actions('submit')).toHaveLength(1), { interval: 5 });
    expect(toasts).toEqual([]);
    nextViewScope();
    view().innerHTML = '<p>别的页面</p>';
    await vi.waitFor(() => expect(toasts).toEqual(['提交成功']));
    expect((state.join as { done: boolean }).done).toBe(true);
    expect(view().innerHTML).toBe('<p>别的页面</p>');
  });

  it('offline, the submission is queued and the page shows it as done', async () => {
    svc.on('submit:', () => offline);
    await open({ id: 'w1', fields: [] });
    await submit();
    expect(toasts).toEqual(['当前没有网络，已存在本机，联网后自动提交']);
    expect(text()).toContain('提交成功');
    // Done on the page means stored on this device here: the one submission still waits in the
    // client's queue.
    expect(svc.api.pending()).toBe(1);
  });

  it('a refusal by the content check lights up the answer it names', async () => {
    svc.on('check:', () => ({ json: { ok: true, safe: false, firstBlocked: { fieldName: '姓名', message: '姓名含敏感词' } } }));
    await open({ id: 'w1', _coll: 'relay', fields: FIELDS }, 'relay');
    typeInto('name', '某某');
    opt('辣').click();
    await submit();
    const items = svc.net.actions('check')[0]!.body.items as { field: string }[];
    // The unanswered phone and size add nothing, and a relay activity appends the nickname after
    // the answers.
    expect(items.map((i) => i.field)).toEqual(['姓名', '忌口', '昵称']);
    expect(toasts).toEqual(['姓名含敏感词']);
    // The mark is still there because the failure repaints first and highlights afterwards; the
    // other order would wipe it.
    expect(q('[data-jk="name"]')!.closest('.field')!.classList.contains('field-bad')).toBe(true);
    expect(q<HTMLButtonElement>('#joinSubmit')!.disabled).toBe(false);
    expect(svc.calls('submit:')).toEqual([]);
  });
});

describe('the passcode', () => {
  it('locks the form until the service accepts the passcode, which then goes with the submission', async () => {
    svc.on('verifyPasscode', (p) => (p.passcode === '8866' ? ok(null) : refuse('口令不对')));
    svc.on('submit:', () => ok(null));
    await open({ id: 'w1', passcodeEnabled: true, fields: [] });
    expect(text()).toContain('需要访问口令');
    // An empty passcode is refused before anything is awaited, so the toast is there right after
    // the click.
    q('[data-act="join-pass"]')!.click();
    expect(toasts).toEqual(['请输入口令']);
    q<HTMLInputElement>('#joinPass')!.value = '1111';
    // Called directly and not by a click, so that the test can await the service's answer.
    await pages.join.verifyJoinPass();
    expect(toasts.at(-1)).toBe('口令不对');
    // A refusal does not repaint the card, so the button's own text has to be put back for the
    // next try.
    expect(q<HTMLButtonElement>('#joinPassBtn')!.textContent).toBe('验证');
    // The blanks around the passcode are trimmed before it is sent, so the service sees 8866 and
    // accepts it.
    q<HTMLInputElement>('#joinPass')!.value = ' 8866 ';
    await pages.join.verifyJoinPass();
    expect(toasts.at(-1)).toBe('口令通过，可以填写了');
    await submit();
    expect(svc.net.actions('submit')[0]!.body.passcode).toBe('8866');
  });

  it('a submission refused with a message about the passcode shows the passcode card again', async () => {
    svc.on('verifyPasscode', () => ok(null));
    svc.on('submit:', () => refuse('口令已更换，请重新输入'));
    await open({ id: 'w1', passcodeEnabled: true, fields: [] });
    q<HTMLInputElement>('#joinPass')!.value = '8866';
    await pages.join.verifyJoinPass();
    await submit();
    expect(toasts.at(-1)).toBe('口令已更换，请重新输入');
    // The refusal locked the visit again, so the repaint shows the passcode card in place of the
    // form.
    expect(text()).toContain('需要访问口令');
  });
});

describe('a geofenced check-in', () => {
  // enableRadius alone makes the page ask for a fix; the radius is only displayed, and the page
  // computes no distance.
  const fenced = { id: 'w1', fields: [], location: { enableRadius: true, radius: 200 } };

  it('without the location module tells where to open it', async () => {
    await open(fenced);
    await submit();
    expect(toasts).toEqual(['这个活动要校验签到范围，请在 https 页面或微信里打开']);
    expect(svc.calls('submit:')).toEqual([]);
  });

  it('sends the fix as the user location; a refused fix leaves the form enabled', async () => {
    const locate = vi.fn(async () => ({ lat: 31.2304, lng: 121.4737 }));
    geo = { canLocate: () => true, whyNot: () => '', locate };
    svc.on('submit:', () => ok(null));
    await open(fenced);
    await submit();
    expect(locate).toHaveBeenCalledWith({ force: true, timeout: 12_000 });
    expect(toasts[0]).toBe('正在获取定位…');
    // The module's lat and lng travel to the service as latitude and longitude.
    expect(svc.net.actions('submit')[0]!.body.userLocation).toEqual({ latitude: 31.2304, longitude: 121.4737 });

    geo = { canLocate: () => true, whyNot: () => '', locate: () => Promise.reject({ code: 'denied' }) };
    await open(fenced);
    await submit();
    expect(toasts.at(-1)).toBe('定位权限被拒绝，无法校验签到范围');
    expect(q<HTMLButtonElement>('#joinSubmit')!.disabled).toBe(false);

    // The form is not opened again: the failed attempt left the visit neither busy nor done, so a
    // second one can start on it and reads the new module.
    geo = { canLocate: () => false, whyNot: () => '已在「设置」里关闭位置信息，需要时可在那里重新打开', locate };
    await submit();
    expect(toasts.at(-1)).toBe('已在「设置」里关闭位置信息，需要时可在那里重新打开');
  });
});
