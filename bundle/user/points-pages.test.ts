/*
 * Runs the points, points log and leaderboard pages against a fixture whose service replies are
 * set per operation, either answered at once or held as pending until the test resolves them. Page
 * tests usually seed the two caches in state, show a route, and then compare the requests made,
 * the caches and the painted text. The html builders for the leaderboard and the log are also
 * called directly on plain data. Time stands at a fixed moment, so a cache's age is simply what
 * the test subtracts from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDate } from '../core/format.ts';
import { nav } from '../core/nav.ts';
import { pointsLogHtml } from './points-log.ts';
import type { HistoryItem, RankUser } from './points-model.ts';
import { rankAvatar, rankPageHtml, rankRow } from './rank-page.ts';
import { flush, pointsFixture, text, type PointsFixture } from './testing/points-fixture.ts';

/**
 * Written without a zone, so it is read as local time; noon keeps it well away from a change of
 * day.
 */
const NOW = new Date('2026-03-10T12:00:00').getTime();

beforeEach(() => {
  // The fake clock must be on before the time is set, and before a test builds its pages, as cache
  // ages are measured against it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // nav is one object shared by all tests. A keep left true would make an empty page count as
  // painted and hide the failure card.
  nav.keep = false;
});
afterEach(() => vi.useRealTimers());

/**
 * Today is not signed here, so the sign-in button is enabled unless a case overrides it.
 */
const POINTS = { points: 42, sign: { history: [{ delta: 1, date: '2026-03-10', type: 'signin' }], continuousSignDays: 3, totalSignDays: 9, hasSignedToday: false } };

/** n ranked users, the user at place `me` (0: not among them). */
function board(n: number, me: number) {
  // Points fall by one per place from 1000, so there are no ties. Places start at 1, so me = 0
  // marks nobody.
  const top: RankUser[] = Array.from({ length: n }, (_, i) => ({ nickName: '用户' + (i + 1), avatarUrl: '', points: 1000 - i, isMe: i + 1 === me, isVip: false }));
  // The same number as in the user's own row: place 7 has 1000 - 7 + 1 = 994, and row index 6 has
  // 1000 - 6 = 994.
  return { top, my: { rank: me, points: me ? 1000 - me + 1 : 0 }, isAdmin: false };
}

/**
 * Parses html in a detached element, so a builder's output can be queried without showing a page.
 */
const holder = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

