// The router in the built page: routes by hash, the navigation stack, snapshots and redirects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const DAY = 86_400_000;
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** A page whose storage holds a live session before any script runs. */
async function signedIn(opts: { vip?: boolean; userAgent?: string; viewport?: { width: number; height: number } } = {}) {
  const { context, page } = await h.newPage({
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  const now = Date.now();
  const session = {
    token: 'tok-router-test',
    expiresAt: now + DAY,
    user: { userCode: 'U-3F9A21', nickName: '小路', vipUntil: opts.vip === false ? 0 : now + 30 * DAY },
    hasData: true,
  };
  await context.addInitScript((s) => {
    localStorage.setItem('qd_info_app_session', JSON.stringify(s));
  }, session);
  return { context, page };
}

/** Records every HTML text put into the view, to tell a pasted snapshot from a fresh paint. */
async function recordViewWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const desc = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    const w = window as unknown as { __viewWrites: string[] };
    w.__viewWrites = [];
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true,
      get: desc.get,
      set(this: Element, html: string) {
        if (this.id === 'view') w.__viewWrites.push(html);
        desc.set!.call(this, html);
      },
    });
  });
}

async function open(page: Page, hash: string): Promise<void> {
  await page.goto(h.gateway.url + '/workbench/' + hash);
  await page.waitForFunction(() => document.querySelector('#view [data-placeholder]') !== null);
}

