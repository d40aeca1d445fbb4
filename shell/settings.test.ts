/*
 * Exercises the settings reader with plain objects as the environment, so the variables of the
 * test machine stay out. A read gives either settings or an error message, and the cases check
 * both outcomes. The folder helper gets explicit homes, and the version helper also gets files
 * that cannot be read or parsed.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_URL, platformUserData, readSettings, shellVersion } from './settings.ts';

describe('settings', () => {
  it('defaults to the stand-in and the platform folder; an empty variable counts as unset', () => {
    const r = readSettings({ QD_APP_URL: '', QD_NO_UPDATE: '', HOME: '/home/u' }, 'linux');
    expect(r.ok && r.settings.appUrl).toBe(DEFAULT_APP_URL);
    expect(r.ok && r.settings.appOrigin).toBe('http://127.0.0.1:8787');
    expect(r.ok && r.settings.userDataOverride).toBe(false);
    expect(r.ok && r.settings.noUpdate).toBe(false);
  });

  it('takes the app origin from QD_APP_URL and refuses what is not an http or https address', () => {
    // The origin keeps the port and drops the path. A relative QD_USER_DATA is resolved against
    // the working directory, so only the override flag is compared.
    const r = readSettings({ QD_APP_URL: 'https://info.example.invalid:8443/workbench/', QD_NO_UPDATE: '1', QD_USER_DATA: 'rel/ud' });
    expect(r.ok && r.settings.appOrigin).toBe('https://info.example.invalid:8443');
    expect(r.ok && r.settings.noUpdate).toBe(true);
    expect(r.ok && r.settings.userDataOverride).toBe(true);
    expect(readSettings({ QD_APP_URL: 'not an address' })).toEqual({ ok: false, err: 'QD_APP_URL 不是有效的地址：not an address' });
    // This one parses as a URL, so the protocol check refuses it, not the catch around the parser.
    expect(readSettings({ QD_APP_URL: 'file:///x' })).toEqual({ ok: false, err: 'QD_APP_URL 只能是 http 或 https 地址：file:///x' });
  });

  it('takes the page\'s further origins from QD_PAGE_ORIGINS, and only http(s) origins', () => {
    // A run of commas and spaces is one separator, so ", " and the double space leave no empty
    // entries.
    const r = readSettings({ QD_PAGE_ORIGINS: 'https://webapi.amap.com, https://restapi.amap.com  http://127.0.0.1:9000' });
    expect(r.ok && r.settings.pageOrigins).toEqual(['https://webapi.amap.com', 'https://restapi.amap.com', 'http://127.0.0.1:9000']);
    expect(readSettings({}).ok && (readSettings({}) as { settings: { pageOrigins: string[] } }).settings.pageOrigins).toEqual([]);
    for (const bad of ["https://a.example.com; script-src *", 'https://a.example.com/path', "'unsafe-inline'", 'data:']) {
      expect(readSettings({ QD_PAGE_ORIGINS: bad })).toMatchObject({ ok: false, err: expect.stringContaining('QD_PAGE_ORIGINS 只能列出 http 或 https 源：') });
    }
  });

  it('names the per-user data folder of the product on each system', () => {
    expect(platformUserData('linux', {}, '/home/u')).toBe('/home/u/.config/Quonda信息');
    expect(platformUserData('linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe('/cfg/Quonda信息');
    expect(platformUserData('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support/Quonda信息');
    // The separator comes from the system running the test, hence no comparison of the whole path.
    expect(platformUserData('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u')).toContain('Quonda信息');
  });

  it('reads the shell version from its package record, "1.0.0" when it cannot', () => {
    // Follows the version in app-info.json, so the two change together.
    expect(shellVersion()).toBe('1.0.1');
    const dir = mkdtempSync(join(tmpdir(), 'qd-set-'));
    writeFileSync(join(dir, 'bad.json'), '{');
    expect(shellVersion(join(dir, 'bad.json'))).toBe('1.0.0');
    expect(shellVersion(join(dir, 'missing.json'))).toBe('1.0.0');
  });
});
