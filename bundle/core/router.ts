// The hash grammar: location hash ⇄ route.
import type { Route, RouteName } from './route.ts';
import { isRouteName } from './titles.ts';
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

// A typed or scanned link may carry a malformed escape; the raw text then stands.
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const NEW_SHEET = 'sheets?';

/** The route of a hash (the current location's when none is given). */
export function parseHash(hash: string = location.hash): Route {
  const body = String(hash ?? '').replace(/^#/, '').replace(/^\//, '');
  const seg = body.split('/').filter((s) => s !== '');
  const [first, second, third] = seg;
  if (first === undefined) return { name: 'home', params: {} };
  if (first === 'activity' && second !== undefined && third !== undefined) return { name: 'detail', params: { coll: second, id: decode(third) } };
  if (first === 'join' && second !== undefined && third !== undefined) return { name: 'join', params: { coll: second, id: decode(third) } };
  if (first === 'file' && second !== undefined) return { name: 'file', params: { id: decode(second) } };
  if (first === 'sheet' && second !== undefined) return { name: 'sheet', params: { id: decode(second) } };
  if (first === 's' && second !== undefined) return { name: 'share', params: { token: decode(second) } };
  if (isRouteName(first)) return { name: first, params: {} };
  if (first.startsWith(NEW_SHEET) && first.length > NEW_SHEET.length) {
    return { name: 'sheets', params: { new: first.slice(NEW_SHEET.length).replace(/^new=/, '') || 'blank' } };
  }
  return { name: 'home', params: {} };
}

const FALLBACK: ReadonlyMap<RouteName, string> = new Map<RouteName, string>([
  ['detail', '#/activities'],
  ['create', '#/activities'],
  ['join', '#/activities'],
  ['file', '#/workbench'],
  ['sheets', '#/workbench'],
  ['sheet', '#/sheets'],
  ['points-log', '#/points'],
  ['rank', '#/points'],
  ['messages', '#/me'],
  ['feedback', '#/me'],
  ['settings', '#/me'],
  ['benefits', '#/me'],
  ['activities', '#/home'],
  ['workbench', '#/home'],
  ['points', '#/home'],
  ['me', '#/home'],
  ['trash', '#/home'],
]);

/** Where back leads from a page opened with a stack of one; empty text where there is nowhere to go. */
export function fallbackHash(name: RouteName = state.route.name): string {
  return FALLBACK.get(name) ?? '';
}
