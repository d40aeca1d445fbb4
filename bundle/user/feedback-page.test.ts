/*
 * Drives the feedback page in the test document with a fake service client: the rules for the
 * text, the pictures, and the submission from pre-check to answer. Tests that need a page get
 * their own state and page from setup, type through the input rules, choose files through the
 * change handler and press buttons through the action table. They then compare toasts, recorded
 * submissions and state.fb. Promises resolved by hand hold an upload or a submission open, so that
 * the page can be looked at in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { registerSecInput } from '../core/precheck.ts';
import { renewAccountScope } from '../core/scope.ts';
import { createState } from '../core/state.ts';
import { createFeedbackPage, feedbackBody, FB_TYPES, type FbState, type Shrunk } from './feedback-page.ts';
import { feedbackSecInput } from './fields.ts';
import { userState } from './state.ts';

// Until this lookup is registered the label 反馈内容 names no field, and the test of the lit text area
// needs one.
registerSecInput(feedbackSecInput);

/**
 * Lets eight timer turns pass, so that a chain of several awaits inside the page settles before
 * the next check.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The promise executor runs at once, so resolve is already set when the object is returned; hence
 * the definite assignment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A handler left out means that the operation succeeds. The upload handler gets the running number
 * of the upload, starting at 1.
 */
interface FakeOpts {
  upload?: (n: number) => ApiResult | Promise<ApiResult>;
  check?: () => ApiResult | Promise<ApiResult>;
  feedback?: () => ApiResult | Promise<ApiResult>;
}

function setup(o: FakeOpts = {}, shrink?: (f: File) => Promise<Shrunk | null>) {
  const sent: Record<string, unknown>[] = [];
  let uploads = 0;
  const api = {
    token: 'tok',
    // Both branches count up before use, so the first picture gets number 1 or the id f1.
    uploadQr: async () => (o.upload ? o.upload(++uploads) : { ok: true, fileID: 'f' + ++uploads }),
    check: async () => (o.check ? o.check() : { ok: true, safe: true }),
    // The body is recorded before the answer is made, so refused and throwing submissions count as
    // sent too.
    feedback: async (body: Record<string, unknown>) => (sent.push(body), o.feedback ? o.feedback() : { ok: true }),
  } as unknown as ApiModule;
  const state = Object.assign(createState(), userState.account!());
  const toasts: string[] = [];
  const page = createFeedbackPage({
    api: () => api,
    state,
    doc: document,
    toast: (m) => void toasts.push(m),
    // 203 characters, longer than the 100 that a submission carries.
    userAgent: () => 'UA/' + 'x'.repeat(200),
    shrink: shrink ?? (async (f) => (f.name === 'broken' ? null : { base64: 'QUJD', url: 'data:image/jpeg;base64,QUJD' })),
  });
  page.viewFeedback(document.getElementById('view')!);
  const fb = () => state.fb as unknown as FbState;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Setting a value from code fires no input event, so the matching input rules are run by hand.
  const type = (text: string) => {
    const area = $<HTMLTextAreaElement>('fbText');
    area.value = text;
    for (const [sel, run] of page.inputRules) if (area.matches(sel)) run(area);
  };
  // An own property shadows the input's file list, which cannot be assigned a plain array. The
  // returned promise settles once every kept picture is done.
  const pick = (...files: File[]) => {
    const input = $<HTMLInputElement>('fbFile');
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    return page.onFbFiles({ target: input } as unknown as Event);
  };
  // Runs the action's entry directly, without a real click passing through the document.
  const act = (name: string, el?: HTMLElement) => page.actions.find(([n]) => n === name)![1].run(el ?? document.body, new Event('click'));
  return { page, state, fb, toasts, sent, $, type, pick, act };
}

const png = (name = 'p.png') => new File(['x'], name, { type: 'image/png' });

beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main>';
});

describe('the feedback text', () => {
  // Both texts are eight characters long as typed; trimmed they have four and five, on either side
  // of the limit.
  it.each([
    ['  四个字啊  ', false],
    ['  五个字啊啊 ', true],
  ])('%j is sent: %s', async (text, goes) => {
    const t = setup();
    t.type(text);
    await t.page.sendFeedback();
    expect(t.sent.length).toBe(goes ? 1 : 0);
    expect(t.toasts).toEqual([goes ? '已提交，感谢你的反馈' : '请至少写 5 个字，方便我们定位问题']);
    if (!goes) expect(document.activeElement?.id).toBe('fbText');
  });

  it('counts the text as typed, spaces included, out of 500', () => {
    const t = setup();
    expect(t.$('fbCount').textContent).toBe('0/500');
    // Two spaces, ab, a space, c and a space make seven; the counter does not trim, although the
    // length rule does.
    t.type('  ab c ');
    expect(t.$('fbCount').textContent).toBe('7/500');
  });

  it.each(FB_TYPES.map(([key, label]) => [key, label] as const))('sends "【%s】" with the first 490 trimmed characters', (key, label) => {
    // The cut is at 490 and leaves the label outside, so five of the 495 characters are lost
    // whatever the type is.
    const text = '字'.repeat(495);
    const body = feedbackBody(key, text, [{ fileID: 'a', url: 'u' }, { fileID: '', url: 'u' }], 'y'.repeat(300));
    expect(body.content).toBe('【' + label + '】' + '字'.repeat(490));
    expect(body.images).toEqual(['a']);
    expect(body.systemInfo).toEqual({ platform: '网页版', system: 'y'.repeat(100), version: 'workbench' });
    // An unknown type falls back to the first entry of FB_TYPES.
    expect(feedbackBody('nonsense', 'abcde', [], '').content).toBe('【功能建议】abcde');
  });
});

