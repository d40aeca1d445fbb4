/*
 * Drives the me page and the messages page against a fake service client that records its calls.
 * Each group has a helper that builds the page with a fresh state and collects its toasts; clicks
 * on the messages page run the entry of the action table that the clicked element belongs to.
 * Answers held back by hand show the pages while they load, and starting a new view scope stands
 * for leaving a page. What is compared is the drawn markup, the state and the order of the calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiModule, ApiResult, ApiUser } from '../core/api/types.ts';
import { nextViewScope } from '../core/scope.ts';
import { createState } from '../core/state.ts';
import { createMePage } from './me-page.ts';
import { createMessagesPage, type Message } from './messages-page.ts';

/**
 * Five timer turns, enough for an answered request to be awaited and painted before the next
 * check.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Call {
  op: string;
  params?: Record<string, unknown>;
}

/** A fake service client: msg answers come from the handler, or wait on a deferred when it returns one. */
function fakeApi(o: { user?: ApiUser | null; hasData?: boolean; msg?: (op: string, params?: Record<string, unknown>) => ApiResult | Promise<ApiResult> } = {}) {
  // Message operations go into calls with their parameters; session and sign-out go into log,
  // where only their order matters.
  const calls: Call[] = [];
  const log: string[] = [];
  const api = {
    user: o.user === undefined ? { nickName: '小林', userCode: 'U-100200', points: 35 } : o.user,
    hasData: o.hasData ?? true,
    token: 'tok',
    msg: async (op: string, params?: Record<string, unknown>) => {
      // Recorded before the handler answers, so requests that fail or hang are counted too.
      calls.push({ op, params });
      return o.msg ? o.msg(op, params) : { ok: true, data: {} };
    },
    session: async () => (log.push('session'), { ok: true }),
    // Fails on purpose: the sign-out test shows that the local steps follow all the same.
    logout: async () => (log.push('api.logout'), { ok: false, net: true }),
  };
  return { api: api as unknown as ApiModule, calls, log };
}

