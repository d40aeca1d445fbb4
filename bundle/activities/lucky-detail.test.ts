/*
 * Drives the detail page of a draw or wheel through a fake service client and checks what it
 * paints, stores and saves. Opening a page asks for the item and its entries, fills the view and
 * the shared detail state, then fetches the code picture by the item's short code. Saving needs
 * that picture, so the saving tests open a page first. Answers can arrive after the page was left
 * or after a newer request, and several tests hold replies back to prove that such answers change
 * nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../core/api/types.ts';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import type { Route } from '../core/route.ts';
import { codeMetaText } from './code-meta.ts';
import { createLuckyDetail } from './lucky-detail.ts';
import type { DetailRecord } from './records-export.ts';
import { ok, refuse, serviceClient, type OpHandler } from './test-service.ts';

// 2026-05-06 10:00 in Shanghai
const NOW = Date.UTC(2026, 4, 6, 2, 0);
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUg==';
const JPEG_B64 = '/9j/4AAQSkZJRgABAQ==';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // The expected texts are local clock times, so the zone is fixed: NOW must read 10:00, while in
  // UTC the same instant would read 02:00.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let clicked: HTMLAnchorElement[];
beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main>';
  nav.keep = false;
  clicked = [];
  // The download link's click is the page's last step; the test keeps the link it was given.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The replacement is a plain function because an arrow function would not receive the clicked
    // link as this.
    clicked.push(this);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The window outlives a single test; a bridge left on it would take over the saves of later
  // tests that expect a download.
  delete (window as { QDNative?: unknown }).QDNative;
});

const view = () => document.getElementById('view')!;
const text = (sel: string) => view().querySelector(sel)?.textContent ?? null;
const route = (id: string): Route => ({ name: 'detail', params: { coll: 'lucky', id } });

/**
 * The gaps are deliberate: an endTime of 0 is shown as no limit, a missing codeExpireAt as a code
 * time not set, and the second field is optional, so it gets no asterisk.
 */
const DRAW = {
  id: 'lucky_a',
  title: '年会抽奖',
  code: 'ABC234',
  pool: 'draw',
  status: 'open',
  startTime: NOW - 3_600_000,
  endTime: 0,
  slices: [{ text: '一等奖' }, { text: '谢谢参与' }],
  fields: [{ label: '姓名', required: true }, { label: '部门' }],
};

/**
 * Entries run backwards from NOW, one minute apart. Odd ones lack the department and every third
 * one, from index 0, lacks a slice text, so three entries already cover both kinds of empty cell.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    at: NOW - i * 60_000,
    fields: i % 2 ? [{ label: '姓名', value: '人' + i }] : [{ label: '姓名', value: '人' + i }, { label: '部门', value: '研发' }],
    sliceText: i % 3 ? '谢谢参与' : undefined,
  }));

/**
 * Handlers passed in come after the defaults and replace them by key, so a test names just the
 * replies it changes. The default item echoes the requested id, which lets one rig open several
 * draws.
 */
function rig(handlers: Record<string, OpHandler>, opts: { isIos?: boolean } = {}) {
  const svc = serviceClient({
    'lucky:get': (p) => ok({ ...DRAW, id: p.activityId }),
    'lucky:entries': () => ok(entries(3)),
    'code:': () => ok({ base64: PNG_B64, mime: 'image/png' }),
    ...handlers,
  });
  const state: { detail: unknown } = { detail: null };
  const toasts: string[] = [];
  const loadDigitalId = vi.fn();
  const page = createLuckyDetail({
    api: () => svc.api,
    state,
    toast: (m) => toasts.push(m),
    isIos: !!opts.isIos,
    // Bound to NOW, so that whether a code has expired does not depend on when the tests run.
    codeMetaText: (item) => codeMetaText(item, NOW),
    loadDigitalId,
  });
  const open = (id = 'lucky_a') => {
    // Each opening starts a scope of its own and thereby ends that of the page opened before.
    nextViewScope();
    return page.viewLuckyDetail(view(), route(id));
  };
  const detail = () => state.detail as DetailRecord;
  return { svc, state, page, toasts, loadDigitalId, open, detail };
}