describe('pictures', () => {
  it('keeps three of five with none held, then refuses one more', async () => {
    const t = setup();
    // With nothing held there is room for three, so the last two files are dropped without a
    // toast.
    await t.pick(png('1'), png('2'), png('3'), png('4'), png('5'));
    expect(t.fb().images.map((p) => p.fileID)).toEqual(['f1', 'f2', 'f3']);
    expect(t.$('fbAdd').hidden).toBe(true);
    expect(document.querySelectorAll('.fb-pic img')[2]!.getAttribute('alt')).toBe('截图3');
    // Three are held and the room is 0, which is the case that does get a toast.
    await t.pick(png('6'));
    expect(t.toasts).toEqual(['最多传 3 张图片']);
    expect(t.fb().images).toHaveLength(3);
  });

  it('lets a text file take the last place, adds nothing and frees the add button at once', async () => {
    const t = setup();
    await t.pick(png('1'), png('2'));
    // Two are held, so one place is left. The files are cut to that place before their types are
    // looked at: the text file takes it, the third picture is cut off, and nothing remains to
    // upload.
    await t.pick(new File(['hi'], 'notes.txt', { type: 'text/plain' }), png('3'));
    expect(t.fb().images).toHaveLength(2);
    expect(t.fb().uploading).toBe(0);
    expect(t.$<HTMLButtonElement>('fbAdd').disabled).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  // The first upload gets the answer; the second picture goes up.
  const firstGets = (r: ApiResult): FakeOpts => ({ upload: (n) => (n === 1 ? r : { ok: true, fileID: 'f' + n }) });
  // A good picture follows the bad one in each row, so the rows also show that one failure neither
  // holds back the other upload nor leaves the count above zero.
  it.each<[string, FakeOpts, File, string]>([
    ['a refused upload', firstGets({ ok: false, err: '只能上传 PNG 或 JPEG 图片' }), png(), '只能上传 PNG 或 JPEG 图片'],
    ['a refusal without a message', firstGets({ ok: false }), png(), '上传失败'],
    ['a failed one', firstGets({ ok: false, err: '网络不可用', net: true }), png(), '图片上传失败，请重试'],
    ['an unreadable file', {}, png('broken'), '图片上传失败，请重试'],
  ])('reports %s and leaves it out', async (_name, opts, file, message) => {
    const t = setup(opts);
    await t.pick(file, png('ok'));
    expect(t.toasts).toEqual([message]);
    expect(t.fb().images).toHaveLength(1);
    expect(t.$<HTMLButtonElement>('fbAdd').disabled).toBe(false);
  });

  it('removes a picture by index and keeps pictures for the next visit', async () => {
    const t = setup();
    await t.pick(png('1'), png('2'));
    const del = document.querySelectorAll<HTMLElement>('[data-act="fb-del"]')[0]!;
    t.act('fb-del', del);
    expect(t.fb().images.map((p) => p.fileID)).toEqual(['f2']);
    // Drawing the page anew stands for the next visit: the one picture left comes from state.fb,
    // not from the old markup.
    t.page.viewFeedback(document.getElementById('view')!);
    expect(document.querySelectorAll('.fb-pic')).toHaveLength(1);
  });
});

describe('submitting', () => {
  it('waits for a picture under way', async () => {
    const slow = deferred<ApiResult>();
    const t = setup({ upload: () => slow.promise });
    const picking = t.pick(png());
    // By now the upload has been called and hangs, so the count is 1 and the add button is locked.
    await flush();
    expect(t.$<HTMLButtonElement>('fbAdd').disabled).toBe(true);
    t.type('页面打不开了');
    await t.page.sendFeedback();
    expect(t.toasts).toEqual(['图片还在上传，稍等一下']);
    expect(t.sent).toEqual([]);
    // Once the upload is answered the same text can go, and the submission carries the late
    // picture's id.
    slow.resolve({ ok: true, fileID: 'late' });
    await picking;
    await t.page.sendFeedback();
    expect(t.sent[0]!.images).toEqual(['late']);
  });

  it('lights the text area on a pre-check refusal and sends nothing', async () => {
    // The check itself succeeds and reports the content as unsafe, which is a different path from
    // a failed request.
    const t = setup({ check: () => ({ ok: true, safe: false, first: { fieldName: '反馈内容', message: '反馈内容包含敏感信息' } }) });
    t.type('这里有一些不好的词');
    await t.page.sendFeedback();
    expect(t.sent).toEqual([]);
    expect(t.toasts).toEqual(['反馈内容包含敏感信息']);
    expect(t.$('fbText').closest('.field')!.classList.contains('field-bad')).toBe(true);
    // The early return after a refusal still passes through the finally block, which unlocks the
    // page.
    expect(t.fb().busy).toBe(false);
    expect(t.$('fbSubmit').textContent).toBe('提交反馈');
  });

  // The pre-check passes in all these rows and the submission itself fails. With no message to
  // show, the general text appears, and a rejected promise ends in that same text.
  it.each<[string, FakeOpts['feedback'], string]>([
    ['risky content to the refusal handler', () => ({ ok: false, code: 'CONTENT_RISKY', err: '反馈内容包含敏感信息，请修改后再提交', field: '反馈内容' }), '反馈内容包含敏感信息，请修改后再提交'],
    ['the offline failure of a write', () => ({ ok: false, offline: true, net: true, err: '网络不可用，请检查网络后重试' }), '网络不可用，请检查网络后重试'],
    ['a failure without a message', () => ({ ok: false }), '提交失败，请稍后再试'],
    ['a client that throws', () => Promise.reject(new Error('boom')), '提交失败，请稍后再试'],
  ])('shows %s, keeps the text and unlocks', async (_name, answer, message) => {
    const t = setup({ feedback: answer });
    await t.pick(png());
    t.type('提交的时候出错了');
    await t.page.sendFeedback();
    expect(t.toasts).toEqual([message]);
    expect(t.$<HTMLTextAreaElement>('fbText').value).toBe('提交的时候出错了');
    expect(t.fb().images).toHaveLength(1);
    expect(t.fb().busy).toBe(false);
    expect(t.$<HTMLButtonElement>('fbSubmit').disabled).toBe(false);
  });

  it('after a change of account mid-way sends nothing more, and clears or tells nothing', async () => {
    const checked = setup({
      check: () => {
        // Ends the account's scope while the page awaits the pre-check, so the submission must
        // stop before send.
        renewAccountScope();
        return { ok: true, safe: true };
      },
    });
    checked.type('上一个账号写的反馈');
    await checked.page.sendFeedback();
    expect([checked.sent, checked.toasts]).toEqual([[], []]);

    const sent = setup({
      feedback: () => {
        // Here the body has already gone out; what must not happen is the clearing of the text and
        // the success toast.
        renewAccountScope();
        return { ok: true };
      },
    });
    sent.type('上一个账号写的反馈');
    await sent.page.sendFeedback();
    expect(sent.sent).toHaveLength(1);
    expect([sent.toasts, sent.$<HTMLTextAreaElement>('fbText').value]).toEqual([[], '上一个账号写的反馈']);
  });

  it('locks while running, ignores a second press, and after success keeps the type with the counter at 0/500', async () => {
    const answer = deferred<ApiResult>();
    const t = setup({ feedback: () => answer.promise });
    t.act('fb-type', document.querySelector<HTMLElement>('[data-key="bug"]')!);
    await t.pick(png());
    t.type('导出按钮没反应');
    const first = t.page.sendFeedback();
    // Lets the first press get past the pre-check, so that it hangs in the submission when the
    // second one comes.
    await flush();
    expect(t.$('fbSubmit').textContent).toBe('提交中…');
    expect(t.$<HTMLButtonElement>('fbSubmit').disabled).toBe(true);
    // Text and pictures are fine, so it is the busy flag that turns this press away; it returns at
    // once and without a toast.
    await t.page.sendFeedback();
    answer.resolve({ ok: true });
    await first;
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.content).toBe('【Bug 反馈】导出按钮没反应');
    expect(t.toasts).toEqual(['已提交，感谢你的反馈']);
    expect(t.$('fbCount').textContent).toBe('0/500');
    expect(t.$<HTMLTextAreaElement>('fbText').value).toBe('');
    expect(t.fb().images).toEqual([]);
    expect(t.fb().type).toBe('bug');
    // The new markup takes its lit chip from state.fb.type, which a successful submission leaves
    // alone.
    t.page.viewFeedback(document.getElementById('view')!);
    expect(document.querySelector('.chip.on')?.getAttribute('data-key')).toBe('bug');
  });
});
