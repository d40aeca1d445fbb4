/*
 * Drives the assistant made by `createMibo` through a real document, with in-memory storage, a
 * fake network and a fake clock, and checks what a user would see and what is left in storage.
 * `setup` builds one instance with its account, window size and recorders for jumps and reloads,
 * but `boot` is called by the test, so stored data can be prepared first. A page reload is
 * imitated by emptying the body and running `setup` and `boot` again on the same storage. Answers,
 * jumps and focusing run on timers, so a test has to advance the clock before it can see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, fakeNet, makeClient, type FakeNet, type TestClient } from '../core/api/test-fakes.ts';
import type { StorageLike } from '../core/api/types.ts';
import { createMibo, type MiboModule, type Viewport } from './mibo.ts';
import { CHAT_KEY, CHATS_KEY, OPEN_KEY, OWNER_KEY, POS_KEY } from './chat-store.ts';

const DAY = 86_400_000;
/**
 * Repeated here in full rather than taken from `welcome()`, so a change to that text has to be
 * made in both places.
 */
const WELCOME = '你好，我是Mibo。可以问我：\n· 怎么导出表格 / 签到码在哪设\n· 我有几个活动、某个活动多少人\n· 「打开设置」这类直接跳转';
/**
 * The clock is set to this instant before each test, and session expiry and VIP end are given
 * relative to it, so results do not depend on the day the tests run.
 */
const NOW = Date.UTC(2024, 4, 6, 4, 0);

/**
 * Handles on one assistant. `view` is read again at each measurement, so a test may resize the
 * window after boot, and `went` and `reloads` keep changing as the assistant acts.
 */
interface Setup {
  m: MiboModule;
  boot(): void;
  client: TestClient;
  storage: MemoryStorage;
  view: { w: number; h: number; narrow: boolean };
  went: string[];
  reloads: number;
}

/**
 * Shared by the whole file because the drag helpers and the `it.each` callbacks read it when they
 * run, after the test has assigned it.
 */
let s: Setup;

/** Signs account `code` in through the stored session, as another tab or a reload would find it. */
function signIn(storage: MemoryStorage, client: TestClient, code: string, vipUntil = NOW + 30 * DAY): void {
  // The session goes into storage first and `restore` then makes the client take it up. Once the
  // assistant has booted, a switch from one account to another reaches it through the
  // account-change subscription; coming from a guest, the tests call `sync` as well.
  storage.put('qd_info_app_session', { token: 'tok-' + code, expiresAt: NOW + DAY, user: { userCode: code, nickName: '用户' + code, vipUntil }, hasData: true });
  client.api.restore();
}

/**
 * Leaving `code` out signs in `A100`, while `null` leaves the session as it is. `storageOf`
 * replaces the storage for the assistant alone; the client keeps `storage`, so an account can be
 * signed in even when the assistant's storage throws.
 */
