// The parsed location hash.
import type { RouteName } from './routes.ts';

/**
 * Holds just the keys its hash form yields; a plain "#/name" gives {}.
 */
export interface RouteParams {
  coll?: string;
  id?: string;
  token?: string;
  new?: string;
}

export interface Route {
  name: RouteName;
  params: RouteParams;
}

export type { RouteName } from './routes.ts';
