// The scanner in the real page on a phone against the stand-in: Chromium's fake camera shows a
// QR code of an activity's join link, which opens the join page and leaves no camera running;
// pictures picked from the album open the id dialog, give the WeChat tip or say what failed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { qrPng, writeQrY4m } from './helpers/qr-images.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
const WECHAT_TIP = '这是微信小程序码，请用微信扫；要用网页填写，请扫活动详情「签到码」里的二维码';

/**
 * The path has to exist before launch because the browser gets it as a flag; the clip itself is
 * written later, by the first test.
 */
const clipDir = mkdtempSync(join(tmpdir(), 'qd-clip-'));
const clip = join(clipDir, 'join.y4m');
let h: Harness;
let who: SessionAccount;
beforeAll(async () => {
  h = await startHarness({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  who = await accountWithSession(h.gateway.deps, '540001', { nick: '扫码人' });
});
// The optional call lets the directory be removed even when startup failed and h was never set.
afterAll(async () => {
  await h?.close();
  rmSync(clipDir, { recursive: true, force: true });
});

/**
 * Opens a page whose init script runs before the page's own scripts on each load, so the session
 * is stored and the camera call wrapped in time. Service workers are blocked so that none can
 * answer requests a test wants to count.
 */
async function phonePage(init: { perm?: Record<string, boolean> } = {}) {
  const { page, context } = await h.newPage({ serviceWorkers: 'block', userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The function is serialised into the browser and can't close over who or init, so both go in as
  // JSON strings.
  await context.addInitScript(
    ([s, perm]) => {
      localStorage.setItem('qd_info_app_session', s);
      if (perm) localStorage.setItem('qd_perm_v1', perm);
      // Every stream the page is given, to see that each track has ended.
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      const md = navigator.mediaDevices;
      if (md) {
        // getUserMedia needs its MediaDevices receiver; called unbound it would throw.
        const real = md.getUserMedia.bind(md);
        md.getUserMedia = async (c) => {
          const s = await real(c);
          streams.push(s);
          return s;
        };
      }
    },
    [JSON.stringify(sessionRecord(who)), init.perm ? JSON.stringify(init.perm) : ''] as const,
  );
  return { page, context };
}

const toastOf = (page: Page) => page.locator('#toast').textContent();

it('the camera reads a join link, the scanner closes itself and the join page opens with every track ended', async () => {
  const act = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '扫码签到' });
  // The clip must be complete before the scan button opens the camera. It carries the same
  // activity id that the hash is awaited with below.
  writeQrY4m(clip, h.gateway.url + '/workbench/#/join/custom/' + act.id);
  const { page, context } = await phonePage();
  await context.grantPermissions(['camera'], { origin: h.gateway.url });
  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.locator('#view [data-act="scan"]').click();
  await page.waitForFunction((id) => location.hash === '#/join/custom/' + id, act.id, { timeout: 20_000 });
  await expect.poll(() => toastOf(page)).toContain('已打开识别到的页面');
  expect(await page.locator('#scanModal').isHidden()).toBe(true);
  const tracks = await page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );
  // every() is true for an empty list, so without this check a page that never opened the camera
  // would pass.
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((s) => s === 'ended')).toBe(true);
});

it('pictures from the album: an id, a WeChat code in a large picture, no code, a text file; the decoder fetched once', async () => {
  const { page } = await phonePage({ perm: { camera: false } });
  const decoderLoads: Array<{ url: string; at: number }> = [];
  const start = Date.now();
  // Attached before the navigation so that an early fetch is counted too; times run from just
  // before goto.
  page.on('request', (r) => {
    if (r.url().includes('/jsqr.js')) decoderLoads.push({ url: r.url(), at: Date.now() - start });
  });
  await page.goto(h.gateway.url + '/workbench/#/home');
  // The decoder arrives without a scan click, and not at once: a fetch 900 ms after the start
  // would fail the 1150 ms bound below.
  await expect.poll(() => decoderLoads.length, { timeout: 10_000 }).toBe(1);
  expect(decoderLoads[0]!.url).toMatch(/\/js\/jsqr\.js\?v=1$/);
  expect(decoderLoads[0]!.at).toBeGreaterThanOrEqual(1150);

  await page.locator('#view [data-act="scan"]').click();
  expect(await page.locator('#scanReason').textContent()).toBe('当前浏览器不支持调用摄像头');
  // Reopens the scanner if an earlier pick closed it, then starts waiting for the chooser before
  // clicking, since the event could otherwise fire unheard.
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    if (await page.locator('#scanModal').isHidden()) await page.locator('#view [data-act="scan"]').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-act="scan-pick"]').click()]);
    await chooser.setFiles(file);
  };

  const id = { name: 'id.png', mimeType: 'image/png', buffer: qrPng(400, 400, { text: '1234 5678', module: 8, x: 80, y: 80 }) };
  // The same picture goes in twice, so the second round shows that nothing left over from the
  // first pick blocks another.
  for (let round = 0; round < 2; round++) {
    await pick(id);
    await page.locator('#digitalModal').waitFor({ state: 'visible' });
    // Non-digits are dropped, so the field may group the id as it likes: "1234 5678" compares as
    // 12345678.
    expect((await page.locator('#dmCode').inputValue()).replace(/\D/g, '')).toBe('12345678');
    await page.locator('#digitalModal .modal-x').click();
    await page.locator('#digitalModal').waitFor({ state: 'hidden' });
  }

  const draw = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'draw', title: '扫码抽奖' });
  // The inner query is percent-encoded, so its %3D stays part of the value and decodes to code=,
  // followed by the activity's code, or by its id if there is no code.
  const code = `weixin://dl/business/?appid=wxdemo&path=pages%2Flucky%2Findex&query=code%3D${draw.item.code ?? draw.id}&env_version=release`;
  // Twelve million pixels with the code starting at 2600, 1900, past the centre at 2000, 1500, so
  // looking only at the top left part wouldn't find it.
  await pick({ name: 'big.png', mimeType: 'image/png', buffer: qrPng(4000, 3000, { text: code, module: 12, x: 2600, y: 1900 }) });
  await expect.poll(() => toastOf(page)).toBe(WECHAT_TIP);
  expect(await page.locator('#scanModal').isHidden()).toBe(true);

  await pick({ name: 'blank.png', mimeType: 'image/png', buffer: qrPng(300, 200) });
  await expect.poll(() => page.locator('#scanTip').textContent()).toBe('这张图里没找到二维码，换一张更清晰的试试');
  await expect.poll(() => toastOf(page)).toBe('没识别到二维码，换一张试试');
  // The text holds the same digits as the id picture, yet the file has to be refused rather than
  // open the id dialog.
  await pick({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('1234 5678') });
  await expect.poll(() => page.locator('#scanTip').textContent()).toBe('请选择图片文件');
  expect(await page.locator('#scanBusy').isHidden()).toBe(true);
  // Five pictures and files were picked by now, and the one early fetch served them all.
  expect(decoderLoads).toHaveLength(1);
});
