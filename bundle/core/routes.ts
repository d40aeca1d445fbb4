// The route table: every page's name, its hash grammar, title, back fallback, navigation
// entry, VIP rule, back button, snapshot rule and view, filled by the modules' records as
// they are installed. The router, the painter, the titles, the snapshots and the
// placeholders all read it; hash forms are tried in the order the routes were added.
import type { ViewFn } from './render.ts';
import type { RouteParams } from './route.ts';

/** A hash form beyond "#/name": reads the segments after "#/", or builds the hash back. */
export interface HashGrammar {
  /** The params of a hash whose first segment is head and whose further segments are rest; null when it is not this route's. */
  parse(head: string, rest: readonly string[]): RouteParams | null;
  /** The hash of these params, "#/…". */
  build(params: RouteParams): string;
}

export interface RouteSpec<N extends string = string> {
  name: N;
  /** The top bar's title. */
  title: string;
  /** Beyond the plain "#/name" form, which every route has. */
  hash?: HashGrammar;
  /** Where back leads when the page was opened with a stack of one. */
  back?: string;
  /** The rail or tab-bar entry lit while this page shows (its own name when absent). */
  navParent?: string;
  /** VIP members on a desktop only; others are sent elsewhere. */
  vipOnly?: boolean;
  /** The top bar shows its back button. */
  backButton?: boolean;
  /** A list page: its last picture is pasted at once on return. */
  snapshot?: boolean;
  /** Shown to guests too (no sign-in page in its place). */
  guests?: boolean;
  /** Only an older name: painted as this route. */
  alias?: string;
  /** Body classes set while this page shows. */
  bodyClass?: string;
  /** The note of the placeholder painted while no subsystem gives a view. */
  placeholder?: string;
  /** The view; a module's install sets it, else the placeholder paints. */
  view?: ViewFn;
}

function decode(segment: string): string {
  // A typed or scanned link may carry a malformed escape; the raw text then stands.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** "#/head/coll/id" (an activity). */
export function collId(head: string): HashGrammar {
  return {
    parse: (first, [coll, id]) => (first === head && coll !== undefined && id !== undefined ? { coll, id: decode(id) } : null),
    build: (p) => '#/' + head + '/' + (p.coll ?? '') + '/' + encodeURIComponent(p.id ?? ''),
  };
}

/** "#/head/<key>". */
export function oneSegment(head: string, key: 'id' | 'token'): HashGrammar {
  return {
    parse: (first, [value]) => (first === head && value !== undefined ? { [key]: decode(value) } : null),
    build: (p) => '#/' + head + '/' + encodeURIComponent(p[key] ?? ''),
  };
}

/**
 * The route names. Each module declares its own here by interface merging
 * (`declare module '…/core/routes.ts' { interface ExtraRoutes { 'my-page': true } }`)
 * and gives their specs in its module record's `routes`; the core names no page.
 */
export interface ExtraRoutes {}

export type RouteName = keyof ExtraRoutes & string;

const table = new Map<string, RouteSpec>();

/** Adds a route; a name already in the table throws. */
export function addRoute(spec: RouteSpec): void {
  if (Object.prototype.hasOwnProperty.call(Object.prototype, spec.name) || spec.name.includes('/')) {
    throw new Error('not a route name: ' + spec.name);
  }
  if (table.has(spec.name)) throw new Error('route registered twice: ' + spec.name);
  table.set(spec.name, { ...spec });
}

/** The names of the table, in table order. */
export function routeNames(): RouteName[] {
  return [...table.keys()] as RouteName[];
}

/** A route of the table; own keys only, so "constructor" or "__proto__" in a hash is no route. */
export function isRouteName(name: string): name is RouteName {
  return table.has(name);
}

export function routeSpec(name: string): RouteSpec | undefined {
  return table.get(name);
}

/** Sets the view of a route of the table; a second view for the same route throws. */
export function setRouteView(name: RouteName, view: ViewFn, replacePlaceholder = false): void {
  const spec = table.get(name);
  if (!spec) throw new Error('no such route: ' + name);
  if (spec.view && !replacePlaceholder) throw new Error('route given a view twice: ' + name);
  spec.view = view;
}

/** The route's view, or undefined when no subsystem gave one. */
export function routeView(name: string): ViewFn | undefined {
  return table.get(name)?.view;
}

/** Every route spec in table order (hash forms are tried in this order). */
export function routeSpecs(): readonly RouteSpec[] {
  return [...table.values()];
}
