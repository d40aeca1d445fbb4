/*
 * Checks the greeting, the month grid markup and the home page with its calendar, against a clock
 * fixed at one moment and a fixed time zone. The grid tests parse the returned HTML in a detached
 * element, while the page tests build a page over a prefilled list cache and read what it paints
 * into the view element. Clicks are simulated by running the page's action entries directly, and
 * the results are read from both the DOM and the shared calendar state. The loading tests must
 * open a new view scope before showing the page, because the page decides by that scope whether a
 * late answer may still be painted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import { createState, type AppState } from '../core/state.ts';
import { calendarHtml, monthOf } from './calendar.ts';
import { createHomePage, greeting } from './home-page.ts';
import { createListCache } from './list-cache.ts';
import type { ActivityItem } from './model.ts';
import { ok, serviceClient, type OpHandler } from './test-service.ts';

// 2026-03-06 09:30 in Shanghai, a Friday
const NOW = Date.UTC(2026, 2, 6, 1, 30);

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // Creation times without a zone are read as local time and the greeting uses the local hour, so
  // expected days and texts hold only with a fixed zone.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(() => {
  // Only Date is faked. Timers stay real, so awaited loads can finish without the test advancing a
  // clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The page gets no `now` of its own in these tests, so it falls back to Date.now() and sees this
  // moment.
  vi.setSystemTime(NOW);
  // Each test starts with an empty view element, so nothing painted by an earlier test can satisfy
  // a selector.
  document.body.innerHTML = '<main id="view"></main>';
  nav.keep = false;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up at each call, because the element is replaced before every test.
 */
const view = () => document.getElementById('view')!;
/**
 * Gives null when nothing matches, which keeps a missing element distinct from one with empty
 * text.
 */
const text = (sel: string) => view().querySelector(sel)?.textContent ?? null;

/**
 * Splits a grid into its cells. The index of the first day cell equals the number of blanks before
 * it, and would be -1 if the grid had no day at all.
 */
function cellsOf(html: string) {
  const div = document.createElement('div');
  div.innerHTML = html;
  const cells = [...div.querySelectorAll('.cal-grid > *')];
  return {
    div,
    cells,
    leadingBlanks: cells.findIndex((c) => c.matches('.cal-day')),
    days: cells.filter((c) => c.matches('.cal-day')).map((c) => c.getAttribute('data-day')),
  };
}

/** A home page over a list cache already filled with these activities (fresh, so no load). */
function rig(acts: { relay?: ActivityItem[]; custom?: ActivityItem[]; lucky?: ActivityItem[] }, opts: { isMobile?: boolean; user?: string; handlers?: Record<string, OpHandler>; fresh?: boolean } = {}) {
  // An empty `user` differs from none: '' sets an empty nickname, which makes the page fall back
  // to 微信用户, while undefined leaves the client's user untouched.
  const svc = serviceClient(opts.handlers ?? {});
  if (opts.user !== undefined) svc.api.setUser({ nickName: opts.user });
  const state: AppState = createState();
  // Activities are copied with their collection tag, so fixtures shared between tests stay
  // unchanged. With `fresh: false` the time is 0: the lists are present and can be painted, but
  // count as out of date and are loaded again.
  state.cache = {
    relay: (acts.relay ?? []).map((a) => ({ ...a, _coll: 'relay' as const })),
    custom: (acts.custom ?? []).map((a) => ({ ...a, _coll: 'custom' as const })),
    lucky: (acts.lucky ?? []).map((a) => ({ ...a, _coll: 'lucky' as const })),
    at: opts.fresh === false ? 0 : NOW,
  };
  // The list cache and the page share one state object, so a test can read `state.cal` after an
  // action or replace `state.cache` before the first paint.
  const lists = createListCache({ api: () => svc.api, state });
  const home = createHomePage({ api: () => svc.api, lists, state, isMobile: !!opts.isMobile, viewEl: view });
  // Runs an entry by name without dispatching a real click; an unknown name throws. The element
  // matters just for `cal-day`, which reads its `data-day`.
  const act = (name: string, el: HTMLElement = document.body) => home.actions.find(([n]) => n === name)![1].run(el, new Event('click'));
  const day = (key: string) => view().querySelector<HTMLElement>(`[data-day="${key}"]`)!;
  return { svc, state, home, act, day };
}

