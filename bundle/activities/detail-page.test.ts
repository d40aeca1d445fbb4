/*
 * Runs the activity detail page against a service client answered by per-test handlers. The table
 * tests feed rows straight to the HTML builder, while the others open the page through viewDetail
 * and read the document, the state and the recorded calls. Each opening is preceded by
 * nextViewScope, which also serves to play the user leaving. Handlers with a delay keep answers
 * back long enough to look at the page in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/nav.ts';
import { nextViewScope } from '../core/scope.ts';
import type { Route } from '../core/route.ts';
import { createState } from '../core/state.ts';
import { activityState } from './state.ts';
import { createDetailPage, recordsTableHtml } from './detail-page.ts';
import { createListCache } from './list-cache.ts';
import type { ActivityItem } from './model.ts';
import type { DetailRecord } from './records-export.ts';
import { ok, refuse, rowsFrom, serviceClient, type OpHandler } from './test-service.ts';

/**
 * The passcode gives the head its 口令 badge and the two fields give the table its columns. It has
 * no _coll, so tests can see that the page adds it.
 */
const SURVEY: ActivityItem = {
  id: 'w1',
  title: '读书会报名',
  deadline: '2024-06-01 18:00',
  passcode: 'abcd',
  fields: [{ key: 'f1', label: '姓名' }, { key: 'f2', label: '爱好' }],
};

const route = (coll: string, id: string): Route => ({ name: 'detail', params: { coll, id } });

let view: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main>';
  view = document.getElementById('view')!;
  // nav is a module-wide object, so a value set by one test would otherwise reach the next.
  nav.keep = false;
});

/**
 * Wires a page to its own client, state and list cache, so calls and detail records do not carry
 * over between tests. The handlers are keyed by operation name.
 */
function setup(handlers: Record<string, OpHandler>) {
  const svc = serviceClient(handlers);
  const state = { ...createState(), ...activityState.account!() };
  const lists = createListCache({ api: () => svc.api, state });
  const viewLucky = vi.fn();
  const loadDigitalId = vi.fn();
  const page = createDetailPage({
    api: () => svc.api,
    lists,
    state,
    viewLucky,
    loadDigitalId,
    // A fixed text, so that the meta line can be compared in full.
    codeMetaText: () => '签到码 未设置',
  });
  // A function and not a value, because the page fills state.detail after setup has returned.
  const detail = () => state.detail as DetailRecord | null;
  return { svc, state, page, viewLucky, loadDigitalId, detail };
}

/**
 * The title differs from SURVEY's to tell a service paint from a cached one, and the total of 150
 * differs from the 100 rows to tell the count from the loaded records. The 15 ms delay leaves room
 * for checks before the answers.
 */
const SERVICE: Record<string, OpHandler> = {
  getActivity: () => ({ ...ok({ ...SURVEY, title: '读书会报名（服务端）' }), delay: 15 }),
  countRelayEntries: () => ({ json: { ok: true, total: 150 }, delay: 15 }),
  getRelayEntries: () => ({ ...ok(rowsFrom(1, 100)), delay: 15 }),
};

describe('the records table', () => {
  // Parses the table in a detached element and reads textContent, so escaped markup comes back as
  // the characters the participant typed.
  const cells = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return {
      heads: [...div.querySelectorAll('th')].map((th) => th.textContent),
      rows: [...div.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    };
  };

  it('shows at most the first 100 rows', () => {
    expect(cells(recordsTableHtml(SURVEY, rowsFrom(1, 150))).rows).toHaveLength(100);
  });

  it('reads answers by key, else by label, joins lists and marks missing ones', () => {
    // The first row answers by field key, the second by label under data, and the third has
    // neither answers nor a time.
    const t = cells(
      recordsTableHtml(SURVEY, [
        { values: { f1: '张三', f2: ['读书', '跑步'] }, createdAt: '2024-05-01 08:09:10' },
        { data: { 姓名: '李四', 爱好: '<b>画画</b>' }, at: 1_714_521_600_000 },
        { values: {} },
      ]),
    );
    expect(t.heads).toEqual(['提交时间', '姓名', '爱好']);
    // The seconds are cut, 08:09:10 becoming 08:09, and the two hobbies are joined with a
    // full-width comma.
    expect(t.rows[0]).toEqual(['2024-05-01 08:09', '张三', '读书，跑步']);
    // The time cell built from the numeric timestamp is left out of the comparison.
    expect(t.rows[1]?.slice(1)).toEqual(['李四', '<b>画画</b>']);
    expect(t.rows[2]).toEqual(['—', '—', '—']);
  });

  // Names come from name or nickName, and a record with neither shows the dash.
  it('an activity without fields has one participant column', () => {
    const t = cells(recordsTableHtml({ id: 'x' }, [{ name: '王五' }, { nickName: '小六' }, {}]));
    expect(t.heads).toEqual(['提交时间', '参与者']);
    expect(t.rows.map((r) => r[1])).toEqual(['王五', '小六', '—']);
  });

  it('a field without a label is headed by its key', () => {
    expect(cells(recordsTableHtml({ fields: [{ key: 'k9' }] }, [])).heads).toEqual(['提交时间', 'k9']);
  });
});