describe('caches', () => {
  // Each limit is tried from both sides. fresh() compares with a strict less-than, so 29,999 ms is
  // answered from the cache while 30,000 ms already asks. The last two columns are the cache's age
  // and the requests expected.
  it.each<[string, 'points' | 'points-log' | 'rank', 'points' | 'rank', number, number]>([
    ['points page just inside', 'points', 'points', 29_999, 0],
    ['points page at the limit', 'points', 'points', 30_000, 1],
    ['points log just inside', 'points-log', 'points', 29_999, 0],
    ['points log at the limit', 'points-log', 'points', 30_000, 1],
    ['leaderboard just inside', 'rank', 'rank', 59_999, 0],
    ['leaderboard at the limit', 'rank', 'rank', 60_000, 1],
  ])('%s: %i requests', async (_name, route, cache, age, requests) => {
    const f = pointsFixture();
    // The reply says 7 and the cache 42, so the balance on the page tells which of them was
    // painted last.
    f.on('get', { ok: true, data: { ...POINTS, points: 7 } });
    f.on('rank', { ok: true, data: board(3, 2) });
    f.state.points = { data: POINTS, at: NOW - age };
    // the points page refreshes its preview too: a fresh leaderboard keeps that quiet
    f.state.rank = { data: board(3, 2), at: cache === 'rank' ? NOW - age : NOW };
    await f.show(route);
    expect(f.calls(cache === 'points' ? 'get' : 'rank')).toHaveLength(requests);
    // The points cases hold a leaderboard dated NOW, so a request for it here would mean that its
    // cache was ignored.
    if (route !== 'rank') expect(f.calls('rank')).toHaveLength(0);
    // painted from the cache at once, repainted from the reply when one was asked
    if (route === 'points') expect(text(f.view().querySelector('#ptsBalance'))).toBe(requests ? '7' : '42');
  });

  it('a failed load keeps the page painted from the cache; an empty page shows the failure card', async () => {
    // The three pages share the rule but not the title. Each is tried twice: f starts without
    // caches, g with caches past their limit.
    for (const [route, title] of [['points', '积分读不到'], ['points-log', '明细读不到'], ['rank', '榜单拉不到']] as const) {
      const f = pointsFixture();
      f.on('get', { ok: false, err: '网络开小差' });
      f.on('rank', { ok: false, err: '网络开小差' });
      await f.show(route);
      // The card's text is its title followed by the service's message; the leaderboard adds a
      // reload button.
      expect(text(f.view().querySelector('.err-card'))).toBe(title + '网络开小差' + (route === 'rank' ? '重新加载' : ''));

      const g = pointsFixture();
      g.on('get', { ok: false, err: '网络开小差' });
      g.on('rank', { ok: false, err: '网络开小差' });
      // 40 s and 70 s are past the 30 s and 60 s limits, so a request really goes out and fails.
      g.state.points = { data: POINTS, at: NOW - 40_000 };
      g.state.rank = { data: board(2, 1), at: NOW - 70_000 };
      await g.show(route);
      expect(g.view().querySelector('.err-card')).toBeNull();
      expect(g.view().querySelector('.pts-page')).not.toBeNull();
      // a failed refresh leaves the cache alone
      expect(g.state.rank?.at).toBe(NOW - 70_000);
    }
  });

  it('drops a reply for a page already left', async () => {
    const f = pointsFixture();
    f.on('get', 'pending');
    f.on('rank', 'pending');
    // Both requests are held, so the points page is left while its own request is still open.
    await f.show('points');
    await f.show('rank');
    // The late reply is a good one. It is the view check in viewPoints that stops it, which is why
    // the cache stays null as well.
    f.held('get')[0]!.resolve({ ok: true, data: POINTS });
    await flush();
    expect(f.view().querySelector('#ptsBalance')).toBeNull();
    expect(f.state.points).toBeNull();
  });

  it('rank-reload drops the leaderboard only and renders again', () => {
    const f = pointsFixture();
    f.state.points = { data: POINTS, at: NOW };
    f.state.rank = { data: board(1, 1), at: NOW };
    // Both caches are fresh, so only the action can account for the missing leaderboard; the
    // points must keep their time.
    f.act('rank-reload');
    expect([f.state.rank, f.state.points?.at, f.render.mock.calls.length]).toEqual([null, NOW, 1]);
  });
});

