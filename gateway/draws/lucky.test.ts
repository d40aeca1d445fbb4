/*
 * Drives the draw actions through the `/app` endpoint and compares the answers with the rows in
 * the database. One kit, three accounts and a clock standing at NOW serve all the tests, so each
 * test makes its own draws and looks for them by id instead of assuming empty lists. Requests go
 * through `lucky`, which takes the acting account first; `stored` reads the table directly, past
 * the service's views. The last block decodes the QR pictures the service makes and checks the
 * links inside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;
let helper: SessionAccount;
/**
 * 02:00 UTC is 10:00 in Shanghai, the zone the kit is given, hence the "2026-05-01 10:00:00"
 * expected of stored dates.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0);

beforeAll(async () => {
  k = await startKit({ settings: { timeZone: 'Asia/Shanghai' } });
  k.gw.test!.clock.set(NOW);
  owner = await accountWithSession(k.gw.deps, 'OWNER3');
  other = await accountWithSession(k.gw.deps, 'OTHER3');
  helper = await accountWithSession(k.gw.deps, 'HELPER3');
});
afterAll(() => k.close());

const lucky = (who: SessionAccount, op: string, params: Record<string, unknown> = {}) => k.post('/app', { action: 'lucky', op, params, session: who.token });
/**
 * Finds a row whether it is live or in the trash, and passes undefined on when there is none,
 * which the purge test relies on.
 */
const stored = (id: string) => {
  const r = k.row<{ owner_id: number; item: string; short_code: string; deleted_at: number }>('SELECT owner_id, item, short_code, deleted_at FROM activities WHERE coll = ? AND item_id = ?', 'lucky', id);
  return r && { ownerId: r.owner_id, item: JSON.parse(r.item) as Record<string, any>, shortCode: r.short_code, deletedAt: r.deleted_at };
};

/** The create page's parameters of a wheel. */
const form = (over: Record<string, unknown> = {}) => ({
  pool: 'wheel',
  title: '  年会转盘 ',
  description: '每人三轮',
  slices: ['一等奖', ' 二等奖 ', '', '谢谢参与'],
  startTime: NOW,
  endTime: NOW + 86_400_000,
  maxParticipants: 50,
  spinCount: 3,
  passcode: ' 8888 ',
  groupQr: 'f'.repeat(32),
  groupQrs: ['f'.repeat(32)],
  nonce: 'wnonce' + Math.random().toString(36).slice(2, 8),
  ...over,
});