describe('records paint', () => {
  // A full page of 100 rows gets the note about the first 100, while 99 rows get a bare number.
  // The count text follows the loaded rows, not the total of 150 that the service reports.
  it.each<[number, string]>([
    [100, '100 条（前 100 条）'],
    [99, '99 条'],
  ])('%i rows on the first page', async (n, text) => {
    const { page } = setup({ ...SERVICE, getRelayEntries: () => ok(rowsFrom(1, n)) });
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    expect(document.getElementById('recCount')?.textContent).toBe(text);
    expect(view.querySelectorAll('#records tbody tr')).toHaveLength(Math.min(n, 100));
  });

  it('no rows: the empty card', async () => {
    const { page } = setup({ ...SERVICE, getRelayEntries: () => ok({ list: [] }) });
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    expect(view.querySelector('#records')?.textContent).toContain('还没有人提交');
    expect(document.getElementById('recCount')?.textContent).toBe('0 条');
  });

  it('a failed records read shows its card inside the box while the head stays', async () => {
    const { page } = setup({ ...SERVICE, getRelayEntries: () => refuse('无权查看') });
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    // textContent runs the card's title and the service's message together, hence no space between
    // them.
    expect(view.querySelector('#records')?.textContent).toBe('记录读不到无权查看');
    expect(view.querySelector('.act-dtitle')?.textContent).toBe('读书会报名（服务端）');
  });
});