describe('the points page', () => {
  // A member is one whose vipUntil lies after NOW, here by one day. The third case lacks sign as
  // well as vip and must still paint an ordinary user's page.
  it.each<[string, object, string, boolean]>([
    ['an ordinary user', POINTS, '签到（+1）', false],
    ['a member', { ...POINTS, vip: { vipUntil: NOW + 86_400_000 } }, '签到（+2）', false],
    ['a reply without vip', { points: 0 }, '签到（+1）', false],
    ['today signed', { ...POINTS, sign: { ...POINTS.sign, hasSignedToday: true } }, '今日已签到', true],
  ])('%s: button %s', async (_name, data, label, disabled) => {
    const f = pointsFixture();
    f.on('get', { ok: true, data });
    // The leaderboard never answers here, so nothing but the points reply shapes the page.
    f.on('rank', 'pending');
    await f.show('points');
    const btn = f.view().querySelector<HTMLButtonElement>('[data-act="signin"]')!;
    expect([text(btn), btn.disabled]).toEqual([label, disabled]);
    const vip = (data as { vip?: { vipUntil: number } }).vip;
    expect(text(f.view().querySelector('.pts-vip'))).toBe(vip ? 'VIP · ' + fmtDate(vip.vipUntil) + ' 到期' : '普通用户');
  });

  it('shows the streak, the totals and the log link', async () => {
    const f = pointsFixture();
    f.on('get', { ok: true, data: POINTS });
    f.on('rank', 'pending');
    await f.show('points');
    expect(text(f.view().querySelector('.pts-stats'))).toBe('连续签到 3 天累计 9 天');
    expect(text(f.view().querySelector('a[href="#/points-log"]'))).toBe('积分明细最近 1 笔变动');
    // Painted without a view argument, so it goes to the fixture's own view. With no history the
    // count is 0 and the link shows its general line instead of a number.
    f.pages.points.paintPoints({ points: 1 });
    expect(text(f.view().querySelector('a[href="#/points-log"]'))).toBe('积分明细每一笔来去都记着');
  });

  // Reads the preview back as plain values: the places in order, the highlighted rows, the number
  // of extra rows, the note in the box and the place line. A case names only the parts it cares
  // about.
  const peek = (f: PointsFixture) => ({
    places: [...f.view().querySelectorAll('#rankPeek .rank-row')].map((r) => r.getAttribute('data-place')),
    own: [...f.view().querySelectorAll('#rankPeek .rank-me')].map((r) => r.getAttribute('data-place')),
    extra: f.view().querySelectorAll('#rankPeek .rank-own').length,
    box: text(f.view().querySelector('#rankPeek .rank-peek-note')),
    place: text(f.view().querySelector('#ptsPlace')),
    note: text(f.view().querySelector('#ptsPlaceNote')),
  });

  // Place 7 lies outside the five rows and is added as a sixth with 994 points; place 3 is
  // highlighted where it stands. An empty board and a failed one both have no rows but differ in
  // their notes.
  it.each<[string, unknown, Partial<ReturnType<typeof peek>>]>([
    ['place 7 of 100', { ok: true, data: board(100, 7) }, { places: ['1', '2', '3', '4', '5', '7'], own: ['7'], extra: 1, place: '第 7 名', note: '当前 994 分 · 共 100 人在榜' }],
    ['place 3', { ok: true, data: board(100, 3) }, { places: ['1', '2', '3', '4', '5'], own: ['3'], extra: 0, place: '第 3 名' }],
    ['unranked', { ok: true, data: board(8, 0) }, { places: ['1', '2', '3', '4', '5'], own: [], extra: 0, place: '—', note: '还没有上榜，先去签到攒点分' }],
    ['pending', null, { places: [], box: '榜单加载中…', place: '—', note: '正在加载榜单…' }],
    ['failed', { ok: false, err: 'x' }, { places: [], box: '榜单暂时拉不到，稍后再试。', place: '—', note: '榜单暂时不可用' }],
    ['an empty top', { ok: true, data: { top: [], my: { rank: 0 } } }, { places: [], box: '榜单还是空的，成为第一个上榜的人。', note: '还没有上榜，先去签到攒点分' }],
  ])('the preview of %s', async (_name, result, want) => {
    const f = pointsFixture();
    f.state.points = { data: POINTS, at: NOW };
    // Held back so that the page's own request cannot paint over the result handed in below.
    f.on('rank', 'pending');
    await f.show('points');
    // a cached preview painted a moment before is replaced, also by a failure
    f.pages.points.paintRankPeek({ ok: true, data: board(3, 1) });
    // The table types its results as unknown, hence the cast; null stands for a leaderboard still
    // on its way.
    f.pages.points.paintRankPeek(result as never);
    expect(peek(f)).toMatchObject(want);
  });

  it('the user’s own extra row takes the signed-in user’s picture and name, with no VIP mark', async () => {
    // The user is signed in with a name holding markup and a membership that has not run out, so
    // both the escaping and the missing badge are put to the test.
    const f = pointsFixture({ nickName: '<b>小林</b>', avatarUrl: 'https://img.example/me.png', vipUntil: NOW + 1e9 });
    f.state.points = { data: POINTS, at: NOW };
    f.state.rank = { data: board(100, 9), at: NOW };
    await f.show('points');
    const own = f.view().querySelector('#rankPeek .rank-own')!;
    // Place 9, the name as literal text, the mark for oneself, then 1000 - 9 + 1 = 992 points.
    expect(text(own)).toBe('9<b>小林</b>我992分');
    expect(own.querySelector('img')?.getAttribute('src')).toBe('https://img.example/me.png');
    // The b in the selector also proves that the nickname did not turn into an element.
    expect(own.querySelector('.vip-badge, b')).toBeNull();
  });

  it('a leaderboard arriving before the points still fills the preview once they are painted', async () => {
    const f = pointsFixture();
    // Holds the points back, so the leaderboard's reply finds no preview box to fill.
    f.on('get', 'pending');
    f.on('rank', { ok: true, data: board(100, 7) });
    await f.show('points');
    // Confirms the order the test depends on: the points page is not painted yet.
    expect(f.view().querySelector('#rankPeek')).toBeNull();
    f.held('get')[0]!.resolve({ ok: true, data: POINTS });
    await flush();
    expect(peek(f).places).toEqual(['1', '2', '3', '4', '5', '7']);
  });
});

