// Feedback in the real page against the stand-in: two PNGs made here are picked through the file
// input, shrunk by the page's canvas and uploaded; the stored files are JPEGs of the shrunk size,
// and the stored feedback names both. Offline, the same submission fails and stores nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { jpegSize, pngOf } from './helpers/media-fixtures.ts';
import { accountWithSession, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

/**
 * One harness serves the whole file and its store keeps rows from test to test. The first test
 * expects exactly one feedback row, so it has to run before the others that submit; those compare
 * with a count taken at their own start.
 */
let h: Harness;
let user: SessionAccount;
beforeAll(async () => {
  h = await startHarness();
  user = await accountWithSession(h.gateway.deps, 'FB0001', { nick: '反馈人' });
});
afterAll(() => h?.close());

const feedbackRows = () => h.gateway.deps.store.prepare('SELECT content, images FROM feedback ORDER BY seq').all<{ content: string; images: string }>();

async function openFeedback(): Promise<{ page: Page; setOffline(on: boolean): Promise<void> }> {
  const { context, page } = await h.newPage();
  // An init script runs before the page's own scripts on each load, so the session is already in
  // localStorage when the app starts. It would also put the session back after a reload, which is
  // why the sign-out test does not open its page through this helper.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(user)));
  await page.goto(h.gateway.url + '/workbench/#/feedback');
  await page.locator('#fbText').waitFor();
  return { page, setOffline: (on) => context.setOffline(on) };
}

async function pickTwo(page: Page): Promise<void> {
  await page.locator('#fbFile').setInputFiles([
    { name: 'big.png', mimeType: 'image/png', buffer: pngOf(4000, 3000) },
    { name: 'small.png', mimeType: 'image/png', buffer: pngOf(800, 600) },
  ]);
  // Two waits, because a picture's tile can appear while work on it is still going on. The add
  // button becoming usable again is taken as the sign that the picks are finished, so callers can
  // submit straight after.
  await page.waitForFunction(() => document.querySelectorAll('#fbPics .fb-pic').length === 2, null, { timeout: 30_000 });
  await page.waitForFunction(() => !(document.getElementById('fbAdd') as HTMLButtonElement).disabled);
}

it('uploads shrunk JPEGs and stores the feedback with both', async () => {
  const { page } = await openFeedback();
  await page.locator('[data-act="fb-type"][data-key="bug"]').click();
  await pickTwo(page);
  await page.locator('#fbText').fill('  导出的表格打不开，换了电脑也一样  ');
  // The counter takes the raw text: 16 characters plus two spaces on either side make 20. The
  // stored content checked below has lost those four spaces and gained the prefix of the chosen
  // type.
  expect(await page.locator('#fbCount').innerText()).toBe('20/500');
  await page.locator('#fbSubmit').click();
  await page.locator('#toast', { hasText: '已提交，感谢你的反馈' }).waitFor();

  const rows = feedbackRows();
  expect(rows).toHaveLength(1);
  expect(rows[0]!.content).toBe('【Bug 反馈】导出的表格打不开，换了电脑也一样');
  const ids = JSON.parse(rows[0]!.images) as string[];
  expect(ids).toHaveLength(2);
  // Uploads run in parallel, so their order is the order they finished.
  const sizes = ids.map((id) => jpegSize(readFileSync(join(h.dataDir, 'uploads', id))));
  expect(sizes).toHaveLength(2);
  // arrayContaining ignores order but would accept extra entries, hence the separate length check.
  // The large picture is scaled by 1280/4000 = 0.32, so 3000 becomes 960; the 800×600 one is
  // already below that width and keeps its size.
  expect(sizes).toEqual(expect.arrayContaining([{ width: 1280, height: 960 }, { width: 800, height: 600 }]));
  expect(await page.locator('#fbCount').innerText()).toBe('0/500');
  expect(await page.locator('.fb-types .chip.on').getAttribute('data-key')).toBe('bug');
});

it('offline, the submission fails with the offline message and nothing is stored', async () => {
  const before = feedbackRows().length;
  const { page, setOffline } = await openFeedback();
  await pickTwo(page);
  await page.locator('#fbText').fill('断网的时候提交反馈');
  // The connection is cut after pickTwo has returned, so the pictures were handled online and the
  // step that fails is the submission itself.
  await setOffline(true);
  await page.locator('#fbSubmit').click();
  await page.waitForFunction(() => (document.getElementById('fbSubmit') as HTMLButtonElement).textContent === '提交反馈' && !(document.getElementById('fbSubmit') as HTMLButtonElement).disabled);
  const message = await page.locator('#toast').innerText();
  expect(message).not.toBe('已提交，感谢你的反馈');
  expect(message).toMatch(/网络|离线/);
  // The typed text must outlive the failure so that the user can submit it again, unlike a
  // success, which empties the field.
  expect(await page.locator('#fbText').inputValue()).toBe('断网的时候提交反馈');
  await setOffline(false);
  expect(feedbackRows().length).toBe(before);
});

it('a picture the page cannot decode goes up as it is, and the stand-in\'s refusal is shown', async () => {
  const { page } = await openFeedback();
  // Name and MIME type claim a PNG but the bytes are plain text. No submit is clicked here:
  // picking alone triggers the upload, and the refusal must leave no tile behind and free the add
  // button.
  await page.locator('#fbFile').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture at all') });
  await page.locator('#toast', { hasText: '只能上传 PNG 或 JPEG 图片' }).waitFor();
  await page.waitForFunction(() => !(document.getElementById('fbAdd') as HTMLButtonElement).disabled);
  expect(await page.locator('#fbPics .fb-pic').count()).toBe(0);
});

it('after a sign-out, the next account sees none of the previous account\'s pictures and sends none of its file ids', async () => {
  await accountWithSession(h.gateway.deps, 'FB0002', { nick: '下一位' });
  const before = feedbackRows().length;
  const { context, page } = await h.newPage();
  await signInOnce(context, user);
  await page.goto(h.gateway.url + '/workbench/#/feedback');
  await page.locator('#fbText').waitFor();
  await pickTwo(page);

  // Moving by hash keeps the same document, and with it whatever the page holds in memory. A full
  // reload would clear leftover pictures by itself and the check for zero tiles would show
  // nothing.
  await page.evaluate(() => (location.hash = '#/me'));
  await page.locator('[data-act="logout"]').click();
  await page.locator('#gateCard').waitFor();
  const ok = await page.evaluate(async () => {
    const r = await window.API.passLogin('U-FB0002', 'fixture-pass-1');
    return r.ok && (await window.API.session(true)).ok;
  });
  expect(ok).toBe(true);
  await page.evaluate(() => (location.hash = '#/feedback'));
  await page.locator('#fbText').waitFor();
  expect(await page.locator('#fbPics .fb-pic').count()).toBe(0);
  await page.locator('#fbText').fill('换了账号之后提交的反馈');
  await page.locator('#fbSubmit').click();
  await page.locator('#toast', { hasText: '已提交，感谢你的反馈' }).waitFor();
  const rows = feedbackRows();
  expect(rows).toHaveLength(before + 1);
  // No type chip is clicked in this test, so the prefix comes from the page's preselected type.
  expect(rows.at(-1)!.content).toBe('【功能建议】换了账号之后提交的反馈');
  expect(JSON.parse(rows.at(-1)!.images)).toEqual([]);
});
