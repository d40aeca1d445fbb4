/*
 * Checks the table of operation kinds against the routes a started kit registers, then against the
 * page client's own table. One kit serves both tests, and only its route table is read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATION_KINDS } from './operation-kinds.ts';
import { operationName } from './routes.ts';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { OPERATION_KINDS as PAGE_KINDS } from '../../bundle/core/api/operation-kinds.ts';

let k: Kit;
beforeAll(async () => {
  k = await startKit();
});
afterAll(() => k.close());

/**
 * Flattens the table into sorted names: a Map route gives one per op, such as "/app
 * data.listTrash", a plain spec just "/app submit".
 */
function installed(): string[] {
  const names: string[] = [];
  for (const [endpoint, actions] of k.gw.table.endpoints) {
    for (const [action, route] of actions) {
      if (route instanceof Map) for (const op of route.keys()) names.push(operationName({ endpoint, action, op }));
      else names.push(operationName({ endpoint, action }));
    }
  }
  return names.sort();
}

it('declares a kind for exactly the operations the stand-in installs', () => {
  expect(installed()).toEqual([...OPERATION_KINDS.keys()].sort());
});

it('agrees with the page client on every operation it installs, and queues submissions only', () => {
  // A name the page's table lacks reads as undefined, so it is listed as a disagreement too.
  const disagree = [...OPERATION_KINDS].filter(([name, kind]) => PAGE_KINDS[name] !== kind).map(([name, kind]) => [name, kind, PAGE_KINDS[name]]);
  expect(disagree).toEqual([]);
  expect([...OPERATION_KINDS].filter(([, kind]) => kind === 'queued').map(([name]) => name)).toEqual(['/app submit']);
});
