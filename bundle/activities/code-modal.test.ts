/*
 * Drives the check-in code modal through its own methods and DOM events, against the real modal
 * markup and a pinned clock. `rig` builds a fresh page, mocks the three API calls and hands back
 * the modal with its toasts and mocks. A test then opens the modal, edits fields, saves, and
 * compares painted texts, request payloads and the item. The open item sits in the shared
 * `state.detail`, which the modal reads anew at each action, so swapping it midway changes what
 * counts as open. The closing groups call the helpers for spec texts, join links, poster lines and
 * picture URLs directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { createCodeModal, type CodeModal } from './code-modal.ts';
import { codeMetaText, codeSpecOf, joinUrlOf } from './code-meta.ts';
import { codePictureUrl, pictureFileName } from './code-picture.ts';
import { posterTitleLines, savePng } from './code-poster.ts';
import type { ActivityItem } from './model.ts';
import { QDQR } from './qr.ts';

// 2026-05-06 10:00 in Shanghai
const NOW = Date.UTC(2026, 4, 6, 2, 0);
const MIN = 60_000;
/**
 * Reading the page's real markup ties these tests to it: an element id changed in index.html shows
 * up here as a failing lookup.
 */
const HTML = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
/**
 * The cut needs both divs in the page, in this order. `indexOf` gives -1 for an absent one, and
 * `slice` would count that from the end of the string, leaving the wrong markup.
 */
const MODALS = HTML.slice(HTML.indexOf('<div id="codeModal"'), HTML.indexOf('<div id="digitalModal"'));
const WHERE = { origin: 'http://127.0.0.1:8787', pathname: '/workbench/index.html' };

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // The expected texts hold wall-clock times, so the zone has to be fixed: 02:00 UTC in `NOW` must
  // print as 10:00 whatever zone the machine uses.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * `state` is the same object the modal holds, so a test can put another item in `state.detail`
 * after opening. The mocks are exposed to check both what was sent and that nothing was sent.
 */
interface Rig {
  modal: CodeModal;
  state: { detail: unknown };
  toasts: string[];
  data: ReturnType<typeof vi.fn>;
  lucky: ReturnType<typeof vi.fn>;
  code: ReturnType<typeof vi.fn>;
  warm: ReturnType<typeof vi.fn>;
  closeMapModal: ReturnType<typeof vi.fn>;
}

/**
 * The cast hides a null: an id absent from the markup fails where the element is first used, not
 * here.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const input = (id: string) => $<HTMLInputElement>(id);
/**
 * Setting `value` from script fires no event, so the modal's `oninput` runs only through the
 * dispatched one. Passing false for `event` leaves the field changed while `codeSel` keeps its old
 * number.
 */
function type(id: string, value: string, event = true): void {
  input(id).value = value;
  if (event) input(id).dispatchEvent(new Event('input'));
}
/**
 * A scripted `checked` is silent too; the change event is what shows the radius row, repaints the
 * range state and marks the code changed.
 */
function toggle(on: boolean): void {
  input('codeRadiusOn').checked = on;
  input('codeRadiusOn').dispatchEvent(new Event('change'));
}
/**
 * Text and warning colour are set together by the modal, so they are compared as one pair.
 */
const stateOf = (id: string) => [$(id).textContent, $(id).classList.contains('warn')];

const ok = (data: unknown = {}): ApiResult => ({ ok: true, data });

/**
 * Replacing the body drops the elements of the previous test together with their handlers. A null
 * item leaves `state.detail` null, which the modal treats as nothing open.
 */