describe('daily sign-in', () => {
  // Opens the points page with both caches fresh, so it is painted without a request for either
  // and the sign-in reply is the only one that matters.
  async function signinPage(answer: 'pending' | { ok: boolean; data?: unknown; err?: string }) {
    const f = pointsFixture();
    f.state.points = { data: POINTS, at: NOW };
    f.state.rank = { data: board(3, 2), at: NOW };
    f.on('signin', answer);
    await f.show('points');
    const btn = f.view().querySelector<HTMLButtonElement>('[data-act="signin"]')!;
    return { f, btn };
  }

  // A missing gained and a gained of 0 both become 1 in the message; 2 is passed on as it is.
  it.each<[string, unknown, string]>([
    ['without gained', {}, '签到成功 +1 积分'],
    ['with gained 0', { gained: 0 }, '签到成功 +1 积分'],
    ['of a member', { gained: 2 }, '签到成功 +2 积分'],
  ])('a reply %s toasts %s, drops both caches, then checks the session and renders', async (_name, data, message) => {
    const { f, btn } = await signinPage({ ok: true, data });
    // Taken out of the promise so that the test decides when the session check ends. Without that
    // pause the order of check and render could not be seen.
    let settle!: () => void;
    f.session.mockReturnValueOnce(new Promise((ok) => (settle = () => ok({ ok: true }))));
    f.act('signin', btn);
    await flush();
    expect(f.toasts).toEqual([message]);
    expect([f.state.points, f.state.rank]).toEqual([null, null]);
    expect(f.session).toHaveBeenCalledWith(true);
    // The toast and the dropped caches come at once, but the render still waits for the session.
    expect(f.render).not.toHaveBeenCalled();
    settle();
    await flush();
    expect(f.render).toHaveBeenCalledTimes(1);
  });

  it('sends one request however often the button is pressed meanwhile', async () => {
    const { f, btn } = await signinPage('pending');
    f.act('signin', btn);
    // Read without waiting: the button is already disabled and relabelled when the press returns.
    expect([btn.disabled, text(btn)]).toEqual([true, '签到中…']);
    // Further presses while the first request is held; the signing flag ends them before they
    // reach the service.
    f.act('signin', btn);
    f.act('signin', btn);
    expect(f.calls('signin')).toHaveLength(1);
    f.held('signin')[0]!.resolve({ ok: true, data: { gained: 1 } });
    await flush();
    expect(f.toasts).toEqual(['签到成功 +1 积分']);
  });

  it('a failure leaves the caches and the page, with the button usable again', async () => {
    // The service refuses with a message of its own, which the toast must show unchanged.
    const { f, btn } = await signinPage({ ok: false, err: '今天已经签到过了，明天再来吧' });
    // Taken before the press, for comparing the whole page after the failure.
    const before = f.view().innerHTML;
    const caches = [f.state.points, f.state.rank];
    f.act('signin', btn);
    await flush();
    expect(f.toasts).toEqual(['今天已经签到过了，明天再来吧']);
    expect([btn.disabled, text(btn)]).toEqual([false, '签到']);
    expect([f.state.points, f.state.rank]).toEqual(caches);
    expect(f.session).not.toHaveBeenCalled();
    // A failure resets the label to the short one, without the bonus. It is put back by hand so
    // that the comparison covers everything else, including that the disabled attribute is gone.
    btn.textContent = '签到（+1）';
    expect(f.view().innerHTML).toBe(before);
    // a failure without a message of its own
    f.on('signin', { ok: false });
    f.act('signin', btn);
    await flush();
    expect(f.toasts.at(-1)).toBe('签到失败');
  });
});