/**
 * Lets a test answer a request at a moment of its choosing. The executor runs at once, so resolve
 * is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main>';
  // Starts a new view scope, so that a page drawn by the preceding test is no longer the current
  // one.
  nextViewScope();
});
const view = () => document.getElementById('view')!;

describe('the me page', () => {
  // The page's callbacks write into log in the order in which they are called; toasts are kept in
  // a list of their own as well.
  function me(api: ApiModule, log: string[] = []) {
    const state = createState();
    const toasts: string[] = [];
    const page = createMePage({
      api: () => api,
      state,
      doc: document,
      toast: (m) => void (toasts.push(m), log.push('toast ' + m)),
      render: () => void log.push('render'),
      dropSnap: () => void log.push('dropSnap'),
      stopRemind: () => void log.push('stopRemind'),
    });
    return { page, state, toasts };
  }
  // Looked up at each use, so that a check sees the badge as it is drawn at that moment.
  const badge = () => document.querySelector<HTMLElement>('[data-unread]')!;

  // 99 is the last number shown in full. A number given as text is accepted, while 0 and a text
  // that is no number keep the badge hidden.
  it.each([
    [0, '', true],
    [99, '99', false],
    [100, '99+', false],
    ['12', '12', false],
    ['lots', '', true],
  ])('unread %s shows "%s"', async (unread, text, hidden) => {
    const { api } = fakeApi({ msg: () => ({ ok: true, data: { unread } }) });
    me(api).page.viewMe(view());
    // Before the answer arrives nothing is shown, whatever the count will be.
    expect(badge().hidden).toBe(true);
    await flush();
    expect(badge().hidden).toBe(hidden);
    if (!hidden) expect(badge().textContent).toBe(text);
  });

  it('a failed unread answer leaves the badge hidden', async () => {
    // A refusal is not toasted by this check's rule; the badge simply stays as it was first drawn.
    const { api } = fakeApi({ msg: () => ({ ok: false, err: 'x' }) });
    me(api).page.viewMe(view());
    await flush();
    expect(badge().hidden).toBe(true);
  });

  it('defaults: "微", "微信用户", "—", points 0, and a card asking for the mini program without data', () => {
    // A user record without any fields, as opposed to no user at all, so each value has to come
    // from its default.
    const { api } = fakeApi({ user: {}, hasData: false });
    me(api).page.viewMe(view());
    expect(document.getElementById('meAvatar')!.textContent).toBe('微');
    expect(view().querySelector('.me-name')!.textContent).toBe('微信用户');
    expect(view().querySelector('.me-code code')!.textContent).toBe('—');
    expect(view().querySelector('.me-tile b')!.textContent).toBe('0 ›');
    expect(view().querySelector('.need-mini')).not.toBeNull();
    expect(view().querySelector('.me-side')!.textContent).toBe('未开通');
  });

  // The https address and the data URL of an image become the background. The other two are
  // refused, and the first character of the nickname stands in.
  it.each([
    ['javascript:alert(1)', '', '林'],
    ['ftp://x/a.png', '', '林'],
    ['https://img.example/a.png', 'url("https://img.example/a.png")', ''],
    ['data:image/png;base64,AAAA', 'url("data:image/png;base64,AAAA")', ''],
  ])('avatar %s', (avatarUrl, css, letter) => {
    const { api } = fakeApi({ user: { nickName: '林同学', avatarUrl } });
    me(api).page.viewMe(view());
    const el = document.getElementById('meAvatar')!;
    expect(el.style.backgroundImage).toBe(css);
    expect(el.textContent).toBe(letter);
    // A refused address must not turn up anywhere in the markup, not just be missing from the
    // style.
    expect(view().innerHTML).not.toContain('javascript:');
  });

  it('escapes the nickname and code; a VIP sees the days left', () => {
    // Two and a half days ahead is shown as 3 days left. Nickname and code carry markup that must
    // appear as plain text.
    const { api } = fakeApi({ user: { nickName: '<img src=x onerror=alert(1)>', userCode: '<b>', vipUntil: Date.now() + 2.5 * 86_400_000 } });
    me(api).page.viewMe(view());
    expect(view().querySelector('img')).toBeNull();
    expect(view().querySelector('.me-code code')!.textContent).toBe('<b>');
    expect(view().querySelector('.me-side.hi')!.textContent).toBe('VIP · 剩 3 天');
    expect(view().querySelector('.vip-badge')).not.toBeNull();
  });

  it('signs out in order, whatever the gateway answers', async () => {
    const log: string[] = [];
    const { api, log: apiLog } = fakeApi();
    const t = me(api, log);
    // Filled beforehand, so that the nulls and the 0 at the end prove that signing out cleared
    // them.
    t.state.points = { data: 1, at: 1 };
    t.state.rank = { data: 1, at: 1 };
    t.state.cache.at = 5;
    await t.page.logout();
    // The client keeps a log of its own, so its entry is set in after stopRemind to give one list
    // to compare.
    expect([log[0], apiLog[0], ...log.slice(1)]).toEqual(['stopRemind', 'api.logout', 'toast 已退出登录', 'dropSnap', 'render']);
    expect([t.state.points, t.state.rank, t.state.cache.at]).toEqual([null, null, 0]);
  });

  it('refresh marks the lists stale on success and toasts the error otherwise', async () => {
    const { api } = fakeApi();
    const t = me(api);
    // Any value but 0 will do here: a successful refresh sets it to 0, which marks the lists as
    // stale.
    t.state.cache.at = 5;
    await t.page.refresh();
    expect([t.state.cache.at, t.toasts]).toEqual([0, ['已刷新']]);
    // Replaces the method on the same client object, so the page made above meets the refusal on
    // its second refresh.
    (api as unknown as { session: () => Promise<ApiResult> }).session = async () => ({ ok: false, err: '登录已失效' });
    t.state.cache.at = 5;
    await t.page.refresh();
    // After a refusal the mark keeps its 5, so the lists do not count as stale.
    expect([t.state.cache.at, t.toasts[1]]).toEqual([5, '登录已失效']);
  });
});

describe('the messages page', () => {
  const msg = (i: number, over: Partial<Message> = {}): Message => ({ _id: 'm' + i, type: 'notice', title: '标题' + i, content: '内容' + i, createdAt: Date.now(), read: false, ...over });
  // Numbers run on from the first one given: pageOf(21, 5) makes m21 to m25, which follow a first
  // page of 20 without a repeated id.
  const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from + i));

  // Every message operation goes through the one handler, which tells them apart by op. Questions
  // put to the user are recorded and answered with confirmAnswer.
  function messages(handler: (op: string, params?: Record<string, unknown>) => ApiResult | Promise<ApiResult>, confirmAnswer = true) {
    const { api, calls } = fakeApi({ msg: handler });
    const state = createState();
    const toasts: string[] = [];
    const asked: string[] = [];
    const page = createMessagesPage({
      api: () => api,
      state,
      doc: document,
      toast: (m) => void toasts.push(m),
      confirm: (q) => (asked.push(q), confirmAnswer),
    });
    // Finds the action the way a click in the page would, from the element up to the nearest
    // data-act: a title leads to its row, a delete button to itself. A disabled button still runs
    // its action here, so repeated presses test the page's own guard.
    const click = (selector: string) => {
      const el = view().querySelector<HTMLElement>(selector)!;
      const act = el.closest<HTMLElement>('[data-act]')!;
      page.actions.find(([name]) => name === act.getAttribute('data-act'))![1].run(act, new Event('click'));
    };
    // Queried anew at each call, because the page repaints its list.
    const rows = () => [...view().querySelectorAll('.msg-row')];
    const more = () => document.getElementById('msgMore') as HTMLButtonElement;
    return { page, state, calls, toasts, asked, click, rows, more };
  }

  it('pages: a double "加载更多" sends one request; page 2 failing, then retried, repaints the whole list', async () => {
    let second: ReturnType<typeof deferred<ApiResult>> | null = null;
    let failNext = true;
    // Page 1 answers at once. The first request for page 2 fails, and the next one waits until the
    // test resolves it.
    const t = messages((op, p) => {
      if (op !== 'list') return { ok: true };
      if (p!.page === 1) return { ok: true, data: { list: pageOf(1, 20), hasMore: true } };
      if (failNext) {
        failNext = false;
        return { ok: false, err: '网关超时' };
      }
      second = deferred<ApiResult>();
      return second.promise;
    });
    t.page.viewMessages(view());
    expect(view().textContent).toContain('正在加载消息…');
    await flush();
    expect(t.rows()).toHaveLength(20);
    expect(t.more().hidden).toBe(false);

    t.click('#msgMore');
    await flush();
    // The heading and the service's message stand in separate elements, so their texts run
    // together here.
    expect(view().querySelector('.msg-empty')!.textContent).toBe('消息加载失败网关超时');
    // The page number moves on only with a success, so the retry asks for page 2 again.
    expect(t.state.msg.page).toBe(1);
    expect(t.more().hidden).toBe(false);

    // The second press comes while the first request is still open and must not send another.
    t.click('#msgMore');
    t.click('#msgMore');
    expect(t.more().textContent).toBe('加载中…');
    expect(t.more().disabled).toBe(true);
    second!.resolve({ ok: true, data: { list: pageOf(21, 5), hasMore: false } });
    await flush();
    // The first page, the failed second one and its retry; a request from the double press would
    // add a third 2.
    expect(t.calls.filter((c) => c.op === 'list').map((c) => c.params!.page)).toEqual([1, 2, 2]);
    // The failure notice had taken the place of the rows, so the 20 earlier ones must be painted
    // again along with the 5 new ones.
    expect(t.rows()).toHaveLength(25);
    expect(t.more().hidden).toBe(true);
    expect(t.more().textContent).toBe('加载更多');
  });

  it('drops an answer for a page already left', async () => {
    const answer = deferred<ApiResult>();
    const t = messages(() => answer.promise);
    t.page.viewMessages(view());
    nextViewScope();
    // The other page has an element with the same id, so a late answer painted by id alone would
    // overwrite its text.
    view().innerHTML = '<div id="msgList">other page</div>';
    answer.resolve({ ok: true, data: { list: pageOf(1, 3) } });
    await flush();
    expect(view().textContent).toBe('other page');
    expect(t.state.msg.list).toEqual([]);
  });

  it('opening toggles one expanded row and sends read once; "删除" inside it deletes after consent without toggling', async () => {
    const t = messages((op) => (op === 'list' ? { ok: true, data: { list: [msg(1), msg(2, { read: true })] } } : { ok: true }));
    t.page.viewMessages(view());
    await flush();
    // The click lands on the title inside the row and still opens the row.
    t.click('[data-id="m1"] .msg-title');
    expect(t.rows()[0]!.classList.contains('open')).toBe(true);
    // Checked without a flush: the row loses its unread mark at once, before the service has
    // answered.
    expect(t.rows()[0]!.classList.contains('unread')).toBe(false);
    t.click('[data-id="m1"]');
    expect(t.rows()[0]!.classList.contains('open')).toBe(false);
    // This message was read already, so opening it sends nothing; opening the first one again
    // sends no second request either.
    t.click('[data-id="m2"]');
    t.click('[data-id="m1"]');
    expect(t.calls.filter((c) => c.op === 'read')).toEqual([{ op: 'read', params: { messageId: 'm1' } }]);
    expect(view().querySelectorAll('.msg-row.open')).toHaveLength(1);

    t.click('.msg-row.open [data-act="msg-del"]');
    // The question is put during the click itself, so it can be checked before any answer has
    // come.
    expect(t.asked).toEqual(['删除这条消息？删除后无法恢复。']);
    await flush();
    expect(t.rows().map((r) => r.getAttribute('data-id'))).toEqual(['m2']);
    // The deleted row was the expanded one, so the state must not go on naming it as open.
    expect([t.state.msg.open, t.toasts]).toEqual(['', ['已删除']]);
  });

  it.each<[string, ApiResult]>([
    ['with nothing to say', { ok: false }],
    // what the service client answers when the service gave no message of its own
    ['with only the client\'s general text', { ok: false, err: '操作失败', errDefault: true }],
  ])('refused or failing operations change nothing and say so, %s', async (_name, refusal) => {
    // The list loads and every other operation gets the refusal of the row, so all three buttons
    // can be tried on one page.
    const t = messages((op) => (op === 'list' ? { ok: true, data: { list: [msg(1)] } } : refusal), true);
    t.page.viewMessages(view());
    await flush();
    t.click('[data-id="m1"]');
    t.click('[data-act="msg-del"]');
    t.click('[data-act="msg-readall"]');
    t.click('[data-act="msg-clear"]');
    await flush();
    // Each operation reports its own text, also when the client supplied a general one marked with
    // errDefault.
    expect(t.toasts).toEqual(['删除失败', '操作失败', '清空失败']);
    expect(t.rows()).toHaveLength(1);

    // The service would agree this time, so it is the user's refusal alone that must keep the
    // request from going out.
    const refused = messages((op) => (op === 'list' ? { ok: true, data: { list: [msg(1)] } } : { ok: true }), false);
    refused.page.viewMessages(view());
    await flush();
    refused.click('[data-act="msg-clear"]');
    expect(refused.asked).toEqual(['清空全部消息？清空后无法恢复。']);
    expect(refused.calls.some((c) => c.op === 'clear')).toBe(false);
  });

  it('reads all and clears', async () => {
    const t = messages((op) => (op === 'list' ? { ok: true, data: { list: [msg(1), msg(2)] } } : { ok: true }));
    t.page.viewMessages(view());
    await flush();
    t.click('[data-act="msg-readall"]');
    await flush();
    // The marks disappear from the rows already on the page; the handler would still list both
    // messages as unread.
    expect(view().querySelectorAll('.msg-row.unread')).toHaveLength(0);
    t.click('[data-act="msg-clear"]');
    await flush();
    expect(view().querySelector('.msg-empty')!.textContent).toBe('还没有消息活动通知、积分变动和反馈回复都会出现在这里');
    expect(t.toasts).toEqual(['已全部标为已读', '消息已清空']);
  });

  it('a page left while loading: nothing stays counted as loading, a return loads again, and the late answers paint nowhere', async () => {
    // List requests in the order sent: 0 is the first visit, 1 the return, 2 the further page of
    // that visit, 3 the last return.
    const waits: Array<ReturnType<typeof deferred<ApiResult>>> = [];
    const t = messages((op) => {
      if (op !== 'list') return { ok: true };
      const d = deferred<ApiResult>();
      waits.push(d);
      return d.promise;
    });
    // left during the first page
    t.page.viewMessages(view());
    await flush();
    nextViewScope();
    view().innerHTML = '<p id="other">别的页面</p>';
    // Leaving ends the loading state although request 0 is still unanswered; otherwise the return
    // could not load.
    expect(t.state.msg.loading).toBe(false);

    // back, and this time left during 加载更多
    t.page.viewMessages(view());
    await flush();
    expect(view().textContent).toContain('正在加载消息…');
    // Answers the second visit while request 0 of the first still hangs.
    waits[1]!.resolve({ ok: true, data: { list: pageOf(1, 20), hasMore: true } });
    await flush();
    t.click('#msgMore');
    await flush();
    expect(t.more().textContent).toBe('加载中…');
    // Kept in hand, so that the check after leaving looks at the record of this very visit.
    const left = t.state.msg;
    nextViewScope();
    view().innerHTML = '<p id="other">别的页面</p>';
    expect(left.loading).toBe(false);
    // Both late answers belong to visits that are over; neither may touch the other page.
    waits[0]!.resolve({ ok: true, data: { list: [msg(90)], hasMore: false } });
    waits[2]!.resolve({ ok: true, data: { list: [msg(91)], hasMore: false } });
    await flush();
    expect(view().innerHTML).toBe('<p id="other">别的页面</p>');

    // a return shows its own first page and can page on
    t.page.viewMessages(view());
    await flush();
    waits[3]!.resolve({ ok: true, data: { list: pageOf(1, 20), hasMore: true } });
    await flush();
    expect(t.rows()).toHaveLength(20);
    t.click('#msgMore');
    // First visit, return, further page, second return, and its further page: nothing was blocked
    // by the requests left open.
    expect(t.calls.filter((c) => c.op === 'list').map((c) => c.params!.page)).toEqual([1, 1, 2, 1, 2]);
  });

  it('tags, the default title, and a body with markup and line breaks shown as text', async () => {
    const body = '第一行<script>alert(1)</script>\n<b>第二行</b>';
    // Two types with a tag of their own and an unknown one without; the second message also lacks
    // a title, and the third has markup in it.
    const list = [msg(1, { type: 'points_adjust' }), msg(2, { type: 'weird', title: '', content: body }), msg(3, { type: 'lucky_entry', title: '<i>x</i>' })];
    const t = messages(() => ({ ok: true, data: { list } }));
    t.page.viewMessages(view());
    await flush();
    expect(t.rows().map((r) => r.querySelector('.msg-tag')?.textContent ?? null)).toEqual(['积分', null, '抽奖']);
    expect(t.rows()[1]!.querySelector('.msg-title')!.textContent).toBe('通知');
    const shown = t.rows()[1]!.querySelector('.msg-body')!;
    expect(shown.textContent).toBe(body);
    // No child elements at all: the line break stays a character of the text and is not turned
    // into a tag.
    expect(shown.children).toHaveLength(0);
    expect(view().querySelector('script, b, i')).toBeNull();
  });
});