function rig(item: ActivityItem | null, replies: { data?: () => Promise<ApiResult>; lucky?: () => Promise<ApiResult>; code?: () => Promise<ApiResult> } = {}): Rig {
  // The `codeMeta` line is put beside the modal markup because a successful save rewrites it. Its
  // starting text lets a test show that a refused save left it alone.
  document.body.innerHTML = '<span id="codeMeta">签到码 未设置</span>' + MODALS;
  const state = { detail: item ? { item } : null };
  const toasts: string[] = [];
  // An expiry of 0 in the default reply is not accepted by the save, which then keeps the expiry
  // it computed itself.
  const data = vi.fn(replies.data ?? (async () => ok({ codeExpireAt: 0 })));
  const lucky = vi.fn(replies.lucky ?? (async () => ok()));
  const code = vi.fn(replies.code ?? (async () => ok({ base64: 'iVBORw0KGgo=', mime: 'image/png' })));
  const warm = vi.fn();
  const closeMapModal = vi.fn();
  const api = { data, lucky, code } as unknown as ApiModule;
  const modal = createCodeModal({
    api: () => api,
    state,
    toast: (m) => void toasts.push(m),
    geo: () => ({ warm }),
    // The real encoder is used, so a drawn code can be compared with what it yields for the
    // expected link.
    qr: () => QDQR,
    hooks: { closeMapModal },
    where: () => WHERE,
  });
  return { modal, state, toasts, data, lucky, code, warm, closeMapModal };
}

const checkin = (over: Partial<ActivityItem> = {}): ActivityItem => ({ _coll: 'custom', id: 'wck001', title: '周五例会签到', ...over });
/**
 * `id` and `code` differ on purpose: saving a draw sends the `id`, while asking for its picture
 * sends the `code`.
 */
const draw = (over: Partial<ActivityItem> = {}): ActivityItem => ({ _coll: 'lucky', pool: 'draw', id: 'lk_0001', code: 'AB12', title: '年会抽奖', ...over });
/**
 * Several tests share this object. That works because the modal edits a copy and a save gives the
 * item a new location object instead of writing into this one.
 */
const POINT = { latitude: 39.909403, longitude: 116.403243, name: '地图选点', address: '东长安街', enableRadius: true, radius: 300 };

