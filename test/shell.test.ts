// The real desktop shell (headless Chromium) against the stand-in.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  makeKeyPair,
  runShell,
  startReportingGateway,
  tempDir,
  waitUntil,
  writeBundle,
  type ReportingGateway,
  type ShellRun,
} from '../shell/testing/fixtures.ts';

/**
 * Signs the bundles in these tests, and its public half is given to every shell. The last test
 * signs with another pair to get a refusal.
 */
const keys = makeKeyPair();
const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Last in, first out: a shell is stopped before its gateway closes, and the folder registered
  // first by setup is removed last. splice(0) empties the list as it hands it over, so nothing
  // runs again after the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Has to be called before gatewayFor and shell(), since the place in the cleanup list decides that
 * the folder outlives whatever uses it.
 */
function setup(): { root: string; shell(env: Record<string, string>): ShellRun } {
  const root = tempDir('qd-shell-');
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  return {
    root,
    shell(env) {
      // The caller's entries are spread last, so a test can replace any of these defaults.
      const run = runShell({ QD_BUNDLE_PUBLIC_KEY: keys.publicPem, HOME: join(root, 'home'), XDG_DOWNLOAD_DIR: join(root, 'home', 'Downloads'), ...env });
      cleanup.push(() => run.stop());
      return run;
    },
  };
}

/**
 * Port 0 lets the system choose a free one. The offline test passes a fixed port because the shell
 * already knows the address by then.
 */
async function gatewayFor(dir: string, port = 0): Promise<ReportingGateway> {
  const gw = await startReportingGateway(dir, port);
  cleanup.push(() => gw.close());
  return gw;
}

