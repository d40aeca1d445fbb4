// The parsed location hash.
import type { RouteName } from './titles.ts';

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

export type { RouteName } from './titles.ts';
