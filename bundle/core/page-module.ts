// The one way a subsystem plugs into the page: it is made by one function that returns a
// `PageModule`, and the composition root installs that record with one call. Everything a
// page adds (routes, views, action branches, field rules, closers, start-up entries,
// per-account caches, state fields) goes through here; the core names no subsystem.
import { registerAccountCache } from './account-caches.ts';
import { registerActions, registerClosers, registerFieldRules, type ActionEntry, type ActionHandler, type Closer, type DelegatedEvent } from './actions.ts';
import type { BootHooks, SigninHooks, StartupSteps, StepName } from './boot-hooks.ts';
import { registerLeaveGuard, type LeaveGuard } from './leave-guards.ts';
import { registerSecInput, type SecInputLookup } from './precheck.ts';
import type { ViewFn } from './render.ts';
import { addRoute, setRouteView, type RouteName, type RouteSpec } from './routes.ts';
import { ownState, type AppState, type OwnedFields } from './state.ts';

/** Action branches by `data-act` name; an entry says itself whether the element's default is prevented. */
export type ActionList = ReadonlyArray<readonly [string, ActionHandler | ActionEntry]>;

/** Field rules by selector, tried in this order after the action names. */
export type FieldRuleList = ReadonlyArray<readonly [string, ActionHandler]>;

export interface PageModule {
  /** The subsystem's name, for the messages of a clash. */
  name: string;
  /** Routes this module adds to the table (names declared in `ExtraRoutes`). */
  routes?: readonly RouteSpec[];
  /** Views of routes of the table; a route left without one paints its placeholder. */
  views?: ReadonlyArray<readonly [RouteName, ViewFn]>;
  /** Click, change and input branches by `data-act` name. */
  actions?: Partial<Record<DelegatedEvent, ActionList>>;
  /** Change and input rules matched on the element by selector, inside the module's own pages (its views' routes). */
  fieldRules?: Partial<Record<'change' | 'input', FieldRuleList>>;
  /** Closers of its dialogs, tried by rank among every module's (see README). */
  closers?: readonly Closer[];
  /** The sign-in's entries (only the sign-in module fills them). */
  hooks?: Partial<SigninHooks>;
  /** One step per point of start-up and the back key it takes part in (see `StartupSteps`). */
  steps?: { [K in StepName]?: StartupSteps[K][number] };
  /** Drops run on every change of account. */
  accountCaches?: ReadonlyArray<() => void>;
  /** Its unsaved work: saved on leaving its route, and before a sign-out (see `core/leave-guards.ts`). */
  leaveGuards?: readonly LeaveGuard[];
  /** The initial values of the `state` fields it owns (declared by merging into `AppState`), by lifetime; a bare function's fields live as long as the page. */
  state?: (() => Partial<AppState>) | OwnedFields;
  /** Its inputs named by the content check's labels. */
  secInputs?: readonly SecInputLookup[];
}

export interface PageInstaller {
  /** Installs one module; a route, action, closer, hook or state field another module has already given throws. */
  install(mod: PageModule): void;
  /** Names of the modules installed, in order. */
  installed(): readonly string[];
}

/**
 * The installer of one page. `hooks` is the record start-up and the back key read at call time;
 * the sign-in's members (no-ops before) may be filled once; steps are added in install order.
 */
export function createPageInstaller(hooks: BootHooks): PageInstaller {
  const names: string[] = [];
  const filledBy = new Map<string, string>();

  function install(mod: PageModule): void {
    if (names.includes(mod.name)) throw new Error('page module installed twice: ' + mod.name);
    for (const key of Object.keys(mod.hooks ?? {})) {
      const other = filledBy.get(key);
      if (other) throw new Error(`hook ${key} of ${mod.name} is already filled by ${other}`);
    }
    for (const spec of mod.routes ?? []) addRoute(spec);
    for (const [name, view] of mod.views ?? []) setRouteView(name, view);
    for (const type of ['click', 'change', 'input'] as const) {
      const list = mod.actions?.[type];
      if (list) registerActions(list, type);
    }
    for (const type of ['change', 'input'] as const) {
      const rules = mod.fieldRules?.[type];
      // a module's rules match only inside its own pages
      if (rules) registerFieldRules(type, rules, mod.views?.length ? mod.views.map(([name]) => name) : undefined);
    }
    if (mod.closers) registerClosers(mod.closers);
    if (mod.hooks) {
      for (const key of Object.keys(mod.hooks)) filledBy.set(key, mod.name);
      Object.assign(hooks, mod.hooks);
    }
    for (const [name, step] of Object.entries(mod.steps ?? {}) as Array<[StepName, never]>) {
      if (step) hooks.steps[name].push(step);
    }
    for (const drop of mod.accountCaches ?? []) registerAccountCache(drop);
    for (const guard of mod.leaveGuards ?? []) registerLeaveGuard(guard);
    if (mod.state) ownState(mod.name, mod.state);
    for (const lookup of mod.secInputs ?? []) registerSecInput(lookup);
    names.push(mod.name);
  }

  return { install, installed: () => [...names] };
}
