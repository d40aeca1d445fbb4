// The assistant Mibo: the draggable ball, the chat panel and its conversation, shown only to a
// signed-in VIP user. Everything it reaches outside itself comes in through `MiboDeps`.
import type { ApiModule, StorageLike } from '../core/api/types.ts';
import { eventElement, showEl } from '../core/dom.ts';
import { isEnter } from '../core/text-input.ts';
import { isVip as vipTest } from '../core/vip.ts';
import { isGreeting, reply, welcome } from './reply.ts';
import { statsAnswer, statsNeedService } from './stats.ts';
import {
  CHAT_KEY,
  chatOf,
  keepChat,
  MAX_MSG,
  OPEN_KEY,
  OWNER_KEY,
  POS_KEY,
  createChatStore,
  isRouteHash,
  readPos,
  type BallPos,
  type ChatMessage,
} from './chat-store.ts';
import { buildElements, messageElement, paintChips, typingElement, type MiboElements } from './panel-view.ts';
import { EDGE, FALLBACK_H, FALLBACK_W, placeY } from './ball-place.ts';
import { attachDrag } from './ball-drag.ts';
import type { VoiceMembers, VoicePanel } from './voice.ts';

/** Delay between an answer that opens a page and the jump, so the answer is read first. */
export const JUMP_MS = 260;
const FOCUS_MS = 30;
/** Space kept between a page's last row and the ball above it, px. */
const ROOM_GAP = 12;

export interface Viewport {
  width(): number;
  height(): number;
  /** At most 900 px wide. */
  narrow(): boolean;
}

/** What voice input adds to the panel; made with the panel's own entries. */
export interface VoiceHooks {
  paintMic(): void;
  /** Asks once whether speech recognition is available. */
  checkAsr(): void;
  /** Ends a recording or recognition under way; nothing of it is sent. */
  end?(): void;
  /** Panel actions of its own (`mic`, `micCancel`, `pickAudio`). */
  actions?: ReadonlyMap<string, (el: Element) => void>;
  /** Its members of `QDMibo`. */
  members?: VoiceMembers;
}

export interface MiboDeps {
  doc: Document;
  /** Receives resize events. */
  win: Pick<Window, 'addEventListener'>;
  api(): ApiModule | null | undefined;
  storage(): StorageLike | null | undefined;
  view: Viewport;
  /** Opens a page of the app: sets the location hash. */
  go(hash: string): void;
  reload(): void;
  now?: () => number;
  /** Voice input, made once with the panel's message, question and typing entries. */
  voice?: (panel: VoicePanel) => VoiceHooks;
}

/** `QDMibo`. Voice input's members (`micWhy` … `pickAudio`) go after `isGreeting`, `setAsr` after `sync`. */
export type MiboModule = {
  open(): void;
  close(): void;
  toggle(): void;
  ask(text: string): void;
  reset(): void;
  count(): number;
  reply: typeof reply;
  isGreeting: typeof isGreeting;
} & Partial<Omit<VoiceMembers, 'setAsr'>> & {
  isVip(): boolean;
  paintLock(): void;
  sync(): void;
} & Partial<Pick<VoiceMembers, 'setAsr'>>;

export interface Mibo {
  module: MiboModule;
  /** Builds the elements once; a second call (the script loaded twice) does nothing. */
  boot(): void;
}

/** The window's own size and media query; 360 × 700 when it reports no size. */
export function windowViewport(win: Window): Viewport {
  return {
    width: () => win.innerWidth || FALLBACK_W,
    height: () => win.innerHeight || FALLBACK_H,
    narrow: () => {
      try {
        if (typeof win.matchMedia === 'function') return win.matchMedia('(max-width: 900px)').matches;
      } catch {
        // fall back to the width
      }
      return (win.innerWidth || 0) <= 900;
    },
  };
}

