// The messages page: the service's messages to the user, page by page, with one row expanded
// at a time, an optimistic read mark, and deleting, reading all and clearing after consent.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import { esc, relTime } from '../core/format.ts';
import { failureText } from '../core/failure.ts';
import { viewScope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
// Declares the `msg` field of the state that this page works in.
import './state.ts';
import { messageOps } from './message-ops.ts';

/**
 * Keeps the loaded messages in state.msg and redraws the list from there. Opening the page
 * replaces that state, puts up the frame and asks for page 1; later pages are appended. Buttons
 * reach their handlers through data-act and data-id, and the handlers call the service through
 * messageOps, change the state and then repaint. Opening a row changes the state at once, whereas
 * deleting, reading all and clearing wait for the service to succeed. A failed load writes an
 * error card straight into the list element.
 */
export interface Message {
  _id: string;
  type?: string;
  title?: string;
  content?: string;
  createdAt?: unknown;
  read?: boolean;
}

/** Tags by message type; other types get none. */
export const MSG_TYPE: ReadonlyMap<string, string> = new Map([
  ['notice', '通知'],
  ['system', '系统'],
  ['survey', '问卷'],
  ['feedback_reply', '反馈回复'],
  ['points_summary', '积分'],
  ['points_adjust', '积分'],
  ['admin_points_adjust', '积分'],
  ['lucky_entry', '抽奖'],
  ['lucky', '抽奖'],
]);

export interface MessagesDeps {
  api(): ApiModule | null | undefined;
  state: AppState;
  doc: Document;
  toast(message: string): void;
  /** The blocking confirmation dialog. */
  confirm(question: string): boolean;
}

/**
 * Rows are checked only for being records, not field by field, so a title may arrive as a number
 * or null. It becomes '' here, and the row then shows '通知'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Escapes both texts itself, so callers pass plain text, including failure messages.
 */
function emptyCard(title: string, line: string): string {
  return '<div class="empty-state msg-empty"><p><b>' + esc(title) + '</b></p><p class="muted">' + esc(line) + '</p></div>';
}

/** One row; title and body are outside text, so they reach the page escaped (the body keeps its breaks by style). */
export function messageRowHtml(m: Message, open: boolean): string {
  // An unknown type gives undefined, and the tag is then left out altogether.
  const tag = MSG_TYPE.get(str(m.type));
  // The row and its delete button both carry this id, since idOf reads it from whichever element
  // triggered the action.
  const id = esc(m._id);
  return (
    '<div class="msg-row' + (m.read ? '' : ' unread') + (open ? ' open' : '') + '" data-act="msg-open" data-id="' + id + '">' +
    '<div class="msg-top"><span class="msg-dot" aria-hidden="true"></span>' +
    (tag ? '<span class="msg-tag">' + esc(tag) + '</span>' : '') +
    '<span class="msg-title">' + esc(str(m.title) || '通知') + '</span>' +
    '<span class="msg-time muted">' + esc(relTime(m.createdAt)) + '</span></div>' +
    '<div class="msg-body">' + esc(str(m.content)) + '</div>' +
    (open ? '<div class="msg-ops"><button type="button" class="btn btn-sm btn-danger" data-act="msg-del" data-id="' + id + '">删除</button></div>' : '') +
    '</div>'
  );
}

export function createMessagesPage(deps: MessagesDeps) {
  const { doc, state } = deps;
  const ops = messageOps(deps.api);
  const byId = (id: string) => doc.getElementById(id);

  // Returns the object held in the list, not a copy, so openMsg can mark it read in place.
  function findMsg(id: string): Message | undefined {
    return state.msg.list.find((m) => m && m._id === id);
  }

  // The button and the list are looked up separately and each is skipped when absent, so a handler
  // that finishes after the page is left paints nothing.
  function paintMessages(): void {
    const more = byId('msgMore');
    if (more) {
      more.hidden = !state.msg.hasMore;
      more.style.display = state.msg.hasMore ? '' : 'none';
    }
    const list = byId('msgList');
    if (!list) return;
    const items = state.msg.list;
    list.innerHTML = items.length
      ? items.map((m) => messageRowHtml(m, m._id === state.msg.open)).join('')
      : emptyCard('还没有消息', '活动通知、积分变动和反馈回复都会出现在这里');
  }

  // Touches only the label and the disabled flag; whether the button is visible is decided in
  // paintMessages from hasMore.
  function setMore(busy: boolean): void {
    const more = byId('msgMore') as HTMLButtonElement | null;
    if (!more) return;
    more.disabled = busy;
    more.textContent = busy ? '加载中…' : '加载更多';
  }

  async function loadMessages(page: number): Promise<void> {
    // A later page waits for the request in flight; the first page always goes out.
    if (page > 1 && state.msg.loading) return;
    const api = deps.api();
    if (!api) return;
    // The load ends with its answer or with the page that asked, whichever comes first: a page
    // left mid-load leaves no request counted as running behind it.
    const msg = state.msg;
    // Taken before the wait, so it is the scope of the page that asked. The local msg matters for
    // the same reason: viewMessages replaces state.msg, and a late disposal must reset the flag on
    // the old object, not on the new page's.
    const shown = viewScope();
    msg.loading = true;
    shown.onDispose(() => (msg.loading = false));
    setMore(true);
    const r = await ops.list(page);
    // Comes before any write below. Without it, a late answer for a page already left could change
    // the list or button of the page opened after it.
    if (!shown.alive()) return;
    msg.loading = false;
    setMore(false);
    // The page number is left alone on failure: if page 3 fails while state.msg.page is 2, the
    // next "more" asks for 3 again.
    if (!r.ok) {
      const list = byId('msgList');
      if (list) list.innerHTML = emptyCard('消息加载失败', failureText(r, { failed: '请稍后重试' }));
      return;
    }
    const rows = r.data.list;
    // Page 1 replaces the list and later pages are added at its end: 20 rows held plus 20 from
    // page 2 make 40.
    state.msg.list = page === 1 ? rows : [...state.msg.list, ...rows];
    state.msg.page = page;
    state.msg.hasMore = r.data.hasMore;
    paintMessages();
  }

  function viewMessages(view: HTMLElement): void {
    // Has to come before loadMessages, which works on this object. A new object also drops the
    // open row and the paging of an earlier visit.
    state.msg = { list: [], page: 1, hasMore: false, open: '', loading: false };
    view.innerHTML =
      '<section class="card msg-card">' +
      '<div class="msg-head"><h2>我的消息</h2><div class="msg-head-ops">' +
      '<button type="button" class="btn btn-ghost btn-sm" data-act="msg-readall">全部已读</button>' +
      '<button type="button" class="btn btn-ghost btn-sm" data-act="msg-clear">清空</button>' +
      '</div></div>' +
      '<div id="msgList" class="msg-list"><p class="muted msg-loading">正在加载消息…</p></div>' +
      '<button type="button" class="btn btn-ghost msg-more" id="msgMore" data-act="msg-more" hidden style="display:none">加载更多</button>' +
      '</section>';
    void loadMessages(1);
  }

  // A second click on the open row closes it, and opening another moves the single open id. The
  // read flag is set before the request goes out, so the repaint already shows it and later clicks
  // on the row send no further read request.
  function openMsg(id: string): void {
    const m = findMsg(id);
    if (!m) return;
    state.msg.open = state.msg.open === id ? '' : id;
    if (!m.read) {
      m.read = true;
      void ops.read(id);
    }
    paintMessages();
  }

  async function delMsg(id: string): Promise<void> {
    // An element without an id yields '', which stops here before the question is put.
    if (!id || !deps.confirm('删除这条消息？删除后无法恢复。')) return;
    const r = await ops.del(id);
    if (!r.ok) {
      deps.toast(failureText(r, { failed: '删除失败' }));
      return;
    }
    // Filters the list as it stands after the wait, so rows added by a load in the meantime are
    // kept.
    state.msg.list = state.msg.list.filter((m) => m._id !== id);
    if (state.msg.open === id) state.msg.open = '';
    deps.toast('已删除');
    paintMessages();
  }

  // Asks no question first, unlike delMsg and clearAll. The loaded rows are marked only after the
  // service agrees; a failure leaves their flags as they were.
  async function readAll(): Promise<void> {
    const r = await ops.readAll();
    if (!r.ok) {
      deps.toast(failureText(r, { failed: '操作失败' }));
      return;
    }
    for (const m of state.msg.list) m.read = true;
    deps.toast('已全部标为已读');
    paintMessages();
  }

  async function clearAll(): Promise<void> {
    // The question comes before the request, and the rows stay in place if the service fails.
    if (!deps.confirm('清空全部消息？清空后无法恢复。')) return;
    const r = await ops.clear();
    if (!r.ok) {
      deps.toast(failureText(r, { failed: '清空失败' }));
      return;
    }
    state.msg.list = [];
    state.msg.open = '';
    deps.toast('消息已清空');
    paintMessages();
  }

  const idOf = (el: HTMLElement) => el.getAttribute('data-id') ?? '';
  // The next page is worked out at the click, from the last page that loaded. Repeated clicks
  // during a load are dropped inside loadMessages.
  const actions: ReadonlyArray<readonly [string, ActionEntry]> = [
    ['msg-open', { run: (el) => openMsg(idOf(el)) }],
    ['msg-del', { run: (el) => void delMsg(idOf(el)), prevent: true }],
    ['msg-readall', { run: () => void readAll(), prevent: true }],
    ['msg-clear', { run: () => void clearAll(), prevent: true }],
    ['msg-more', { run: () => void loadMessages(state.msg.page + 1), prevent: true }],
  ];

  return { viewMessages, loadMessages, paintMessages, findMsg, openMsg, actions };
}
