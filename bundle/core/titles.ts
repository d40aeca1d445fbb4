// The page titles of the top bar, read from the route table.
import { isRouteName, routeNames, routeSpec, type RouteName } from './routes.ts';

export type { RouteName } from './routes.ts';
export { isRouteName } from './routes.ts';

/** Every route's title, by name (a fresh copy of the table's). */
export function titles(): Record<RouteName, string> {
  const out = {} as Record<RouteName, string>;
  for (const name of routeNames()) out[name] = routeSpec(name)!.title;
  return out;
}

/** The titles of the routes built in. */
export const TITLES: Readonly<Record<RouteName, string>> = Object.freeze(titles());

export function titleOf(name: string): string {
  return isRouteName(name) ? routeSpec(name)!.title : '首页';
}
