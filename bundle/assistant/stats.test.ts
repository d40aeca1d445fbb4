import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../core/api/types.ts';
import { fetchActs, kindOf, matchActivity, recCount, statsAnswer, statsText, timeOf, type StatsItem } from './stats.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // Texts such as "2024-05-06 08:30:12" carry no zone and are read as local time; on a machine set
  // to another zone the expected instants and the printed hours would shift.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * These constants are evaluated while the tests are being collected, before beforeAll sets the
 * zone, so the instant is built with Date.UTC rather than from local parts.
 */
const DAY = 86_400_000;
// 2024-05-08 12:00 in Shanghai.
const NOW = Date.UTC(2024, 4, 8, 4, 0);

describe('matchActivity', () => {
  const list: StatsItem[] = [
    { _coll: 'custom', title: '签到' },
    { _coll: 'custom', title: '签' },
    { _coll: 'custom', title: '周五班级签到' },
    { _coll: 'relay', title: '班会问卷' },
    { _coll: 'relay', title: '问卷班会' },
  ];
  // The longest title found in the question wins: "周五班级签到多少人" also contains "签到" and "签", yet the
  // six-character title is expected. A one-character title is not matched at all, hence undefined
  // for "签多少".
  it.each([
    ['周五班级签到多少人', '周五班级签到'],
    ['签到多少人', '签到'],
    ['签多少', undefined],
    // equal lengths: the first in list order
    ['班会问卷班会多少人', '班会问卷'],
    ['别的活动', undefined],
  ])('%s → %s', (q, title) => {
    expect(matchActivity(list, q)?.title).toBe(title);
  });
});

// A draw counts by totalPlays alone: the text "7" gives 0 and does not fall back to recordCount
// 99. Elsewhere a numeric recordCount comes first, then the length of the item's own list (entries
// for relay, records for custom), then submitCount. The relay row with three records but no
// entries therefore gives 4.
describe('recCount and kindOf', () => {
  it.each([
    [null, 0],
    [{ _coll: 'lucky', totalPlays: 7, recordCount: 99 }, 7],
    [{ _coll: 'lucky', totalPlays: '7', recordCount: 99 }, 0],
    [{ _coll: 'custom', recordCount: 3, records: [{}, {}], submitCount: 9 }, 3],
    [{ _coll: 'custom', recordCount: '3', records: [{}, {}], submitCount: 9 }, 2],
    [{ _coll: 'relay', entries: [{}], records: [{}, {}, {}] }, 1],
    [{ _coll: 'relay', records: [{}, {}, {}], submitCount: 4 }, 4],
    [{ _coll: 'custom', submitCount: 'x' }, 0],
  ] as [StatsItem | null, number][])('%j → %i', (item, n) => {
    expect(recCount(item)).toBe(n);
  });

  it('labels kinds by collection and pool', () => {
    expect([{ _coll: 'relay' }, { _coll: 'custom' }, { _coll: 'lucky', pool: 'wheel' }, { _coll: 'lucky' }, {}].map(kindOf)).toEqual([
      '问卷',
      '签到',
      '转盘',
      '抽奖',
      '活动',
    ]);
  });

  it('reads times as instants or local texts, and never fails', () => {
    // 08:30:12 in Shanghai is 00:30:12 UTC, the same instant as the ISO text and the number below.
    const local = timeOf({ createdAt: '2024-05-06 08:30:12' });
    expect(local).toBe(Date.UTC(2024, 4, 6, 0, 30, 12));
    expect(timeOf({ createdAt: '2024-05-06T00:30:12.000Z' })).toBe(local);
    expect(timeOf({ createdAt: local })).toBe(local);
    // Missing, unreadable and NaN times, and a null item, all give 0, so callers can compare
    // results without checking for NaN.
    expect([timeOf({}), timeOf({ createdAt: 'soon' }), timeOf({ createdAt: NaN }), timeOf(null)]).toEqual([0, 0, 0, 0]);
  });
});

