/*
 * Drives the create page through its DOM and checks four outcomes: the requests sent, the toasts,
 * the hash moved to and how often the lists were marked stale. Before each test the setup builds a
 * new service client, empties the recorders, creates the page and renders it, so no typed value or
 * handler carries over. A test then scripts the service's answers with `svc.on`, types or clicks,
 * awaits `submitCreate` and reads what was recorded. Route, nonce and picked picture live in the
 * shared `state`, which is why rendering sets the route itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preCheck, secHighlight, showSecBlock } from '../core/precheck.ts';
import { nextViewScope } from '../core/scope.ts';
import { state } from '../core/state.ts';
import { createCreatePage, type CreatePage } from './create-page.ts';
import { groupQrOf, type PictureResult } from './qr-picture.ts';
import { ok, refuse, offline, serviceClient, type ServiceClient } from './test-service.ts';

/**
 * Reassigned before each test. The page's callbacks close over these variables, not their values,
 * so a test can swap `picture` or a method of `svc.api` after the page is built.
 */
let svc: ServiceClient;
let page: CreatePage;
let toasts: string[];
let went: string[];
let stale: number;
let picture: PictureResult;

const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
/**
 * Assigning `value` fires no event, so the bubbling input event is sent by hand for listeners on
 * the element or above it.
 */
