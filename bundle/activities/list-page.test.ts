/*
 * Checks the activity list from plain filtering up to a working view in a test DOM. The first
 * groups pass fixed items to the filter and HTML builders and parse the markup in a detached
 * element, so they assert what a browser would read. The view group joins the real list cache and
 * page state to a fake service client; there the presence and age of the cache decide between
 * skeleton, immediate paint and background load. Those tests open a new view scope before
 * rendering, because the page ties its listener and its late repaint to the current scope.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import { createState } from '../core/state.ts';
import { createListCache } from './list-cache.ts';
import { actRow, createListPage, keepFocus, listPageHtml, visibleItems } from './list-page.ts';
import type { ActivityItem } from './model.ts';
import { ok, serviceClient } from './test-service.ts';

/**
 * Newest first these are c1, d1, q1, w1, so a filter that forgets to sort fails. The description
 * of c1 contains "survey" to catch a search that looks beyond titles. The counts sit in different
 * fields: 2 entries, recordCount 5, totalPlays 1, and none for w1.
 */
const ITEMS: ActivityItem[] = [
  { id: 'q1', _coll: 'relay', title: 'Weekly Survey', createdAt: '2024-05-01 10:00:00', entries: [1, 2] },
  { id: 'c1', _coll: 'custom', title: '周五签到', description: 'survey 在这里不算', createdAt: '2024-05-03 10:00:00', recordCount: 5 },
  { id: 'd1', _coll: 'lucky', title: '年会抽奖', pool: 'draw', createdAt: '2024-05-02 10:00:00', totalPlays: 1 },
  { id: 'w1', _coll: 'lucky', title: '幸运转盘', pool: 'wheel', createdAt: '2024-04-01 10:00:00' },
];

describe('filtering and search', () => {
  it.each<[string, string, string[]]>([
    ['all', '', ['c1', 'd1', 'q1', 'w1']],
    ['survey', '', ['q1']],
    ['checkin', '', ['c1']],
    ['draw', '', ['d1']],
    ['wheel', '', ['w1']],
    // titles only, any case, blanks around the keyword ignored
    ['all', '  SURVEY ', ['q1']],
    ['all', '签到', ['c1']],
    ['checkin', 'survey', []],
  ])('filter %s, keyword %j', (filter, keyword, ids) => {
    expect(visibleItems(ITEMS, filter, keyword).map((i) => i.id)).toEqual(ids);
  });

  it('matches the stored title only: an untitled item shown as "未命名活动" is not found by that text', () => {
    // n1 is displayed with the placeholder but stores an empty title; n2 really has those
    // characters in its title, so the same keyword does find it.
    const items: ActivityItem[] = [...ITEMS, { id: 'n1', _coll: 'custom', title: '' }, { id: 'n2', _coll: 'relay', title: '未命名的读书会' }];
    expect(visibleItems(items, 'all', '未命名').map((i) => i.id)).toEqual(['n2']);
  });

  it('sums the counts of the kept items and says whether the list is narrowed', () => {
    const div = document.createElement('div');
    div.innerHTML = listPageHtml(ITEMS, 'all', '');
    // 2 + 5 + 1 + 0 records give 8. The hint is a span inside the same paragraph, so textContent
    // runs it on without a space.
    expect(div.querySelector('.act-sum')?.textContent).toBe('共 4 场 · 记录 8 条点活动看具体记录');
    div.innerHTML = listPageHtml(ITEMS, 'draw', '');
    expect(div.querySelector('.act-sum')?.textContent).toContain('筛出 1 场 · 记录 1 条');
    div.innerHTML = listPageHtml(ITEMS, 'all', 'weekly');
    expect(div.querySelector('.act-sum')?.textContent).toContain('筛出 1 场 · 记录 2 条');
    expect(div.querySelectorAll('.act-row')).toHaveLength(1);
  });

  // The heading depends on the keyword, not on whether activities exist: a chip that filters
  // everything away gets the same text as an empty list, and a non-blank keyword gets the no-match
  // text.
  it.each<[string, ActivityItem[], string, string, string]>([
    ['no activities at all', [], 'all', '', '还没有活动'],
    ['a chip without matches', ITEMS.slice(0, 1), 'wheel', '', '还没有活动'],
    ['a keyword without matches', ITEMS, 'all', '不存在', '没有匹配的活动'],
  ])('%s shows the empty card', (_name, items, filter, keyword, title) => {
    const div = document.createElement('div');
    div.innerHTML = listPageHtml(items, filter, keyword);
    expect(div.querySelector('.act-empty-title')?.textContent).toBe(title);
    expect(div.querySelector('.act-sum')).toBeNull();
  });

  it('marks the current chip and keeps the typed keyword in the search field', () => {
    const div = document.createElement('div');
    // Put in unescaped, the quote and bracket would end the value attribute; the parsed field must
    // give back exactly what was typed.
    div.innerHTML = listPageHtml(ITEMS, 'survey', '"><b>x');
    expect([...div.querySelectorAll('.chip')].map((c) => [c.getAttribute('data-key'), c.classList.contains('on')])).toEqual([
      ['all', false], ['checkin', false], ['survey', true], ['draw', false], ['wheel', false],
    ]);
    const kw = div.querySelector<HTMLInputElement>('#kw')!;
    expect(kw.value).toBe('"><b>x');
    expect(kw.placeholder).toBe('搜索活动标题');
    expect(div.querySelector('b')?.textContent).not.toBe('x');
  });
});

