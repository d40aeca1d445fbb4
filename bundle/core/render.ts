// Painting the page of the current hash: redirects, chrome, the sign-in gate, snapshots, the view.
import { $$, showEl } from './dom.ts';
import { esc } from './format.ts';
import type { PageHost } from './host.ts';
import { nav, type NavDir } from './nav.ts';
import type { Route, RouteName } from './route.ts';
import { normHash, parseHash } from './router.ts';
import { restoreScroll } from './scroll.ts';
import { isListRoute } from './snapshots.ts';
import { state } from './state.ts';
import { titleOf } from './titles.ts';
import { placeholderView } from './placeholder.ts';
import { nextViewScope, type Scope } from './scope.ts';
import { routeSpec, routeSpecs, routeView } from './routes.ts';
import { focusPage } from './dialog-focus.ts';

/**
 * A route's page: paints into the view, at once or later; may return a promise. Its scope ends
 * with the next render or a change of account: late answers, timers and listeners go through it.
 */
export type ViewFn = (view: HTMLElement, route: Route, scope: Scope) => unknown;

export interface RenderDeps {
  host: PageHost;
  /** The stored session token ("" when signed out). */
  token(): string;
  /** Phones and tablets get no workbench or sheets. */
  isMobile: boolean;
  isVip(): boolean;
  /** Repaints the account chrome; runs on every render. */
  renderAccount(): void;
  /** The sign-in page shown to guests instead of the route. */
  renderLoginPage(view: HTMLElement): void;
  /** Views that stand before the route table's (tests); a route with neither paints its placeholder. */
  views?: ReadonlyMap<RouteName, ViewFn>;
  log?: (...args: unknown[]) => void;
}

export interface RenderOptions {
  dir?: NavDir;
}

function errorCardHtml(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return (
    '<div class="card err-card"><p><b>这一页没能显示出来</b></p>' +
    '<p class="muted">' + esc(message) + '</p>' +
    '<button type="button" class="btn" data-act="reload">重新加载</button></div>'
  );
}

export interface Renderer {
  render(opts?: RenderOptions): void;
  setNav(name: RouteName): void;
  animateView(dir: NavDir): void;
}

export function createRender(deps: RenderDeps): Renderer {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  /** The page painted last: a render of another one moves the focus to its heading. */
  let shownHash = '';

  function setNav(name: RouteName): void {
    const spec = routeSpec(name);
    const entry = spec?.navParent ?? name;
    for (const el of $$('[data-nav]')) el.classList.toggle('on', el.getAttribute('data-nav') === entry);
    showEl(document.getElementById('backBtn'), spec?.backButton === true);
  }

  function animateView(dir: NavDir): void {
    const view = document.getElementById('view');
    if (!view) return;
    view.classList.remove('v-enter', 'v-back', 'v-tab');
    void view.offsetWidth; // a forced layout restarts the animation
    view.classList.add(dir === 'back' ? 'v-back' : dir === 'tab' ? 'v-tab' : 'v-enter');
  }

  function fail(view: HTMLElement, name: RouteName, err: unknown): void {
    view.innerHTML = errorCardHtml(err);
    log('[render]', name, err);
  }

  function runView(view: HTMLElement, route: Route, scope: Scope): void {
    const fn = deps.views?.get(route.name) ?? routeView(route.name) ?? placeholderView(route.name);
    try {
      if (!fn) throw new Error('没有这一页：' + route.name);
      const out = fn(view, route, scope);
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
        // A view that fails after awaiting still leaves the card, unless its page was left meanwhile.
        (out as Promise<unknown>).then(undefined, (err: unknown) => {
          if (scope.alive()) fail(view, route.name, err);
          else log('[render]', route.name, err);
        });
      }
    } catch (err) {
      fail(view, route.name, err);
    }
  }

  function render(opts: RenderOptions = {}): void {
    let hash = normHash(deps.host.hash());
    const scope = nextViewScope();
    nav.painted = '';
    let route = parseHash(hash);

    const redirect = (name: RouteName) => {
      route = { name, params: {} };
      hash = '#/' + name;
      nav.stack = [hash];
      try {
        deps.host.replaceEntry(hash);
      } catch {
        // the page still shows the right route; only the address stays behind
      }
    };
    const vipOnly = (): boolean => routeSpec(route.name)?.vipOnly === true;
    if (deps.isMobile && vipOnly()) redirect('home');
    if (vipOnly() && !deps.isVip()) redirect(deps.token() ? 'benefits' : 'home');
    const alias = routeSpec(route.name)?.alias;
    if (alias) redirect(alias as RouteName);
    state.route = route;
    const name = route.name;

    const title = document.getElementById('pageTitle');
    if (title) title.textContent = titleOf(name);
    setNav(name);
    try {
      deps.renderAccount();
    } catch (err) {
      log('[render]', name, err);
    }

    const spec = routeSpec(name);
    const guest = !deps.token() && spec?.guests !== true;
    const body = document.body;
    body.classList.toggle('is-guest', guest);
    const classes = new Set((spec?.bodyClass ?? '').split(' ').filter(Boolean));
    for (const other of routeSpecs()) {
      for (const cls of (other.bodyClass ?? '').split(' ')) if (cls) body.classList.toggle(cls, classes.has(cls));
    }

    const dir = opts.dir ?? nav.dir;
    animateView(dir);
    const view = document.getElementById('view');

    if (guest) {
      nav.keep = false;
      if (view) {
        try {
          deps.renderLoginPage(view);
        } catch (err) {
          fail(view, name, err);
        }
      }
      nav.key = nav.painted = hash;
      nav.dir = 'forward';
      arrived('guest ' + hash);
      return;
    }

    const snap = isListRoute(name) ? nav.cache.get(hash) : undefined;
    if (view && snap !== undefined) {
      view.innerHTML = snap;
      nav.keep = true;
    } else {
      nav.keep = false;
    }
    if (view) runView(view, route, scope);

    if (dir === 'back') restoreScroll(deps.host, hash);
    else deps.host.scrollTo(0);
    nav.key = nav.painted = hash;
    nav.dir = 'forward';
    arrived(hash);
  }

  function arrived(hash: string): void {
    if (hash === shownHash) return;
    // the first page of a load leaves the focus where the browser put it
    const first = shownHash === '';
    shownHash = hash;
    if (!first) focusPage(document);
  }

  return { render, setNav, animateView };
}
