// The main road in the real page against the stand-in: an organiser creates a check-in with a
// passcode, two fields and a group QR picture; a participant in a second browser opens its join
// link, passes the passcode and submits; the organiser's list shows it; a submission made while
// the stand-in is down is queued and arrives once it is back.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_ZONE, startHarness, type Harness } from './helpers/browser.ts';
import { addAccount } from '../gateway/testing/test-kit.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';

const ORGANISER = { code: '500600', pass: 'organiser-pass-1', nick: '组织者' };
const PARTICIPANT = { code: '700800', pass: 'participant-pass-1', nick: '小林' };

let h: Harness;
let tmp: string;
let restarted: Gateway | undefined;
beforeAll(async () => {
  h = await startHarness();
  tmp = mkdtempSync(join(tmpdir(), 'qd-road-'));
  await addAccount(h.gateway, ORGANISER.code, ORGANISER.pass, { nick: ORGANISER.nick });
  await addAccount(h.gateway, PARTICIPANT.code, PARTICIPANT.pass, { nick: PARTICIPANT.nick });
});
afterAll(async () => {
  await restarted?.close();
  await h?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** A page of a fresh context, signed in by password and with its session checked, as the sign-in leaves it. */
async function signedIn(who: { code: string; pass: string }): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.newPage();
  const { page } = opened;
  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.waitForFunction(() => typeof window.API?.passLogin === 'function');
  const ok = await page.evaluate(async ([code, pass]) => {
    const r = await window.API.passLogin('U-' + code, pass);
    const s = await window.API.session(true);
    return r.ok && s.ok && window.API.hasData;
  }, [who.code, who.pass] as const);
  expect(ok).toBe(true);
  return opened;
}

const go = (page: Page, hash: string) => page.evaluate((x) => (location.hash = x), hash);
const toastSays = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();

/** A 4000 × 3000 PNG with a dark square, as a photo of a group code would be. */
function bigPicture(): string {
  const png = new PNG({ width: 4000, height: 3000 });
  for (let y = 0; y < 3000; y++) {
    for (let x = 0; x < 4000; x++) {
      const i = (y * 4000 + x) * 4;
      const dark = x > 1000 && x < 3000 && y > 500 && y < 2500;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = dark ? 20 : 240;
      png.data[i + 3] = 255;
    }
  }
  const path = join(tmp, 'group.png');
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame');
}

async function post(body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await fetch(h.gateway.url + '/app', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

/** Creates an activity through the form and answers its id from the detail hash it opens. */
async function createThroughForm(page: Page, fill: (page: Page) => Promise<void>, coll: string): Promise<string> {
  await go(page, '#/create');
  await page.locator('#createForm').waitFor();
  await fill(page);
  await page.locator('#createBtn').click();
  await page.waitForFunction((c) => location.hash.startsWith('#/activity/' + c + '/'), coll);
  return decodeURIComponent(await page.evaluate(() => location.hash.split('/').pop() ?? ''));
}

it('an organiser creates a check-in, a participant joins it, and an offline submission arrives later', async () => {
  const organiser = await signedIn(ORGANISER);
  const org = organiser.page;

  // The check-in: passcode, two fields (one required), a group QR picture shrunk before upload.
  const checkinId = await createThroughForm(
    org,
    async (p) => {
      await p.fill('#fTitle', '周五班会签到');
      await p.fill('#fFields', '*姓名\n手机号');
      await p.locator('label.cj-switch').click();
      expect(await p.isChecked('#fPassOn')).toBe(true);
      await p.fill('#fPass', '8866');
      await p.setInputFiles('#fGroupQr', bigPicture());
      await p.locator('#qrPreview').waitFor();
      const size = await p.evaluate(() => {
        const img = document.getElementById('qrImg') as HTMLImageElement;
        return img.decode().then(() => [img.naturalWidth, img.naturalHeight]);
      });
      expect(size).toEqual([1000, 750]);
      // The mirror reads the start in one form whatever the locale.
      expect(await p.locator('#fStart').evaluate((el) => el.parentElement!.querySelector('.cj-dt-text')!.textContent)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    },
    'custom',
  );
  await toastSays(org, '已创建：周五班会签到');

  // What the stand-in keeps: the passcode, the fields, and the picture as a JPEG of 1000 × 750.
  const session = await org.evaluate(() => window.API.token);
  const stored = await post({ action: 'data', op: 'getActivity', params: { type: 'custom', id: checkinId }, session });
  expect(stored.data).toMatchObject({ title: '周五班会签到', passcodeEnabled: true, passcode: '8866' });
  expect(stored.data.fields.map((f: { label: string; required: boolean }) => [f.label, f.required])).toEqual([
    ['姓名', true],
    ['手机号', false],
  ]);
  const upload = await post({ action: 'getUpload', fileID: stored.data.groupQrcodeFileID, session });
  expect(upload.data.mime).toBe('image/jpeg');
  expect(jpegSize(Buffer.from(upload.data.base64, 'base64'))).toEqual({ width: 1000, height: 750 });

  // The participant, in a browser of their own, opens the join link.
  const participant = await signedIn(PARTICIPANT);
  const par = participant.page;
  await go(par, '#/join/custom/' + encodeURIComponent(checkinId));
  await par.getByText('需要访问口令').waitFor();
  await par.fill('#joinPass', '1234');
  await par.locator('[data-act="join-pass"]').click();
  // A wrong passcode keeps the lock, with the button usable again.
  await par.locator('#joinPassBtn:not([disabled])', { hasText: '验证' }).waitFor();
  await par.locator('#toast:not([hidden])').waitFor();
  expect(await par.locator('#joinPass').isVisible()).toBe(true);
  await par.fill('#joinPass', '8866');
  await par.locator('[data-act="join-pass"]').click();
  await toastSays(par, '口令通过，可以填写了');
  await par.locator('[data-act="join-submit"]').click();
  await toastSays(par, '请填写必填项：姓名');
  await par.getByPlaceholder('请输入姓名').fill('林同学');
  await par.getByPlaceholder('请输入手机号').fill('138 0013-8000');
  await par.locator('[data-act="join-submit"]').click();
  await par.getByText('已记录到「周五班会签到」，创建者会在活动记录里看到你的填写。').waitFor();

  // The organiser's list shows the activity with its record.
  await go(org, '#/activities');
  await org.locator('.act-row', { hasText: '周五班会签到' }).waitFor();
  const rows = await org.evaluate((id) => window.API.data('getCustomRecords', { activityId: id, limit: 20 }), checkinId);
  const list = (Array.isArray(rows.data) ? rows.data : (rows.data as { list: unknown[] }).list) as { values: Record<string, unknown> }[];
  expect(list).toHaveLength(1);
  expect(Object.values(list[0]!.values)).toEqual(['林同学', '138 0013-8000']);

  // A questionnaire the same participant answers while the stand-in is down.
  const surveyId = await createThroughForm(
    org,
    async (p) => {
      await p.locator('[data-kind="survey"]').click();
      await p.fill('#fTitle', '活动反馈');
      await p.fill('#fFields', '想说的话');
    },
    'relay',
  );
  await go(par, '#/join/relay/' + encodeURIComponent(surveyId));
  await par.getByPlaceholder('请输入想说的话').fill('下次还来');

  const { port } = h.gateway;
  await h.gateway.close();
  await par.locator('[data-act="join-submit"]').click();
  await toastSays(par, '当前没有网络，已存在本机，联网后自动提交');
  await par.getByText('已记录到「活动反馈」').waitFor();
  expect(await par.evaluate(() => window.API.pending())).toBe(1);

  // Back on the same port and data folder; the network's return replays the queue.
  // In the pages' zone, as the harness's stand-in was.
  restarted = await startGateway({ testMode: true, bundleDir: inject('bundleDir'), dataDir: h.dataDir, port, settings: { timeZone: PAGE_ZONE } });
  await par.waitForTimeout(4_200); // the client's circuit breaker stays open 4 s after the failure
  await participant.context.setOffline(true);
  await participant.context.setOffline(false);
  await toastSays(par, '已补交 1 条离线提交');
  expect(await par.evaluate(() => window.API.pending())).toBe(0);

  const entries = await org.evaluate((id) => window.API.data('getRelayEntries', { activityId: id, limit: 20 }), surveyId);
  const got = (Array.isArray(entries.data) ? entries.data : (entries.data as { list: unknown[] }).list) as { values: Record<string, unknown>; nickName?: string }[];
  expect(got).toHaveLength(1);
  expect(Object.values(got[0]!.values)).toEqual(['下次还来']);
  expect(got[0]!.nickName).toBe(PARTICIPANT.nick);
});

it('the 8-digit id dialog finds an activity and opens its join page', async () => {
  const organiser = await signedIn(ORGANISER);
  const org = organiser.page;
  const id = await createThroughForm(
    org,
    async (p) => {
      await p.fill('#fTitle', '数字身份测试');
    },
    'custom',
  );
  const own = await org.evaluate(([c, i]) => window.API.digitalOwn(c, i), ['custom', id] as const);
  const digits = String((own.data as { digitalId: string }).digitalId);
  expect(digits).toMatch(/^\d{8}$/);

  const { page } = await signedIn(PARTICIPANT);
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'openDm';
    b.setAttribute('data-act', 'digital');
    document.body.appendChild(b);
  });
  await page.locator('#openDm').click();
  await page.locator('#dmCode').waitFor();
  await page.locator('#dmCode').pressSequentially('12a3456');
  expect(await page.inputValue('#dmCode')).toBe('1234 56');
  await page.locator('#dmCode').press('Enter');
  await page.getByText('数字身份是 8 位数字，请核对后重试').waitFor();
  await page.fill('#dmCode', '');
  await page.locator('#dmCode').pressSequentially(digits + '9');
  expect(await page.inputValue('#dmCode')).toBe(digits.slice(0, 4) + ' ' + digits.slice(4));
  await page.locator('#dmGo').click();
  await page.waitForFunction((x) => location.hash === x, '#/join/custom/' + encodeURIComponent(id));
  await page.getByText('数字身份测试').first().waitFor();
  expect(await page.evaluate(() => localStorage.getItem('qd_digital_last'))).toBe(digits);
  expect(await page.locator('#digitalModal').isHidden()).toBe(true);
});