describe('the page', () => {
  it('asks get and entries together and paints the head, the code card, the slices and the entries once', async () => {
    const r = rig({});
    await r.open();
    expect(r.svc.calls('lucky:get')).toEqual([{ activityId: 'lucky_a' }]);
    expect(r.svc.calls('lucky:entries')).toEqual([{ activityId: 'lucky_a' }]);
    expect([...view().querySelectorAll('.act-badges .badge')].map((b) => b.textContent)).toEqual(['抽奖']);
    expect(text('.act-dtitle')).toBe('年会抽奖');
    expect([...view().querySelectorAll('.act-dmeta span')].map((s) => s.textContent)).toEqual(['开始 2026-05-06 09:00', '结束 不限', '3 条参与', '签到码 未设置']);
    expect([...view().querySelectorAll('.act-actions [data-act]')].map((b) => b.getAttribute('data-act'))).toEqual(['code-set', 'export', 'del']);
    expect(r.loadDigitalId).toHaveBeenCalledWith('lucky', 'lucky_a');
    expect([...view().querySelectorAll('.lk-slice')].map((s) => s.textContent)).toEqual(['1一等奖', '2谢谢参与']);
    expect(text('.lk-need')).toBe('需填写：姓名* · 部门');
    expect([...view().querySelectorAll('.act-table th')].map((t) => t.textContent)).toEqual(['参与时间', '姓名', '部门', '抽中']);
    const rows = [...view().querySelectorAll('.act-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
    // Entry 0 has no slice text and entry 1 no department; each shows a dash, so the values stay
    // under their own headings.
    expect(rows[0]).toEqual(['2026-05-06 10:00', '人0', '研发', '—']);
    expect(rows[1]).toEqual(['2026-05-06 09:59', '人1', '—', '谢谢参与']);
    expect(r.detail()).toMatchObject({ item: { id: 'lucky_a', _coll: 'lucky' }, count: 3, codeMime: 'image/png', codeBase64: PNG_B64 });
    expect(r.svc.calls('code:')).toEqual([{}]);
    // The picture is requested by the short code, not by the activity id that get and entries use.
    expect(r.svc.net.sent.find((s) => s.body.action === 'code')!.body).toMatchObject({ type: 'lucky', id: 'ABC234' });
  });

  // The note about the first 200 appears from exactly 200 entries on, though nothing is cut off at
  // that number. The cap applies to the table rows; the head still gives the full count.
  it.each([
    [199, '199 条', 199],
    [200, '200 条（前 200 条）', 200],
    [250, '250 条（前 200 条）', 200],
  ])('%i entries: "%s" and %i rows', async (n, count, shown) => {
    const r = rig({ 'lucky:entries': () => ok(entries(n)) });
    await r.open();
    expect(text('#recCount')).toBe(count);
    expect(view().querySelectorAll('.act-table tbody tr')).toHaveLength(shown);
    expect(text('.act-dmeta span:nth-child(3)')).toBe(n + ' 条参与');
    // the export reads them again, all of them; the detail record keeps every entry it got
    expect(r.detail().records).toHaveLength(n);
  });

  it.each([
    ['finished', ['转盘', '已结束']],
    ['closed', ['转盘', '已结束']],
    ['open', ['转盘']],
    [undefined, ['转盘']],
  ])('status %s gives the badges %j', async (status, badges) => {
    const r = rig({ 'lucky:get': () => ok({ ...DRAW, pool: 'wheel', status }) });
    await r.open();
    expect([...view().querySelectorAll('.act-badges .badge')].map((b) => b.textContent)).toEqual(badges);
  });

  // One millisecond before NOW already counts as expired. 90 minutes after 10:00 gives the 11:30
  // of the last case.
  it.each([
    ['unset', undefined, '签到码 未设置'],
    ['past', NOW - 1, '签到码 已失效'],
    ['future', NOW + 90 * 60_000, '签到码 2026-05-06 11:30 失效'],
  ])('a code expiry %s shows %s', async (_n, codeExpireAt, line) => {
    const r = rig({ 'lucky:get': () => ok({ ...DRAW, codeExpireAt }) });
    await r.open();
    expect(text('#codeMeta')).toBe(line);
  });

  it('without slices, fields, entries or title: the empty texts', async () => {
    // Refused entries do not fail the page: they count as an empty list, and the code picture is
    // still fetched because the item has a short code.
    const r = rig({ 'lucky:get': () => ok({ id: 'lucky_a', code: 'ABC234', title: '' }), 'lucky:entries': () => refuse('读不到') });
    await r.open();
    expect(text('.act-dtitle')).toBe('未命名活动');
    expect(text('.lk-none')).toBe('还没有配置奖品格。');
    expect(view().querySelector('.lk-need')).toBeNull();
    expect(text('#recCount')).toBe('0 条');
    expect(text('.act-recs .act-empty-title')).toBe('还没有人参与');
    expect(text('.act-recs .act-empty-hint')).toBe('把参与码发出去，记录会自动出现在这里');
    expect(view().querySelector('#actCode img')).not.toBeNull();
  });

  // A successful answer without an item is handled like a refusal, with a message of its own. In
  // both cases no detail is stored and no picture requested, although the entries were answered
  // normally.
  it.each([
    ['a refusal', refuse('无权查看'), '无权查看'],
    ['no item', ok(null), '活动不存在或已删除'],
  ])('%s of get shows its card with the way back', async (_n, reply, message) => {
    const r = rig({ 'lucky:get': () => reply });
    await r.open();
    expect(text('.act-empty-title')).toBe(message);
    expect(view().querySelector('a[href="#/activities"]')!.textContent).toBe('返回列表');
    expect(r.state.detail).toBeNull();
    expect(r.svc.calls('code:')).toHaveLength(0);
  });

  it('drops both answers when the page was left meanwhile', async () => {
    const r = rig({ 'lucky:get': () => ({ ...ok(DRAW), delay: 10 }) });
    const done = r.open();
    nextViewScope();
    view().innerHTML = '<p id="other"></p>';
    await done;
    expect(view().querySelector('#other')).not.toBeNull();
    expect(r.state.detail).toBeNull();
  });
});

describe('the participation code', () => {
  it('without a short code: the message and no retry, and nothing asked', async () => {
    const r = rig({ 'lucky:get': () => ok({ ...DRAW, code: '' }) });
    await r.open();
    expect(text('#actCode')).toBe('活动缺少短码，无法生成小程序码');
    // A retry is not offered, since without a short code there is nothing to ask with.
    expect(view().querySelector('#actCode [data-act="recode"]')).toBeNull();
    expect(r.svc.calls('code:')).toHaveLength(0);
  });

  it.each([
    ['a refusal', refuse('小程序未上线'), '小程序未上线'],
    ['an answer without base64', ok({ mime: 'image/png' }), '小程序码生成失败'],
    ['base64 that is not', ok({ base64: '"><img src=x onerror=alert(1)>' }), '小程序码生成失败'],
  ])('%s shows its message with 重试, and recode paints the picture', async (_n, reply, message) => {
    // The first request gets the reply under test and later ones a good picture, so the retry runs
    // on the same page that showed the message.
    let calls = 0;
    const r = rig({ 'code:': () => (++calls === 1 ? reply : ok({ base64: PNG_B64 })) });
    await r.open();
    expect(view().querySelector('#actCode .lk-code-msg')!.textContent).toBe(message);
    expect(view().querySelector('#actCode img')).toBeNull();
    expect(view().querySelector('#actCode [data-act="recode"]')!.textContent).toBe('重试');
    await r.page.loadActCode();
    expect(view().querySelector<HTMLImageElement>('#actCode img')!.src).toBe('data:image/png;base64,' + PNG_B64);
  });

  /** Answers of `code` held until the test releases them, by short code, in request order. */
  function heldCodes(r: ReturnType<typeof rig>) {
    // Replaces the client's code call, so it has to run before a page is opened. Each request
    // leaves its resolve function here, and the test then answers in whatever order it wants.
    const held: { id: string; answer(res: ApiResult): void }[] = [];
    vi.spyOn(r.svc.api, 'code').mockImplementation((_type, id) => new Promise<ApiResult>((answer) => held.push({ id, answer })));
    return held;
  }

  it('opening draw A then draw B: A’s late code answer is dropped', async () => {
    const r = rig({ 'lucky:get': (p) => ok({ ...DRAW, id: p.activityId, code: p.activityId === 'lucky_a' ? 'AAAAAA' : 'BBBBBB', title: String(p.activityId) }) });
    const held = heldCodes(r);
    const a = r.open('lucky_a');
    // The code is requested only after the item has arrived, so the test waits for the request
    // before it opens the next draw.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const b = r.open('lucky_b');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(held.map((h) => h.id)).toEqual(['AAAAAA', 'BBBBBB']);
    held[1]!.answer({ ok: true, data: { base64: PNG_B64 } });
    await b;
    // A's late answer carries a different picture, so if it got through, both the image and the
    // stored type would change.
    held[0]!.answer({ ok: true, data: { base64: JPEG_B64 } });
    await a;
    expect(text('.act-dtitle')).toBe('lucky_b');
    expect(view().querySelector<HTMLImageElement>('#actCode img')!.src).toBe('data:image/png;base64,' + PNG_B64);
    expect(r.detail()).toMatchObject({ item: { id: 'lucky_b' }, codeMime: 'image/png', codeBase64: PNG_B64 });
  });

  it('a retry that answers before an earlier request keeps its own picture', async () => {
    const r = rig({});
    const held = heldCodes(r);
    const opening = r.open();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // No new scope is opened between the two requests, so a check that the page is still shown
    // could not tell them apart: the later request has to win. Its resolver is used right away,
    // which relies on loadActCode calling the client synchronously.
    const retry = r.page.loadActCode();
    held[1]!.answer({ ok: true, data: { base64: PNG_B64 } });
    await retry;
    held[0]!.answer({ ok: false, err: '小程序码生成失败' });
    await opening;
    expect(view().querySelector<HTMLImageElement>('#actCode img')!.src).toBe('data:image/png;base64,' + PNG_B64);
    expect(view().querySelector('#actCode [data-act="recode"]')).toBeNull();
    expect(r.detail().codeMime).toBe('image/png');
  });
});

describe('saving the participation code', () => {
  // A declared PNG or JPEG type is kept, even where the second case pairs JPEG with the PNG data.
  // A missing type, text/html and SVG are not taken over; there the data decides, and the file
  // extension follows the resulting type.
  it.each([
    ['image/png', PNG_B64, 'image/png', '.png'],
    ['image/jpeg', PNG_B64, 'image/jpeg', '.jpg'],
    [undefined, JPEG_B64, 'image/jpeg', '.jpg'],
    [undefined, PNG_B64, 'image/png', '.png'],
    ['text/html', JPEG_B64, 'image/jpeg', '.jpg'],
    ['image/svg+xml', PNG_B64, 'image/png', '.png'],
  ])('an answer of type %s: the picture is %s and saved as %s', async (mime, base64, type, ext) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig({ 'lucky:get': () => ok({ ...DRAW, title: '年会/抽奖:2026' }), 'code:': () => ok({ base64, mime }) });
    await r.open();
    const url = 'data:' + type + ';base64,' + base64;
    expect(view().querySelector<HTMLImageElement>('#actCode img')!.src).toBe(url);
    expect(view().querySelector<HTMLImageElement>('#actCode img')!.alt).toBe('参与小程序码');
    expect(r.detail().codeMime).toBe(type);
    r.page.saveActCode();
    expect(clicked).toHaveLength(1);
    // The slash and the colon of the title each become an underscore in the file name.
    expect(clicked[0]!.download).toBe('年会_抽奖_2026-参与码' + ext);
    expect(clicked[0]!.href).toBe(url);
    expect(r.toasts).toEqual(['已保存二维码']);
    expect(clicked[0]!.isConnected).toBe(true);
    // The link must stay in the document for 600 ms after the click: still there at 599, gone one
    // millisecond later.
    vi.advanceTimersByTime(599);
    expect(clicked[0]!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(clicked[0]!.isConnected).toBe(false);
  });

  it('an untitled draw is saved as 活动-参与码', async () => {
    const r = rig({ 'lucky:get': () => ok({ ...DRAW, title: '' }) });
    await r.open();
    r.page.saveActCode();
    // The file name has its own fallback, not the placeholder title that the page shows.
    expect(clicked[0]!.download).toBe('活动-参与码.png');
  });

  it('before the picture has come: a toast, nothing saved', async () => {
    const r = rig({ 'code:': () => refuse('忙') });
    await r.open();
    r.page.saveActCode();
    expect(r.toasts).toEqual(['小程序码还没生成，请稍候']);
    expect(clicked).toHaveLength(0);
  });

  it('the Android shell first; its throw goes on to the iOS hint or the download', async () => {
    const saveImage = vi.fn();
    (window as { QDNative?: unknown }).QDNative = { saveImage };
    const shell = rig({ 'code:': () => ok({ base64: JPEG_B64 }) });
    await shell.open();
    shell.page.saveActCode();
    // The bridge gets the bare base64 and the type as two arguments, without the data URL prefix.
    // The page shows no toast of its own here.
    expect(saveImage).toHaveBeenCalledWith(JPEG_B64, 'image/jpeg');
    expect(clicked).toHaveLength(0);
    expect(shell.toasts).toEqual([]);

    saveImage.mockImplementation(() => {
      throw new Error('no album');
    });
    const ios = rig({}, { isIos: true });
    await ios.open();
    ios.page.saveActCode();
    expect(ios.toasts).toEqual(['请长按二维码，选择「存储到照片」']);
    expect(clicked).toHaveLength(0);

    const desk = rig({});
    await desk.open();
    desk.page.saveActCode();
    // One call per page opened: an earlier throw does not stop the next page from trying the
    // bridge first.
    expect(saveImage).toHaveBeenCalledTimes(3);
    expect(clicked).toHaveLength(1);
    expect(desk.toasts).toEqual(['已保存二维码']);
  });

  it('in the desktop shell says "saved" only once the save dialog has saved the file', async () => {
    const outcomes: Array<(o: { name: string; saved: boolean }) => void> = [];
    (window as unknown as { QDDesktop?: unknown }).QDDesktop = {
      onDownload: (cb: (o: { name: string; saved: boolean }) => void) => {
        outcomes.push(cb);
        // Unsubscribing takes the callback out of the list, so the list's length shows whether the
        // page still listens.
        return () => outcomes.splice(outcomes.indexOf(cb), 1);
      },
    };
    try {
      const r = rig({ 'lucky:get': () => ok({ ...DRAW, title: '年会' }) });
      await r.open();
      r.page.saveActCode();
      expect(clicked).toHaveLength(1);
      expect(r.toasts).toEqual([]);
      outcomes[0]!({ name: '年会-参与码.png', saved: false });
      // Lets a pending promise step run first; otherwise a wrong toast might simply not have
      // appeared yet. The cancelled dialog must also have ended the subscription, so index 0 is
      // the new callback in the second save.
      await Promise.resolve();
      expect([r.toasts, outcomes.length]).toEqual([[], 0]);

      r.page.saveActCode();
      outcomes[0]!({ name: '年会-参与码.png', saved: true });
      await vi.waitFor(() => expect(r.toasts).toEqual(['已保存二维码']));
    } finally {
      // The shared cleanup removes just the other bridge, so this one is deleted here even when an
      // assertion fails.
      delete (window as unknown as { QDDesktop?: unknown }).QDDesktop;
    }
  });

  it('a download that cannot start says to press and hold', async () => {
    const r = rig({});
    await r.open();
    vi.mocked(HTMLAnchorElement.prototype.click).mockImplementation(() => {
      throw new Error('blocked');
    });
    r.page.saveActCode();
    expect(r.toasts).toEqual(['请长按二维码保存']);
  });
});