describe('actRow', () => {
  const row = (item: ActivityItem) => {
    const div = document.createElement('div');
    div.innerHTML = actRow(item);
    return div.firstElementChild as HTMLAnchorElement;
  };

  it('links to the detail route with the id encoded and every text escaped', () => {
    const a = row({ id: 'a/b"<c>', _coll: 'relay', title: '<img src=x>', createdAt: '2024-05-01 10:00:00' });
    // The slash must be encoded too, or the id would add a segment to the hash route.
    expect(a.getAttribute('href')).toBe('#/activity/relay/a%2Fb%22%3Cc%3E');
    expect(a.querySelector('img')).toBeNull();
    expect(a.querySelector('b')?.textContent).toBe('<img src=x>');
    expect(a.querySelector('.badge')?.className).toBe('badge blue');
    expect(a.querySelector('.act-ic')?.textContent).toBe('问');
  });

  it('an item typed relay but not tagged still links to the questionnaire collection', () => {
    // Neither item has _coll: the type decides the first, and without a type the link falls back
    // to custom.
    expect(row({ id: 'q1', type: 'relay' }).getAttribute('href')).toBe('#/activity/relay/q1');
    expect(row({ id: 'c1' }).getAttribute('href')).toBe('#/activity/custom/c1');
  });

  // None of these items has a title, so each case also checks the placeholder. The draw's end is
  // built from local date parts (month 6 is July) and printed as local time, so the expected text
  // does not depend on the zone of the machine. A count of 0 is left out just like a missing one.
  it.each<[string, ActivityItem, string, string | null]>([
    ['deadline, passcode and creation', { _coll: 'custom', deadline: '2024-06-01 18:30', passcode: '1234', createdAt: '2024-05-01 10:00:00', recordCount: 3 }, '截止 2024-06-01 18:30 · 已设口令 · 创建于 2024-05-01', '3条'],
    ['no deadline', { _coll: 'custom', passcode: '1234', createdAt: '2024-05-01 10:00:00' }, '已设口令 · 创建于 2024-05-01', null],
    ['a draw end in ms', { _coll: 'lucky', endTime: new Date(2024, 6, 8, 9, 5).getTime(), totalPlays: 0 }, '截止 2024-07-08 09:05 · 创建于 —', null],
  ])('meta: %s', (_name, item, meta, count) => {
    const a = row(item);
    expect(a.querySelector('.act-meta')?.textContent).toBe(meta);
    expect(a.querySelector('.act-count')?.textContent ?? null).toBe(count);
    expect(a.querySelector('b')?.textContent).toBe('未命名活动');
  });
});

