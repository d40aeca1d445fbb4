/*
 * Pins the hash grammar in three tables: the normal written form, the route with its params, and
 * the hash that back falls to. The cases run against the real route table, so a changed table
 * entry shows up here as a changed row. Nothing needs setting up, since each call is handed its
 * hash or route name.
 */
import { expect, it } from 'vitest';
import { fallbackHash, normHash, parseHash } from './router.ts';
import type { RouteName } from './route.ts';

// Without a slash one is inserted after "#": "home" becomes "#home", then "#/home". A bare "#"
// first becomes "#/", which the last step turns into "#/home".
it.each([
  ['', '#/home'],
  ['#', '#/home'],
  ['#/', '#/home'],
  ['/', '#/home'],
  ['home', '#/home'],
  ['#home', '#/home'],
  ['/trash', '#/trash'],
  ['#/activity/relay/7', '#/activity/relay/7'],
])('normHash(%o) = %o', (h, norm) => {
  expect(normHash(h)).toBe(norm);
});

// Empty segments are dropped, so "#//activities//" leaves just "activities". Segments are split
// before decoding, which keeps "tok%2Fen" one token holding a slash.
it.each([
  ['', 'home', {}],
  ['#', 'home', {}],
  ['#/', 'home', {}],
  ['#/home', 'home', {}],
  ['#//activities//', 'activities', {}],
  ['#/activity/relay/w1abc', 'detail', { coll: 'relay', id: 'w1abc' }],
  ['#/activity/custom/%E7%AD%BE%E5%88%B0', 'detail', { coll: 'custom', id: '签到' }],
  ['#/activity/relay', 'home', {}], // no id: not a detail page
  ['#/activity', 'home', {}],
  ['#/join/lucky/88/extra', 'join', { coll: 'lucky', id: '88' }],
  ['#/join', 'join', {}], // the join view reports what is missing
  ['#/file/f%201', 'file', { id: 'f 1' }],
  ['#/file', 'file', {}],
  ['#/sheet/d9', 'sheet', { id: 'd9' }],
  ['#/s/tok%2Fen', 'share', { token: 'tok/en' }],
  ['#/s', 'home', {}],
  ['#/records', 'records', {}],
  ['#/points-log', 'points-log', {}],
  ['#/sheets', 'sheets', {}],
  ['#/sheets?new=blank', 'sheets', { new: 'blank' }],
  ['#/sheets?new=', 'sheets', { new: 'blank' }],
  ['#/sheets?new=class-roster', 'sheets', { new: 'class-roster' }],
  ['#/sheets?roster', 'sheets', { new: 'roster' }],
  ['#/sheets?', 'home', {}], // a "?" with no text after it names no new sheet
  ['#/nowhere', 'home', {}],
  ['#/constructor', 'home', {}],
  ['#/__proto__', 'home', {}],
  ['#/toString/x', 'home', {}],
])('parseHash(%o) → %s %o', (hash, name, params) => {
  expect(parseHash(hash)).toEqual({ name, params });
});

// decodeURIComponent throws on both of these escapes, and the catch returns the segment as it
// came.
it('a segment that does not percent-decode keeps its raw text', () => {
  expect(parseHash('#/activity/relay/%E0%A4%A')).toEqual({ name: 'detail', params: { coll: 'relay', id: '%E0%A4%A' } });
  expect(parseHash('#/s/100%')).toEqual({ name: 'share', params: { token: '100%' } });
});

// An empty result means the route's spec has no back target, as for home and share.
it.each<[RouteName, string]>([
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
  ['home', ''],
  ['share', ''],
])('back from %s with a stack of one leads to %o', (name, hash) => {
  expect(fallbackHash(name)).toBe(hash);
});
