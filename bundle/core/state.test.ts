/*
 * Checks that fields registered through `ownState` live as long as declared: `renewAccountState`
 * replaces the account ones and leaves the page ones. Both cases work on the module's one `state`
 * and its registry of owners, which nothing resets between them, so a name registered in one stays
 * taken in the next.
 */
import { describe, expect, it } from 'vitest';
import { createState, lifetimeOf, ownState, renewAccountState, state } from './state.ts';

/**
 * Merging acts on types alone; the values exist only once `ownState` has run, hence the optional
 * fields.
 */
declare module './state.ts' {
  interface AppState {
    lifeDraft?: { pictures: string[] };
    lifeZoom?: number;
    lifeOld?: string;
  }
}

describe('fields by lifetime', () => {
  it('re-creates an owner\'s account fields on a change of account and keeps its page fields', () => {
    ownState('life-test', { page: () => ({ lifeZoom: 1 }), account: () => ({ lifeDraft: { pictures: [] } }) });
    expect([lifetimeOf('lifeZoom'), lifetimeOf('lifeDraft'), lifetimeOf('cache'), lifetimeOf('route')]).toEqual(['page', 'account', 'account', 'page']);
    const before = state.lifeDraft!;
    before.pictures.push('cloud://first-account.jpg');
    state.lifeZoom = 3;
    state.points = { data: { total: 9 }, at: 5 };
    state.keyword = '晨跑';
    renewAccountState();
    expect(state.lifeDraft).toEqual({ pictures: [] });
    // a late answer of the previous account writes into the record it held, which no one reads now
    expect(state.lifeDraft).not.toBe(before);
    // `lifeZoom` keeps the 3 set above instead of going back to its initial 1, while `points`
    // drops its record for null.
    expect([state.lifeZoom, state.points, state.keyword, state.cache.at]).toEqual([3, null, '晨跑', 0]);
    expect(createState().lifeDraft).toEqual({ pictures: [] });
  });

  it('takes a bare function as fields of the page, and refuses a field given twice', () => {
    ownState('life-old', () => ({ lifeOld: 'x' }));
    expect(lifetimeOf('lifeOld')).toBe('page');
    state.lifeOld = 'kept';
    renewAccountState();
    expect(state.lifeOld).toBe('kept');
    expect(() => ownState('life-clash', { account: () => ({ lifeOld: 'y' }) })).toThrow('state field lifeOld of life-clash is already life-old\'s');
    // `lifeZoom2` has no owner yet, so this clash is found among the names gathered within the one
    // call.
    expect(() => ownState('life-self', { page: () => ({ lifeZoom2: 1 }) as never, account: () => ({ lifeZoom2: 2 }) as never })).toThrow('is already life-self\'s');
    expect(() => ownState('life-core', { account: () => ({ points: null }) })).toThrow('is already core\'s');
  });
});
