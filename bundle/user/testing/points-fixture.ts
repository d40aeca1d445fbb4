// A fake service client for the points pages' unit tests: each points operation answers from
// a handler, or stays pending until the test settles it.
import { nextViewScope } from '../../core/scope.ts';
import { vi } from 'vitest';
import type { ApiModule, ApiResult, ApiUser } from '../../core/api/types.ts';
import { createPointsPages, type PointsPages } from '../points-pages.ts';
import type { PointsState } from '../points-model.ts';

export interface Deferred {
  resolve(r: ApiResult): void;
}

export interface PointsFixture {
  pages: PointsPages;
  state: PointsState;
  api: ApiModule;
  user(): ApiUser;
  setUser: ReturnType<typeof vi.fn>;
  session: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
  toasts: string[];
  /** Params of every request of an op, in order. */
  calls(op: string): Record<string, unknown>[];
  /** How op answers from now on; "pending" holds each request until its deferred is resolved. */
  on(op: string, answer: ApiResult | 'pending'): void;
  /** The held requests of an op, oldest first. */
  held(op: string): Deferred[];
  view(): HTMLElement;
  /** Renders the route: a new view generation, the route in state, its view called; settled replies run. */
  show(route: 'points' | 'points-log' | 'rank' | 'benefits'): Promise<void>;
  act(name: string, el?: HTMLElement): void;
}

export function pointsFixture(user: ApiUser = { nickName: '我自己', avatarUrl: '', vipUntil: 0, points: 0 }): PointsFixture {
  document.body.innerHTML = '<div id="view"></div>';
  let current: ApiUser = { ...user };
  const sent: { op: string; params: Record<string, unknown> }[] = [];
  const answers = new Map<string, ApiResult | 'pending'>();
  const heldBy = new Map<string, Deferred[]>();
  const setUser = vi.fn((patch: Partial<ApiUser>) => (current = { ...current, ...patch }));
  const session = vi.fn(() => Promise.resolve({ ok: true } as ApiResult));
  const api = {
    token: 'T1',
    get user() {
      return current;
    },
    setUser,
    session,
    points(op: string, params?: Record<string, unknown>) {
      sent.push({ op, params: params ?? {} });
      const a = answers.get(op) ?? { ok: false, err: '没有这个操作' };
      if (a !== 'pending') return Promise.resolve(a);
      return new Promise<ApiResult>((resolve) => {
        const list = heldBy.get(op) ?? [];
        list.push({ resolve });
        heldBy.set(op, list);
      });
    },
  } as unknown as ApiModule;
  const state: PointsState = { route: { name: 'home' }, points: null, rank: null };
  const render = vi.fn();
  const toasts: string[] = [];
  const pages = createPointsPages({ api: () => api, state, toast: (m) => toasts.push(m), render });
  const view = () => document.getElementById('view')!;
  const views = new Map(pages.views);
  const actions = new Map(pages.actions);
  return {
    pages,
    state,
    api,
    user: () => current,
    setUser,
    session,
    render,
    toasts,
    calls: (op) => sent.filter((s) => s.op === op).map((s) => s.params),
    on: (op, answer) => void answers.set(op, answer),
    held: (op) => heldBy.get(op) ?? [],
    view,
    async show(route) {
      state.route = { name: route };
      void views.get(route)!(view(), { name: route, params: {} }, nextViewScope());
      await flush();
    },
    act(name, el = document.createElement('button')) {
      actions.get(name)!.run(el, new Event('click'));
    },
  };
}

/** Lets settled replies run their continuations (fake timers stay where they are). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