function setup(o: { code?: string | null; vipUntil?: number; storage?: MemoryStorage; net?: FakeNet; storageOf?: () => StorageLike | null } = {}): Setup {
  const storage = o.storage ?? new MemoryStorage();
  const client = makeClient({ storage, net: o.net });
  if (o.code !== null) signIn(storage, client, o.code ?? 'A100', o.vipUntil);
  const view = { w: 1200, h: 800, narrow: false };
  const viewport: Viewport = { width: () => view.w, height: () => view.h, narrow: () => view.narrow };
  const went: string[] = [];
  // Created before `createMibo` because the `reload` callback counts on this very object; `m` and
  // `boot` are filled in below, hence the cast.
  const setupRec = { client, storage, view, went, reloads: 0 } as Setup;
  const made = createMibo({
    doc: document,
    win: window,
    api: () => client.api,
    storage: o.storageOf ?? (() => storage),
    view: viewport,
    go: (h) => went.push(h),
    reload: () => void setupRec.reloads++,
  });
  setupRec.m = made.module;
  setupRec.boot = made.boot;
  return setupRec;
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing gives null, and the test
 * fails at the next property access.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
const ball = () => $<HTMLButtonElement>('#mbBall');
const panelOpen = () => !$('#mbPanel').hidden;
const ballShown = () => !ball().hidden;
/**
 * The typing indicator is also a message element in the log, so it is excluded here to leave the
 * texts of real messages.
 */
const bubbles = () => Array.from(document.querySelectorAll('#mbLog .mb-msg:not(.mb-typing) .mb-bubble')).map((b) => b.textContent);
const stored = (st: MemoryStorage) => st.json(CHAT_KEY) as { r: string; t: string }[];

// The body must be emptied because `boot` returns at once when it finds `#mbBall`; a ball left by
// the previous test would keep the new instance from being built.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('builds the ball and the panel once, shows the welcome and stays closed', () => {
    s = setup();
    s.boot();
    // The second call stops at the existing ball, so neither the elements nor their listeners are
    // doubled.
    s.boot();
    expect(document.querySelectorAll('#mbBall')).toHaveLength(1);
    expect(ball().getAttribute('aria-label')).toBe('打开Mibo助手');
    expect($('#mbPanel').getAttribute('role')).toBe('dialog');
    expect($('#mbPanel').getAttribute('aria-label')).toBe('Mibo助手');
    expect($('#mbInput').getAttribute('maxlength')).toBe('120');
    expect($('#mbMic').getAttribute('aria-label')).toBe('语音输入');
    expect($('#mbRec').hidden).toBe(true);
    expect(Array.from(document.querySelectorAll('#mbChips [data-mb=chip]')).map((c) => c.getAttribute('data-send'))).toEqual([
      '我有几个活动',
      '怎么导出表格',
      '签到码在哪设',
      '打开设置',
    ]);
    expect(ballShown()).toBe(true);
    expect(ball().classList.contains('mb-ball--vip')).toBe(true);
    expect(panelOpen()).toBe(false);
    expect(bubbles()).toEqual([WELCOME]);
    // The welcome goes through the same `push` as other messages, so it is stored and counts as
    // one message in `count()`.
    expect(stored(s.storage)).toEqual([{ r: 'b', t: WELCOME }]);
    expect(s.storage.getItem(OWNER_KEY)).toBe('A100');
  });

  it('reopens a panel left open, but leaves the stored "1" alone while the assistant is not usable', () => {
    const storage = new MemoryStorage();
    storage.setItem(OPEN_KEY, '1');
    // A VIP end one millisecond in the past makes the account unusable: `open` returns before it
    // writes anything, and `sync` calls `close`, which would write "0", only for an open panel.
    s = setup({ storage, vipUntil: NOW - 1 });
    s.boot();
    expect(ballShown()).toBe(false);
    expect(panelOpen()).toBe(false);
    expect(storage.getItem(OPEN_KEY)).toBe('1');

    document.body.innerHTML = '';
    // The same storage with a valid VIP end: `boot` finds the "1" that survived and opens the
    // panel.
    s = setup({ storage });
    s.boot();
    expect(panelOpen()).toBe(true);
    expect(ball().classList.contains('mb-ball--open')).toBe(true);
  });

  it('works in memory when storage throws', () => {
    // Both reads and writes throw. A failed read counts as nothing stored, so there is no
    // position, no chat and no open flag.
    const broken: StorageLike = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    s = setup({ storageOf: () => broken });
    s.boot();
    expect(bubbles()).toEqual([WELCOME]);
    // With no stored position the ball takes the default height: 800 − 56 − 96 = 648 px on a wide
    // screen.
    expect(ball().style.top).toBe(800 - 56 - 96 + 'px');
    s.m.ask('打开设置');
    // The welcome, the question and its answer, held in memory although no write succeeded.
    expect(s.m.count()).toBe(3);
    s.m.open();
    expect(panelOpen()).toBe(true);
    // A storage that cannot even be reached behaves the same.
    document.body.innerHTML = '';
    // Here the getter itself throws. The store calls it inside its own `try`, at each access, so
    // creating and booting the assistant still work.
    s = setup({
      storageOf: () => {
        throw new Error('forbidden');
      },
    });
    s.boot();
    expect(bubbles()).toEqual([WELCOME]);
  });
});

