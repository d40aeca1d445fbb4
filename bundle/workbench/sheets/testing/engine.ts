// A mounted sheet engine over a scripted sheet store, and the user's gestures, for unit tests.
import { vi } from 'vitest';
import { esc, fmtDate, relTime } from '../../../core/format.ts';
import { fakeNet, makeClient, storeSession, type Reply, type SentRequest, type TestClient } from '../../../core/api/test-fakes.ts';
import { nextViewScope } from '../../../core/scope.ts';
import { createEngine } from '../engine.ts';
import type { Services } from '../types.ts';

/**
 * Typed any so that tests can read paths such as rows[0].c.t without casts.
 */
export type Body = Record<string, any>;

export const ok = (data: unknown): Reply => ({ json: { ok: true, data } });
export const refuse = (err: string): Reply => ({ json: { ok: false, err } });

export interface ServiceClient extends TestClient {
  /** Answers of a sheet store action from now on. */
  on(action: string, handler: (body: Body, req: SentRequest) => Reply): void;
}

/** The real client `API`, signed in as "A1", over a network that answers sheet store actions by name. */
export function serviceClient(): ServiceClient {
  const table = new Map<string, (body: Body, req: SentRequest) => Reply>();
  // The table is read at each request, so a handler set or replaced later takes effect. An action
  // without one is answered with a refusal, not left waiting.
  const net = fakeNet((req) => table.get(String(req.body.action))?.(req.body, req) ?? refuse('没有这个操作'));
  const client = makeClient({ net });
  storeSession(client.storage, 'A1');
  // Must follow storeSession: restore picks up the session that was just put in storage.
  client.api.restore();
  return { ...client, on: (action, handler) => table.set(action, handler) };
}

/**
 * Shared by the tests, so setup clones it. Row r2 has no cells, which covers reading a value that
 * is absent.
 */
export const DOC = {
  docId: 'd1',
  name: '测试表',
  scene: 'roster',
  columns: [
    { key: 't', name: '名', type: 'text' },
    { key: 'n', name: '数', type: 'number' },
    { key: 'k', name: '勾', type: 'check' },
    { key: 's', name: '选', type: 'select', options: ['甲', '乙'] },
    { key: 'd', name: '日', type: 'date' },
    { key: 'r', name: '星', type: 'rating' },
  ],
  rows: [{ id: 'r1', c: { t: 'a' } }, { id: 'r2', c: {} }],
  rev: 1,
};

export interface Setup {
  svc: ServiceClient;
  view: HTMLElement;
  engine: ReturnType<typeof createEngine>;
  services: Services;
  toast: ReturnType<typeof vi.fn>;
  go: ReturnType<typeof vi.fn>;
  saves: Body[];
  gets: Body[];
  doc: Body;
  saveReply: (body: Body) => Reply;
  getReply: (body: Body) => Reply;
  mount(name: string, params?: Record<string, string>): Promise<void>;
  /** The app renders another page into the view, as render does: the engine's view scope ends. */
  leave(html?: string): void;
}

/**
 * Runs what is due now, along with waiting promise callbacks, without moving towards the
 * auto-save. Needs fake timers to be on.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);

export function setup(): Setup {
  document.body.innerHTML = '<main id="view"></main>';
  const view = document.getElementById('view')!;
  const svc = serviceClient();
  const toast = vi.fn();
  const go = vi.fn();
  const engine = createEngine();
  const services: Services = { api: svc.api, esc, toast, fmtDate, relTime, deliverXlsx: vi.fn(() => true), go };
  const s: Setup = {
    svc, view, engine, services, toast, go,
    saves: [],
    gets: [],
    doc: structuredClone(DOC),
    // A document without an id gets "new1". mergedRows equals the rows sent, so nothing counts as
    // merged; answering 3 for 2 sent rows would announce 1 added row and reload.
    saveReply: (b) => ok({ docId: b.docId || 'new1', rev: 2, mergedRows: (b.rows as unknown[]).length }),
    // Reads s.doc at each request, so a test can replace it, and clones it so that edits in the
    // engine do not reach the stored copy.
    getReply: () => ok(structuredClone(s.doc)),
    async mount(name, params = {}) {
      engine.mount(view, { name, params }, nextViewScope(), services);
      // Lets the first load answer, so the sheet is painted when mount resolves.
      await flush();
    },
    leave(html = '<div id="other">我的</div>') {
      nextViewScope();
      view.innerHTML = html;
    },
  };
  svc.on('get', (body) => (s.gets.push(body), s.getReply(body)));
  // The request is recorded before it is answered, so refused saves count too. saveReply is looked
  // up on s at each call, which lets a test change it midway.
  svc.on('save', (body) => (s.saves.push(body), s.saveReply(body)));
  return s;
}

/**
 * The null check is waived: a selector that matches nothing fails at the first use of the result.
 */
export const q = <T extends Element = HTMLElement>(s: Setup, sel: string) => s.view.querySelector<T>(sel)!;
export const cell = <T extends Element = HTMLElement>(s: Setup, id: string, key: string) => q<T>(s, `[data-cell][data-id="${id}"][data-k="${key}"]`);
/**
 * Bubbles, so that listeners on an ancestor of the element receive it.
 */
export const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
export const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** Focuses a cell the way a click does: a cell painted as text becomes its control. */
export function wake(s: Setup, id: string, key: string) {
  const lazy = s.view.querySelector(`[data-lazy][data-id="${id}"][data-k="${key}"]`);
  // Without a lazy cell there is nothing to do, as the control is already there.
  if (lazy) fire(lazy, 'focusin');
}

export function typeInto(s: Setup, id: string, key: string, text: string) {
  wake(s, id, key);
  // Looked up after wake, which may have put a control in place of the painted text; an element
  // fetched earlier could be detached.
  const ta = cell<HTMLTextAreaElement>(s, id, key);
  fire(ta, 'focusin');
  ta.value = text;
  // Setting value from script fires no event, so input is sent by hand. No change or blur follows,
  // which leaves the cell as if still being typed in.
  fire(ta, 'input');
}

export function change(s: Setup, id: string, key: string, set: (el: HTMLInputElement) => void) {
  wake(s, id, key);
  const el = cell<HTMLInputElement>(s, id, key);
  fire(el, 'focusin');
  // The callback alters the control, for example its checked state, before the change event tells
  // the engine to read it.
  set(el);
  fire(el, 'change');
}

export const star = (s: Setup, id: string, v: number) => click(q(s, `[data-act="sh-rate"][data-id="${id}"][data-v="${v}"]`));
/**
 * Looked up afresh at each call, since a quiet reload puts a new doc in the editor and a row kept
 * from before would be stale.
 */
export const row = (s: Setup, id: string) => s.engine.S.doc!.rows.find((r) => r.id === id)!;
export const label = (s: Setup) => q(s, '#shSave').textContent;