export function createMibo(deps: MiboDeps): Mibo {
  const { doc, view } = deps;
  const now = deps.now ?? Date.now;
  const store = createChatStore(deps.storage);
  let els: MiboElements | null = null;
  let messages: ChatMessage[] = [];
  // Account code the chat belongs to.
  let owner = '';
  // Bumped whenever the chat starts afresh: answers still under way belong to the old one.
  let chatGen = 0;
  let pos: BallPos | null = null;

  const api = () => {
    try {
      return deps.api() ?? null;
    } catch {
      return null;
    }
  };
  const token = (): string => api()?.token ?? '';
  const vipOk = (): boolean => vipTest(api()?.user ?? null, now());
  const usable = (): boolean => !!token() && vipOk();
  const ownerNow = (): string => {
    const a = api();
    if (!a?.token) return '';
    const code = a.user?.userCode;
    return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
  };
  const isOpen = (): boolean => !!els && !els.panel.hidden;

  function scrollEnd(): void {
    if (els) els.log.scrollTop = els.log.scrollHeight;
  }

  function writeChat(): void {
    store.write(CHAT_KEY, JSON.stringify(messages));
    store.write(OWNER_KEY, owner);
    keepChat(store, owner, messages);
  }

  function push(msg: ChatMessage): void {
    if (!els) return;
    messages.push(msg);
    if (messages.length > MAX_MSG) messages = messages.slice(-MAX_MSG);
    writeChat();
    els.log.appendChild(messageElement(doc, msg));
    scrollEnd();
  }

  function clearChat(): void {
    if (!els) return;
    chatGen++;
    messages = [];
    store.write(CHAT_KEY, '[]');
    store.write(OWNER_KEY, owner);
    els.log.textContent = '';
    push({ r: 'b', t: welcome() });
  }

  /**
   * The chat of the account now signed in: its own kept chat, else the welcome. The previous
   * account's chat stays kept for its return, and nothing of it is shown to this one.
   */
  function switchChat(code: string): void {
    if (!els) return;
    chatGen++;
    owner = code;
    messages = chatOf(store, code);
    els.log.textContent = '';
    if (!messages.length) return push({ r: 'b', t: welcome() });
    writeChat();
    for (const m of messages) els.log.appendChild(messageElement(doc, m));
    scrollEnd();
  }

  /**
   * The room the ball needs at the foot of the page (CSS `--mb-room`, from the window's bottom),
   * so that a page scrolled to its end shows its last rows clear of the ball. A ball in the upper
   * half covers no last row; a hidden one needs none.
   */
  function keepRoom(): void {
    if (!els) return;
    const h = view.height();
    const top = placeY(pos, h, view.narrow());
    const room = !els.ball.hidden && top > h / 2 ? h - top + ROOM_GAP : 0;
    doc.documentElement.style.setProperty('--mb-room', room + 'px');
  }

  function place(): void {
    if (!els) return;
    keepRoom();
    const style = els.ball.style;
    style.top = placeY(pos, view.height(), view.narrow()) + 'px';
    if (pos?.edge === 'l') {
      style.left = EDGE + 'px';
      style.right = 'auto';
    } else {
      style.left = 'auto';
      style.right = EDGE + 'px';
    }
  }

  function paintLock(): void {
    els?.ball.classList.toggle('mb-ball--vip', vipOk());
  }

  function open(): void {
    if (!els || !usable()) return;
    const e = els;
    e.panel.hidden = false;
    e.ball.classList.add('mb-ball--open');
    e.ball.setAttribute('aria-expanded', 'true');
    store.write(OPEN_KEY, '1');
    place();
    voice?.paintMic();
    paintLock();
    voice?.checkAsr();
    setTimeout(() => {
      scrollEnd();
      if (!view.narrow() && !e.panel.hidden) {
        try {
          e.input.focus({ preventScroll: true });
        } catch {
          // an engine without focus options
        }
      }
    }, FOCUS_MS);
  }

  function close(): void {
    // a recording belongs to the open panel
    voice?.end?.();
    if (!els) return;
    els.panel.hidden = true;
    els.ball.classList.remove('mb-ball--open');
    els.ball.setAttribute('aria-expanded', 'false');
    store.write(OPEN_KEY, '0');
  }

  function toggle(): void {
    if (isOpen()) close();
    else open();
  }

  function sync(): void {
    if (!els) return;
    const code = ownerNow();
    if (code && code !== owner) switchChat(code);
    if (usable()) {
      showEl(els.ball, true);
    } else {
      showEl(els.ball, false);
      voice?.end?.();
      if (isOpen()) close();
    }
    keepRoom();
  }

  function answerStats(question: string): void {
    if (!els) return;
    const gen = chatGen;
    const a = api();
    let typing: HTMLElement | null = null;
    if (statsNeedService(a)) {
      typing = typingElement(doc);
      els.log.appendChild(typing);
      scrollEnd();
    }
    void statsAnswer(a, question, now).then((answer) => {
      typing?.remove();
      if (gen !== chatGen) return;
      push(answer.go ? { r: 'b', t: answer.text, go: answer.go, goText: answer.goText ?? '' } : { r: 'b', t: answer.text });
    });
  }

  function send(text: unknown): void {
    if (!els) return;
    const q = String(text ?? '').trim();
    if (!q) return;
    push({ r: 'u', t: q });
    els.input.value = '';
    const r = reply(q, now());
    if (!r) return;
    if (r.stats) {
      answerStats(q);
      return;
    }
    const msg: ChatMessage = { r: 'b', t: r.text ?? '' };
    if (r.go) {
      msg.go = r.go;
      msg.goText = r.goText ?? '';
    }
    if (r.acts) msg.acts = r.acts;
    push(msg);
    const target = r.go;
    if (r.autoGo && isRouteHash(target)) setTimeout(() => deps.go(target), JUMP_MS);
  }

  const voice: VoiceHooks | undefined = deps.voice?.({
    push: (msg) => push(msg),
    send: (text) => send(text),
    typing: () => {
      if (!els) return () => {};
      const t = typingElement(doc);
      els.log.appendChild(t);
      scrollEnd();
      return () => t.remove();
    },
  });

  const actions = new Map<string, (el: Element) => void>([
    ['close', () => close()],
    ['clear', () => clearChat()],
    ['send', () => send(els?.input.value)],
    ['chip', (el) => send(el.getAttribute('data-send') || el.textContent)],
    ['reload', () => deps.reload()],
  ]);

  function onPanelClick(ev: Event): void {
    const el = eventElement(ev)?.closest('[data-mb-go],[data-mb]');
    if (!el || !els?.panel.contains(el)) return;
    if (el.hasAttribute('data-mb-go')) {
      const hash = el.getAttribute('data-mb-go');
      if (isRouteHash(hash)) deps.go(hash);
      return;
    }
    const name = el.getAttribute('data-mb') ?? '';
    const run = actions.get(name) ?? voice?.actions?.get(name);
    run?.(el);
  }

  function onInputKey(ev: KeyboardEvent): void {
    // Enter that confirms a word of an input method is not a send.
    if (!isEnter(ev) || ev.shiftKey) return;
    ev.preventDefault();
    send(els?.input.value);
  }

  function onBallKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Enter' && ev.key !== ' ' && ev.key !== 'Spacebar') return;
    // Handled here, so the button's own keyboard click does not toggle a second time.
    ev.preventDefault();
    if (ev.type === 'keydown' && !ev.repeat) toggle();
  }

  function boot(): void {
    if (doc.getElementById('mbBall')) return;
    els = buildElements(doc);
    const { ball, panel, input, chips } = els;
    const drag = attachDrag(ball, {
      width: () => view.width(),
      height: () => view.height(),
      dropped: (next) => {
        pos = next;
        store.write(POS_KEY, JSON.stringify(pos));
        place();
      },
    });
    ball.addEventListener('click', () => {
      if (!drag.wasDrag()) toggle();
    });
    ball.addEventListener('keydown', onBallKey);
    ball.addEventListener('keyup', onBallKey);
    panel.addEventListener('click', onPanelClick);
    input.addEventListener('keydown', onInputKey);
    doc.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && isOpen()) close();
    });
    deps.win.addEventListener('resize', () => place());

    pos = readPos(store);
    place();
    paintChips(doc, chips);
    switchChat(ownerNow());
    voice?.paintMic();
    paintLock();
    sync();
    if (store.read(OPEN_KEY) === '1') open();

    // Sign-out, another account's sign-in, another tab's switch: the chat was the previous account's.
    try {
      api()?.onAccountChange((change) => {
        // a recording of the previous account is not sent as the next one's question
        voice?.end?.();
        switchChat(change.to);
      });
    } catch {
      // a client without the subscription: the render's sync still notices another account
    }
  }

  const v = voice?.members;
  const module: MiboModule = {
    open,
    close,
    toggle,
    ask: (text: string) => send(text),
    reset: () => clearChat(),
    count: () => messages.length,
    reply,
    isGreeting,
    ...(v ? { micWhy: v.micWhy, micState: v.micState, micStart: v.micStart, micStop: v.micStop, wav16kOf: v.wav16kOf, backend: v.backend, pickAudio: v.pickAudio } : {}),
    isVip: vipOk,
    paintLock,
    sync,
    ...(v ? { setAsr: v.setAsr } : {}),
  };
  return { module, boot };
}