const title = (page: Page) => page.locator('#pageTitle').innerText();
const hash = (page: Page) => page.evaluate(() => location.hash);
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe('a guest', () => {
  it('sees the sign-in page on every route but a share link, which shows without the navigation', async () => {
    const { page } = await h.newPage();
    await open(page, '#/activities');
    expect(await page.locator('[data-placeholder="login"]').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(true);
    expect(await page.locator('.rail').isVisible()).toBe(false);

    await page.evaluate(() => (location.hash = '#/s/share-token-1'));
    await page.waitForFunction(() => document.body.classList.contains('sh-share-mode'));
    expect(await title(page)).toBe('共享表格');
    expect(await page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(false);
    expect(await page.locator('#view').innerText()).toContain('共享表格');
    expect(await page.locator('.rail').isVisible()).toBe(false);
    expect(await page.locator('.tabbar').isVisible()).toBe(false);
  });

  it('opening the workbench lands on the sign-in page at #/home, in place', async () => {
    const { page } = await h.newPage();
    await open(page, '#/workbench');
    expect(await hash(page)).toBe('#/home');
    expect(await page.locator('[data-placeholder="login"]').count()).toBe(1);
  });
});

describe('signed in', () => {
  it.each([
    ['', '首页', 'home'],
    ['#/', '首页', 'home'],
    ['#/nowhere', '首页', 'home'],
    ['#/trash', '回收站', 'trash'],
    ['#/activity/relay/w1', '活动详情', 'activities'],
    ['#/activity/relay/%E0%A4%A', '活动详情', 'activities'],
    ['#/sheets?new=blank', '表格中心', 'workbench'],
    ['#/rank', '积分排行榜', 'points'],
  ])('%o renders %s with %s highlighted', async (at, name, highlighted) => {
    const { page } = await signedIn();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page, at);
    expect(await title(page)).toBe(name);
    expect(await page.locator('#view').innerText()).toContain(name + '即将开放');
    expect(await page.locator('#railNav [data-nav].on').getAttribute('data-nav')).toBe(highlighted);
    expect(errors).toEqual([]);
  });

  it('rewrites #/records to #/activities without a new history entry', async () => {
    const { page } = await signedIn();
    await open(page, '#/home');
    const before = await historyLength(page);
    await page.evaluate(() => (location.hash = '#/records'));
    await page.waitForFunction(() => location.hash === '#/activities');
    expect(await title(page)).toBe('活动');
    expect(await historyLength(page)).toBe(before + 1); // the hash change itself, not the rewrite
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/home');
  });

  it('tab switches replace the entry; entering detail pushes; back returns to the list with its snapshot and scroll', async () => {
    const { context, page } = await signedIn();
    await recordViewWrites(context);
    await open(page, '#/home');
    await page.addStyleTag({ content: '#view { min-height: 3000px; }' });
    const start = await historyLength(page);

    await page.locator('#railNav a[data-nav="activities"]').click();
    await page.waitForFunction(() => document.getElementById('pageTitle')!.textContent === '活动');
    expect(await hash(page)).toBe('#/activities');
    expect(await historyLength(page)).toBe(start);
    expect(await page.locator('#view').getAttribute('class')).toContain('v-tab');
    expect(await page.locator('#backBtn').isVisible()).toBe(false);

    // The list page grows a mark of its own; the snapshot watcher keeps it after 200 ms of quiet.
    await page.evaluate(() => document.getElementById('view')!.insertAdjacentHTML('beforeend', '<p id="listMark">列表上的标记</p>'));
    await page.waitForTimeout(350);
    await page.evaluate(() => window.scrollTo(0, 600));
    await page.waitForFunction(() => window.scrollY === 600);
    await page.waitForTimeout(50);

    await page.evaluate(() => (location.hash = '#/activity/relay/w1'));
    await page.waitForFunction(() => document.getElementById('pageTitle')!.textContent === '活动详情');
    expect(await historyLength(page)).toBe(start + 1);
    expect(await page.locator('#backBtn').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.evaluate(() => ((window as unknown as { __viewWrites: string[] }).__viewWrites.length = 0));

    await page.locator('#backBtn').click();
    await page.waitForFunction(() => document.getElementById('pageTitle')!.textContent === '活动');
    expect(await hash(page)).toBe('#/activities');
    expect(await page.locator('#view').getAttribute('class')).toContain('v-back');
    const writes = await page.evaluate(() => (window as unknown as { __viewWrites: string[] }).__viewWrites);
    expect(writes[0]).toContain('listMark'); // the snapshot, pasted before the view painted afresh
    expect(writes.at(-1)).toContain('活动即将开放');
    await page.waitForFunction(() => window.scrollY === 600);
    expect(await historyLength(page)).toBe(start + 1); // a step back leaves the detail entry ahead, as browsers do
  });

  it('a tab switch to the page shown scrolls it to the top', async () => {
    const { page } = await signedIn();
    await open(page, '#/trash');
    await page.addStyleTag({ content: '#view { min-height: 3000px; }' });
    await page.evaluate(() => window.scrollTo(0, 900));
    await page.locator('#railNav a[data-nav="trash"]').click();
    await page.waitForFunction(() => window.scrollY === 0);
    expect(await title(page)).toBe('回收站');
  });

  it('back on a detail page opened directly replaces the entry with the list', async () => {
    const { page } = await signedIn();
    await open(page, '#/activity/custom/w9');
    const depth = await historyLength(page);
    await page.locator('#backBtn').click();
    await page.waitForFunction(() => location.hash === '#/activities');
    expect(await historyLength(page)).toBe(depth);
    expect(await title(page)).toBe('活动');
  });

  it('on a narrow window the tab bar\'s "+" pushes the create page, and back returns', async () => {
    const { page } = await signedIn({ viewport: { width: 390, height: 800 } });
    await open(page, '#/points');
    const start = await historyLength(page);
    await page.locator('#tabbar a[href="#/create"]').click();
    await page.waitForFunction(() => document.getElementById('pageTitle')!.textContent === '新建活动');
    expect(await historyLength(page)).toBe(start + 1);
    await page.locator('#backBtn').click();
    await page.waitForFunction(() => location.hash === '#/points');
    expect(await title(page)).toBe('积分');
  });

  it('sends a non-member from the workbench to the benefits page, and a phone to home', async () => {
    const member = await signedIn({ vip: false });
    await open(member.page, '#/workbench');
    expect(await hash(member.page)).toBe('#/benefits');
    expect(await title(member.page)).toBe('我的权益');

    const phone = await signedIn({ userAgent: IPHONE, viewport: { width: 390, height: 800 } });
    await open(phone.page, '#/sheet/d1');
    expect(await hash(phone.page)).toBe('#/home');
    expect(await phone.page.evaluate(() => document.body.classList.contains('is-phone'))).toBe(true);
  });
});
