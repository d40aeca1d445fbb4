/*
 * Checks the browser's start-up helpers without starting a browser: the argument list, the
 * environment, the lookup on PATH, the opener commands and the profile preferences. The argument
 * and opener tests compare returned values only. The lookup and preferences tests use real files
 * in fresh temporary folders, so no test sees another's. A preferences test lays down a starting
 * file, runs writeProfilePrefs over it and parses the result back from disk. Platforms are passed
 * in as arguments, so the cases of every system run on one machine.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserArgs, browserEnv, findBrowser, writeProfilePrefs } from './chromium-flags.ts';
import { folderCommand, urlCommand } from './opener.ts';

/**
 * Neither headless nor root, with one secure origin: a test spreads this and overrides just the
 * field it is about.
 */
const base = { profileDir: '/ud/browser-profile', startUrl: 'data:text/html,', userAgent: 'UA QuondaInfo/1.0.1', secureOrigins: ['http://127.0.0.1:8787'], headless: false, isRoot: false };

describe('the browser command line', () => {
  it('never opens a TCP debugging port, and talks over the pipe', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    // Compared by prefix because such a flag would carry a value after "=", which an exact match
    // would miss.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))).toBe(false);
  });

  it('opens the app window on its own profile with the fixed user agent and a closed network', () => {
    const args = browserArgs(base);
    // toContain compares whole array elements, so a flag with a different value fails, while the
    // order of the flags is free.
    for (const flag of ['--user-data-dir=/ud/browser-profile', '--app=data:text/html,', '--user-agent=UA QuondaInfo/1.0.1', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']) {
      expect(args).toContain(flag);
    }
  });

  it('marks secure only the origins it is given', () => {
    expect(browserArgs(base)).toContain('--unsafely-treat-insecure-origin-as-secure=http://127.0.0.1:8787');
    // With no origins the switch has to be absent altogether, not present with an empty value; the
    // prefix search catches both.
    expect(browserArgs({ ...base, secureOrigins: [] }).some((a) => a.startsWith('--unsafely-treat-insecure-origin-as-secure'))).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('switches the sandbox off only as root (root: %s)', (isRoot, noSandbox) => {
    expect(browserArgs({ ...base, isRoot }).includes('--no-sandbox')).toBe(noSandbox);
  });

  it.each([false, true])('opens a window that speaks Chinese and shows no infobar about its flags (root: %s)', (isRoot) => {
    const args = browserArgs({ ...base, isRoot });
    for (const flag of ['--lang=zh-CN', '--accept-lang=zh-CN,zh', '--test-type']) expect(args).toContain(flag);
    // The disabled features share one comma-separated flag, so the value after "=" is split and
    // Translate may stand anywhere in it.
    expect(args.find((a) => a.startsWith('--disable-features='))!.split('=')[1]!.split(',')).toContain('Translate');
    // Linux builds take their interface language from the environment.
    expect(browserEnv({ PATH: '/usr/bin', LANGUAGE: 'en_US' })).toEqual({ PATH: '/usr/bin', LANGUAGE: 'zh_CN:zh' });
  });

  it('runs headless only when asked', () => {
    expect(browserArgs(base)).not.toContain('--headless');
    expect(browserArgs({ ...base, headless: true })).toContain('--headless');
  });
});

describe('finding the browser', () => {
  it('takes the setting first, then PATH in name order', () => {
    const a = mkdtempSync(join(tmpdir(), 'qd-path-'));
    const b = mkdtempSync(join(tmpdir(), 'qd-path-'));
    const exe = (dir: string, name: string) => {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // findBrowser requires execute permission, which a newly written file does not have on
      // Linux.
      chmodSync(join(dir, name), 0o755);
    };
    exe(a, 'google-chrome');
    exe(b, 'chromium');
    mkdirSync(join(a, 'chromium-browser')); // a folder is not a program
    // Joined with the running system's delimiter, since findBrowser splits by that one whatever
    // platform it is given.
    const path = [a, b].join(delimiter);
    // A setting is returned as it stands, without a look at the disk, so this path need not exist.
    expect(findBrowser('/opt/edge/msedge', path, 'linux')).toBe('/opt/edge/msedge');
    // Folder a comes first on PATH, yet chromium in b wins: each name is tried in all folders
    // before the next name.
    expect(findBrowser('', path, 'linux')).toBe(join(b, 'chromium'));
    // In a alone, chromium is missing and chromium-browser is a folder, so the search moves on to
    // google-chrome.
    expect(findBrowser('', a, 'linux')).toBe(join(a, 'google-chrome'));
    expect(findBrowser('', mkdtempSync(join(tmpdir(), 'qd-path-')), 'linux')).toBeNull();
  });
});

describe('the opener', () => {
  it('passes the address as one argument to the platform opener', () => {
    // Holds "&" and "$(x)", which a command shell would interpret; the address has to come through
    // unchanged as a single argument.
    const url = 'https://example.invalid/a?b=1&c=$(x)';
    expect(urlCommand(url, 'linux')).toEqual({ command: 'xdg-open', args: [url] });
    expect(urlCommand(url, 'darwin')).toEqual({ command: 'open', args: [url] });
    expect(urlCommand(url, 'win32')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
    expect(urlCommand(url, 'linux', '/usr/local/bin/opener')).toEqual({ command: '/usr/local/bin/opener', args: [url] });
  });

  it('shows a saved file in its folder, selected where the system can', () => {
    expect(folderCommand('/home/u/Downloads/a.xlsx', 'linux')).toEqual({ command: 'xdg-open', args: ['/home/u/Downloads'] });
    expect(folderCommand('/Users/u/Downloads/a.xlsx', 'darwin')).toEqual({ command: 'open', args: ['-R', '/Users/u/Downloads/a.xlsx'] });
    // The switch and the path form one argument joined by a comma.
    expect(folderCommand('C:\\u\\a.xlsx', 'win32')).toEqual({ command: 'explorer.exe', args: ['/select,C:\\u\\a.xlsx'] });
  });
});

describe('the profile preferences', () => {
  const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  // Null leaves out the Default folder too, so writeProfilePrefs has to create it.
  const profileWith = (text: string | null) => {
    const profile = mkdtempSync(join(tmpdir(), 'qd-prof-'));
    if (text !== null) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), text);
    }
    return profile;
  };
  // Each section holds a key to be kept or, for intl, an old value to be replaced: "zh-CN" becomes
  // "zh-CN,zh".
  const held = JSON.stringify({ browser: { window_placement: { left: 1 } }, download: { extensions_to_open: 'x' }, intl: { accept_languages: 'zh-CN' } });

  it.each([
    ['with a window', false],
    ['headless', true],
  ])('turn spell checking off %s, set the window\'s languages and keep what the profile holds', (_name, headless) => {
    const profile = profileWith(held);
    writeProfilePrefs(profile, '/home/u/Downloads', headless);
    const prefs = prefsOf(profile);
    expect(prefs.browser).toEqual({ window_placement: { left: 1 }, enable_spellchecking: false });
    expect(prefs.intl).toEqual({ accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' });
  });

  it('offer no translation, no saving of passwords or addresses and no restore after a crash, keeping the rest', () => {
    // Starts from a crashed exit, which has to be overwritten, beside name, x and y, which have to
    // survive.
    const profile = profileWith(JSON.stringify({ profile: { name: '用户', exit_type: 'Crashed', exited_cleanly: false }, translate: { x: 1 }, autofill: { y: 2 } }));
    writeProfilePrefs(profile, '/d', false);
    const prefs = prefsOf(profile);
    expect(prefs.translate).toEqual({ x: 1, enabled: false });
    expect(prefs.translate_blocked_languages).toEqual(['zh-CN', 'zh', 'en']);
    expect([prefs.credentials_enable_service, prefs.credentials_enable_autosignin]).toEqual([false, false]);
    expect(prefs.profile).toEqual({ name: '用户', password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true });
    expect(prefs.autofill).toEqual({ y: 2, profile_enabled: false, credit_card_enabled: false });
  });

  it('with a window every download asks where to save, starting in the downloads folder', () => {
    const headful = profileWith(held);
    writeProfilePrefs(headful, '/home/u/Downloads', false);
    expect(prefsOf(headful).download).toEqual({ extensions_to_open: 'x', prompt_for_download: true, default_directory: '/home/u/Downloads', directory_upgrade: true });
    const headless = profileWith(held);
    writeProfilePrefs(headless, '/home/u/Downloads', true);
    // Headless leaves the download section exactly as found, so no prompt is set that nobody could
    // answer.
    expect(prefsOf(headless).download).toEqual({ extensions_to_open: 'x' });
  });

  // The first two cases throw while reading or parsing; the last two parse, but are not objects
  // with fields.
  it.each([
    ['no profile yet', null],
    ['unparsable text', '{"browser":'],
    ['a JSON null', 'null'],
    ['a list', '[1]'],
  ])('start from nothing over %s', (_name, text) => {
    const profile = profileWith(text);
    writeProfilePrefs(profile, '/d', true);
    // Compares the whole file, so a leftover such as the key "0" from spreading the list [1] would
    // fail; headless also means no download section.
    expect(prefsOf(profile)).toEqual({
      browser: { enable_spellchecking: false },
      translate: { enabled: false },
      translate_blocked_languages: ['zh-CN', 'zh', 'en'],
      intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });
});
