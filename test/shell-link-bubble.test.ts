// The shell's guard against the browser's link-address bubble, in the real Chromium: links the
// page paints hold no address while hovered or focused, yet a click, Enter and the page's own
// click handler see the link as written, and nothing of the guard stays on a link it gives back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './helpers/browser.ts';
import { linkBubbleSource } from '../shell/host/link-bubble.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
});
afterAll(() => browser?.close());

async function pageWithGuard(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(linkBubbleSource());
  await page.route('http://app.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><main id="view"></main></body></html>' }));
  await page.goto('http://app.test/workbench/');
  // Painted the way the page paints: HTML text, then its own delegated click handler.
  await page.evaluate(() => {
    (window as unknown as { seen: string[] }).seen = [];
    document.addEventListener('click', (e) => {
      const a = (e.target as Element).closest('a[href^="#/"]');
      (window as unknown as { seen: string[] }).seen.push(a ? a.getAttribute('href')! : 'none');
    });
    document.getElementById('view')!.innerHTML =
      '<a id="all" href="#/activities">全部 →</a> <a id="own" href="#/me" tabindex="-1" role="button">我的</a> <button id="other">按钮</button>';
  });
  return page;
}

const attrs = (page: Page, id: string) =>
  page.evaluate((i) => Object.fromEntries(Array.from(document.getElementById(i)!.attributes, (a) => [a.name, a.value])), id);

it('parks the address of every painted link, keeping its tab stop and role', async () => {
  const page = await pageWithGuard();
  expect(await attrs(page, 'all')).toEqual({ id: 'all', 'data-qd-href': '#/activities', tabindex: '0', role: 'link', 'data-qd-added': 'tabindex role' });
  // A link's own tab stop and role are its own.
  expect(await attrs(page, 'own')).toEqual({ id: 'own', 'data-qd-href': '#/me', tabindex: '-1', role: 'button' });
  await page.hover('#all');
  expect(await page.evaluate(() => document.querySelectorAll('a[href]').length)).toBe(0);
  // A link whose address the page changes later is parked too.
  await page.evaluate(() => document.getElementById('all')!.setAttribute('href', '#/trash'));
  await page.waitForFunction(() => document.getElementById('all')!.getAttribute('data-qd-href') === '#/trash');
  expect(await page.evaluate(() => document.getElementById('all')!.hasAttribute('href'))).toBe(false);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('all')!).cursor)).toBe('pointer');
});

it('gives a pressed link its address for the click and the page’s handler, without moving focus onto it, then parks it again', async () => {
  const page = await pageWithGuard();
  await page.click('#all');
  await page.waitForFunction(() => location.hash === '#/activities');
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['#/activities']);
  expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('all');
  await page.waitForFunction(() => document.getElementById('all')!.getAttribute('data-qd-href') === '#/activities' && !document.getElementById('all')!.hasAttribute('href'));
});

it('lets Tab reach a parked link and Enter follow it', async () => {
  const page = await pageWithGuard();
  await page.evaluate(() => document.body.focus());
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('all');
  expect(await page.evaluate(() => document.getElementById('all')!.hasAttribute('href'))).toBe(false);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => location.hash === '#/activities');
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['#/activities']);
  await page.waitForFunction(() => !document.getElementById('all')!.hasAttribute('href'));
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('all');
});
