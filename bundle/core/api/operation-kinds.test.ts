/*
 * Pins how an operation name is classified as read, write or queued, and how an answer is
 * classified as a lost session or a refused passcode. Most cases call the lookups directly with
 * literal input. One goes through a whole client over a fake network: it gets answers while
 * online, makes the network fail, and checks that the kind of the op decides whether the earlier
 * answer comes back.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_KINDS, operationKind } from './operation-kinds.ts';
import { isPasscodeRefused, isSessionRefused } from './refusals.ts';
import { makeClient } from './test-fakes.ts';

describe('the operation table', () => {
  // The third column is undefined for an action without an op, so the key has no dot: '/app
  // submit'. An op the table lacks gives undefined, not a default kind.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['/app', 'data', 'listActivities', 'read'],
    ['/app', 'data', 'moveToTrash', 'write'],
    ['/app', 'data', 'submitFeedback', 'write'],
    ['/app', 'submit', undefined, 'queued'],
    ['/api', 'poll', undefined, 'write'],
    ['/app', 'points', 'signin', 'write'],
    ['/app', 'data', 'getSomethingNew', undefined],
    ['/app', 'data', 'constructor', undefined],
  ])('%s %s.%s is %s', (endpoint, action, op, kind) => {
    expect(operationKind(endpoint, action, op)).toBe(kind);
  });

  it('every key names an endpoint and an action (with its op) the way the stand-in writes them', () => {
    for (const key of Object.keys(OPERATION_KINDS)) expect(key).toMatch(/^\/(api|app|qdapi\/sheets\.php) [A-Za-z]+(\.[A-Za-z]+)?$/);
  });

  it('a declared read is cached and replayed offline; an undeclared op is sent like a write', async () => {
    const { api, net } = makeClient();
    // Both ops get the same good answer first, so their different results after the failure come
    // from their kinds alone.
    net.respond(() => ({ json: { ok: true, data: ['x'] } }));
    await api.data('listTrash', { limit: 1 });
    await api.data('getSomethingNew', { limit: 1 });
    net.respond(() => ({ fail: true }));
    expect(await api.data('listTrash', { limit: 1 })).toMatchObject({ ok: true, data: ['x'], offline: true });
    expect(await api.data('getSomethingNew', { limit: 1 })).toMatchObject({ ok: false, offline: true, net: true });
  });
});

describe('refusals', () => {
  it.each<[string, object, boolean]>([
    ['errCode 401', { ok: false, errCode: 401, err: '请重新登录' }, true],
    ['code "401"', { ok: false, code: '401' }, true],
    ['a message saying the session expired', { ok: false, err: '登录已失效' }, true],
    ['another refusal', { ok: false, code: 'FORBIDDEN', err: '没有权限' }, false],
  ])('session: %s → %s', (_name, answer, refused) => {
    expect(isSessionRefused(answer)).toBe(refused);
  });

  // A code, when present, decides alone: BAD_REQUEST is no passcode refusal although its message
  // contains 口令. The message counts only without a code.
  it.each<[string, object, boolean]>([
    ['BAD_PASSCODE', { ok: false, code: 'BAD_PASSCODE', err: '口令不正确，请重新输入' }, true],
    ['another code, whatever its message', { ok: false, code: 'BAD_REQUEST', err: '口令格式不正确' }, false],
    ['no code, a message naming the passcode', { ok: false, err: '口令已更换，请重新输入' }, true],
    ['no code, another message', { ok: false, err: '活动已结束' }, false],
    ['a success', { ok: true, err: '口令' }, false],
  ])('passcode: %s → %s', (_name, answer, refused) => {
    expect(isPasscodeRefused(answer)).toBe(refused);
  });
});
