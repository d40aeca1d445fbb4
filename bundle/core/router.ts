// The hash grammar: location hash ⇄ route.
import type { Route, RouteName } from './route.ts';
import { isRouteName, routeSpec, routeSpecs } from './routes.ts';
import { state } from './state.ts';

/** The hash in its one written form: "#/name…"; empty, "#" and "#/" become "#/home". */
export function normHash(h: string | null | undefined): string {
  let s = h ? String(h) : '#/home';
  if (s[0] !== '#') s = '#' + s;
  if (s[1] !== '/') s = '#/' + s.slice(1);
  return s === '#/' ? '#/home' : s;
}

export function currentHash(loc: { hash: string } = location): string {
  return normHash(loc.hash);
}

/** The route of a hash (the current location's when none is given): the table's hash forms in order, then "#/name". */
export function parseHash(hash: string = location.hash): Route {
  const body = String(hash ?? '').replace(/^#/, '').replace(/^\//, '');
  const [first, ...rest] = body.split('/').filter((s) => s !== '');
  if (first === undefined) return { name: 'home', params: {} };
  for (const spec of routeSpecs()) {
    const params = spec.hash?.parse(first, rest);
    if (params) return { name: spec.name as RouteName, params };
  }
  if (isRouteName(first)) return { name: first, params: {} };
  return { name: 'home', params: {} };
}

/** The hash of a route: its table's hash form for params, else "#/name". */
export function buildHash(route: Route): string {
  const spec = routeSpec(route.name);
  const hasParams = Object.values(route.params).some((v) => v !== undefined && v !== '');
  return spec?.hash && hasParams ? spec.hash.build(route.params) : '#/' + route.name;
}

/** Where back leads from a page opened with a stack of one; empty text where there is nowhere to go. */
export function fallbackHash(name: RouteName = state.route.name): string {
  return routeSpec(name)?.back ?? '';
}
