/*
 * Runs the content pre-check against a checker that records its requests, and runs the label
 * lookup and highlight against small pages written into the document. The pre-check cases follow
 * texts and pictures from raw input through trimming, cutting and labelling to the request, then
 * from the answer back to a verdict or null. The lookup cases rebuild the page before each test,
 * because elements are found by id or by label text. The highlight cases use fake timers, so the
 * moment at which the mark disappears can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preCheck, secHighlight, secInputOf, showSecBlock } from './precheck.ts';
import type { ApiResult, ContentImage, ContentItem } from './api/types.ts';

// The message of a refusal that names no text of its own.
const RISKY_MSG = '内容包含敏感信息，请修改后再提交';

/**
 * Answers with a fixed result, or calls a function for each check. The function form lets the
 * rejecting row create its promise only when the check runs; a rejected promise built directly in
 * the table would go unhandled until then.
 */
function checker(answer: ApiResult | (() => Promise<ApiResult>)) {
  const calls: Array<[ContentItem[], ContentImage[]]> = [];
  const check = (items: ContentItem[], images: ContentImage[]) => {
    calls.push([items, images]);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  return { check, calls };
}

const SAFE: ApiResult = { ok: true, safe: true, first: null };

describe('preCheck', () => {
  it('sends trimmed texts cut to 500 units, labelled, and the first three pictures', async () => {
    const { check, calls } = checker(SAFE);
    const long = 'x'.repeat(600);
    const verdict = await preCheck(
      [{ content: '  周五签到 ', field: '标题' }, { content: long, field: '活动说明' }, { content: '  ' }, null, { content: 42 }],
      ['cloud://a', '', 'cloud://b', 7, 'cloud://c', 'cloud://d'],
      check,
    );
    expect(verdict).toBeNull();
    expect(calls).toHaveLength(1);
    const [items, images] = calls[0]!;
    expect(items).toEqual([
      { content: '周五签到', field: '标题' },
      { content: 'x'.repeat(500), field: '活动说明' },
      { content: '42', field: '内容' },
    ]);
    expect(images).toEqual([
      { fileID: 'cloud://a', field: '图片1' },
      { fileID: 'cloud://b', field: '图片2' },
      { fileID: 'cloud://c', field: '图片3' },
    ]);
  });

  it('does not cut a character in half at 500 units', async () => {
    const { check, calls } = checker(SAFE);
    // The emoji takes two UTF-16 units, at indexes 499 and 500. A plain cut at 500 would keep its
    // first half, so that unit is dropped as well and 499 remain.
    await preCheck([{ content: 'a'.repeat(499) + '😀' + 'b', field: '反馈内容' }], [], check);
    expect(calls[0]![0][0]!.content).toBe('a'.repeat(499));
  });

  it('only blank texts and no pictures pass without a request', async () => {
    const { check, calls } = checker(SAFE);
    expect(await preCheck([{ content: ' \n ', field: '标题' }, { content: undefined }], [], check)).toBeNull();
    expect(await preCheck(null, null, check)).toBeNull();
    expect(calls).toEqual([]);
  });

  // A verdict needs ok true, safe false and a first item, all together. Any other answer, a
  // rejection included, gives null, so a checker that is down does not stop the user.
  it.each<[string, ApiResult | (() => Promise<ApiResult>), { field: string; msg: string } | null]>([
    ['a refusal with its message', { ok: true, safe: false, first: { fieldName: '标题', message: '标题含有违规词' } }, { field: '标题', msg: '标题含有违规词' }],
    ['a refusal without a message', { ok: true, safe: false, first: { fieldName: '收集项2' } }, { field: '收集项2', msg: RISKY_MSG }],
    ['a refusal without a field', { ok: true, safe: false, first: {} }, { field: '', msg: RISKY_MSG }],
    ['unsafe without a first item', { ok: true, safe: false, first: null }, null],
    ['a skipped check', { ok: true, safe: true, skipped: true, first: null }, null],
    ['a failing check service', { ok: false, safe: true, skipped: true, err: '审核服务暂不可用' }, null],
    ['a check that rejects', () => Promise.reject(new Error('boom')), null],
  ])('%s', async (_name, answer, want) => {
    const { check } = checker(answer);
    expect(await preCheck([{ content: '内容', field: '标题' }], [], check)).toEqual(want);
  });
});

describe('secInputOf', () => {
  beforeEach(() => {
    // The labels carry the decorations that the matching has to ignore: an ASCII star, a
    // full-width star, spaces, and a star in a nested span. The third field has a button but no
    // input, textarea or select.
    document.body.innerHTML = `
      <input id="fTitle"><textarea id="fDesc"></textarea><textarea id="fFields"></textarea>
      <textarea id="fSlices"></textarea><textarea id="fbText"></textarea>
      <div class="j-field"><label>姓名 <i>*</i></label><input id="jName"></div>
      <div class="j-field"><label>联系电话＊</label><input id="jPhone" type="tel"></div>
      <div class="j-field"><label>口味</label><button>甜</button></div>
      <div class="j-field"><label class="j-label">项目 4<span class="j-req">*</span></label><input id="jNoLabel"></div>`;
  });

  // Join labels match by containment after stars and spaces are removed, so "电话" finds "联系电话" and
  // "项目 4" finds its field in spite of the space. "昵称" and "内容" match no label and fall back to
  // the control of the first join field.
  it.each([
    ['标题', 'fTitle'],
    ['活动说明', 'fDesc'],
    ['说明', 'fDesc'],
    ['收集项3', 'fFields'],
    ['题目1', 'fFields'],
    ['奖品格2', 'fSlices'],
    ['大转盘', 'fSlices'],
    ['我填姓名', 'jName'],
    ['我填 联系电话', 'jPhone'],
    ['我填电话', 'jPhone'],
    ['我填昵称', 'jName'],
    ['我填内容', 'jName'],
    ['我填项目 4', 'jNoLabel'],
  ])('%s → %s', (field, id) => {
    expect(secInputOf(field)?.id).toBe(id);
  });

  it('a join field without a control gives the container; an unknown label gives nothing', () => {
    // The label matches, but a button does not count as a control, so the field's container is
    // returned instead. Without the "我填" prefix the same kind of name is not looked up among the
    // join fields at all.
    expect(secInputOf('我填口味')?.className).toBe('j-field');
    expect(secInputOf('昵称')).toBeNull();
    expect(secInputOf('')).toBeNull();
    document.body.innerHTML = '';
    expect(secInputOf('我填姓名')).toBeNull();
  });
});

describe('secHighlight and showSecBlock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="field" id="box"><label>标题</label><input id="fTitle"></div><div id="toast"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('focuses the input and marks its field for 2,400 ms', () => {
    const input = document.getElementById('fTitle')!;
    const scrolled = vi.fn();
    input.scrollIntoView = scrolled;
    secHighlight('标题');
    expect(document.activeElement).toBe(input);
    expect(scrolled).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    const box = document.getElementById('box')!;
    expect(box.classList.contains('field-bad')).toBe(true);
    // The mark must still be there at 2,399 ms and be gone at 2,400, which pins the duration from
    // both sides.
    vi.advanceTimersByTime(2_399);
    expect(box.classList.contains('field-bad')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('field-bad')).toBe(false);
  });

  it('a label of no input on this page does nothing', () => {
    // This label maps to an id that the page here lacks, so the lookup gives null and the
    // highlight returns before it touches anything.
    expect(() => secHighlight('奖品格1')).not.toThrow();
    expect(document.querySelector('.field-bad')).toBeNull();
  });

  // The ok flag is read before the code, so a success that carries the risky code still shows
  // nothing. errCode counts only when code is empty, and the standard message stands in when err
  // is missing.
  it.each<[string, ApiResult | null, boolean, string[]]>([
    ['a refusal by code', { ok: false, code: 'CONTENT_RISKY', err: '标题含有违规词', field: '标题' }, true, ['标题含有违规词']],
    ['a refusal by errCode, without a message', { ok: false, errCode: 'CONTENT_RISKY', field: '标题' }, true, [RISKY_MSG]],
    ['another refusal', { ok: false, code: 'NEED_VIP', err: '该功能仅对 VIP 会员开放' }, false, []],
    ['a success', { ok: true, code: 'CONTENT_RISKY' }, false, []],
    ['no result', null, false, []],
  ])('showSecBlock: %s', (_name, res, shown, toasts) => {
    const said: string[] = [];
    expect(showSecBlock(res, (m) => said.push(m))).toBe(shown);
    expect(said).toEqual(toasts);
    expect(document.getElementById('box')!.classList.contains('field-bad')).toBe(shown);
  });
});
