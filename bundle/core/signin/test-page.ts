// Unit-test fixture of the sign-in: the static page's hosts and dialogs, a client over a
// scripted gateway, and a router stand-in that shows the gate to guests.
import { bindDelegation, registerActions, registerClosers, type ActionEntry } from '../actions.ts';
import type { BootHooks } from '../boot-hooks.ts';
import { registerCoreActions } from '../core-actions.ts';
import { fakeNet, makeClient, MemoryStorage, type Reply, type SentRequest, type TestClient } from '../api/test-fakes.ts';
import { createSignin, signinClosers, type Signin } from './index.ts';
import { pageClock } from './page-deps.ts';

export type Answer = (req: SentRequest) => Reply;

const PAGE = `
<div id="view" class="view"></div>
<div id="loginModal" class="modal" hidden>
  <div class="modal-mask" data-close></div>
  <div class="modal-card"><button id="loginX" type="button" data-close>✕</button><div id="loginCard"></div></div>
</div>
<div id="docModal" class="modal" hidden>
  <div class="modal-mask" data-docclose></div>
  <h2 id="docTitle">隐私说明</h2><div id="docBody"></div>
  <button id="docClose" type="button" data-docclose>关闭</button>
  <button id="docAgree" type="button" data-act="doc-agree">我已阅读并同意</button>
</div>
<div id="toast" hidden></div>`;

/** A tiny PNG as a data address; any valid base64 will do for the page. */
export const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export interface SigninPage {
  signin: Signin;
  client: TestClient;
  storage: MemoryStorage;
  view: HTMLElement;
  toasts: string[];
  renders: number;
  pushes: number;
  backs: number;
  navigated: string[];
  reminders: number;
  /** Answers by action; an action without one answers {ok true}. */
  answers: Map<string, Answer>;
  /** Requests of one action, in order. */
  sent(action: string): SentRequest[];
  /** The named part of the content on screen. */
  part<E extends HTMLElement = HTMLElement>(name: string): E | null;
  click(el: Element | null): void;
  /** Renders as the router does: the gate for a guest, else a plain page. */
  render(): void;
}

export interface PageOptions {
  mobile?: boolean;
  ios?: boolean;
  storage?: MemoryStorage;
  /** The Android shell's album: answers whether it took the picture. */
  saveImage?: (base64: string, mime: string) => boolean;
  answers?: Record<string, Answer>;
}

/** A qr answer with a fresh ticket each time. */
export function qrAnswers(expireIn?: unknown, prefix = 't'): Answer {
  let n = 0;
  return () => ({ json: { ok: true, ticket: prefix + ++n, image: PNG, ...(expireIn === undefined ? {} : { expireIn }) } });
}

// The delegation tables are the page's, shared by every test: they are filled once, the way
// the composition root fills them, and reach whichever sign-in the running test made.
let current: Signin | null = null;
let registered = false;

function delegateTo(signin: Signin): void {
  current = signin;
  if (registered) return;
  registered = true;
  bindDelegation(document);
  const hooks = new Proxy({} as BootHooks, { get: (_t, name) => (current as unknown as Record<string | symbol, unknown>)[name] });
  registerCoreActions({ token: () => '', goTab: () => {}, goBack: () => {}, enter: () => {}, reload: () => {}, hooks });
  registerClosers(signinClosers(hooks));
  registerActions(
    signin.actions.map(([name, entry]): [string, ActionEntry] => [
      name,
      { prevent: entry.prevent, run: (el, ev) => current!.actions.find((a) => a[0] === name)![1].run(el, ev) },
    ]),
  );
}

export function signinPage(opts: PageOptions = {}): SigninPage {
  document.body.innerHTML = PAGE;
  document.body.className = '';
  const storage = opts.storage ?? new MemoryStorage();
  const answers = new Map<string, Answer>(Object.entries(opts.answers ?? {}));
  const net = fakeNet((req) => (answers.get(String(req.body.action)) ?? (() => ({ json: { ok: true } })))(req));
  const client = makeClient({ net, storage });
  const view = document.getElementById('view')!;
  const page = {} as SigninPage;
  const render = () => {
    page.renders++;
    const guest = !client.api.token;
    document.body.classList.toggle('is-guest', guest);
    if (guest) signin.renderLoginPage(view);
    else view.innerHTML = '<p data-app>app</p>';
  };
  const signin = createSignin({
    api: () => client.api,
    render,
    toast: (text) => page.toasts.push(text),
    isMobile: !!opts.mobile,
    isIos: !!opts.ios,
    storage,
    doc: document,
    pushModalEntry: () => (page.pushes++, true),
    historyBack: () => void page.backs++,
    navigate: (url) => void page.navigated.push(url),
    saveImage: opts.saveImage ?? (() => false),
    clock: pageClock,
    sessionStart: () => void page.reminders++,
  });
  delegateTo(signin);
  Object.assign(page, {
    signin,
    client,
    storage,
    view,
    toasts: [],
    renders: 0,
    pushes: 0,
    backs: 0,
    navigated: [],
    reminders: 0,
    answers,
    sent: (action: string) => client.net.actions(action),
    part: <E extends HTMLElement>(name: string) => {
      const root = document.getElementById(signin.loginOpen() ? 'loginModal' : 'view');
      return root?.querySelector<E>('[data-qr="' + name + '"]') ?? null;
    },
    click: (el: Element | null) => {
      if (!el) throw new Error('nothing to click');
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    },
    render,
  });
  return page;
}