beforeEach(() => {
  // With `Date` standing still, an expiry can be compared to the millisecond. Faking `setTimeout`
  // lets a test step over the delay before the download link is removed.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // Columns are the name, the item's fields, the minutes shown and the state line. A saved choice
  // above 43,200 counts as none, and then the time left decides: 2880 minutes and 20 seconds is
  // 2880.33, rounded to 2880. An expiry 90 days ahead is 129,600 minutes, capped at 43,200, so the
  // state promises 30 days from now, 2026-06-05.
  it.each<[string, Partial<ActivityItem>, string, [string, boolean]]>([
    ['no minutes, an expiry 90 minutes ahead', { codeValidMinutes: 0, codeExpireAt: NOW + 90 * MIN }, '90', ['保存后 2026-05-06 11:30 失效', false]],
    ['a past expiry and no minutes', { codeExpireAt: NOW - MIN }, '', ['未设置（必填）', true]],
    ['50,000 minutes and no expiry', { codeValidMinutes: 50_000 }, '', ['未设置（必填）', true]],
    ['50,000 minutes, an expiry two days ahead', { codeValidMinutes: 50_000, codeExpireAt: NOW + 2880 * MIN + 20_000 }, '2880', ['保存后 2026-05-08 10:00 失效', false]],
    ['an expiry further than 30 days', { codeExpireAt: NOW + 90 * 1440 * MIN }, '43200', ['保存后 2026-06-05 10:00 失效', false]],
    ['the saved choice wins over what is left', { codeValidMinutes: 30, codeExpireAt: NOW + 5 * MIN }, '30', ['保存后 2026-05-06 10:30 失效', false]],
  ])('%s', (_name, over, shown, state) => {
    const r = rig(checkin(over));
    r.modal.openCodeModal();
    expect($('codeModal').hidden).toBe(false);
    expect(input('codeMin').value).toBe(shown);
    expect(stateOf('codeState')).toEqual(state);
  });

  // A shallow copy would share `extra` with the item, and editing in the modal would change the
  // item before any save. Setting `a` to 2 in the copy must leave 1 in the item.
  it('copies the location deeply, sets switch and radius, warms the map for a check-in only', () => {
    const item = checkin({ location: { ...POINT, extra: { a: 1 } } });
    const r = rig(item);
    r.modal.openCodeModal();
    expect(r.modal.codeState.codeLoc).toEqual(item.location);
    (r.modal.codeState.codeLoc!.extra as { a: number }).a = 2;
    expect((item.location as { extra: { a: number } }).extra.a).toBe(1);
    expect(input('codeRadiusOn').checked).toBe(true);
    expect($('codeRadiusWrap').hidden).toBe(false);
    expect(input('codeRadius').value).toBe('300');
    expect(stateOf('codeRangeState')).toEqual(['300 米内', false]);
    expect(r.warm).toHaveBeenCalledTimes(1);

    // A draw has no range section, so the map is not warmed. Its radius field is still filled,
    // with 500 since the item has no location.
    const d = rig(draw());
    d.modal.openCodeModal();
    expect($('codeRangeSec').hidden).toBe(true);
    expect(d.warm).not.toHaveBeenCalled();
    expect(input('codeRadius').value).toBe('500');
  });

  // The modal assigns `oninput` instead of adding listeners, so a later opening replaces the
  // handler. With added listeners, three openings would call `radiusChanged` three times for one
  // input.
  it('sets each input handler once however often it opens', () => {
    const r = rig(checkin({ codeExpireAt: NOW + 60 * MIN, codeValidMinutes: 60 }));
    const paints = vi.fn();
    r.modal.ext.radiusChanged = paints;
    r.modal.openCodeModal();
    r.modal.openCodeModal();
    r.modal.openCodeModal();
    type('codeRadius', '80');
    expect(paints).toHaveBeenCalledTimes(1);
    expect(paints).toHaveBeenCalledWith(80);
  });

  it('does nothing without an open item', () => {
    const r = rig(null);
    r.modal.openCodeModal();
    expect($('codeModal').hidden).toBe(true);
  });
});

