/*
 * Runs nativeCall against a window.QDNative that is absent, working, incomplete, throwing or
 * unreadable. The boolean it answers is what tells a caller to take the page's own way instead.
 */
import { afterEach, expect, it } from 'vitest';
import { nativeCall, type QDNativeBridge } from './native.ts';

afterEach(() => {
  delete window.QDNative;
});

it('outside the Android shell every call fails over to the page', () => {
  expect(nativeCall('saveFile', 'a.xlsx', 'UEsDBA==', 'application/vnd.ms-excel')).toBe(false);
});

it('calls the shell\'s function on the bridge itself, with the arguments in order', () => {
  const seen: unknown[] = [];
  const bridge: QDNativeBridge & { tag: string } = {
    tag: 'shell',
    // Reading `this.tag` proves the receiver: called detached, `this` would be undefined, the read
    // would throw and nativeCall would answer false.
    notify(this: { tag: string }, title, body, route) {
      seen.push(this.tag, title, body, route);
    },
  };
  window.QDNative = bridge;
  expect(nativeCall('notify', '活动即将开始', '周五签到 · 10 分钟后', '#/activity/custom/w1')).toBe(true);
  expect(seen).toEqual(['shell', '活动即将开始', '周五签到 · 10 分钟后', '#/activity/custom/w1']);
});

it('a missing function or a throw counts as failure', () => {
  window.QDNative = {
    saveImage: () => {
      throw new Error('no album permission');
    },
  };
  expect(nativeCall('saveImage', 'iVBO', 'image/png')).toBe(false);
  // A missing function is caught by the typeof check, not by the catch.
  expect(nativeCall('requestNotifyPermission')).toBe(false);
});

it('a bridge whose member cannot even be read counts as absent', () => {
  // The getter throws on the read of the member, which nativeCall does inside its try.
  window.QDNative = Object.defineProperty({}, 'recStart', { get: () => { throw new Error('bridge gone'); } });
  expect(nativeCall('recStart', 'r1abc')).toBe(false);
});
