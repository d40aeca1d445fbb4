/*
 * Sends texts to the content check over HTTP and through a demo save action that uses the same
 * refusal helper. One kit with two blocked words and one signed-in account serves all the tests.
 * The word list is shared state: the second test empties it and must reset it, or the third would
 * find nothing to refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { addAction } from '../core/routes.ts';
import { refuseRisky } from './content.ts';

let k: Kit;
let token: string;
beforeAll(async () => {
  k = await startKit({
    words: ['赌博', 'BadWord'],
    // A later save action refuses risky texts with the shared helper.
    install: (table, deps) =>
      addAction(table, {
        endpoint: '/app',
        action: 'saveDemo',
        access: 'user',
        // The helper gives null or undefined when nothing is blocked, so the success answer after
        // ?? is reached only then.
        run: ({ body }) =>
          refuseRisky(deps.content, [
            { content: body.title, field: '标题' },
            { content: body.desc, field: '活动说明' },
          ]) ?? { ok: true, data: { saved: true } },
      }),
  });
  await k.addAccount('WORD01', 'right-pass-1');
  token = await k.signIn('WORD01', 'right-pass-1');
});
afterAll(() => k.close());

const check = (items: unknown, images?: unknown) => k.post('/app', { action: 'check', items, images, session: token });

describe('content check', () => {
  it('finds the first item carrying a blocked word, whatever its width, case or spacing', async () => {
    expect(await check([{ content: '周末读书会', field: '标题' }], [{ fileID: 'f1', field: '图片1' }])).toEqual({
      ok: true,
      safe: true,
      firstBlocked: null,
      skipped: false,
    });
    // Plain text inside a sentence, another case, full-width letters with a space, and a
    // zero-width space followed by a normal one.
    const blocked: Array<[string, string]> = [
      ['来赌博吧', '活动说明'],
      ['some badword here', '收集项2'],
      ['ＢＡＤ ＷＯＲＤ', '昵称'],
      ['赌\u200b 博', '反馈内容'],
    ];
    for (const [content, field] of blocked) {
      // A clean item comes first and a second blocked one last, so the answer must name the middle
      // field.
      const a = await check([{ content: '正常标题', field: '标题' }, { content, field }, { content: '赌博', field: '后面的' }]);
      expect([content, a]).toEqual([content, { ok: true, safe: false, skipped: false, firstBlocked: { fieldName: field, message: `${field}包含敏感信息，请修改后再提交` } }]);
    }
  });

  it('refuses malformed requests and skips when no word list is set', async () => {
    // Items that are no list, items that are no objects, images that are no list, and a list of
    // 201 items.
    for (const [items, images] of [['text', []], [[1, 2], []], [[], 'x'], [new Array(201).fill({ content: 'a' }), []]]) {
      expect(await check(items, images)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    }
    // With no words the answer is still safe, but skipped tells the caller that nothing was
    // compared.
    k.gw.test!.setWords([]);
    expect(await check([{ content: '赌博', field: '标题' }])).toMatchObject({ ok: true, safe: true, skipped: true });
    k.gw.test!.reset();
    expect((await check([{ content: '赌博', field: '标题' }])).safe).toBe(false);
  });

  it('gives later saves the CONTENT_RISKY refusal with the field at fault', async () => {
    expect(await k.post('/app', { action: 'saveDemo', session: token, title: '好标题', desc: '说明里有BadWord' })).toEqual({
      ok: false,
      code: 'CONTENT_RISKY',
      field: '活动说明',
      err: '活动说明包含敏感信息，请修改后再提交',
    });
    // A description that is no text does not make the helper refuse, so the save goes through.
    expect(await k.post('/app', { action: 'saveDemo', session: token, title: '好标题', desc: 42 })).toEqual({ ok: true, data: { saved: true } });
  });
});
