// Lifetimes of what the page shows. An account has a scope, each render's view a child of it,
// and each overlay (dialog, panel, recording) a child of whatever opened it. Disposing a scope
// aborts its requests, removes its listeners, clears its timers and runs its disposers, then
// does the same for its children, so a late answer, timer or listener of a page that is gone
// can no longer act.

export interface Scope {
  /** True until the scope (or one of its parents) is disposed. */
  alive(): boolean;
  /** Aborted on dispose: hand it to fetches and to `addEventListener`. */
  readonly signal: AbortSignal;
  /** Runs once on dispose (at once when already disposed). */
  onDispose(fn: () => void): void;
  /** Adds a listener that is removed on dispose. */
  listen(target: EventTarget, type: string, fn: EventListenerOrEventListenerObject, opts?: AddEventListenerOptions): void;
  /** A timeout cleared on dispose; it never runs on a disposed scope. */
  later(fn: () => void, ms: number): void;
  /** A scope disposed with this one (or before it, by its own owner). */
  child(): Scope;
  /** Ends the scope; a second call does nothing. */
  dispose(): void;
}

export function createScope(): Scope {
  const ctl = new AbortController();
  const disposers: Array<() => void> = [];
  const children = new Set<Scope>();
  let dead = false;

  const runSafely = (fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      // one disposer's fault must not keep the others alive
      console.error('[scope]', err);
    }
  };

  const scope: Scope = {
    alive: () => !dead,
    signal: ctl.signal,
    onDispose(fn) {
      if (dead) runSafely(fn);
      else disposers.push(fn);
    },
    listen(target, type, fn, opts) {
      if (dead) return;
      const options = { ...opts };
      delete options.signal;
      target.addEventListener(type, fn, options);
      scope.onDispose(() => target.removeEventListener(type, fn, options));
    },
    later(fn, ms) {
      if (dead) return;
      const id = setTimeout(() => {
        if (!dead) fn();
      }, ms);
      scope.onDispose(() => clearTimeout(id));
    },
    child() {
      const kid = createScope();
      if (dead) {
        kid.dispose();
        return kid;
      }
      children.add(kid);
      kid.onDispose(() => children.delete(kid));
      return kid;
    },
    dispose() {
      if (dead) return;
      dead = true;
      for (const kid of [...children]) kid.dispose();
      ctl.abort();
      for (const fn of disposers.splice(0).reverse()) runSafely(fn);
    },
  };
  return scope;
}

let account: Scope = createScope();
let view: Scope = account.child();

/** The scope of the signed-in account (of the guest while signed out). */
export function accountScope(): Scope {
  return account;
}

/** The scope of the view painted last. */
export function viewScope(): Scope {
  return view;
}

/** Ends the current view's scope and starts the next one's; render calls it for every paint. */
export function nextViewScope(): Scope {
  view.dispose();
  view = account.child();
  return view;
}

/** A change of account: every view, overlay and recording of the previous one ends. */
export function renewAccountScope(): Scope {
  account.dispose();
  account = createScope();
  view = account.child();
  return account;
}

/** The scope of an overlay opened now: ends when it closes, or with the scope it belongs to (the view by default). */
export function overlayScope(parent: Scope = view): Scope {
  return parent.child();
}