describe('draws and wheels', () => {
  it('creates one under the session’s user, and a repeated form is the same draw', async () => {
    const params = form();
    // Both requests are sent without waiting for the first, as when a page repeats a form; the
    // nonce leads them to one id and one code.
    const [a, b] = await Promise.all([lucky(owner, 'create', params), lucky(owner, 'create', params)]);
    expect(a.ok).toBe(true);
    expect(b).toEqual(a);
    const { activityId, code } = a.data as { activityId: string; code: string };
    // Longer than the 32 characters a mini-program code carries: hence the short code.
    expect(activityId.length).toBeGreaterThan(32);
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM activities WHERE owner_id = ? AND nonce = ?', owner.account.id, params.nonce)!.n).toBe(1);
    // The stored item shows the form tidied: title, slices and passcode are trimmed, the blank
    // slice is dropped so that four become three, a non-empty passcode turns passcodeEnabled on,
    // and a group picture sets groupType.
    expect(stored(activityId)).toEqual({
      ownerId: owner.account.id,
      shortCode: code,
      deletedAt: 0,
      item: {
        id: activityId, pool: 'wheel', title: '年会转盘', description: '每人三轮', slices: [{ text: '一等奖' }, { text: '二等奖' }, { text: '谢谢参与' }], fields: [],
        startTime: NOW, endTime: NOW + 86_400_000, maxParticipants: 50, spinCount: 3, passcodeEnabled: true, passcode: '8888',
        groupType: 'wechat', groupQrcodeFileID: 'f'.repeat(32), groupQrcodeFileIDs: ['f'.repeat(32)], status: 'open', code,
        createdAt: '2026-05-01 10:00:00', updatedAt: '2026-05-01 10:00:00',
      },
    });
    // The same nonce from another account is another form.
    const theirs = await lucky(other, 'create', params);
    expect(theirs.data.activityId).not.toBe(activityId);
    // Twelve characters pass, counted as the page counts them: a pictograph is one.
    const twelve = await lucky(owner, 'create', form({ slices: ['二'.repeat(12), '🎁'.repeat(12)] }));
    // Twelve pictographs have a string length of 24, so a limit based on length would refuse them;
    // Array.from counts 12.
    expect(stored(twelve.data.activityId)!.item.slices).toEqual([{ text: '二'.repeat(12) }, { text: '🎁'.repeat(12) }]);
    // A draw always plays one round.
    const draw = await lucky(owner, 'create', form({ pool: 'draw', spinCount: 7 }));
    // The 7 is neither refused nor kept: the range of spinCount is checked for wheels only, and a
    // draw is stored with 1.
    expect(stored(draw.data.activityId)!.item).toMatchObject({ pool: 'draw', spinCount: 1 });
  });

  it('refuses a malformed or risky form, storing nothing', async () => {
    const before = k.row<{ n: number }>('SELECT COUNT(*) AS n FROM activities')!.n;
    // Each case spoils one field of a form that is otherwise valid, so the message can be traced
    // to that field. The end time, for example, is one millisecond before the start at NOW.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ title: '   ' }, /标题/],
      [{ slices: ['只有一个'] }, /至少 2/],
      [{ slices: Array.from({ length: 21 }, (_, i) => `奖${i}`) }, /最多 20/],
      [{ slices: ['一', '二'.repeat(13)] }, /「二{13}」超过 12 字，请缩短/],
      [{ spinCount: 11 }, /1~10/],
      [{ spinCount: 0 }, /1~10/],
      [{ endTime: NOW - 1 }, /晚于开始/],
      [{ startTime: 'tomorrow' }, /时间/],
      [{ maxParticipants: -1 }, /人数/],
      [{ nonce: '../x' }, /请求编号/],
    ];
    for (const [over, message] of cases) {
      const a = await lucky(owner, 'create', form(over));
      // The override stands in the compared list so that a failure shows which case broke.
      expect([over, a.ok, a.code]).toEqual([over, false, 'BAD_REQUEST']);
      expect(a.err).toMatch(message);
    }
    // The word list belongs to the kit all tests share, so it is emptied again even when the
    // expectation fails.
    k.gw.test!.setWords(['违禁词']);
    try {
      // Slice fields are numbered from 1, so the second slice is reported as 奖品格2.
      expect(await lucky(owner, 'create', form({ slices: ['一等奖', '违禁词'] }))).toMatchObject({ ok: false, code: 'CONTENT_RISKY', field: '奖品格2' });
    } finally {
      k.gw.test!.setWords([]);
    }
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM activities')!.n).toBe(before);
  });

  it('lists its draws and gives all their entries, newest first, to the owner only', async () => {
    // 250 records are more than the 200 at which the page's table stops, so a capped answer would
    // show up here.
    const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'draw', records: 250, item: { passcode: 'p4ss', passcodeEnabled: true } });
    // This makes the helper an administrator of the draw; the loop below then covers both an
    // administrator and a stranger.
    expect((await k.post('/app', { action: 'admin', op: 'add', params: { type: 'lucky', activityId: d.id, userCode: 'HELPER3' }, session: owner.token })).ok).toBe(true);
    const list = await lucky(owner, 'list');
    expect(list.data.find((i: any) => i.id === d.id)).toMatchObject({ totalPlays: 250, passcode: 'p4ss' });
    const entries = await lucky(owner, 'entries', { activityId: d.id });
    expect(entries.data).toHaveLength(250);
    expect(entries.data.map((e: any) => e.fields[0].value)).toEqual(Array.from({ length: 250 }, (_, i) => `参与者${250 - i}`));
    const at = entries.data.map((e: any) => e.at as number);
    // Times must fall strictly from entry to entry; the first has no predecessor and passes by its
    // index.
    expect(at.every((t: number, i: number) => i === 0 || t < at[i - 1]!)).toBe(true);
    expect(entries.data[0]).toMatchObject({ sliceText: expect.any(String), fields: [{ label: '姓名', value: '参与者250' }, expect.anything()] });
    // A draw's administrators export in the mini program; on the page its records are the creator's alone.
    for (const who of [helper, other]) {
      expect((await lucky(who, 'list')).data.map((i: any) => i.id)).not.toContain(d.id);
      expect(await lucky(who, 'entries', { activityId: d.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    // A stranger may open the draw but gets the participant's view: it tells that a passcode is
    // needed, not what it is, and leaves out the play count.
    const seen = await lucky(other, 'get', { activityId: d.id });
    expect(seen.data).toMatchObject({ id: d.id, passcodeEnabled: true });
    expect('passcode' in seen.data || 'totalPlays' in seen.data).toBe(false);
  });

  it('sets the code’s validity for its managers only', async () => {
    const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'wheel' });
    // The default expiry is a valid one, so the calls with bad minutes can fail on the minutes
    // alone.
    const set = (who: SessionAccount, codeValidMinutes: unknown, codeExpireAt: unknown = NOW + 60_000) => lucky(who, 'setCodeExpire', { activityId: d.id, codeValidMinutes, codeExpireAt });
    // The expiry in the answer is worked out as the service's now plus 30 × 60 000 ms; it equals
    // the one sent only because the clock stands at NOW.
    expect(await set(owner, 30, NOW + 30 * 60_000)).toEqual({ ok: true, data: { codeValidMinutes: 30, codeExpireAt: NOW + 30 * 60_000 } });
    // The title is checked too because the whole item is written back: the two new fields have to
    // be merged into the old ones.
    expect(stored(d.id)!.item).toMatchObject({ codeValidMinutes: 30, codeExpireAt: NOW + 30 * 60_000, title: '演示转盘' });
    // In turn: below the range, above it, not a whole number, and a number sent as text.
    for (const bad of [0, 43_201, 2.5, '30']) expect(await set(owner, bad)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    expect(await set(other, 5)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(stored(d.id)!.item.codeValidMinutes).toBe(30);
  });

  it('moves to the trash and back by mark, and purges only from the trash', async () => {
    const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'draw', records: 3, title: '要删的抽奖' });
    expect(await lucky(other, 'softDeleteActivity', { activityId: d.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The draw is still live, so even its owner cannot purge it yet.
    expect(await lucky(owner, 'purge', { activityId: d.id })).toMatchObject({ ok: false, code: 'NOT_IN_TRASH' });
    expect(await lucky(owner, 'softDeleteActivity', { activityId: d.id })).toEqual({ ok: true });
    // The deletion mark is the time of the request, hence NOW; restoring sets it back to 0.
    expect((await lucky(owner, 'trash')).data).toContainEqual({ id: d.id, title: '要删的抽奖', deletedAt: NOW });
    expect((await lucky(owner, 'list')).data.map((i: any) => i.id)).not.toContain(d.id);
    expect(await lucky(owner, 'get', { activityId: d.id })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await lucky(owner, 'restore', { activityId: d.id })).toEqual({ ok: true });
    // The three records outlast the stay in the trash, since moving there only marks the activity.
    expect((await lucky(owner, 'list')).data.find((i: any) => i.id === d.id)).toMatchObject({ totalPlays: 3 });
    await lucky(owner, 'softDeleteActivity', { activityId: d.id });
    // The draw is in the trash by now, so this refusal can come only from the ownership check.
    expect(await lucky(other, 'purge', { activityId: d.id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await lucky(owner, 'purge', { activityId: d.id })).toEqual({ ok: true });
    expect(stored(d.id)).toBeUndefined();
    // Counts records whose activity is gone, over the whole table: purging has to take the draw's
    // records along with its row.
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM records r WHERE NOT EXISTS (SELECT 1 FROM activities a WHERE a.id = r.activity_id)')!.n).toBe(0);
  });
});

describe('participation code picture', () => {
  /** The text of a PNG's QR code, read by an independent decoder. */
  const decode = (base64: string) => {
    const png = PNG.sync.read(Buffer.from(base64, 'base64'));
    // A Buffer can be a window on a larger block of memory, so offset and length are passed along;
    // without them the decoder could read bytes outside the picture. An unreadable code gives
    // undefined, on which `new URL` throws.
    return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data;
  };

  it('is a PNG of the mini program’s link to the draw, made from its short code, for its managers', async () => {
    const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'wheel' });
    const code = stored(d.id)!.shortCode;
    const a = await k.post('/app', { action: 'code', type: 'lucky', id: code, session: owner.token });
    expect(a.data.mime).toBe('image/png');
    const link = new URL(decode(a.data.base64)!);
    expect(link.protocol).toBe('weixin:');
    // `searchParams.get` undoes the percent-encoding, so the inner query is compared as plain
    // text.
    expect(link.searchParams.get('query')).toBe(`code=${code}`);
    expect(link.searchParams.get('appid')).toBe(k.gw.deps.settings.miniAppId);
    expect(await k.post('/app', { action: 'code', type: 'lucky', id: code, session: other.token })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // Three ways to miss: a code nobody has, the draw's long id in place of its short code, and a
    // draw's code asked for under another type.
    for (const [type, id] of [['lucky', 'NOCODE'], ['lucky', d.id], ['custom', code]]) expect(await k.post('/app', { action: 'code', type, id, session: owner.token })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    const c = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
    const checkin = await k.post('/app', { action: 'code', type: 'custom', id: c.id, session: owner.token });
    // A check-in's link carries its type and its own id, where a draw's carries just the short
    // code.
    expect(new URL(decode(checkin.data.base64)!).searchParams.get('query')).toBe(`type=custom&id=${c.id}`);
  });
});