describe('the shell window', () => {
  it('opens the app from the local bundle, while the manifest and the service go to the network', async () => {
    const { root, shell } = setup();
    // The two bundles differ in their marker, so the report tells which copy the page came from.
    const packaged = writeBundle(join(root, 'packaged'), 'PACKAGED', keys.privateKey);
    const served = writeBundle(join(root, 'served'), 'SERVED', keys.privateKey);
    const gw = await gatewayFor(served.dir);
    const run = shell({ QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: join(root, 'ud'), QD_PACKAGED_BUNDLE: packaged.dir, QD_NO_UPDATE: '1' });

    const loaded = await gw.waitFor((r) => r.event === 'loaded');
    // The start page and its script are the packaged copy; the stand-in serves another.
    expect(loaded.marker).toBe('PACKAGED');
    // The version is that of the served bundle although the page is the packaged one: the request
    // for the manifest did reach the network.
    expect(loaded.manifestVersion).toBe(served.manifest.version);
    expect(loaded.href).toBe(gw.gateway.appUrl);
    const ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) QuondaInfo/1.0.1 Chrome/130.0.0.0 Safari/537.36';
    expect(loaded.ua).toBe(ua);
    expect(loaded.serverUserAgent).toBe(ua);
    // The window speaks Chinese whatever the machine's language.
    expect(loaded.languages).toEqual(['zh-CN', 'zh']);
    expect(run.lines).toContain(`[bundle] 生效版本 ${packaged.manifest.version} 目录 ${packaged.dir}`);
  });

  it('grants the allowed permissions to the app origin and refuses the rest', async () => {
    const { root, shell } = setup();
    const bundle = writeBundle(join(root, 'b'), 'PERM', keys.privateKey);
    const gw = await gatewayFor(bundle.dir);
    shell({ QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: join(root, 'ud'), QD_PACKAGED_BUNDLE: bundle.dir, QD_NO_UPDATE: '1' });
    await gw.waitFor((r) => r.event === 'loaded');
    const expected = new Map([
      ['notifications', 'granted'],
      ['geolocation', 'granted'],
      ['camera', 'granted'],
      ['microphone', 'granted'],
      ['midi', 'denied'],
      ['clipboard-read', 'denied'],
      ['window-management', 'denied'],
    ]);
    for (const name of expected.keys()) gw.command({ cmd: 'eval-permission', name });
    // The commands go out together and the answers are counted, not taken in order. A name
    // reported twice in place of another would fill the count but leave the map short, and the
    // comparison would fail.
    await waitUntil(() => gw.reports.filter((r) => r.event === 'permission').length === expected.size, 15_000, 'permission reports');
    const got = new Map(gw.reports.filter((r) => r.event === 'permission').map((r) => [r.name as string, r.state as string]));
    expect(got).toEqual(expected);
  });

  it('hides on close, writes window-state.json, and a second start shows the running window and ends', async () => {
    const { root, shell } = setup();
    const bundle = writeBundle(join(root, 'b'), 'ONE', keys.privateKey);
    const gw = await gatewayFor(bundle.dir);
    const userData = join(root, 'ud');
    const env = { QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: userData, QD_PACKAGED_BUNDLE: bundle.dir, QD_NO_UPDATE: '1' };
    const first = shell(env);
    await gw.waitFor((r) => r.event === 'loaded');

    gw.command({ cmd: 'close' });
    await gw.waitFor((r) => r.event === 'visibility' && r.state === 'hidden');
    // Read without a wait, so the file has to be complete by the time the page reports that it is
    // hidden.
    const saved = JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'));
    expect(Object.keys(saved).sort()).toEqual(['height', 'width', 'x', 'y']);
    expect(saved.width).toBeGreaterThanOrEqual(900);
    expect(saved.height).toBeGreaterThanOrEqual(620);

    // The same environment, hence the same user data folder as the first start. A different folder
    // would not test a second start of the same installation.
    const second = shell(env);
    expect(await second.exited).toBe(0);
    expect(second.lines.join('\n')).toContain('已有实例在运行');
    await first.waitForLine(/又一次启动：显示并聚焦窗口/);
    await gw.waitFor((r) => r.event === 'visibility' && r.state === 'visible');
    // Only one page ever loaded: the second start opened no window of its own.
    expect(gw.reports.filter((r) => r.event === 'loaded')).toHaveLength(1);

    expect(await first.stop()).toBe(0);
  });

  it('sends foreign links and new windows to the system browser and keeps the window where it was', async () => {
    const { root, shell } = setup();
    const bundle = writeBundle(join(root, 'b'), 'LINKS', keys.privateKey);
    const gw = await gatewayFor(bundle.dir);
    const opened = join(root, 'opened.txt');
    const opener = join(root, 'opener.sh');
    // Stands in for the system browser: it appends each argument as a line of its own to
    // opened.txt. The doubled backslash leaves \n for the shell script's printf, and the file
    // needs its execute bit to be started.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    shell({ QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: join(root, 'ud'), QD_PACKAGED_BUNDLE: bundle.dir, QD_NO_UPDATE: '1', QD_OPENER: opener });
    await gw.waitFor((r) => r.event === 'loaded');

    gw.command({ cmd: 'navigate', url: 'https://example.invalid/away?a=1' });
    gw.command({ cmd: 'open', url: 'http://example.invalid/popup' });
    gw.command({ cmd: 'navigate', url: 'mailto:someone@example.invalid' });
    gw.command({ cmd: 'download', name: '导出.xlsx', text: 'workbook bytes' });
    // Until the first hand-over the file does not exist and the list is empty. trim drops the last
    // newline, which would otherwise count as one more line.
    const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);
    // The three are the two web addresses and the Downloads folder. The mailto address is queued
    // before the download, so the wait for the folder also gives it time to turn up where it
    // should not.
    await waitUntil(() => lines().length >= 3, 15_000, 'three hand-overs');
    const got = lines();
    expect(got).toContain('https://example.invalid/away?a=1');
    expect(got).toContain('http://example.invalid/popup');
    expect(got.some((l) => l.startsWith('mailto:'))).toBe(false);

    // The download is saved and its folder shown.
    const downloads = join(root, 'home', 'Downloads');
    expect(got).toContain(downloads);
    expect(readdirSync(downloads)).toContain('导出.xlsx');
    expect(readFileSync(join(downloads, '导出.xlsx'), 'utf8')).toBe('workbook bytes');
    // The page hears that it is saved, under the name it gave.
    expect(await gw.waitFor((r) => r.event === 'download-done')).toMatchObject({ name: '导出.xlsx', saved: true });

    // Still the app page: it keeps answering commands, and no second page loaded.
    gw.command({ cmd: 'eval-permission', name: 'midi' });
    // Reports are answered by the page itself, so this one shows that none of the navigations
    // above replaced it.
    await gw.waitFor((r) => r.event === 'permission');
    expect(gw.reports.filter((r) => r.event === 'loaded')).toHaveLength(1);
  });

  it('shows the offline page when the app address cannot be reached and leaves it by itself once it can', async () => {
    const { root, shell } = setup();
    // Nothing listens on this port yet, so the first load fails. The same number is used for the
    // gateway later, because the shell keeps trying the address it was started with.
    const port = await freePort();
    const empty = join(root, 'empty');
    // With an empty packaged folder there is no local copy to open, and the start page has to come
    // from the network.
    mkdirSync(empty);
    const appUrl = `http://127.0.0.1:${port}/workbench/`;
    const run = shell({ QD_APP_URL: appUrl, QD_USER_DATA: join(root, 'ud'), QD_PACKAGED_BUNDLE: empty, QD_NO_UPDATE: '1' });
    await run.waitForLine(/显示离线页/);
    expect(run.lines.join('\n')).toContain('-102');

    const bundle = writeBundle(join(root, 'b'), 'BACK', keys.privateKey);
    const gw = await gatewayFor(bundle.dir, port);
    // The test tells the shell nothing between the gateway's start and this report; the shell has
    // to notice by itself within 15 seconds.
    const loaded = await gw.waitFor((r) => r.event === 'loaded', 15_000);
    expect(loaded.marker).toBe('BACK');
    expect(loaded.href).toBe(appUrl);
  });
});