describe('the chat', () => {
  it('holds and stores the last 40 messages; bubbles stay until the next load', () => {
    s = setup();
    s.boot();
    // Each greeting adds a question and an answer at once, so 20 rounds give 40 messages on top of
    // the welcome, 41 in all.
    for (let i = 0; i < 20; i++) s.m.ask('你好');
    // the welcome and 40 more
    expect(s.m.count()).toBe(40);
    const list = stored(s.storage);
    expect(list).toHaveLength(40);
    // The cap drops from the front, so the welcome is gone and the first question now leads the
    // list. The log's elements are not trimmed, which is why 41 bubbles remain.
    expect(list[0]).toEqual({ r: 'u', t: '你好' });
    expect(bubbles()).toHaveLength(41);
  });

  it('restores a stored chat and clears it to the welcome', () => {
    const storage = new MemoryStorage();
    storage.put(CHAT_KEY, [
      { r: 'u', t: '你好' },
      { r: 'b', t: '第一行\n第二行', go: '#/rank', goText: '' },
    ]);
    // There is no per-account list in this storage, so the chat under `CHAT_KEY` is shown only
    // because the stored owner equals the account signed in. Without this line the welcome would
    // appear instead.
    storage.setItem(OWNER_KEY, 'A100');
    s = setup({ storage });
    s.boot();
    expect(bubbles()).toEqual(['你好', '第一行\n第二行']);
    // An empty `goText` makes the button fall back to its general label.
    expect($('[data-mb-go="#/rank"]').textContent).toBe('去操作');
    $('[data-mb=clear]').click();
    expect(bubbles()).toEqual([WELCOME]);
    expect(stored(storage)).toEqual([{ r: 'b', t: WELCOME }]);
  });

  it('paints a stored chat as text and follows none of its foreign links', () => {
    const storage = new MemoryStorage();
    // One record for each rule of `cleanMessage`: a `go` that is not a route is dropped together
    // with its text, of the actions only `reload` survives beside the plain question, an entry
    // that is no object disappears, and an unknown sender with a numeric text becomes an assistant
    // message reading "5".
    storage.put(CHAT_KEY, [
      {
        r: 'b',
        t: '<img src=x onerror="window.hit=1">',
        go: 'javascript:window.hit=1',
        goText: '<b>去</b>',
        acts: [
          { label: '<i>外链</i>', go: 'https://evil.example/' },
          { label: '清空', act: 'clear' },
          { label: '重新加载', act: 'reload' },
          { label: '<u>问</u>', send: '' },
        ],
      },
      'not a message',
      { r: 'x', t: 5 },
    ]);
    storage.setItem(OWNER_KEY, 'A100');
    s = setup({ storage });
    s.boot();
    const log = $('#mbLog');
    // Had a text been inserted as markup, one of these elements would exist in the log.
    expect(log.querySelector('img, b, i, u, script')).toBeNull();
    expect(bubbles()).toEqual(['<img src=x onerror="window.hit=1">', '5']);
    expect(log.querySelectorAll('[data-mb-go]')).toHaveLength(0);
    expect(Array.from(log.querySelectorAll('button')).map((b) => [b.getAttribute('data-mb'), b.textContent])).toEqual([
      ['reload', '重新加载'],
      ['chip', '<u>问</u>'],
    ]);
    // a button planted in the panel with a foreign address is not followed either
    const planted = document.createElement('button');
    // This button bypasses the cleaning of stored messages, so it proves that the click handler
    // checks the address again by itself.
    planted.setAttribute('data-mb-go', 'javascript:window.hit=1');
    log.appendChild(planted);
    planted.click();
    // Longer than the 260 ms a jump is delayed, so a jump that was merely scheduled would show up
    // as well.
    vi.advanceTimersByTime(1000);
    expect(s.went).toEqual([]);
    log.querySelector<HTMLElement>('[data-mb=reload]')!.click();
    expect(s.reloads).toBe(1);
  });

  it('starts a fresh chat on sign-out, on another account, and for a chat stored under another account', () => {
    const storage = new MemoryStorage();
    s = setup({ storage });
    s.boot();
    s.m.ask('怎么导出');
    expect(s.m.count()).toBe(3);

    // Signing out fires the account-change handler, which switches to the guest's chat. A guest
    // has no kept chat, so the welcome is shown without a `sync`.
    s.client.api.clear();
    expect(bubbles()).toEqual([WELCOME]);
    expect(stored(storage)).toEqual([{ r: 'b', t: WELCOME }]);
    // The account-change handler swaps only the chat; hiding the ball is left to `sync`.
    s.m.sync();
    expect(ballShown()).toBe(false);

    // signed in from a guest chat: the render's sync notices the new account
    s.m.ask('怎么导出');
    signIn(storage, s.client, 'B200');
    s.m.sync();
    expect(bubbles()).toEqual([WELCOME]);
    expect(storage.getItem(OWNER_KEY)).toBe('B200');

    // another tab switches straight to a third account
    s.m.ask('有个bug');
    // No `sync` follows: from one account to another the subscription alone has to replace the
    // chat.
    signIn(storage, s.client, 'C300');
    expect(bubbles()).toEqual([WELCOME]);
    s.m.ask('有个bug');

    // the session changed before the script loaded: the chat of C300 is not shown to D400
    document.body.innerHTML = '';
    // The session is changed while no assistant is on the page, so no change event can reach one.
    // `boot` must notice by itself that the stored owner is C300 and the account D400.
    storage.put('qd_info_app_session', { token: 'tok-D400', expiresAt: NOW + DAY, user: { userCode: 'D400', vipUntil: NOW + DAY }, hasData: true });
    s = setup({ storage, code: null });
    s.client.api.restore();
    s.boot();
    expect(bubbles()).toEqual([WELCOME]);
    expect(storage.getItem(OWNER_KEY)).toBe('D400');
  });

  it('keeps each account its own chat: shown only to it, found again when it signs back in', () => {
    const storage = new MemoryStorage();
    s = setup({ storage });
    s.boot();
    s.m.ask('怎么导出');
    const mine = bubbles();
    expect(mine).toHaveLength(3);

    // The guest's welcome overwrites the chat under `CHAT_KEY`, but guests are not entered in the
    // per-account list, so A100's entry stays there for its return.
    s.client.api.clear();
    expect(bubbles()).toEqual([WELCOME]);
    // signed in from a guest: the render's sync notices the account
    signIn(storage, s.client, 'B200');
    s.m.sync();
    expect(bubbles()).toEqual([WELCOME]);
    s.m.ask('有个bug');

    // A direct switch from B200, so the kept chat must come back through the subscription, with
    // the same bubbles and the same count.
    signIn(storage, s.client, 'A100');
    expect(bubbles()).toEqual(mine);
    expect(s.m.count()).toBe(3);
    // and after a reload, with B200's chat still kept apart
    document.body.innerHTML = '';
    s = setup({ storage, code: 'A100' });
    s.boot();
    expect(bubbles()).toEqual(mine);
    signIn(storage, s.client, 'B200');
    expect(bubbles()).toHaveLength(3);
    expect(bubbles()[1]).toBe('有个bug');
  });

  it('keeps the chats of at most five accounts, each of at most 40 messages', () => {
    const storage = new MemoryStorage();
    s = setup({ storage, code: 'U1' });
    s.boot();
    // The welcome and 25 rounds make 51 messages, of which the last 40 are held.
    for (let i = 0; i < 25; i++) s.m.ask('你好');
    expect(s.m.count()).toBe(40);
    for (const code of ['U2', 'U3', 'U4', 'U5', 'U6']) {
      signIn(storage, s.client, code);
      s.m.ask('问' + code);
    }
    const kept = storage.json(CHATS_KEY) as Array<{ owner: string; msgs: unknown[] }>;
    // The account that wrote last stands first. U6 is the sixth account, so U1, used longest ago,
    // falls off the end.
    expect(kept.map((c) => c.owner)).toEqual(['U6', 'U5', 'U4', 'U3', 'U2']);
    signIn(storage, s.client, 'U2');
    expect(bubbles()[1]).toBe('问U2');
    // U1 is no longer in the list, and the single stored chat now belongs to U2, so neither source
    // gives U1 anything and it starts with the welcome.
    signIn(storage, s.client, 'U1');
    expect(bubbles()).toEqual([WELCOME]);
  });

  it('a restored "选手机里的录音" keeps its button; an action the panel does not offer is dropped', () => {
    const storage = new MemoryStorage();
    storage.put(CHATS_KEY, [
      {
        owner: 'A100',
        msgs: [
          { r: 'b', t: '这个页面不是安全连接，录不了音', acts: [{ label: '选手机里的录音', act: 'pickAudio' }, { label: '坏', act: 'logout' }] },
        ],
      },
    ]);
    s = setup({ storage });
    s.boot();
    expect(bubbles()).toEqual(['这个页面不是安全连接，录不了音']);
    // `setup` supplies no voice input, so this checks the restored button itself and not what a
    // click on it does.
    const acts = Array.from(document.querySelectorAll<HTMLElement>('#mbLog [data-mb]')).map((b) => [b.getAttribute('data-mb'), b.textContent]);
    expect(acts).toEqual([['pickAudio', '选手机里的录音']]);
  });

  it('opens a page 260 ms after the answer, with the panel still open', () => {
    s = setup();
    s.boot();
    s.m.open();
    // The spaces around the text show that the question is trimmed before it is shown and
    // answered.
    $<HTMLInputElement>('#mbInput').value = '  打开设置 ';
    $('[data-mb=send]').click();
    expect($<HTMLInputElement>('#mbInput').value).toBe('');
    expect(bubbles().slice(-2)).toEqual(['打开设置', '好，这就打开「设置」。']);
    expect($('#mbLog [data-mb-go="#/settings"]').textContent).toBe('打开设置');
    vi.advanceTimersByTime(259);
    expect(s.went).toEqual([]);
    // Asked 1 ms before the jump is due: a further question does not cancel a jump already
    // scheduled.
    s.m.ask('你好');
    vi.advanceTimersByTime(1);
    expect(s.went).toEqual(['#/settings']);
    expect(panelOpen()).toBe(true);
  });

  it('sends by Enter in the input, not by Shift+Enter nor while an input method composes', () => {
    s = setup();
    s.boot();
    const input = $<HTMLInputElement>('#mbInput');
    const key = (init: KeyboardEventInit) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    input.value = '帮助';
    key({ shiftKey: true });
    key({ isComposing: true });
    // Just the welcome: neither of the two key presses above has sent anything.
    expect(s.m.count()).toBe(1);
    key({});
    expect(bubbles()[1]).toBe('帮助');
    expect(bubbles()[2]!.startsWith('我会这些：')).toBe(true);
    // the help's chip sends its own text
    $('#mbLog [data-send="我有几个活动"]').click();
    expect(bubbles()[3]).toBe('我有几个活动');
  });

  it('shows the typing indicator while the lists load, and drops an answer of a chat started afresh', async () => {
    // The lists answer after 300 ms and the draws after 500 ms, so at 400 ms one reply is still
    // out and the indicator must stay; at 600 ms both are in. The async timer calls also let the
    // promises between replies settle.
    const net = fakeNet((req) => {
      const p = (req.body.params ?? {}) as { type?: string };
      if (req.body.action === 'lucky') return { json: { ok: true, data: [{ title: '转盘', pool: 'wheel', totalPlays: 2 }] }, delay: 500 };
      return { json: { ok: true, data: p.type === 'relay' ? [{ title: '班会问卷', recordCount: 3 }] : [] }, delay: 300 };
    });
    s = setup({ net });
    s.boot();
    $('#mbChips [data-send="我有几个活动"]').click();
    expect(document.querySelectorAll('#mbLog .mb-typing')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelectorAll('#mbLog .mb-typing')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelectorAll('#mbLog .mb-typing')).toHaveLength(0);
    // One relay list with 3 records and one wheel with 2 plays give the total of 5; the remaining
    // lists are empty.
    expect(bubbles().at(-1)).toBe('你当前共有：问卷 1 个、签到 0 个、抽奖 0 个、转盘 1 个。\n累计参与 5 条记录，近 7 天新增 0 条（不含抽奖参与）。\n参与最多：\n  1. 班会问卷（问卷 · 3 人）\n  2. 转盘（转盘 · 2 人）');
    // The typing indicator was only an element in the log and did not count as a message.
    expect(s.m.count()).toBe(3);

    s.m.ask('班会问卷多少人');
    // Resetting raises the chat's generation, so the answer that arrives later finds it changed
    // and is dropped instead of landing below the new welcome.
    s.m.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bubbles()).toEqual([WELCOME]);
    expect(document.querySelectorAll('#mbLog .mb-typing')).toHaveLength(0);
  });

  it('asks a guest to sign in without a typing indicator or a request', async () => {
    const net = fakeNet();
    s = setup({ net, code: null });
    s.boot();
    // The ball is hidden for a guest, yet `ask` still answers, because sending needs only the
    // built elements.
    s.m.ask('我有几个活动');
    expect(document.querySelectorAll('#mbLog .mb-typing')).toHaveLength(0);
    // Even without a request the answer comes through a promise, so pending promises have to run
    // before the bubble exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(bubbles().at(-1)).toBe('活动数据要登录后才能看。先扫码登录，我再来报数。');
    expect($('#mbLog [data-mb-go="#/me"]').textContent).toBe('去登录');
    expect(net.sent).toHaveLength(0);
  });
});

