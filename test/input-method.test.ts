// Chinese typed through an input method in the real page: Chromium's own composition (the
// DevTools protocol's imeSetComposition, then insertText to confirm the word) goes into the sheet
// centre's search box and name box, the activity list's search and the assistant. Nothing repaints
// under the half-typed pinyin, and the Enter that confirms a word submits nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** Composes `steps` one after the other in the focused field, as an input method shows them. */
async function compose(cdp: CDPSession, steps: string[]): Promise<void> {
  for (const text of steps) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}

/** The Enter an input method's user presses to confirm the word: a key event of the composition, then the word. */
async function confirmWithEnter(cdp: CDPSession, word: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  await cdp.send('Input.insertText', { text: word });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
}

/** Marks the element so a repaint (a new element in its place) can be told. */
const mark = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.setAttribute('data-old', '1'));
const same = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getAttribute('data-old') === '1');

it('the sheet centre keeps the pinyin being composed, searches the word, and its confirming Enter creates no sheet', async () => {
  const who = await accountWithSession(h.gateway.deps, 'IME001', { vipDays: 30, nick: '输入法' });
  const sheets = createSheetStore(h.gateway.deps.store);
  for (const name of ['报名表', '名册']) sheets.create(who.account.id, { name, scene: 'blank', icon: '📄', color: '#4f7cff', columns: [], rows: [] }, h.gateway.deps.clock.now());
  const { page, context } = await h.newPage();
  await signInOnce(context, who);
  const cdp = await context.newCDPSession(page);
  await page.goto(h.gateway.appUrl + '#/sheets');
  await expect.poll(() => page.locator('#view .sh-card').count()).toBe(2);

  await page.locator('#shQ').click();
  await mark(page, '#shQ');
  await compose(cdp, ['b', 'ba', 'bao']);
  expect(await same(page, '#shQ')).toBe(true);
  expect(await page.locator('#shQ').inputValue()).toBe('bao');
  expect(await page.locator('#view .sh-card').count()).toBe(2);
  await confirmWithEnter(cdp, '报');
  await expect.poll(() => page.locator('#view .sh-card-name').allTextContents()).toEqual(['报名表']);
  expect(await page.locator('#shQ').inputValue()).toBe('报');

  await page.locator('#view .sh-scene').first().click();
  await page.locator('#shPickerName').fill('');
  await compose(cdp, ['xin', 'xinbiao']);
  await confirmWithEnter(cdp, '新表');
  expect(await page.locator('#shPickerName').inputValue()).toBe('新表');
  // still choosing: the Enter confirmed the word only
  expect(await page.locator('#shPickerName').isVisible()).toBe(true);
  expect(await page.evaluate(() => location.hash)).toBe('#/sheets');
  await page.locator('#shPickerName').press('Enter');
  await page.waitForFunction(() => /^#\/sheet\/[A-Za-z0-9_-]+$/.test(location.hash));
  expect(await page.locator('#shName').inputValue()).toBe('新表');
});

it('the activity list and the assistant wait for the word too', async () => {
  const who = await accountWithSession(h.gateway.deps, 'IME002', { vipDays: 30, nick: '输入法' });
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '晨跑签到', records: 0 });
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'survey', title: '期末问卷', records: 0 });
  const { page, context } = await h.newPage();
  await signInOnce(context, who);
  const cdp = await context.newCDPSession(page);
  await page.goto(h.gateway.appUrl + '#/activities');
  await expect.poll(() => page.locator('#view a.act-row').count()).toBe(2);
  await page.locator('#kw').click();
  await mark(page, '#kw');
  await compose(cdp, ['c', 'chen']);
  expect(await same(page, '#kw')).toBe(true);
  await confirmWithEnter(cdp, '晨');
  await expect.poll(() => page.locator('#view a.act-row').allTextContents()).toEqual([expect.stringContaining('晨跑签到')]);

  await page.locator('#mbBall').click();
  await page.locator('#mbInput').click();
  const before = await page.locator('#mbLog .mb-msg--u').count();
  await compose(cdp, ['da', 'dakai']);
  await confirmWithEnter(cdp, '打开');
  expect(await page.locator('#mbInput').inputValue()).toBe('打开');
  expect(await page.locator('#mbLog .mb-msg--u').count()).toBe(before);
  await page.locator('#mbInput').pressSequentially('设置');
  await page.locator('#mbInput').press('Enter');
  await expect.poll(() => page.locator('#mbLog .mb-msg--u .mb-bubble').last().textContent()).toBe('打开设置');
});