describe('the hot update', () => {
  it('downloads a changed bundle from the stand-in, which serves from the next start on', async () => {
    const { root, shell } = setup();
    const packaged = writeBundle(join(root, 'packaged'), 'PACKAGED', keys.privateKey);
    // The extra file in a subfolder shows later that the download brings the bundle's whole tree,
    // not just its start page.
    const served = writeBundle(join(root, 'served'), 'NEWER', keys.privateKey, { 'assets/extra.txt': 'more' });
    const gw = await gatewayFor(served.dir);
    const userData = join(root, 'ud');
    // QD_NO_UPDATE is left out here, so the update check runs. The second start adds it, which
    // rules out a fresh download as the source of what is shown.
    const env = { QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: userData, QD_PACKAGED_BUNDLE: packaged.dir };

    const first = shell(env);
    expect((await gw.waitFor((r) => r.event === 'loaded')).marker).toBe('PACKAGED');
    await first.waitForLine(new RegExp(`已下载新版 ${served.manifest.version}，下次启动生效`), 20_000);
    // active.json names the version to use, and the files lie in a folder of that name beside it.
    // Both are checked, since one without the other could not serve the next start.
    const active = JSON.parse(readFileSync(join(userData, 'bundle', 'active.json'), 'utf8'));
    expect(active.version).toBe(served.manifest.version);
    expect(readFileSync(join(userData, 'bundle', served.manifest.version, 'assets', 'extra.txt'), 'utf8')).toBe('more');
    // The first shell has to be gone before the second starts on the same user data, or the second
    // would only bring up the running window and end.
    expect(await first.stop()).toBe(0);

    // The stand-in moves on; the next start still serves the downloaded copy, fetching nothing first.
    const later = writeBundle(served.dir, 'LATER', keys.privateKey);
    // Empties the list in place, so the wait below cannot be met by the first run's report with
    // its older marker.
    gw.reports.length = 0;
    const second = shell({ ...env, QD_NO_UPDATE: '1' });
    const loaded = await gw.waitFor((r) => r.event === 'loaded');
    // Three markers tell three sources apart: PACKAGED for the shipped copy, NEWER for the
    // downloaded one and LATER for what the gateway serves now. The manifest version checked next
    // is LATER's, so the network was reachable and still not used for the page.
    expect(loaded.marker).toBe('NEWER');
    expect(loaded.manifestVersion).toBe(later.manifest.version);
    expect(second.lines).toContain(`[bundle] 生效版本 ${served.manifest.version} 目录 ${join(userData, 'bundle', served.manifest.version)}`);
  });

  it('takes nothing from a manifest that is not signed by the configured key', async () => {
    const { root, shell } = setup();
    const packaged = writeBundle(join(root, 'packaged'), 'PACKAGED', keys.privateKey);
    const other = makeKeyPair();
    // Written by the same helper as the packaged bundle, so apart from its marker only the signing
    // key sets it apart, and the refusal can be put down to the signature.
    const served = writeBundle(join(root, 'served'), 'FORGED', other.privateKey);
    const gw = await gatewayFor(served.dir);
    const userData = join(root, 'ud');
    const run = shell({ QD_APP_URL: gw.gateway.appUrl, QD_USER_DATA: userData, QD_PACKAGED_BUNDLE: packaged.dir });
    await run.waitForLine(/清单签名无效，不更新/, 20_000);
    // Checked after the refusal is logged, when the decision has been made. Neither the pointer
    // nor a folder for the refused version may exist, so a later start has nothing of it to pick
    // up.
    expect(existsSync(join(userData, 'bundle', 'active.json'))).toBe(false);
    expect(existsSync(join(userData, 'bundle', served.manifest.version))).toBe(false);
  });
});