describe('validity and range states', () => {
  // The fraction is cut before the range check, so 2.9 becomes 2. Anything outside 1 to 43,200
  // becomes 0, which means not set; it is not clamped to the nearest limit.
  it.each([
    ['0', 0],
    ['-5', 0],
    ['43201', 0],
    ['2.9', 2],
    ['43200', 43_200],
  ])('typed %s counts as %s minutes', async (typed, minutes) => {
    const r = rig(checkin());
    r.modal.openCodeModal();
    type('codeMin', typed);
    expect(r.modal.codeState.codeSel).toBe(minutes);
    // With 0 minutes the save stops before building a request: it shows the toast and puts the
    // focus in the field to correct.
    await r.modal.saveCodeSettings();
    if (minutes === 0) {
      expect(stateOf('codeState')).toEqual(['未设置（必填）', true]);
      expect(r.toasts).toEqual(['请先设置有效时长（1 ~ 43200 分钟）']);
      expect(document.activeElement).toBe(input('codeMin'));
      expect(r.data).not.toHaveBeenCalled();
    } else {
      // Index 1 is the second argument of the first call, the payload after the action name.
      expect(r.data.mock.calls[0]![1]).toMatchObject({ item: { codeValidMinutes: minutes, codeExpireAt: NOW + minutes * MIN } });
    }
  });

  it('takes a typed value that sent no input event', async () => {
    const r = rig(checkin());
    r.modal.openCodeModal();
    // No event means `codeSel` is still 0 here. The save reads the field again, and without that
    // it would refuse the 45 that is on screen.
    type('codeMin', '45', false);
    await r.modal.saveCodeSettings();
    expect(r.data.mock.calls[0]![1]).toMatchObject({ item: { codeValidMinutes: 45 } });
  });

  // The checks run in a fixed order: switch, point, radius. The field opens with 500, so the
  // radius warning appears only once a point exists and 0 has been typed.
  it('paints the range state: off, missing point, missing radius, radius', () => {
    const r = rig(checkin());
    r.modal.openCodeModal();
    expect(stateOf('codeRangeState')).toEqual(['不限制（选填）', false]);
    toggle(true);
    expect($('codeRadiusWrap').hidden).toBe(false);
    expect(stateOf('codeRangeState')).toEqual(['缺坐标', true]);
    // Writing `codeLoc` directly, as the map picker may, repaints nothing; the radius input on the
    // next line triggers the repaint.
    r.modal.codeState.codeLoc = { latitude: 39.9, longitude: 116.4, name: '手动设置' };
    type('codeRadius', '0');
    expect(stateOf('codeRangeState')).toEqual(['缺半径', true]);
    type('codeRadius', '120');
    expect(stateOf('codeRangeState')).toEqual(['120 米内', false]);
  });

  it('moves the code state: 待生成 stays on change, 已生成 after a save, then 已改动', async () => {
    const r = rig(checkin(), { data: async () => ok({ codeExpireAt: NOW + 30 * MIN }) });
    r.modal.openCodeModal();
    expect(stateOf('cmGenState')).toEqual(['待生成', true]);
    expect($('cmLockTip').textContent).toBe('还没设置有效时间，设置好有效时间后点「保存并生成」');
    expect(input('cmDownBtn').disabled).toBe(true);
    // An edit does not turn a pending code into a changed one, because there is no drawn code yet
    // that could be out of date.
    type('codeMin', '30');
    expect(stateOf('cmGenState')).toEqual(['待生成', true]);
    await r.modal.saveCodeSettings();
    expect(stateOf('cmGenState')).toEqual(['已生成', false]);
    expect($('cmLockTip').hidden).toBe(true);
    expect($('cmSpec').textContent).toBe('至 2026-05-06 10:30 · 不限签到位置');
    expect(input('cmDownBtn').disabled).toBe(false);
    toggle(true);
    expect(stateOf('cmGenState')).toEqual(['已改动，保存后刷新', true]);
    // the drawn code stays: its content is the join link
    expect($('cmQr').querySelector('svg')).not.toBeNull();
  });

  it('an expired saved code opens as 待生成 with its reason', () => {
    // The saved 10 minutes fill the field again, but readiness depends on the expiry alone, and
    // that passed one millisecond ago.
    const r = rig(checkin({ codeValidMinutes: 10, codeExpireAt: NOW - 1 }));
    r.modal.openCodeModal();
    expect(stateOf('cmGenState')).toEqual(['待生成', true]);
    expect($('cmLockTip').textContent).toBe('签到码已过期，设置好有效时间后点「保存并生成」');
    expect($('cmQr').textContent).toBe('待生成');
    expect($('cmSpec').hidden).toBe(true);
  });
});

