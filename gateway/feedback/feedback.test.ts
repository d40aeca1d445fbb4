/*
 * Drives submitFeedback through the kit's /app endpoint and then reads the feedback table
 * directly, so a case can check the answer as well as what was stored. The start helper builds a
 * kit with two signed-in accounts and returns upload and send functions bound to it; send speaks
 * for the first account unless another session is passed. The kit is held in a module variable
 * only so that afterEach can close it, and each test starts its own, so row counts begin at zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';

// The smallest bytes the upload takes as a PNG: signature, then an IHDR chunk.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(21)]);

let k: Kit | undefined;
afterEach(async () => {
  await k?.close();
  k = undefined;
});

/**
 * The caller's settings are spread last, so they win over the default zone. The kit goes into k
 * before the accounts are added, so afterEach still closes it if a later step throws.
 */
async function start(settings: Record<string, number> = {}) {
  k = await startKit({ settings: { timeZone: 'Asia/Shanghai', ...settings } });
  await k.addAccount('FEED01', 'right-pass-1');
  await k.addAccount('OTHER1', 'right-pass-1');
  const me = await k.signIn('FEED01', 'right-pass-1');
  const other = await k.signIn('OTHER1', 'right-pass-1');
  const kit = k;
  const upload = async (session: string) => (await kit.post('/app', { action: 'uploadQr', session, base64: PNG.toString('base64') })).data.fileID as string;
  const send = (params: Record<string, unknown>, session = me) => kit.post('/app', { action: 'data', op: 'submitFeedback', session, params });
  return { kit, me, other, upload, send };
}

describe('submitFeedback', () => {
  it('refuses what is over the limits, another account\'s picture and a blocked word, and stores nothing then', async () => {
    const { kit, me, other, upload, send } = await start();
    // Four valid uploads of the same account, so the picture count is the only thing wrong when
    // all are sent.
    const mine = await Promise.all([upload(me), upload(me), upload(me), upload(me)]);
    const theirs = await upload(other);
    kit.gw.test!.setWords(['违禁词']);
    expect(await send({ content: '字'.repeat(501) })).toMatchObject({ ok: false, err: '反馈内容不能超过 500 字' });
    expect(await send({ content: '四张图片太多了', images: mine })).toMatchObject({ ok: false, err: '最多传 3 张图片' });
    expect(await send({ content: '别人的图片', images: [mine[0], theirs] })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    // This id fails the pattern in parseFeedback, so the uploads table is never asked; the foreign
    // id above is well formed and is turned away by the ownership query.
    expect(await send({ content: '编造的编号', images: ['../../etc/passwd'] })).toMatchObject({ ok: false, err: '图片不存在' });
    expect(await send({ content: '【其他】这里有违禁词哦' })).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '反馈内容' });
    expect(await send({ content: '   ' })).toMatchObject({ ok: false, err: '请填写反馈内容' });
    expect(kit.row<{ n: number }>('SELECT COUNT(*) AS n FROM feedback')!.n).toBe(0);
  });

  it('stores a good one with its pictures and a capped platform record', async () => {
    const { kit, me, upload, send } = await start();
    const ids = [await upload(me), await upload(me)];
    // The prefix has 8 characters, so the text is 498 long, just inside the limit of 500.
    const content = '【Bug 反馈】' + '字'.repeat(490);
    expect(await send({ content, images: ids, systemInfo: { platform: '网页版', system: 'x'.repeat(5000), version: 'workbench', extra: 'dropped' } })).toEqual({ ok: true });
    const row = kit.row<{ content: string; images: string; system_info: string; account_id: number }>('SELECT * FROM feedback')!;
    expect(row.content).toBe(content);
    expect(JSON.parse(row.images)).toEqual(ids);
    const info = JSON.parse(row.system_info);
    expect(Object.keys(info)).toEqual(['platform', 'system', 'version']);
    expect(info.system.length).toBeLessThanOrEqual(120);
    expect(await kit.post('/app', { action: 'data', op: 'submitFeedback', params: { content: '没有登录的反馈' } })).toMatchObject({ ok: false });
  });

  it('takes a day\'s count per account and stores nothing past it, until the next day', async () => {
    const { kit, other, send } = await start({ feedbackPerDay: 2 });
    // 2026-03-02 23:00 in the stand-in's zone (UTC+8)
    kit.gw.test!.clock.set(Date.UTC(2026, 2, 2, 15, 0));
    for (const n of [1, 2]) expect(await send({ content: '反馈 ' + n })).toEqual({ ok: true });
    expect(await send({ content: '反馈 3' })).toEqual({ ok: false, err: '今天的反馈已达 2 条，请明天再试', code: 'QUOTA_DAY' });
    expect(await send({ content: '另一个账号' }, other)).toEqual({ ok: true });
    // Two from the first account and one from the other; the refused third left no row.
    expect(kit.row<{ n: number }>('SELECT COUNT(*) AS n FROM feedback')!.n).toBe(3);
    // At midnight of the zone the count starts again.
    kit.gw.test!.clock.set(Date.UTC(2026, 2, 2, 16, 0));
    // 16:00 UTC is 00:00 on 3 March in UTC+8, so the day now starts at this instant and the two
    // rows from 15:00 UTC drop out of the count.
    expect(await send({ content: '第二天' })).toEqual({ ok: true });
  });
});