describe('visibility and the panel', () => {
  it.each([
    ['a guest', () => s.client.api.clear()],
    ['a lapsed VIP', () => signIn(s.storage, s.client, 'A100', NOW + 1000)],
  ])('hides the ball and closes the panel for %s', (_, change) => {
    s = setup();
    s.boot();
    s.m.open();
    change();
    // Carries the clock past the VIP end set to 1000 ms from now. Nothing watches that moment, so
    // the lapse takes effect at the `sync` below.
    vi.advanceTimersByTime(2000);
    s.m.sync();
    expect(ballShown()).toBe(false);
    expect(panelOpen()).toBe(false);
    expect(s.storage.getItem(OPEN_KEY)).toBe('0');
    expect(s.m.isVip()).toBe(false);
    // Opening is refused by `open` itself, so a hidden ball is not the only thing keeping the
    // panel closed.
    s.m.open();
    expect(panelOpen()).toBe(false);
  });

  it('closes on Escape only when open; Enter and Space on the ball toggle once each', () => {
    s = setup();
    s.boot();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Still null rather than "0": Escape on a closed panel must not write the flag.
    expect(s.storage.getItem(OPEN_KEY)).toBeNull();
    // Both halves of a key press are sent because the ball listens to both: keydown toggles, while
    // keyup only has its default action cancelled, which would otherwise click the button and
    // toggle again.
    const press = (key: string) => {
      ball().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      ball().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    };
    press('Enter');
    expect(panelOpen()).toBe(true);
    expect(s.storage.getItem(OPEN_KEY)).toBe('1');
    press(' ');
    expect(panelOpen()).toBe(false);
    press(' ');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panelOpen()).toBe(false);
    expect(s.storage.getItem(OPEN_KEY)).toBe('0');
    s.m.toggle();
    $('[data-mb=close]').click();
    expect(panelOpen()).toBe(false);
  });

  it('focuses the input 30 ms after opening on wide screens only', () => {
    s = setup();
    s.boot();
    s.m.open();
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe('mbInput');
    s.m.close();
    // Removes the focus left by the first opening, so the last check cannot fail or pass because
    // of it.
    (document.activeElement as HTMLElement).blur();
    s.view.narrow = true;
    s.m.open();
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).not.toBe('mbInput');
  });
});