describe('saving', () => {
  it('sends a check-in patch through saveActivity and prefers the reply’s expiry', async () => {
    // This is 11:30, an hour later than the 10:30 the modal computes from 30 minutes, so the
    // assertions show which of the two was kept.
    const served = NOW + 30 * MIN + 3_600_000;
    const item = checkin({ location: { ...POINT, enableRadius: false } });
    const r = rig(item, { data: async () => ok({ codeExpireAt: served }) });
    r.modal.openCodeModal();
    type('codeMin', '30');
    await r.modal.saveCodeSettings();
    // The request carries the locally computed expiry; the served one reaches the item only from
    // the reply.
    expect(r.data).toHaveBeenCalledWith('saveActivity', {
      type: 'custom',
      item: { id: 'wck001', codeValidMinutes: 30, codeExpireAt: NOW + 30 * MIN, location: { ...POINT, enableRadius: false } },
    });
    expect(item.codeExpireAt).toBe(served);
    expect(item.codeValidMinutes).toBe(30);
    expect($('codeMeta').textContent).toBe('签到码 2026-05-06 11:30 失效');
    expect(r.toasts).toEqual(['已保存，签到码已生成']);
  });

  it('a questionnaire goes to relay; without a location none is sent or set', async () => {
    const item = checkin({ _coll: 'relay', type: 'relay', id: 'wq1' });
    const r = rig(item);
    r.modal.openCodeModal();
    type('codeMin', '5');
    await r.modal.saveCodeSettings();
    expect(r.data).toHaveBeenCalledWith('saveActivity', { type: 'relay', item: { id: 'wq1', codeValidMinutes: 5, codeExpireAt: NOW + 5 * MIN } });
    // The check is for the key itself: with no location in the modal, the save must not even leave
    // an undefined one on the item.
    expect('location' in item).toBe(false);
    expect(item.codeExpireAt).toBe(NOW + 5 * MIN);
  });

  it('a draw saves through setCodeExpire without a location, even with its switch left on', async () => {
    const item = draw({ location: POINT });
    const r = rig(item, { lucky: async () => ok({ codeValidMinutes: 60, codeExpireAt: NOW + 61 * MIN }) });
    r.modal.openCodeModal();
    // Set without a change event, on a switch whose section is hidden for a draw. The save has to
    // go by the item's collection and ignore the box.
    input('codeRadiusOn').checked = true;
    type('codeMin', '60');
    await r.modal.saveCodeSettings();
    expect(r.lucky).toHaveBeenCalledWith('setCodeExpire', { activityId: 'lk_0001', codeValidMinutes: 60, codeExpireAt: NOW + 60 * MIN });
    expect(r.data).not.toHaveBeenCalled();
    expect(item.codeExpireAt).toBe(NOW + 61 * MIN);
  });

  // A string in the last column is the toast of a refused save, an object is the location sent.
  // The range is checked before rounding, so 12.6 passes and is sent as 13. An empty field
  // converts to 0 and is refused.
  it.each<[string, string, Record<string, unknown> | string]>([
    ['12.6', 'rounded', { ...POINT, enableRadius: true, radius: 13 }],
    ['0', 'refused', '签到范围需在 1 ~ 10000 米之间'],
    ['10001', 'refused', '签到范围需在 1 ~ 10000 米之间'],
    ['', 'refused', '签到范围需在 1 ~ 10000 米之间'],
    ['10000', 'kept', { ...POINT, enableRadius: true, radius: 10_000 }],
  ])('switch on with a point, radius %s: %s', async (radius, _what, expected) => {
    const r = rig(checkin({ codeValidMinutes: 10, location: POINT }));
    r.modal.openCodeModal();
    type('codeRadius', radius);
    await r.modal.saveCodeSettings();
    if (typeof expected === 'string') {
      expect(r.toasts).toEqual([expected]);
      expect(r.data).not.toHaveBeenCalled();
    } else {
      expect(r.data.mock.calls[0]![1].item.location).toEqual(expected);
    }
  });

  it('switch on without a point: the browser’s and the desktop’s hint', async () => {
    const r = rig(checkin({ codeValidMinutes: 10 }));
    r.modal.openCodeModal();
    toggle(true);
    await r.modal.saveCodeSettings();
    // The same modal can save twice here because the refusal returns before the saving flag is
    // set. The marker on `window` switches the hint to the desktop wording, and `finally` removes
    // it so that later tests run as in a browser.
    (window as unknown as { QDDesktop?: unknown }).QDDesktop = {};
    try {
      await r.modal.saveCodeSettings();
    } finally {
      delete (window as unknown as { QDDesktop?: unknown }).QDDesktop;
    }
    expect(r.toasts).toEqual(['请先点「用当前位置」，或在地图上选点', '请先在地图上选点（「在地图上选点」按钮）']);
    expect(r.data).not.toHaveBeenCalled();
  });

  it('switch off with a point saves enableRadius false and keeps the point and its other fields', async () => {
    const r = rig(checkin({ codeValidMinutes: 10, location: POINT }));
    r.modal.openCodeModal();
    toggle(false);
    await r.modal.saveCodeSettings();
    // Only the switch changes: the coordinates, name, address and the radius of 300 are sent as
    // they were, so turning the range on again loses nothing.
    expect(r.data.mock.calls[0]![1].item.location).toEqual({ ...POINT, enableRadius: false });
  });

  it('ignores a second click while saving; the button is busy until the reply', async () => {
    let answer!: (r: ApiResult) => void;
    const r = rig(checkin({ codeValidMinutes: 10 }), { data: () => new Promise((res) => (answer = res)) });
    r.modal.openCodeModal();
    // Not awaited: the save runs synchronously up to its request, so the flag and the busy button
    // are already set on the next line.
    const first = r.modal.saveCodeSettings();
    expect([input('codeSave').disabled, $('codeSave').textContent]).toEqual([true, '保存中…']);
    // This call returns at once because a save is running. It must not send a second request or
    // touch the button.
    await r.modal.saveCodeSettings();
    expect(r.data).toHaveBeenCalledTimes(1);
    answer({ ok: false, err: '网络不给力' });
    await first;
    expect([input('codeSave').disabled, $('codeSave').textContent]).toEqual([false, '保存并生成']);
    expect(r.toasts).toEqual(['网络不给力']);
    // a refusal leaves the modal as it was
    expect(stateOf('cmGenState')).toEqual(['待生成', true]);
    expect($('codeMeta').textContent).toBe('签到码 未设置');
  });
});