describe('the list view', () => {
  let view: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<main id="view"></main>';
    view = document.getElementById('view')!;
    nav.keep = false;
  });

  // Wires the real cache and page to a fake client, with a new state per call. The 10 ms delay
  // holds the answers back until a test has looked at the first paint, and the relay title differs
  // from the cached ones, so loaded rows can be told apart.
  function setup() {
    const svc = serviceClient({
      listActivities: (p) => ({ ...ok(p.type === 'relay' ? [{ id: 'q9', title: 'Fresh questionnaire' }] : []), delay: 10 }),
      'lucky:list': () => ({ ...ok([]), delay: 10 }),
    });
    const state = createState();
    const lists = createListCache({ api: () => svc.api, state });
    const page = createListPage({ lists, state, viewEl: () => document.getElementById('view') });
    return { svc, state, lists, page };
  }

  it('shows the skeleton without a cache, then the loaded rows', async () => {
    const { page } = setup();
    nextViewScope();
    const done = page.viewActivities(view);
    expect(view.querySelector('.skeleton-wrap')).not.toBeNull();
    await done;
    expect([...view.querySelectorAll('.act-row b')].map((b) => b.textContent)).toEqual(['Fresh questionnaire']);
  });

  it('a cold start with only questionnaires in the read cache shows them at once and loads all three lists', async () => {
    const { svc, state, lists, page } = setup();
    // The key contains the parameters as JSON and must match what hydrateCache looks up. With only
    // relay stored, custom becomes an empty array, which still counts as present, and the time
    // becomes 0, so the page paints at once and then loads.
    svc.storage.put('qd_cache_v1', { 'd:listActivities:{"type":"relay"}': { at: 1, data: [{ id: 'q0', title: 'Cached questionnaire' }] } });
    lists.hydrateCache();
    nextViewScope();
    const done = page.viewActivities(view);
    expect(view.querySelector('.skeleton-wrap')).toBeNull();
    expect([...view.querySelectorAll('.act-row b')].map((b) => b.textContent)).toEqual(['Cached questionnaire']);
    await done;
    expect(svc.calls('listActivities')).toEqual([{ type: 'relay' }, { type: 'custom' }]);
    expect(svc.calls('lucky:list')).toHaveLength(1);
    expect([...view.querySelectorAll('.act-row b')].map((b) => b.textContent)).toEqual(['Fresh questionnaire']);
    // All three answers were lists, so the load stamped the cache with the current time; a single
    // failure would have kept the 0.
    expect(lists.isFresh()).toBe(true);
    expect(state.cache.lucky).toEqual([]);
  });

  it('paints from a fresh cache at once and sends nothing', () => {
    const { svc, state, page } = setup();
    state.cache = { relay: [ITEMS[0]!], custom: [], lucky: [], at: Date.now() };
    nextViewScope();
    // An undefined result, not a promise, shows that the page returned before loadAll.
    expect(page.viewActivities(view)).toBeUndefined();
    expect(view.querySelectorAll('.act-row')).toHaveLength(1);
    expect(svc.net.sent).toHaveLength(0);
  });

  it('drops the repaint when the page was left while loading', async () => {
    const { state, page } = setup();
    state.cache = { relay: [ITEMS[0]!], custom: [], lucky: [], at: 0 };
    nextViewScope();
    const done = page.viewActivities(view);
    nextViewScope(); // another page renders
    view.innerHTML = '<p>other page</p>';
    // The load itself still finishes; the ended scope is what keeps its repaint off the other
    // page.
    await done;
    expect(view.innerHTML).toBe('<p>other page</p>');
  });

  it('a background repaint keeps the focus and caret of the search field', async () => {
    const { state, page } = setup();
    state.cache = { relay: [], custom: [], lucky: [], at: 0 };
    // The cached lists are empty, so the single row at the end can come only from the loaded
    // "Fresh questionnaire", matched regardless of case.
    state.keyword = 'fresh';
    nextViewScope();
    const done = page.viewActivities(view);
    const kw = view.querySelector<HTMLInputElement>('#kw')!;
    kw.focus();
    // A range inside the text tells a restored selection from a caret merely placed at the end.
    kw.setSelectionRange(2, 3);
    await done;
    const now = view.querySelector<HTMLInputElement>('#kw')!;
    // A repaint replaces the whole markup, so focus has to be carried to a new element found by
    // id.
    expect(now).not.toBe(kw);
    expect(document.activeElement).toBe(now);
    expect([now.selectionStart, now.selectionEnd]).toEqual([2, 3]);
    expect(view.querySelectorAll('.act-row')).toHaveLength(1);
  });

  it('typing filters in memory and puts the caret at the end of the new field', () => {
    const { svc, state, page } = setup();
    state.cache = { relay: ITEMS.slice(0, 1), custom: ITEMS.slice(1, 2), lucky: [], at: Date.now() };
    nextViewScope();
    page.viewActivities(view);
    const kw = view.querySelector<HTMLInputElement>('#kw')!;
    kw.focus();
    kw.value = 'week';
    // The listener sits on the view, not on the field, so the event has to bubble.
    kw.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.keyword).toBe('week');
    const next = view.querySelector<HTMLInputElement>('#kw')!;
    expect(next).not.toBe(kw);
    expect(document.activeElement).toBe(next);
    expect(next.selectionStart).toBe(4);
    expect(view.querySelectorAll('.act-row')).toHaveLength(1);
    expect(svc.net.sent).toHaveLength(0);
  });

  it('waits for the input method to finish its composition before repainting', () => {
    const { state, page } = setup();
    state.cache = { relay: ITEMS.slice(0, 1), custom: ITEMS.slice(1, 2), lucky: [], at: Date.now() };
    nextViewScope();
    page.viewActivities(view);
    const kw = view.querySelector<HTMLInputElement>('#kw')!;
    kw.value = 'zhou';
    // While composing, the field stays the same element but the keyword is stored already, because
    // a repaint from elsewhere would fill the field from state.
    kw.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(view.querySelector('#kw')).toBe(kw);
    expect(state.keyword).toBe('zhou');
    kw.value = '周';
    kw.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(state.keyword).toBe('周');
    expect([...view.querySelectorAll('.act-row b')].map((b) => b.textContent)).toEqual(['周五签到']);
  });

  it('the filter action takes the chip key and repaints; an unknown key changes nothing', () => {
    const { state, page } = setup();
    state.cache = { relay: ITEMS.slice(0, 1), custom: ITEMS.slice(1, 2), lucky: [], at: Date.now() };
    nextViewScope();
    page.viewActivities(view);
    page.onFilter(view.querySelector<HTMLElement>('[data-key="checkin"]')!);
    expect(state.filter).toBe('checkin');
    expect([...view.querySelectorAll('.act-row b')].map((b) => b.textContent)).toEqual(['周五签到']);
    const bogus = document.createElement('button');
    // Every plain object inherits this name, so a lookup in one would accept it; the set of chip
    // keys does not.
    bogus.setAttribute('data-key', 'constructor');
    page.onFilter(bogus);
    expect(state.filter).toBe('checkin');
  });
});

it('keepFocus ignores an element that does not come back', () => {
  document.body.innerHTML = '<input id="gone">';
  (document.getElementById('gone') as HTMLInputElement).focus();
  // The painter removes the focused input, so the lookup by id finds nothing and keepFocus must
  // stop before it calls focus.
  expect(() => keepFocus(() => (document.body.innerHTML = '<p>x</p>'))).not.toThrow();
});