describe('the leaderboard', () => {
  // The gap is measured to the row above: 13 - 10 = 3. A tie leaves a gap of 0, and place 150 has
  // no row above it in a list of one, so both get the general note, as does a user without a
  // place.
  it.each<[string, object, string, string]>([
    ['a gap of 3', { top: [{ points: 20 }, { points: 13 }, { points: 10, isMe: true }], my: { rank: 3, points: 10 } }, '第 3 名', '再得 3 分就能超过第 2 名'],
    ['a tie', { top: [{ points: 20 }, { points: 10 }, { points: 10, isMe: true }], my: { rank: 3, points: 10 } }, '第 3 名', '每日签到 +1 分（VIP +2），积分兑换 VIP 后会重新排名'],
    ['place 1', { top: [{ points: 20, isMe: true }], my: { rank: 1, points: 20 } }, '第 1 名', '目前是榜首，签到来加固一下'],
    ['no place', { top: [{ points: 20 }], my: { rank: 0, points: 0 } }, '暂未上榜', '每日签到 +1 分（VIP +2），积分兑换 VIP 后会重新排名'],
    ['a place beyond the rows', { top: [{ points: 20 }], my: { rank: 150, points: 1 } }, '第 150 名', '每日签到 +1 分（VIP +2），积分兑换 VIP 后会重新排名'],
  ])('%s', (_name, data, place, note) => {
    const page = holder(rankPageHtml(data));
    expect(text(page.querySelector('.rank-place'))).toBe(place);
    expect(text(page.querySelector('.rank-note'))).toBe(note);
    expect(text(page.querySelector('.pts-hint'))).toMatch(/^展示前 100 名；/);
  });

  it('an administrator sees the ordinary users unranked himself', () => {
    // The 500 points with rank 0 must not appear as a place: with isAdmin set, the head says that
    // administrators take no part.
    const page = holder(rankPageHtml({ top: [{ nickName: '甲', points: 9 }, { nickName: '乙', points: 3 }], my: { rank: 0, points: 500 }, isAdmin: true }));
    expect(text(page.querySelector('.rank-head'))).toBe('管理员视角不参与排名管理员账号不计入榜单，这里展示全部普通用户的名次');
    expect(text(page.querySelector('.pts-hint'))).toMatch(/^管理员账号不参与排名；名次按当前剩余积分排序/);
    expect(page.querySelectorAll('.rank-row')).toHaveLength(2);
    // The count comes from the rows received, here two.
    expect(text(page.querySelector('.pts-card-head'))).toBe('积分排行榜2 人在榜');
    expect(text(holder(rankPageHtml({ top: [] })).querySelector('.rank-empty'))).toBe('还没有人上榜，签到就能进榜。');
  });

  it('rows: place badges, podium names in bold, the own row highlighted, marks and fallbacks', () => {
    // rankRow takes an index from 0 and shows a place from 1. The last user has no name at all and
    // gets the fallback name, whose first character fills the letter block.
    const rows = holder(
      [{ nickName: 'A', isVip: true }, { nickName: 'B' }, { nickName: 'C', isMe: true }, {}].map((u, i) => rankRow({ points: 5, ...u }, i)).join(''),
    ).querySelectorAll('.rank-row');
    expect([...rows].map((r) => r.querySelector('.rank-badge')!.className)).toEqual([
      'rank-badge rank-gold', 'rank-badge rank-silver', 'rank-badge rank-bronze', 'rank-badge rank-grey',
    ]);
    // The first three are on the podium. The third is the user's own row too, so both marks must
    // be able to stand together.
    expect([...rows].map((r) => [r.classList.contains('rank-podium'), r.classList.contains('rank-me')])).toEqual([[true, false], [true, false], [true, true], [false, false]]);
    // badge, letter block, name with its marks, points
    expect([...rows].map(text)).toEqual(['1AAVIP5分', '2BB5分', '3CC我5分', '4微微信用户5分']);
  });

  // Only the web address becomes a picture. A cloud file id or a script address falls back to the
  // first character of the name, and without a name to that of the fallback.
  it.each<[string, RankUser, string | null, string]>([
    ['a web address', { nickName: '甲', avatarUrl: 'https://a.example/1.png' }, 'https://a.example/1.png', ''],
    ['a cloud file id', { nickName: '乙丙', avatarFileID: 'cloud://env/avatar.png' }, null, '乙'],
    ['a script address', { nickName: 'Eve', avatarUrl: 'javascript:alert(1)' }, null, 'E'],
    ['no name and no picture', {}, null, '微'],
  ])('the avatar of %s', (_name, user, src, letter) => {
    const av = holder(rankAvatar(user)).firstElementChild!;
    // For a letter block src is null, meaning that the attribute is absent and not merely empty.
    expect(av.getAttribute('src')).toBe(src);
    expect(text(av)).toBe(letter);
    if (src) expect(av.getAttribute('loading')).toBe('lazy');
  });

  it('paints a nickname holding markup as text, in the row and the picture’s alternative text', async () => {
    const f = pointsFixture();
    // Holds a tag, both kinds of quote and an ampersand, so it would break out of text or an
    // attribute if one of them were left unescaped.
    const nick = '<img src=x onerror="alert(1)">"\'&';
    f.on('rank', { ok: true, data: { top: [{ nickName: nick, avatarUrl: 'https://a.example/"onload="x', points: 3 }], my: { rank: 0 } } });
    await f.show('rank');
    const row = f.view().querySelector('.rank-row')!;
    expect(text(row.querySelector('.rank-nick'))).toBe(nick);
    const imgs = row.querySelectorAll('img');
    // One image only, the avatar; a second would have come from the nickname.
    expect(imgs).toHaveLength(1);
    expect(imgs[0]!.getAttribute('alt')).toBe(nick);
    expect(imgs[0]!.getAttribute('src')).toBe('https://a.example/"onload="x');
    // The quote inside the address must stay part of src and not begin a new attribute.
    expect(imgs[0]!.hasAttribute('onload')).toBe(false);
  });
});