describe('the code picture', () => {
  it('draws the join link at 168 px for a check-in', () => {
    const r = rig(checkin({ codeExpireAt: NOW + MIN }));
    r.modal.openCodeModal();
    const svg = $('cmQr').querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('168');
    // The expected markup goes through the same HTML parser, since reading `innerHTML` back can
    // differ in form from the string that was assigned.
    const expected = document.createElement('div');
    expected.innerHTML = QDQR.svg('http://127.0.0.1:8787/workbench/#/join/custom/wck001', 168);
    expect($('cmQr').innerHTML).toBe(expected.innerHTML);
    expect([$('cmCapTitle').textContent, $('cmCapSub').textContent]).toEqual(['扫码填写', '应用 / 微信 / 相机都能扫']);
  });

  it('shows a draw’s code only while that draw is open, and only as PNG or JPEG', async () => {
    let answer!: (r: ApiResult) => void;
    const item = draw({ codeExpireAt: NOW + MIN });
    // Each request replaces `answer`, so it resolves the latest one.
    const r = rig(item, { code: () => new Promise((res) => (answer = res)) });
    r.modal.openCodeModal();
    expect(r.code).toHaveBeenCalledWith('lucky', 'AB12');
    expect($('cmQr').textContent).toBe('小程序码生成中…');
    expect($('cmCapTitle').textContent).toBe('微信扫码参与');
    // No type is given here; the picture is labelled JPEG from the way its data begins.
    answer(ok({ base64: '/9j/4AAQSkZJRg==' }));
    await vi.waitFor(() => expect($('cmQr').querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg=='));
    expect($('cmQr').querySelector('img')!.alt).toBe('小程序码');

    r.modal.openCodeModal();
    // The open item changes while the request is pending. The modal compares item objects when the
    // answer comes, so this one must be dropped.
    r.state.detail = { item: draw({ id: 'lk_other' }) };
    answer(ok({ base64: 'iVBORw0KGgo=' }));
    // Two microtask turns let the answer pass through the modal's `catch` and `then`. The
    // unchanged placeholder then means it was dropped, not that it is still on its way.
    await Promise.resolve();
    await Promise.resolve();
    expect($('cmQr').textContent).toBe('小程序码生成中…');

    r.state.detail = { item };
    r.modal.openCodeModal();
    // another type never labels the picture: an SVG's text is shown as a PNG, which draws nothing
    answer(ok({ base64: 'PHN2Zz4=', mime: 'image/svg+xml' }));
    await vi.waitFor(() => expect($('cmQr').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,PHN2Zz4='));

    r.modal.openCodeModal();
    // Characters outside base64 give an empty URL, so the failure text appears and no image
    // element is created.
    answer(ok({ base64: '<svg onload=alert(1)>', mime: 'image/png' }));
    await vi.waitFor(() => expect($('cmQr').textContent).toBe('小程序码生成失败'));
    expect($('cmQr').querySelector('img')).toBeNull();
  });
});

describe('the poster’s checks and saving', () => {
  it('refuses a code that is not ready, or a box without the drawn code', async () => {
    const r = rig(checkin({ codeExpireAt: NOW - 1 }));
    r.modal.openCodeModal();
    await r.modal.downloadCodeQr();
    // The expiry is moved ahead without reopening, so the readiness check passes. With the box
    // emptied below, the second click gets as far as looking for the drawn code and finds none.
    (r.state.detail as { item: ActivityItem }).item.codeExpireAt = NOW + MIN;
    $('cmQr').textContent = '';
    await r.modal.downloadCodeQr();
    expect(r.toasts).toEqual(['签到码已过期，生成后才能保存二维码', '二维码还没生成，请重开这个弹层']);
  });

  it('hands the PNG to the Android shell; a throwing shell falls through to a download link', () => {
    const w = window as unknown as { QDNative?: unknown };
    const saveImage = vi.fn();
    w.QDNative = { saveImage };
    try {
      expect(savePng('data:image/png;base64,iVBORw0KGgo=', 'a.png')).toBe('shell');
      // The shell receives the bare base64 and the type as separate arguments, without the data
      // URL prefix.
      expect(saveImage).toHaveBeenCalledWith('iVBORw0KGgo=', 'image/png');
      w.QDNative = {
        saveImage() {
          throw new Error('no album');
        },
      };
      const clicks: string[] = [];
      // The temporary link is clicked inside `savePng`, so the listener has to be in place first;
      // it records the file name the link carries.
      document.addEventListener('click', (e) => clicks.push((e.target as HTMLAnchorElement).download), { once: true });
      expect(savePng('data:image/png;base64,iVBORw0KGgo=', '签到码-x.png')).toBe('download');
      expect(clicks).toEqual(['签到码-x.png']);
      // The link is still in the page right after its click and is gone once 500 ms have passed on
      // the fake clock.
      expect(document.querySelectorAll('a[download]')).toHaveLength(1);
      vi.advanceTimersByTime(500);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    } finally {
      delete w.QDNative;
    }
  });
});

describe('closing', () => {
  it('closes the map picker through its hook and hides the modal', () => {
    const r = rig(checkin());
    r.modal.openCodeModal();
    r.modal.closeCodeModal();
    // The hook is used when there is one; without it the modal hides the map's element itself.
    expect(r.closeMapModal).toHaveBeenCalledTimes(1);
    expect($('codeModal').hidden).toBe(true);
  });
});

describe('what the code is', () => {
  // An expiry equal to now already counts as expired. A radius of 99.6 is shown as 100, and a
  // fence without a point is described as unlimited because there is nothing to measure from.
  it.each<[string, Partial<ActivityItem>, string, ReturnType<typeof codeSpecOf>]>([
    ['no expiry', {}, '签到码 未设置', { ready: false, reason: '还没设置有效时间' }],
    ['expired now', { codeExpireAt: NOW }, '签到码 已失效', { ready: false, reason: '签到码已过期' }],
    ['open range', { codeExpireAt: NOW + 90 * MIN }, '签到码 2026-05-06 11:30 失效', { ready: true, spec: '至 2026-05-06 11:30 · 不限签到位置' }],
    ['fenced', { codeExpireAt: NOW + MIN, location: { ...POINT, radius: 99.6 } }, '签到码 2026-05-06 10:01 失效', { ready: true, spec: '至 2026-05-06 10:01 · 100 米内可签到' }],
    ['fence without a point', { codeExpireAt: NOW + MIN, location: { enableRadius: true, radius: 100 } }, '签到码 2026-05-06 10:01 失效', { ready: true, spec: '至 2026-05-06 10:01 · 不限签到位置' }],
    ['a draw', { _coll: 'lucky', codeExpireAt: NOW + MIN }, '签到码 2026-05-06 10:01 失效', { ready: true, spec: '至 2026-05-06 10:01 · 微信扫码进小程序参与' }],
  ])('%s', (_name, over, meta, spec) => {
    const item = checkin(over);
    expect(codeMetaText(item, NOW)).toBe(meta);
    expect(codeSpecOf(item, NOW)).toEqual(spec);
  });

  // The link keeps the folder and drops the page name, so both workbench paths give the same
  // result. The id is percent-encoded: a raw slash, `#` or `?` would otherwise read as part of the
  // address.
  it.each([
    ['/workbench/index.html', 'wck001', 'http://127.0.0.1:8787/workbench/#/join/custom/wck001'],
    ['/workbench/', 'wck001', 'http://127.0.0.1:8787/workbench/#/join/custom/wck001'],
    ['/', 'w 1/#?&', 'http://127.0.0.1:8787/#/join/custom/w%201%2F%23%3F%26'],
  ])('join link from %s, id %s', (pathname, id, url) => {
    expect(joinUrlOf(checkin({ id }), { origin: 'http://127.0.0.1:8787', pathname })).toBe(url);
  });
});

describe('poster texts', () => {
  // A title gets at most two lines of 16 characters. Forty characters give 16, then 15 and an
  // ellipsis; 31 fit as 16 and 15 without one. An empty title falls back to a fixed text.
  it.each<[string, string[]]>([
    ['', ['活动签到']],
    ['一二三四五六七八九十一二三四五六', ['一二三四五六七八九十一二三四五六']],
    ['a'.repeat(20), ['a'.repeat(16), 'a'.repeat(4)]],
    ['0123456789'.repeat(4), ['0123456789012345', '678901234567890…']],
    ['b'.repeat(31), ['b'.repeat(16), 'b'.repeat(15)]],
  ])('title %s', (title, lines) => {
    expect(posterTitleLines(title)).toEqual(lines);
  });

  // Reserved characters become one underscore apiece, so neighbours such as `?"` give two. The
  // bell and the newline vanish without a replacement, while spaces stay.
  it('the file name replaces reserved characters and drops controls', () => {
    expect(pictureFileName('签到码-周会 3/12: A*B?"C"<D>|E\\F\u0007\n', '.png')).toBe('签到码-周会 3_12_ A_B__C__D__E_F.png');
  });

  // A stated PNG or JPEG type is taken as given, even against the look of the data. With another
  // type or none, the start of the data decides: `/9j/` means JPEG and the other rows become PNG.
  // Text that is not base64 gives an empty string, which the modal shows as a failure.
  it.each<[string, unknown, string]>([
    ['iVBORw0KGgo=', undefined, 'data:image/png;base64,iVBORw0KGgo='],
    ['/9j/4AAQ', undefined, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['iVBORw0KGgo=', 'image/jpeg', 'data:image/jpeg;base64,iVBORw0KGgo='],
    ['PHN2Zz4=', 'image/svg+xml', 'data:image/png;base64,PHN2Zz4='],
    ['/9j/4AAQ', 'text/html', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['"><script>', 'image/png', ''],
  ])('picture %s of type %s', (b64, mime, url) => {
    expect(codePictureUrl(b64, mime)).toBe(url);
  });
});