describe('statsText for one activity', () => {
  const head = '「周五班级签到」（签到）';
  it('has no one yet', () => {
    expect(statsText([], { _coll: 'custom', title: '周五班级签到', recordCount: 0 })).toBe(head + '目前还没有人参与。把活动码或二维码发出去就能开始收集。');
    expect(statsText([], { _coll: 'relay', title: '' })).toBe('「这个活动」（问卷）目前还没有人参与。把活动码或二维码发出去就能开始收集。');
  });

  it.each([
    ['a local text', '2024-05-06 08:30:12'],
    ['an ISO text of the same instant', '2024-05-06T00:30:12Z'],
    ['milliseconds', Date.UTC(2024, 4, 6, 0, 30, 12)],
  ])('names the newest submission, given as %s', (_, newest) => {
    // The newest entry sits in the middle, so taking the first or the last record would fail; the
    // times have to be compared.
    const item = { _coll: 'custom', title: '周五班级签到', records: [{ createdAt: '2024-05-01 10:00:00' }, { createdAt: newest }, { createdAt: '2024-05-02 23:59:59' }] };
    expect(statsText([item], item)).toBe(head + '已有 3 人参与，最近一次提交 05-06 08:30。');
  });

  it('leaves the latest part out for draws, empty lists and entries without a time', () => {
    // The draw has a dated record and still gets no latest part, so its kind decides this, not a
    // lack of data.
    expect(statsText([], { _coll: 'lucky', title: '抽奖', totalPlays: 4, records: [{ createdAt: '2024-05-06 08:30:12' }] })).toBe('「抽奖」（抽奖）已有 4 人参与。');
    expect(statsText([], { _coll: 'custom', title: '签到', recordCount: 2, records: [] })).toBe('「签到」（签到）已有 2 人参与。');
    expect(statsText([], { _coll: 'relay', title: '问卷', entries: [{ name: 'x' }] })).toBe('「问卷」（问卷）已有 1 人参与。');
  });
});

describe('statsText for all', () => {
  const rec = (ms: number) => ({ createdAt: ms });
  it('counts kinds, the total, the week and the top three', () => {
    // Three activities tie at 3 participants behind the wheel's 9. Ties keep list order, so 问卷A
    // and the untitled check-in take the two remaining places and 签到B drops out.
    const list: StatsItem[] = [
      { _coll: 'relay', title: '问卷A', entries: [rec(NOW - 7 * DAY), rec(NOW - 7 * DAY - 1), rec(NOW)] },
      { _coll: 'custom', title: '', records: [{ createdAt: '2024-05-06 08:30:12' }, { createdAt: '2024-05-06T00:30:12Z' }, {}] },
      { _coll: 'custom', title: '签到B', recordCount: 3, records: [rec(NOW - DAY)] },
      { _coll: 'lucky', title: '转盘C', pool: 'wheel', totalPlays: 9, records: [rec(NOW)] },
      { _coll: 'lucky', title: '抽奖D', totalPlays: 0 },
    ];
    expect(statsText(list, undefined, NOW).split('\n')).toEqual([
      '你当前共有：问卷 1 个、签到 2 个、抽奖 1 个、转盘 1 个。',
      // 3 + 3 + 3 + 9 + 0; the week: the exact 7-day edge and now of the questionnaire, both texts of the
      // check-in and one of 签到B; never the wheel's
      '累计参与 18 条记录，近 7 天新增 5 条（不含抽奖参与）。',
      '参与最多：',
      '  1. 转盘C（转盘 · 9 人）',
      '  2. 问卷A（问卷 · 3 人）',
      '  3. 未命名（签到 · 3 人）',
    ]);
  });

  it('lists only the top activities that have participants', () => {
    const some = [
      { _coll: 'custom', title: 'A', recordCount: 0 },
      { _coll: 'custom', title: 'B', recordCount: 5 },
      { _coll: 'custom', title: 'C', recordCount: 0 },
    ];
    expect(statsText(some, undefined, NOW).split('\n').slice(2)).toEqual(['参与最多：', '  1. B（签到 · 5 人）']);
    // With no participants anywhere the heading goes too, leaving just the kinds line and the
    // totals line.
    const none = some.map((x) => ({ ...x, recordCount: 0 }));
    expect(statsText(none, undefined, NOW).split('\n')).toHaveLength(2);
  });

  it('invites to create the first activity', () => {
    expect(statsText([], undefined, NOW)).toBe('你还没有创建活动。点「新建」就能开始，我可以直接帮你打开新建页。');
  });
});