describe('placing and dragging the ball', () => {
  /** The ball's rectangle as the browser would report it from its inline position. */
  function rectFromStyle(): void {
    // Dragging starts from the ball's measured rectangle, so the measurement is derived from the
    // inline style instead of a layout.
    ball().getBoundingClientRect = () => {
      const st = ball().style;
      // A ball on the right edge has `left: auto`, so its left is worked out from the width: 1200
      // − 10 − 56 = 1134.
      const left = st.left && st.left !== 'auto' ? parseFloat(st.left) : s.view.w - 10 - 56;
      const top = parseFloat(st.top);
      return { left, top, right: left + 56, bottom: top + 56, width: 56, height: 56, x: left, y: top, toJSON: () => ({}) } as DOMRect;
    };
  }
  const pointer = (type: string, x: number, y: number) =>
    ball().dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, pointerId: 1, bubbles: true }));

  /** Presses at the ball's centre, moves by (dx, dy), releases, and clicks as the browser then does. */
  function drag(dx: number, dy: number): void {
    const r = ball().getBoundingClientRect();
    const x = r.left + 28;
    const y = r.top + 28;
    pointer('pointerdown', x, y);
    pointer('pointermove', x + dx, y + dy);
    pointer('pointerup', x + dx, y + dy);
    // A browser sends a click after the release even when the pointer was dragged; the click
    // handler has to ignore it by asking `wasDrag()`.
    ball().click();
  }

  // The distance is |dx| + |dy|: 3 + 2 = 5 stays below the threshold of 6, while 3 + 3 = 6 reaches
  // it.
  it('takes a 5 px press as a click and a 6 px one as a drag', () => {
    s = setup();
    s.boot();
    rectFromStyle();
    drag(3, -2);
    expect(panelOpen()).toBe(true);
    // The panel has to be closed before the drag, or a drag wrongly taken as a click would close
    // it and the check below would pass.
    s.m.close();
    drag(-3, 3);
    expect(panelOpen()).toBe(false);
    expect(JSON.parse(s.storage.getItem(POS_KEY)!)).toEqual({ edge: 'r', y: 800 - 56 - 96 + 3 });
  });

  it.each([
    // from 934 px: the centre exactly at half the width goes right, a pixel further goes left
    [-462, 'r'],
    [-463, 'l'],
  ])('snaps a ball moved by %i px to the %s edge and keeps it there', (dx, edge) => {
    s = setup();
    // At this width the ball starts at 1000 − 10 − 56 = 934. Moved by −462 its centre is at 472 +
    // 28 = 500, exactly the middle; moved by −463 it is at 499.
    s.view.w = 1000;
    s.boot();
    rectFromStyle();
    const top = parseFloat(ball().style.top);
    pointer('pointerdown', 962, top + 28);
    pointer('pointermove', 962 + dx, top + 28);
    expect(ball().style.left).toBe(934 + dx + 'px');
    pointer('pointerup', 962 + dx, top + 28);
    expect(JSON.parse(s.storage.getItem(POS_KEY)!)).toEqual({ edge, y: top });
    // Reads whichever side the ball is anchored to after the release; the opposite side is set to
    // `auto`.
    const side = () => (edge === 'l' ? ball().style.left : ball().style.right);
    expect(side()).toBe('10px');

    document.body.innerHTML = '';
    // A new instance on the same storage shows that the edge is read back at boot and not merely
    // left over in the style.
    const again = setup({ storage: s.storage });
    again.boot();
    expect(side()).toBe('10px');
  });

  it('keeps the ball inside the window while dragging', () => {
    s = setup();
    s.boot();
    rectFromStyle();
    const r = ball().getBoundingClientRect();
    pointer('pointerdown', r.left + 28, r.top + 28);
    pointer('pointermove', -500, 5000);
    // The pointer is far outside on both axes, and the ball stops 10 px from the left edge and at
    // 800 − 56 − 10 = 734 from the top.
    expect([ball().style.left, ball().style.top]).toEqual(['10px', 800 - 66 + 'px']);
    pointer('pointerup', -500, 5000);
    expect(JSON.parse(s.storage.getItem(POS_KEY)!)).toEqual({ edge: 'l', y: 734 });
  });

  it('places a stored y of 0 at the default height, and within a shrunk window', () => {
    const storage = new MemoryStorage();
    storage.put(POS_KEY, { edge: 'l', y: 0 });
    s = setup({ storage });
    s.view.narrow = true;
    s.boot();
    // A narrow screen also leaves 58 px for the tab bar: 800 − 58 − 56 − 96 = 590. The stored edge
    // still counts although the height does not.
    expect([ball().style.left, ball().style.top]).toEqual(['10px', 800 - 58 - 56 - 96 + 'px']);

    document.body.innerHTML = '';
    storage.put(POS_KEY, { edge: 'r', y: 700 });
    s = setup({ storage });
    s.boot();
    expect(ball().style.top).toBe('700px');
    // The stored 700 fits a window of 800, where the lowest top is 734, but in one of 500 it is
    // held at 434. Placing again on resize only moves the ball and does not rewrite the stored
    // position.
    s.view.h = 500;
    window.dispatchEvent(new Event('resize'));
    expect([ball().style.right, ball().style.top]).toEqual(['10px', 500 - 66 + 'px']);
  });
});