describe('the points log', () => {
  // For the items without a date, whose day has to come from at.
  const AT = new Date('2026-03-07T09:30:00').getTime();
  // One item for each path: a gain, a loss, a zero with its own text, a change given only as
  // points, and one whose delta is no number. The type 'constructor' checks that the label lookup
  // finds nothing inherited.
  const ITEMS: HistoryItem[] = [
    { delta: 2, date: '2026-03-10', type: 'signin' },
    { delta: -10, date: '2026-03-09', type: 'redeem_vip' },
    { delta: 0, date: '2026-03-10', desc: '补登' },
    { points: 3, at: AT, reason: '邀请了小王' },
    { delta: 'x', at: AT, type: 'constructor' },
  ];

  it('sums the changes and groups consecutive items of one day', () => {
    const page = holder(pointsLogHtml({ points: 95, sign: { history: ITEMS } }));
    // Gained is 2 + 3 = 5 and spent is 10. The zero and the unreadable delta add to neither sum
    // but are counted among the five records.
    expect([...page.querySelectorAll('.log-sum div')].map(text)).toEqual(['+5近期获得', '-10近期消耗', '5记录条数']);
    expect(text(page.querySelector('.pts-card-head'))).toBe('积分明细当前 95 分');
    const groups = [...page.querySelectorAll('.log-group')].map((g) => [text(g.querySelector('.log-day')), g.querySelectorAll('.log-row').length]);
    // 2026-03-10 appears twice because the item of the 9th stands between its two items. The last
    // two items share the day of AT and form one group.
    expect(groups).toEqual([['2026-03-10', 1], ['2026-03-09', 1], ['2026-03-10', 1], [fmtDate(AT), 2]]);
    expect([...page.querySelectorAll('.log-row')].map(text)).toEqual(['入每日签到+2', '出兑换 VIP-10', '入补登0', '入邀请了小王+3', '入积分变动0']);
  });

  it('says so when there is nothing yet, with the hint under the card', () => {
    const page = holder(pointsLogHtml({}));
    expect(text(page.querySelector('.log-empty'))).toBe('还没有积分记录，签到一次就有了。');
    expect(text(page.querySelector('.pts-hint'))).toMatch(/^云端只保留最近 30 条变动/);
    // With no items the sums are 0; the signs in front belong to the template.
    expect([...page.querySelectorAll('.log-sum b')].map(text)).toEqual(['+0', '-0', '0']);
  });
});