describe('opening a detail page', () => {
  it('paints the cached item at once, then the service item, with one records request', async () => {
    const { svc, state, page, detail, loadDigitalId } = setup(SERVICE);
    // Three cached entries give a count of 3 until the service answers with 150.
    state.cache = { relay: [{ ...SURVEY, _coll: 'relay', entries: [1, 2, 3] }], custom: [], lucky: [], at: Date.now() };
    nextViewScope();
    // Not awaited on purpose: the checks that follow see what viewDetail painted before its first
    // answer.
    const done = page.viewDetail(view, route('relay', 'w1'));
    // the head comes from the cache before any answer
    expect(view.querySelector('.act-dtitle')?.textContent).toBe('读书会报名');
    expect(view.querySelector('.badge.blue')?.textContent).toBe('问卷');
    expect(view.querySelector('.badge.gray')?.textContent).toBe('口令');
    expect(view.querySelector('.act-dmeta')?.textContent).toBe('截止 2024-06-01 18:00签到码 未设置');
    expect(document.getElementById('recCount')?.textContent).toBe('加载中…');
    expect(detail()?.count).toBe(3);
    // 5 ms is enough for the requests to go out but below the 15 ms the answers take.
    await new Promise((r) => setTimeout(r, 5));
    // the activity, the count and the first page are out together
    expect(svc.calls('getActivity')).toEqual([{ type: 'relay', id: 'w1' }]);
    expect(svc.calls('countRelayEntries')).toEqual([{ activityId: 'w1' }]);
    expect(svc.calls('getRelayEntries')).toEqual([{ activityId: 'w1', limit: 100 }]);
    await done;
    expect(view.querySelector('.act-dtitle')?.textContent).toBe('读书会报名（服务端）');
    expect(detail()?.count).toBe(150);
    // The service's item lacks _coll, so this shows the page puts it back after replacing the
    // cached item.
    expect(detail()?.item._coll).toBe('relay');
    expect(detail()?.records).toHaveLength(100);
    expect(detail()?._pre).toBeNull();
    expect(view.querySelectorAll('#records tbody tr')).toHaveLength(100);
    // Still one after everything settled: the page used the early request and did not ask again
    // once the activity arrived.
    expect(svc.calls('getRelayEntries')).toHaveLength(1);
    expect(loadDigitalId).toHaveBeenLastCalledWith('relay', 'w1');
  });

  // The refused count does not stop the page; the badge is still painted from the activity.
  it('a check-in counts with countCustomRecords; a failed count is 0', async () => {
    const { svc, page, detail } = setup({
      getActivity: () => ok({ id: 'c7', title: '晨会' }),
      countCustomRecords: () => refuse('忙'),
      getCustomRecords: () => ok([]),
    });
    nextViewScope();
    await page.viewDetail(view, route('custom', 'c7'));
    expect(svc.calls('countCustomRecords')).toEqual([{ activityId: 'c7' }]);
    expect(detail()?.count).toBe(0);
    expect(view.querySelector('.badge.orange')?.textContent).toBe('签到');
  });

  // The last column tells whether the card links back to the list, which is so for a missing
  // activity but not for a failed read.
  it.each<[string, OpHandler, string, boolean]>([
    ['a failed read', () => refuse('服务器开小差'), '活动读不到服务器开小差', false],
    ['a failed read without a message', () => ({ json: { ok: false } }), '活动读不到请稍后重试', false],
    ['no item', () => ok(null), '活动不存在或已删除返回列表', true],
  ])('%s replaces the page by its card', async (_name, getActivity, text, back) => {
    const { page } = setup({ ...SERVICE, getActivity });
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    expect(view.textContent).toBe(text);
    expect(view.querySelector('a[href="#/activities"]') !== null).toBe(back);
  });

  it('drops every answer once the page was left', async () => {
    const { page, state } = setup(SERVICE);
    nextViewScope();
    const done = page.viewDetail(view, route('relay', 'w1'));
    // Ends the scope the pending call started under, as leaving the page would, while the answers
    // are still delayed.
    nextViewScope();
    view.innerHTML = '<p>another page</p>';
    await done;
    expect(view.innerHTML).toBe('<p>another page</p>');
    // A late answer must not fill the shared record either, or the next page could start from it.
    expect(state.detail).toBeNull();
  });

  it('returning to the same activity paints it at once from the detail record', async () => {
    const { page } = setup(SERVICE);
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    // Emptied so that the title found below must have been painted by the second call.
    view.innerHTML = '';
    nextViewScope();
    const done = page.viewDetail(view, route('relay', 'w1'));
    // Checked before awaiting. No list cache was planted, and the service's title can at this
    // point come from the first visit alone.
    expect(view.querySelector('.act-dtitle')?.textContent).toBe('读书会报名（服务端）');
    await done;
  });

  it('a draw or wheel goes to its own detail', async () => {
    const { svc, page, viewLucky } = setup(SERVICE);
    const scope = nextViewScope();
    await page.viewDetail(view, route('lucky', 'L1'), scope);
    expect(viewLucky).toHaveBeenCalledWith(view, route('lucky', 'L1'), scope);
    // The hand-over happens before any request, so the ordinary detail operations are not called
    // for a draw or wheel.
    expect(svc.net.sent).toHaveLength(0);
  });

  it('escapes the texts of the head', async () => {
    const { page } = setup({ ...SERVICE, getActivity: () => ok({ id: 'w1', title: '<img src=x onerror=alert(1)>', description: '<script>x</script>' }) });
    nextViewScope();
    await page.viewDetail(view, route('relay', 'w1'));
    // Had the title or description gone in unescaped, the parser would have made real elements of
    // them; the text must instead read back literally.
    expect(view.querySelector('img, script')).toBeNull();
    expect(view.querySelector('.act-desc')?.textContent).toBe('<script>x</script>');
  });
});
