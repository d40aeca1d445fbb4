/*
 * Checks the 8-digit ids of activities: digitalOwn makes or renews the number for the owner, and
 * digital leads from a number back to its activity for a signed-in account. Most requests go
 * through the kit's /app, while the last test builds its own route table to choose the numbers
 * tried. Both work on the same deps, so they see the same activities.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../testing/activities-fixtures.ts';
import { createRouteTable, addActions } from '../core/routes.ts';
import { runAction } from '../core/pipeline.ts';
import { digitalActions } from './digital.ts';

let k: Kit;
let owner: SessionAccount;
let other: SessionAccount;

beforeAll(async () => {
  k = await startKit();
  owner = await accountWithSession(k.gw.deps, 'OWNER4');
  other = await accountWithSession(k.gw.deps, 'OTHER4');
});
afterAll(() => k.close());

/**
 * refresh is sent only when given: without it the current number is returned, or made if there is
 * none; with 1 it is replaced.
 */
const own = (who: SessionAccount, type: string, id: string, refresh?: number) => k.post('/app', { action: 'digitalOwn', type, id, ...(refresh ? { refresh } : {}), session: who.token });
const resolve = (who: SessionAccount, code: unknown) => k.post('/app', { action: 'digital', code, session: who.token });

describe('8-digit ids', () => {
  it('are made at the owner’s first request, stay, resolve for anyone signed in, and renew', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'survey', title: '期末问卷' });
    const first = await own(owner, 'relay', a.id);
    const id = first.data.digitalId as string;
    // The first digit is 1 to 9, so a number keeps its eight digits even when read as an integer.
    expect(id).toMatch(/^[1-9]\d{7}$/);
    expect((await own(owner, 'relay', a.id)).data.digitalId).toBe(id);
    expect(k.row<{ digital: string }>('SELECT digital FROM activities WHERE item_id = ?', a.id)!.digital).toBe(id);
    expect(await resolve(other, id)).toEqual({ ok: true, data: { type: 'relay', id: a.id, title: '期末问卷', status: 'open', joinable: true } });

    const renewed = (await own(owner, 'relay', a.id, 1)).data.digitalId as string;
    expect(renewed).not.toBe(id);
    // Renewing ends the old number at once; it does not go on as a second way in.
    expect(await resolve(other, id)).toMatchObject({ ok: false, notFound: true });
    expect((await resolve(other, renewed)).data.id).toBe(a.id);

    // Only its managers read or renew it; a deleted activity resolves no more.
    expect(await own(other, 'relay', a.id, 1)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    await k.post('/app', { action: 'data', op: 'deleteActivity', params: { type: 'relay', id: a.id }, session: owner.token });
    // The deleted activity's row remains, yet its number is answered as not found.
    expect(await resolve(other, renewed)).toMatchObject({ ok: false, notFound: true });
  });

  it('tell draws apart as not joinable on the page, and refuse what is not 8 digits', async () => {
    const d = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'draw', title: '抽奖' });
    const id = (await own(owner, 'lucky', d.id)).data.digitalId;
    expect((await resolve(owner, id)).data).toMatchObject({ type: 'lucky', id: d.id, joinable: false });
    // Besides wrong lengths, a space and quotes, the list has 12345678 as a number: only a string
    // is accepted.
    for (const bad of ['1234567', '123456789', '1234 5678', 12345678, "1' OR '1"]) expect(await resolve(owner, bad)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // Eight zeros have the right form, so they pass the check and fail at the lookup: notFound,
    // not BAD_REQUEST.
    expect(await resolve(owner, '00000000')).toMatchObject({ ok: false, notFound: true });
  });

  it('are tried again while another activity holds the number', async () => {
    const a = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
    const b = activityWithRecords(k.gw.deps, owner.account.id, { kind: 'checkin' });
    const taken = (await own(owner, 'custom', a.id)).data.digitalId as string;
    // The first two tries meet the number activity a already holds, and the third is free, so one
    // repeat would not be enough to pass.
    const candidates = [taken, taken, '87654321'];
    const table = createRouteTable();
    addActions(table, digitalActions(k.gw.deps, () => candidates.shift()!));
    const meta = { ip: '127.0.0.1', userAgent: 'test' };
    // Runs the action without the HTTP layer, so the caller's address and user agent are handed
    // in. The kit's session token still works because the deps are the same.
    const made = await runAction(table, k.gw.deps, '/app', { action: 'digitalOwn', type: 'custom', id: b.id, session: owner.token }, meta);
    expect(made).toEqual({ ok: true, data: { digitalId: '87654321' } });
    // The clash must not take the number away from its first holder.
    expect((await own(owner, 'custom', a.id)).data.digitalId).toBe(taken);
  });
});