describe('voice input in the panel', () => {
  it('puts its members at their places, reaches its actions from the panel and repaints the mic at opening', () => {
    const storage = new MemoryStorage();
    const client = makeClient({ storage });
    signIn(storage, client, 'V100');
    const log: string[] = [];
    const made = createMibo({
      doc: document,
      win: window,
      api: () => client.api,
      storage: () => storage,
      view: { width: () => 1200, height: () => 800, narrow: () => false },
      go: () => {},
      reload: () => {},
      voice: (panel) => ({
        paintMic: () => void log.push('paintMic'),
        // The `mic` action also pushes a message carrying a `pickAudio` button, which gives the
        // test a second voice action to click inside the log.
        checkAsr: () => void log.push('checkAsr'),
        actions: new Map([['mic', () => void (log.push('mic'), panel.push({ r: 'b', t: '选一段录音', acts: [{ label: '选手机里的录音', act: 'pickAudio' }] }))], ['pickAudio', () => void log.push('pick')]]),
        members: {
          micWhy: () => ({ code: 'ok', tip: '' }),
          micState: () => 'idle',
          micStart: () => {},
          micStop: () => {},
          wav16kOf: async () => ({ wav: new Uint8Array(), rms: 0, peak: 0 }),
          backend: () => 'web',
          pickAudio: () => {},
          setAsr: () => {},
        },
      }),
    });
    // Object keys keep the order in which they were added, so this pins both the set of members
    // and their places: most voice members after `isGreeting`, `setAsr` at the end.
    expect(Object.keys(made.module)).toEqual([
      'open', 'close', 'toggle', 'ask', 'reset', 'count', 'reply', 'isGreeting',
      'micWhy', 'micState', 'micStart', 'micStop', 'wav16kOf', 'backend', 'pickAudio',
      'isVip', 'paintLock', 'sync', 'setAsr',
    ]);
    made.boot();
    // `boot` has already painted the mic once; emptying the same array leaves only the calls made
    // by opening.
    log.length = 0;
    made.module.open();
    expect(log).toEqual(['paintMic', 'checkAsr']);
    // The panel's own actions know no `mic`, so the click has to be passed on to the actions of
    // the voice hooks.
    $('#mbMic').click();
    document.querySelector<HTMLElement>('#mbLog [data-mb="pickAudio"]')!.click();
    expect(log.slice(2)).toEqual(['mic', 'pick']);
  });
});
