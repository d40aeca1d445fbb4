/*
 * Checks device detection in two ways. The user agent rules are pure functions, so they get
 * made-up platform facts as arguments and never touch the real navigator. The shell checks read
 * globals on window at each call, so those tests plant fake bridges there and remove them
 * afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { deskShell, detectIos, detectMobile, shellHas } from './device.ts';

const DESKTOP_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
/**
 * Used with 0 and with 5 touch points: the same text and platform must give a computer first and
 * an iPad second.
 */
const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

it.each([
  // user agent, platform, touch points, mobile, iOS
  [DESKTOP_CHROME, 'Win32', 0, false, false],
  [MAC_SAFARI, 'MacIntel', 0, false, false],
  [MAC_SAFARI, 'MacIntel', 5, true, true], // iPadOS asking for the desktop site
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Mobile/15E148', 'iPhone', 5, true, true],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile Safari/537.36', 'Linux armv8l', 5, true, false],
  ['Mozilla/5.0 (Linux; android 13; tablet) Chrome/124.0 Safari/537.36', 'Linux', 10, true, false],
  ['Something MOBILE', 'Linux', 0, true, false],
  [DESKTOP_CHROME, 'Win32', 10, false, false], // a touch laptop stays a computer
])('%s on %s with %i touch points: mobile %s, iOS %s', (userAgent, platform, maxTouchPoints, mobile, ios) => {
  expect(detectMobile({ userAgent, platform, maxTouchPoints })).toBe(mobile);
  expect(detectIos({ userAgent, platform, maxTouchPoints })).toBe(ios);
});

type Bridged = Window & { QDDesktop?: unknown; QDNative?: unknown };
// Deletes the properties rather than clearing them, which also removes the throwing getter defined
// by the last test.
afterEach(() => {
  delete (window as Bridged).QDDesktop;
  delete (window as Bridged).QDNative;
});

it('deskShell is true only where the desktop bridge is present', () => {
  expect(deskShell()).toBe(false);
  (window as Bridged).QDNative = { saveFile() {} }; // the Android shell is not the desktop shell
  expect(deskShell()).toBe(false);
  // An empty object is enough, since deskShell asks only whether the bridge is neither null nor
  // undefined.
  (window as Bridged).QDDesktop = {};
  expect(deskShell()).toBe(true);
});

it('shellHas tests one function of the Android bridge, and survives a bridge that throws', () => {
  expect(shellHas('saveFile')).toBe(false);
  // A field that is not a function does not count as a facility.
  (window as Bridged).QDNative = { saveFile() {}, version: '1.0' } as unknown as Bridged['QDNative'];
  expect(shellHas('saveFile')).toBe(true);
  expect(shellHas('shareFile')).toBe(false);
  expect(shellHas('version')).toBe(false);
  // The getter throws as soon as the bridge is read, before any function is looked up. It must be
  // configurable, or the delete in afterEach would fail.
  Object.defineProperty(window, 'QDNative', { configurable: true, get() { throw new Error('gone'); } });
  expect(shellHas('saveFile')).toBe(false);
});