type Answer = ApiResult | 'throw' | 'reject';

/** A client whose three lists answer as given; it records the requests. */
function client(answers: { relay: Answer; custom: Answer; lucky: Answer }, token = 'tok') {
  const calls: string[] = [];
  const give = (a: Answer): Promise<ApiResult> => {
    // Thrown before any promise exists, unlike the rejection below, so a caller that only handles
    // rejected promises would still break.
    if (a === 'throw') throw new Error('boom');
    if (a === 'reject') return Promise.reject(new Error('boom'));
    return Promise.resolve(a);
  };
  return {
    calls,
    token,
    data: (op: string, p?: Record<string, unknown>) => {
      // Logged before the answer is given, so a request that fails is recorded as well.
      calls.push(op + ':' + String(p?.type));
      return give(p?.type === 'relay' ? answers.relay : answers.custom);
    },
    lucky: (op: string) => {
      calls.push('lucky:' + op);
      return give(answers.lucky);
    },
  };
}

describe('fetching the lists', () => {
  const relay = { ok: true, data: [{ title: '问卷A', entries: [{}, {}] }] };
  const custom = { ok: true, data: [{ title: '签到B', recordCount: 4 }] };
  const lucky = { ok: true, data: [{ title: '转盘C', pool: 'wheel', totalPlays: 1 }] };

  it('asks the three lists at once and tags them in order', async () => {
    const api = client({ relay, custom, lucky });
    const got = await fetchActs(api);
    // Sorted because the order in which the requests go out is not part of the contract; the order
    // of the merged list is, and it is checked below.
    expect(api.calls.sort()).toEqual(['listActivities:custom', 'listActivities:relay', 'lucky:list']);
    expect(got.ok).toBe(true);
    expect(got.list.map((x) => [x._coll, x.title])).toEqual([
      ['relay', '问卷A'],
      ['custom', '签到B'],
      ['lucky', '转盘C'],
    ]);
  });

  it('counts a list replayed from the cache while offline, and the others silently when one fails', async () => {
    const offline = { ...custom, offline: true as const, cachedAt: NOW - DAY };
    // The failure takes three forms: a result with ok false, a synchronous throw and a rejection.
    // Each time the cached check-in list must still count, and a draw list that is ok but has no
    // data counts as 0.
    for (const broken of [{ ok: false, err: '网络不可用', net: true }, 'throw', 'reject'] as Answer[]) {
      const answer = await statsAnswer(client({ relay: broken, custom: offline, lucky: { ok: true } }), '我有几个活动', () => NOW);
      expect(answer.text.split('\n')[0]).toBe('你当前共有：问卷 0 个、签到 1 个、抽奖 0 个、转盘 0 个。');
    }
  });

  it('answers with the network text only when all three fail', async () => {
    const failed = { ok: false, err: '网络不可用' };
    expect(await statsAnswer(client({ relay: failed, custom: 'reject', lucky: 'throw' }), '我有几个活动')).toEqual({ text: '这次没取到活动列表（可能网络不稳）。稍后再问我一次。' });
  });

  it('answers for the activity the question names', async () => {
    const answer = await statsAnswer(client({ relay, custom, lucky }), '签到B多少人', () => NOW);
    expect(answer.text).toBe('「签到B」（签到）已有 4 人参与。');
  });

  it('asks a guest to sign in and makes no request', async () => {
    const api = client({ relay, custom, lucky }, '');
    expect(await statsAnswer(api, '我有几个活动')).toEqual({ text: '活动数据要登录后才能看。先扫码登录，我再来报数。', go: '#/me', goText: '去登录' });
    // The client has all three lists ready, so an empty log shows that the sign-in check comes
    // before any fetching.
    expect(api.calls).toEqual([]);
  });
});
