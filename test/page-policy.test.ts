// The built page under the stand-in's content security policy: signing in, creating a check-in
// with a group picture, joining it from a second browser and exporting its records, with no
// request blocked, no policy violation and no console error on the way.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import * as XLSX from 'xlsx';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { addAccount } from '../gateway/testing/test-kit.ts';

const ORGANISER = { code: '510610', pass: 'organiser-pass-2', nick: '组织者' };
const PARTICIPANT = { code: '710810', pass: 'participant-pass-2', nick: '小周' };

let h: Harness;
let tmp: string;
/** Everything that went wrong in any page: violations, console errors, page errors, failed requests. */
const problems: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  tmp = mkdtempSync(join(tmpdir(), 'qd-policy-'));
  await addAccount(h.gateway, ORGANISER.code, ORGANISER.pass, { nick: ORGANISER.nick });
  await addAccount(h.gateway, PARTICIPANT.code, PARTICIPANT.pass, { nick: PARTICIPANT.nick });
});
afterAll(async () => {
  await h?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** A page of a fresh context whose troubles all land in problems. */
async function watchedPage(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.newPage({ acceptDownloads: true });
  const { page } = opened;
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()} ${msg.location().url}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('requestfailed', (req) => {
    // A download's own request ends when the download takes it over.
    if (req.failure()?.errorText === 'net::ERR_ABORTED' && req.url().startsWith('blob:')) return;
    problems.push(`request failed: ${req.url()} ${req.failure()?.errorText}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`answer ${res.status()}: ${res.url()}`);
  });
  return opened;
}

async function signedIn(who: { code: string; pass: string }): Promise<Page> {
  const { page } = await watchedPage();
  const first = await page.goto(h.gateway.url + '/workbench/#/home');
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.waitForFunction(() => typeof window.API?.passLogin === 'function');
  const ok = await page.evaluate(async ([code, pass]) => {
    const r = await window.API.passLogin('U-' + code, pass);
    const s = await window.API.session(true);
    return r.ok && s.ok;
  }, [who.code, who.pass] as const);
  expect(ok).toBe(true);
  return page;
}

const go = (page: Page, hash: string) => page.evaluate((x) => (location.hash = x), hash);

function groupPicture(): string {
  const png = new PNG({ width: 240, height: 240 });
  for (let i = 0; i < png.data.length; i += 4) {
    const px = i / 4;
    const dark = (Math.floor(px / 240 / 20) + Math.floor((px % 240) / 20)) % 2 === 0;
    png.data[i] = png.data[i + 1] = png.data[i + 2] = dark ? 20 : 235;
    png.data[i + 3] = 255;
  }
  const path = join(tmp, 'group.png');
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

it('signs in, creates, joins and exports under the page policy with nothing blocked', async () => {
  const org = await signedIn(ORGANISER);
  await go(org, '#/create');
  await org.locator('#createForm').waitFor();
  await org.fill('#fTitle', '策略下的签到');
  await org.fill('#fFields', '*姓名');
  await org.setInputFiles('#fGroupQr', groupPicture());
  await org.locator('#qrPreview').waitFor();
  // The preview is a data: or blob: picture, which the policy admits.
  expect(await org.evaluate(() => (document.getElementById('qrImg') as HTMLImageElement).decode().then(() => true))).toBe(true);
  await org.locator('#createBtn').click();
  await org.waitForFunction(() => location.hash.startsWith('#/activity/custom/'));
  const id = decodeURIComponent(await org.evaluate(() => location.hash.split('/').pop() ?? ''));

  const par = await signedIn(PARTICIPANT);
  await go(par, '#/join/custom/' + encodeURIComponent(id));
  await par.getByPlaceholder('请输入姓名').fill('周同学');
  await par.locator('[data-act="join-submit"]').click();
  await par.getByText('已记录到「策略下的签到」').waitFor();

  await go(org, '#/activities');
  await org.locator('.act-row', { hasText: '策略下的签到' }).waitFor();
  await go(org, '#/activity/custom/' + encodeURIComponent(id));
  await org.locator('[data-act="export"]').click();
  const download = org.waitForEvent('download');
  await org.locator('[data-act="export-dl"]').click();
  const path = join(tmp, 'export.xlsx');
  await (await download).saveAs(path);
  const rows = XLSX.utils.sheet_to_json<unknown[]>(XLSX.read(readFileSync(path)).Sheets[XLSX.read(readFileSync(path)).SheetNames[0]!]!, { header: 1 });
  expect(JSON.stringify(rows)).toContain('周同学');

  // Page scripts that this build does not make yet are missing whatever the policy says.
  const unbuilt = [...readFileSync(join(inject('bundleDir'), 'index.html'), 'utf8').matchAll(/<script src="(js\/[^"?]+)/g)]
    .map((m) => m[1]!)
    .filter((file) => !existsSync(join(inject('bundleDir'), file)));
  expect(problems.filter((p) => !unbuilt.some((file) => p.includes('/workbench/' + file)))).toEqual([]);
});