const type = (id: string, value: string) => {
  const el = $(id);
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (el: Element) => (el as HTMLElement).click();
const kindBtn = (label: string) => Array.from(document.querySelectorAll('[data-kind]')).find((b) => b.textContent === label)!;
const btn = () => $<HTMLButtonElement>('createBtn');
/**
 * Reads the element's own `hidden` flag; a hidden ancestor does not count.
 */
const shown = (id: string) => !$(id).hidden;

/**
 * Scope and route are set before the view is built. The late-creation test repeats these two steps
 * with another route to stand for leaving the page.
 */
function render(): void {
  nextViewScope();
  state.route = { name: 'create', params: {} };
  document.body.innerHTML = '<div id="view"></div>';
  page.viewCreate($('view'));
}

beforeEach(() => {
  svc = serviceClient();
  toasts = [];
  went = [];
  stale = 0;
  picture = { ok: true, qr: groupQrOf('data:image/jpeg;base64,QUJD', '群.png') };
  page = createCreatePage({
    api: () => svc.api,
    toast: (m) => toasts.push(m),
    // The real pre-check runs against the scripted service, so content checks show up among the
    // sent requests. `svc.api.check` is looked up at call time, which lets the busy test replace
    // it.
    preCheck: (texts, images) => preCheck(texts, images, (items, imgs) => svc.api.check(items, imgs)),
    secHighlight: (f) => secHighlight(f),
    showSecBlock: (r) => showSecBlock(r, (m) => toasts.push(m)),
    needMiniHtml: () => '<div class="need-mini">还差一步：请在小程序里先登录</div>',
    markListsStale: () => stale++,
    go: (h) => went.push(h),
    // The file is ignored, so the tests can pass a one-letter `File`; the result comes from
    // `picture` at the time of the call.
    shrink: async () => picture,
  });
  render();
});

afterEach(() => {
  // Runs after failed tests too, so the faked `Date` of the retry test cannot leak into the next
  // one.
  vi.useRealTimers();
});

it('shows only the mini-program card without the data credential', () => {
  // The setup has already drawn the form with the full session, so the changed session needs
  // `restore()` and then a second render before the page can show the card.
  svc.storage.put('qd_info_app_session', { ...(svc.storage.json('qd_info_app_session') as object), hasData: false });
  svc.api.restore();
  render();
  expect($('view').innerHTML).toContain('还差一步');
  expect(document.getElementById('createForm')).toBeNull();
});

describe('the form', () => {
  it('starts as a check-in at the current minute with its default lines and no picture', () => {
    expect(kindBtn('签到').classList.contains('on')).toBe(true);
    expect($<HTMLTextAreaElement>('fFields').value).toBe('姓名\n手机号');
    expect($('fStart').value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(document.querySelector('[data-dt] .cj-dt-text')!.textContent).toBe($('fStart').value.replace('T', ' '));
    // The nonce mixes the time with random characters, so its shape is checked, not its value.
    expect(state.createNonce).toMatch(/^w[0-9a-z]+$/);
    expect(state.createQr).toBeNull();
  });

  // A draw hides the fields box without touching its text. Going to a check-in or questionnaire
  // writes that kind's defaults over it, so typed lines do not survive the way back.
  it('switching to a draw keeps the typed lines; back to a check-in replaces them with its defaults', () => {
    type('fFields', '学号\n班级');
    click(kindBtn('抽奖'));
    expect(shown('fieldsBox')).toBe(false);
    expect(shown('slicesBox')).toBe(true);
    expect(shown('spinBox')).toBe(false);
    expect($('deadlineLabel').textContent).toBe('结束时间（可选）');
    expect($('kindHint').textContent).toBe('抽奖：参与者填写信息后随机抽一个奖品格，每人一次。');
    expect($('adminHint').textContent).toContain('查看记录仅限创建者');
    expect($<HTMLTextAreaElement>('fFields').value).toBe('学号\n班级');
    click(kindBtn('转盘'));
    expect(shown('spinBox')).toBe(true);
    click(kindBtn('签到'));
    expect($<HTMLTextAreaElement>('fFields').value).toBe('姓名\n手机号');
    expect($('deadlineLabel').textContent).toBe('截止时间（可选）');
    click(kindBtn('问卷'));
    expect($<HTMLTextAreaElement>('fFields').value).toBe('姓名\n手机号\n想说的话');
  });

  it('the passcode switch shows and focuses the input, and empties it when turned off', () => {
    const sw = $('fPassOn');
    // Setting `checked` from code fires no change event; without the dispatch below the switch's
    // handler would not run.
    sw.checked = true;
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown('fPass')).toBe(true);
    expect(document.activeElement).toBe($('fPass'));
    expect($('passHint').textContent).toBe('参与者需输入正确口令才能填写或参与。');
    $('fPass').value = '8866';
    sw.checked = false;
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown('fPass')).toBe(false);
    expect($('fPass').value).toBe('');
    expect($('passHint').textContent).toBe('开启后，参与者需输入正确口令才能填写或参与。');
  });

  it('the clear button empties its date-time input and the mirror without submitting', () => {
    const wrap = $('fStart').closest('[data-dt]')!;
    // A button inside a form submits it unless told otherwise, so this spy catches a clear button
    // that would start a creation.
    const submitted = vi.fn();
    $('createForm').addEventListener('submit', submitted);
    click(wrap.querySelector('.cj-dt-clear')!);
    expect($('fStart').value).toBe('');
    expect(wrap.classList.contains('filled')).toBe(false);
    expect(wrap.querySelector('.cj-dt-text')!.textContent).toBe('');
    expect(submitted).not.toHaveBeenCalled();
  });

  it('a picked picture shows its preview and name; remove brings the empty state back', async () => {
    await page.pickGroupQr(new File(['x'], '群.png', { type: 'image/png' }));
    expect(shown('qrPreview')).toBe(true);
    expect(shown('qrEmpty')).toBe(false);
    expect($<HTMLImageElement>('qrImg').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect($('qrName').textContent).toBe('群.png');
    page.clearQr();
    expect(state.createQr).toBeNull();
    expect(shown('qrPreview')).toBe(false);
    expect($<HTMLImageElement>('qrImg').hasAttribute('src')).toBe(false);
    picture = { ok: false, err: '图片读取失败，换一张试试' };
    await page.pickGroupQr(new File(['x'], 'bad.png', { type: 'image/png' }));
    expect(toasts).toEqual(['图片读取失败，换一张试试']);
    // `clearQr` had already set this to null, so the line shows that a failed pick stores nothing.
    expect(state.createQr).toBeNull();
  });
});

describe('submitting', () => {
  it('a title of blanks is refused before the button changes, and nothing is sent', async () => {
    type('fTitle', '   ');
    await page.submitCreate();
    expect(toasts).toEqual(['先填个标题']);
    expect(btn().disabled).toBe(false);
    // An empty list means that not even the content check went out.
    expect(svc.net.sent).toEqual([]);
  });

  it('too many administrators stop with the button restored, before the content check', async () => {
    type('fTitle', '周会');
    // Six distinct codes, each five characters and well formed, so the limit of five is the rule
    // that fails, not the format.
    type('fAdmins', 'AAAA1 AAAA2 AAAA3 AAAA4 AAAA5 AAAA6');
    await page.submitCreate();
    expect(toasts).toEqual(['管理员最多 5 人']);
    expect(btn().disabled).toBe(false);
    expect(btn().textContent).toBe('创建活动');
    expect(svc.net.sent).toEqual([]);
  });

  it('creates a check-in with a passcode, grants its administrators one after another, and opens it', async () => {
    const saved: Record<string, unknown>[] = [];
    svc.on('saveActivity', (p) => (saved.push(p), ok(null)));
    svc.on('admin:add', (p) => (p.userCode === 'U-BAD1' ? refuse('用户不存在') : ok(null)));
    type('fTitle', ' 周五班级签到 ');
    // The blank middle line is dropped and the star becomes `required`, so three typed lines give
    // two fields.
    type('fFields', '*姓名\n \n手机号');
    type('fDeadline', '2099-01-01T18:00');
    // No change event is sent here: the submission reads the box's state itself. The passcode
    // typed next is trimmed to four characters, the shortest length allowed.
    $('fPassOn').checked = true;
    type('fPass', ' 8866 ');
    // The full-width comma and the blank both separate codes, and the repeated one is dropped,
    // leaving two grants in typed order.
    type('fAdmins', 'U-GOOD1，U-BAD1 U-GOOD1');
    type('fLimit', '50');
    await page.submitCreate();

    expect(saved).toHaveLength(1);
    const { type: coll, item } = saved[0] as { type: string; item: Record<string, unknown> };
    expect(coll).toBe('custom');
    expect(item).toMatchObject({
      title: '周五班级签到',
      deadline: '2099-01-01 18:00',
      passcodeEnabled: true,
      passcode: '8866',
      maxParticipants: 50,
      maxSubmissions: 1,
      allowEdit: true,
    });
    expect((item.fields as { label: string; required: boolean }[]).map((f) => [f.label, f.required])).toEqual([
      ['姓名', true],
      ['手机号', false],
    ]);
    expect(item.id).toMatch(/^w[0-9a-z]+$/);
    expect(svc.calls('admin:add')).toEqual([
      { type: 'custom', activityId: item.id, userCode: 'U-GOOD1' },
      { type: 'custom', activityId: item.id, userCode: 'U-BAD1' },
    ]);
    // A refused grant does not undo the creation: the toast names the code with its reason, and
    // the detail page still opens.
    expect(toasts).toEqual(['已创建，但管理员未授权：U-BAD1（用户不存在）']);
    expect(went).toEqual(['#/activity/custom/' + encodeURIComponent(String(item.id))]);
    expect(stale).toBe(1);
    expect(btn().disabled).toBe(false);
  });

  it('a creation retried after a lost answer reuses its id and creation time', async () => {
    // Faking just `Date` lets the clock be moved by hand while promises and timers keep running
    // for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ids: unknown[] = [];
    const created: unknown[] = [];
    // The id and creation time are recorded before the offline answer, as if the service had saved
    // the item and its reply were lost. A new id on the retry could then create a second activity.
    svc.on('saveActivity', (p) => (ids.push((p.item as { id: unknown }).id), created.push((p.item as { createdAt: unknown }).createdAt), offline));
    type('fTitle', '晨会');
    await page.submitCreate();
    expect(toasts).toEqual(['现在没有网络，这条数据本地也还没缓存过']);
    expect(went).toEqual([]);
    vi.setSystemTime(Date.now() + 5_000); // past the circuit breaker
    svc.on('saveActivity', (p) => (ids.push((p.item as { id: unknown }).id), created.push((p.item as { createdAt: unknown }).createdAt), ok(null)));
    await page.submitCreate();
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(created[1]).toBe(created[0]);
    expect(toasts.at(-1)).toBe('已创建：晨会');
    // the next activity from the same form is a new one
    vi.setSystemTime(Date.now() + 5_000);
    await page.submitCreate();
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('a creation that finishes after the user moved on still toasts, but does not pull them to the detail page', async () => {
    svc.on('saveActivity', () => ({ ...ok(null), delay: 200 }));
    type('fTitle', '晚到的创建');
    const pending = page.submitCreate();
    // Waits until the save is under way; leaving earlier would test a different moment. The 200 ms
    // delay keeps the answer from arriving first.
    await vi.waitFor(() => expect(svc.calls('saveActivity')).toHaveLength(1), { interval: 5 });
    nextViewScope();
    state.route = { name: 'activities', params: {} };
    await pending;
    expect(toasts).toEqual(['已创建：晚到的创建']);
    // The activity exists wherever the user is now, so the lists must still be marked stale.
    expect(stale).toBe(1);
    expect(went).toEqual([]);
  });

  it('a questionnaire refused by the content check lights up the named box and sends nothing else', async () => {
    // `fieldName` repeats a label that `precheckTexts` built, here the second line of the fields
    // box; that label is how the input is found.
    svc.on('check:', () => ({ json: { ok: true, safe: false, firstBlocked: { fieldName: '收集项2', message: '收集项含敏感词' } } }));
    click(kindBtn('问卷'));
    type('fTitle', '意见征集');
    await page.submitCreate();
    const items = svc.net.actions('check')[0]!.body.items as { field: string }[];
    // The empty description is not among the sent items, while the questionnaire's three default
    // lines are numbered from 1.
    expect(items.map((i) => i.field)).toEqual(['标题', '收集项1', '收集项2', '收集项3']);
    expect(toasts).toEqual(['收集项含敏感词']);
    expect($('fFields').closest('.field')!.classList.contains('field-bad')).toBe(true);
    expect(svc.calls('saveActivity')).toEqual([]);
    expect(btn().textContent).toBe('创建活动');
  });

  it('a save refused as risky content shows the service\'s message on the named input', async () => {
    // Here the content check passes and the save itself refuses, so the message and field name
    // come from the save's reply.
    svc.on('saveActivity', () => ({ json: { ok: false, code: 'CONTENT_RISKY', err: '标题含敏感词', field: '标题' } }));
    type('fTitle', '某标题');
    await page.submitCreate();
    expect(toasts).toEqual(['标题含敏感词']);
    expect($('fTitle').closest('.field')!.classList.contains('field-bad')).toBe(true);
  });

  it('uploads the picked picture first; a failed upload stops the creation', async () => {
    await page.pickGroupQr(new File(['x'], '群.png', { type: 'image/png' }));
    svc.on('uploadQr:', () => refuse('图片不能超过 2 MB'));
    type('fTitle', '班会');
    await page.submitCreate();
    expect(toasts).toEqual(['群二维码上传失败：图片不能超过 2 MB']);
    expect(svc.calls('saveActivity')).toEqual([]);
    // The body carries the data URL split in two: the part after the comma, and JPEG as the type
    // although the picked file was a PNG. The second submission needs no new pick, as the picture
    // outlives the failed upload.
    svc.on('uploadQr:', (_p, req) => (expect(req.body).toMatchObject({ base64: 'QUJD', mime: 'image/jpeg' }), ok({ fileID: 'file-1' })));
    svc.on('saveActivity', () => ok(null));
    await page.submitCreate();
    expect(svc.calls('saveActivity')[0]!.item).toMatchObject({ groupType: 'wechat', groupQrcodeFileID: 'file-1', groupQrcodeFileIDs: ['file-1'] });
  });

  it('a wheel with 0 rounds and a cleared start is created through the draw service with one round', async () => {
    // The slash in this id must arrive in the hash as `%2F`, or it would read as another path
    // segment.
    svc.on('lucky:create', () => ok({ activityId: 'L/9' }));
    click(kindBtn('转盘'));
    type('fTitle', '年会转盘');
    type('fSpin', '0');
    click($('fStart').closest('[data-dt]')!.querySelector('.cj-dt-clear')!);
    await page.submitCreate();
    // `Number('0') || 1` gives one round, and the empty times are sent as 0. The nonce is compared
    // after the creation, so it also has to be unchanged by then.
    expect(svc.calls('lucky:create')[0]).toMatchObject({
      pool: 'wheel',
      title: '年会转盘',
      slices: ['一等奖', '二等奖', '三等奖', '谢谢参与'],
      startTime: 0,
      endTime: 0,
      spinCount: 1,
      passcode: '',
      groupQr: '',
      nonce: state.createNonce,
    });
    expect(went).toEqual(['#/activity/lucky/L%2F9']);
    expect(toasts).toEqual(['已创建：年会转盘']);
    expect(stale).toBe(1);
  });

  it('a draw with a slice of 13 characters is refused after the content check, before creating', async () => {
    click(kindBtn('抽奖'));
    type('fTitle', '抽奖');
    // Two slices satisfy the minimum, so the 13 characters of the first, one over the limit of 12,
    // cause the refusal.
    type('fSlices', '一二三四五六七八九十一二三\n谢谢参与');
    await page.submitCreate();
    expect(toasts).toEqual(['「一二三四五六七八九十一二三」超过 12 字，请缩短']);
    expect(svc.calls('lucky:create')).toEqual([]);
    expect(btn().disabled).toBe(false);
  });

  it('the form\'s own submit runs the creation once while busy', async () => {
    let release!: () => void;
    svc.on('saveActivity', () => ok(null));
    svc.on('check:', () => ({ json: { ok: true, safe: true } }));
    // Holds the content check open so that the second submit arrives while the first is still
    // busy.
    const gate = new Promise<void>((r) => (release = r));
    // Bound because the method is called detached from `svc.api` once the property is replaced.
    const check = svc.api.check.bind(svc.api);
    svc.api.check = async (i, im) => (await gate, check(i, im));
    type('fTitle', '快速');
    const form = $<HTMLFormElement>('createForm');
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // The button is already disabled when `dispatchEvent` returns, so the handler reaches its busy
    // state before its first wait.
    expect(btn().disabled).toBe(true);
    expect(btn().textContent).toBe('检查内容…');
    release();
    await vi.waitFor(() => expect(went).toHaveLength(1));
    // Counted after the page has moved on; a second run let through by the busy state would have
    // had the same open gate.
    expect(svc.calls('saveActivity')).toHaveLength(1);
  });
});