describe('the greeting', () => {
  // The pairs sit on both sides of each limit: 10:59 is still hour 10 and below 11, while 11:00
  // falls into the next case. Midnight is hour 0 and so belongs to the night.
  it.each([
    ['05:59', '夜里好'],
    ['06:00', '早上好'],
    ['10:59', '早上好'],
    ['11:00', '中午好'],
    ['13:59', '中午好'],
    ['14:00', '下午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
    ['00:00', '夜里好'],
  ])('at %s it is %s', (hm, want) => {
    const [h, m] = hm.split(':').map(Number) as [number, number];
    expect(greeting(new Date(2026, 2, 6, h, m))).toBe(want);
  });
});

describe('the month grid', () => {
  // Weeks begin on Monday. 1 February 2026 is a Sunday, so 6 blanks precede it; 1 February 2024 is
  // a Thursday, which gives 3.
  it.each([
    ['a month that begins on a Monday', '2026-06', 0, 30],
    ['a month that begins on a Sunday', '2026-02', 6, 28],
    ['February of a leap year', '2024-02', 3, 29],
  ])('%s', (_name, ym, blanks, days) => {
    const g = cellsOf(calendarHtml(ym, '', '', []));
    // Six weeks of seven cells whatever the month: February 2026 fills 6 + 28 = 34 cells and
    // leaves 8 blanks at the end.
    expect(g.cells).toHaveLength(42);
    expect(g.leadingBlanks).toBe(blanks);
    expect(g.days).toHaveLength(days);
    expect(g.days[0]).toBe(ym + '-01');
    expect(g.days.at(-1)).toBe(ym + '-' + days);
    // every cell after the last day is blank
    expect(g.cells.slice(blanks + days).every((c) => c.matches('.cal-blank'))).toBe(true);
  });

  // An impossible or empty month falls back to the month of the pinned clock. `m` counts from 0,
  // so 2 is March.
  it.each([
    ['2025-13', { y: 2026, m: 2 }],
    ['', { y: 2026, m: 2 }],
    ['2024-02', { y: 2024, m: 1 }],
  ])('monthOf(%j)', (ym, want) => {
    expect(monthOf(ym)).toEqual(want);
  });

  // Activity a counts for the 5th, and b, c and d for the 6th, which makes 4 in the month. The
  // unreadable and the absent time are left out, and g belongs to April.
  it('places activities on the local day of their creation, with a dot, a title and the month total', () => {
    const acts: ActivityItem[] = [
      { id: 'a', createdAt: '2026-03-05 23:30:00' },
      // 17:30 UTC is 01:30 of the next day in Shanghai
      { id: 'b', createdAt: '2026-03-05T17:30:00Z' },
      { id: 'c', createdAt: '2026-03-06 08:00:00' },
      { id: 'd', createdAt: '2026-03-06 09:00:00' },
      { id: 'e', createdAt: 'not a time' },
      { id: 'f' },
      { id: 'g', createdAt: '2026-04-01 08:00:00' },
    ];
    const g = cellsOf(calendarHtml('2026-03', '', '2026-03-06', acts));
    const cell = (k: string) => g.div.querySelector(`[data-day="${k}"]`)!;
    expect(cell('2026-03-05').matches('.has')).toBe(true);
    expect(cell('2026-03-05').getAttribute('title')).toBe('1 个活动');
    // A single activity gets a bare dot; the number appears in it for the three of the next day.
    expect(cell('2026-03-05').querySelector('.cal-dot')!.textContent).toBe('');
    expect(cell('2026-03-06').getAttribute('title')).toBe('3 个活动');
    expect(cell('2026-03-06').querySelector('.cal-dot')!.textContent).toBe('3');
    expect(cell('2026-03-06').matches('.today')).toBe(true);
    expect(cell('2026-03-07').matches('.has')).toBe(false);
    expect(cell('2026-03-07').querySelector('.cal-dot')).toBeNull();
    expect(g.div.querySelectorAll('.cal-day.has')).toHaveLength(2);
    expect(g.div.querySelector('.cal-title span')!.textContent).toBe('本月 4 场');
    expect(g.div.querySelector('.cal-ym')!.textContent).toBe('2026 年 3 月');
  });
});

describe('the calendar on the home page', () => {
  // c2 is written in UTC: 12:00Z is 20:00 in Shanghai, still the 6th and later than c1, so it is
  // listed first.
  const TODAY_ACTS = {
    custom: [
      { id: 'c1', title: '早会签到', createdAt: '2026-03-06 08:00:00' },
      { id: 'c2', title: '晚会签到', createdAt: '2026-03-06T12:00:00Z' },
    ],
    relay: [{ id: 'r1', title: '上周问卷', createdAt: '2026-02-27 10:00:00' }],
  };

  it('chooses the month and, when today has activities, today on the first paint', () => {
    const { state, home } = rig(TODAY_ACTS);
    home.paintHome();
    expect(state.cal).toEqual({ ym: '2026-03', sel: '2026-03-06' });
    expect(text('.cal-shead b')).toBe('3 月 6 日 周五');
    expect(text('.cal-shead span')).toBe('2 个活动');
    // newest first
    expect([...view().querySelectorAll('.cal-side .act-title b')].map((b) => b.textContent)).toEqual(['晚会签到', '早会签到']);
  });

  it('picks no day when today has none; a day picked twice clears the pick', () => {
    const { state, home, act, day } = rig({ relay: TODAY_ACTS.relay });
    home.paintHome();
    expect(state.cal).toEqual({ ym: '2026-03', sel: '' });
    expect(text('.cal-shead b')).toBe('选择日期');

    // A day without activities can be picked too; the side panel then shows its own empty text.
    act('cal-day', day('2026-03-04'));
    expect(state.cal.sel).toBe('2026-03-04');
    expect(text('.cal-shead b')).toBe('3 月 4 日 周三');
    expect(text('.cal-shead span')).toBe('没有活动');
    expect(text('.cal-side .act-empty-title')).toBe('这天没有创建活动');
    expect(day('2026-03-04').matches('.sel')).toBe(true);

    // The same day again empties the pick, and the panel returns to its general hint.
    act('cal-day', day('2026-03-04'));
    expect(state.cal.sel).toBe('');
    expect(text('.cal-shead span')).toBe('点日历上的日期');
    expect(text('.cal-hint')).toBe('日历上的圆点表示当天创建过活动；点一下日期，这里会列出当天的活动。');
  });

  it('moves across year ends and clears the pick; cal-today returns to today', () => {
    const { state, home, act } = rig(TODAY_ACTS);
    home.paintHome();
    // Sets the month directly to reach the year end in one step; the next action repaints. The
    // pick made by the first paint is still there and must be cleared by the shift.
    state.cal.ym = '2026-12';
    act('cal-next');
    expect(state.cal).toEqual({ ym: '2027-01', sel: '' });
    expect(text('.cal-ym')).toBe('2027 年 1 月');
    act('cal-prev');
    act('cal-prev');
    expect(state.cal.ym).toBe('2026-11');
    expect(text('.cal-title span')).toBe('本月暂无活动');

    act('cal-today');
    expect(state.cal).toEqual({ ym: '2026-03', sel: '2026-03-06' });
    expect(text('.cal-ym')).toBe('2026 年 3 月');
  });

  // Every home paint asks for the month to be chosen, but that takes effect once. Otherwise a
  // repaint, such as the one after the session check, would throw the user back to today.
  it('keeps its month and day across repaints of the home page', () => {
    const { state, home, act, day } = rig(TODAY_ACTS);
    home.paintHome();
    act('cal-prev');
    // The cell exists only after the step back, since a grid has day cells for its own month
    // alone.
    act('cal-day', day('2026-02-27'));
    home.paintHome();
    home.paintHome();
    expect(state.cal).toEqual({ ym: '2026-02', sel: '2026-02-27' });
    expect(text('.cal-ym')).toBe('2026 年 2 月');
    expect(text('.cal-side .act-title b')).toBe('上周问卷');
  });

  // Empty lists still count as present, so the page shows its empty card and not the skeleton.
  it('without activities: the empty recent card and no activities this month', () => {
    rig({}).home.paintHome();
    expect(text('.home-recent .act-empty-title')).toBe('还没有活动');
    expect(text('.home-recent .act-empty-hint')).toBe('发起一场签到或问卷，二维码一发就能收');
    expect(text('.cal-title span')).toBe('本月暂无活动');
  });
});

describe('the home page', () => {
  it('on a computer: the greeting with the nickname, the data line, its actions and the five newest of all collections', () => {
    // c2 leads because its update on the 6th outranks its creation on the 1st. The order by day is
    // then 6, 5, 4, 3, 2, and r1 from the 1st is the sixth and is cut.
    const at = (d: number) => `2026-03-0${d} 08:00:00`;
    const { home } = rig(
      {
        relay: [{ id: 'r1', title: '问卷1', createdAt: at(1) }, { id: 'r2', title: '问卷2', createdAt: at(5) }],
        custom: [{ id: 'c1', title: '签到1', createdAt: at(2) }, { id: 'c2', title: '签到2', updatedAt: at(6), createdAt: at(1) }],
        lucky: [{ id: 'l1', title: '抽奖1', createdAt: at(3) }, { id: 'l2', title: '抽奖2', createdAt: at(4) }],
      },
      { user: '阿蓝' },
    );
    home.paintHome();
    expect(text('.home-greet')).toBe('早上好，阿蓝');
    expect(text('.home-h')).toBe('今天要收的，都在这儿');
    expect(view().querySelector('.home-h em')!.textContent).toBe('都在这儿');
    expect([...view().querySelectorAll('.home-recent .act-title b')].map((b) => b.textContent)).toEqual(['签到2', '问卷2', '抽奖2', '抽奖1', '签到1']);
    expect(view().querySelector('.home-recent a[href="#/activities"]')!.textContent).toBe('全部 →');
    // The create entry is a link without `data-act`, so its `href` is compared instead.
    const acts = [...view().querySelectorAll('.home-acts > *')].map((b) => [b.textContent, b.getAttribute('data-act') ?? b.getAttribute('href')]);
    expect(acts).toEqual([['数字活动', 'digital'], ['新建活动', '#/create']]);
    expect(view().querySelector('#calCard .cal-grid')).not.toBeNull();
  });

  it('on a phone: 数字活动 and 扫一扫, and no calendar', () => {
    const { home, state } = rig({ custom: [{ id: 'c1', createdAt: '2026-03-06 08:00:00' }] }, { isMobile: true });
    home.paintHome();
    const acts = [...view().querySelectorAll('.home-acts > *')].map((b) => [b.textContent, b.getAttribute('data-act')]);
    expect(acts).toEqual([['数字活动', 'digital'], ['扫一扫', 'scan']]);
    expect(view().querySelector('#calCard, .cal-grid')).toBeNull();
    // The phone paint returns before a month is chosen, so the calendar state stays blank although
    // today has an activity.
    expect(state.cal).toEqual({ ym: '', sel: '' });
    home.paintCalendar();
    expect(view().querySelector('.cal-grid')).toBeNull();
  });

  it.each([
    [true, '电脑端可直接管理活动与记录；改动与小程序实时同步。'],
    [false, '本次登录未带数据凭据，管理功能暂不可用。'],
  ])('with the data credential %s the line is %s', (hasData, line) => {
    const { svc, home } = rig({}, { user: '' });
    // `hasData` is a getter, so the spy has to replace the read access.
    vi.spyOn(svc.api, 'hasData', 'get').mockReturnValue(hasData);
    home.paintHome();
    expect(text('.home-line')).toBe(line);
    expect(text('.home-greet')).toBe('早上好，微信用户');
  });

  it('shows the skeleton without a cache, loads the lists and paints them while still shown', async () => {
    const handlers: Record<string, OpHandler> = {
      listActivities: (p) => ok(p.type === 'custom' ? [{ id: 'c9', title: '新签到', createdAt: '2026-03-06 09:00:00' }] : []),
      'lucky:list': () => ok([]),
    };
    const { svc, state, home } = rig({}, { handlers });
    // Null lists mean that nothing has arrived yet, unlike the empty arrays the rig fills in.
    state.cache = { relay: null, custom: null, at: 0 };
    nextViewScope();
    const done = home.viewHome(view());
    expect(view().querySelector('.skeleton-wrap')).not.toBeNull();
    // the session check's repaint comes before the lists: the skeleton stays
    home.paintHome();
    expect(view().querySelector('.skeleton-wrap')).not.toBeNull();
    await done;
    // One call for each of two activity types; the lucky draws come through their own operation.
    expect(svc.calls('listActivities')).toHaveLength(2);
    expect(text('.home-recent .act-title b')).toBe('新签到');
    expect(state.cal.sel).toBe('2026-03-06');
  });

  it('paints a fresh cache at once without loading, and drops a load that ends after the page was left', async () => {
    const handlers: Record<string, OpHandler> = { listActivities: () => ({ ...ok([{ id: 'x', title: '迟到的' }]), delay: 20 }), 'lucky:list': () => ok([]) };
    const fresh = rig({ custom: [{ id: 'c1', title: '缓存的' }] }, { handlers });
    nextViewScope();
    // With a fresh cache the paint is synchronous and no promise is returned.
    expect(fresh.home.viewHome(view())).toBeUndefined();
    expect(text('.home-recent .act-title b')).toBe('缓存的');
    expect(fresh.svc.calls('listActivities')).toHaveLength(0);

    const stale = rig({ custom: [{ id: 'c1', title: '缓存的' }] }, { handlers, fresh: false });
    nextViewScope();
    vi.useRealTimers();
    const done = stale.home.viewHome(view());
    expect(text('.home-recent .act-title b')).toBe('缓存的');
    // Opening the next scope ends the one the load was started in. The view element itself stays
    // the same, so without the scope check the late answer would overwrite the other page.
    nextViewScope();
    view().innerHTML = '<p id="other">别的页面</p>';
    await done;
    expect(text('#other')).toBe('别的页面');
  });
});
