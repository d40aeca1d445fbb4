// The router in the built page: routes by hash, the navigation stack, snapshots and redirects.
// Signed-in pages run on a real account with a live session on the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord } from '../gateway/testing/activities-fixtures.ts';

/**
 * Shared by the whole file; tests stay apart because each opens its own page through newPage,
 * directly or by way of signedIn.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Marks the browser as a phone. The narrow-window test uses the same 390 px width without it, so
 * width and device are tested separately.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

// What each kind of page shows once it has painted.
const GATE = '#gateCard';
const PLACEHOLDER = '#view [data-placeholder]';
const HOME = '#view .home-page';
const LIST = '#view .acts-page';
const DETAIL_NOTE = '#view .act-empty-title'; // a detail page that has no activity to show
const JOIN_NOTE = '#view .cj-msg-title'; // the same for a join page
const CREATE = '#view #createForm';
const POINTS = '#view .pts-head';
const RANK = '#view .rank-page';
const BENEFITS = '#view .ben-page';

/**
 * Raised before use, so the first account is 510001 and no two tests share a code.
 */
let codes = 0;

/** A new account with a live session, stored in a fresh page's storage before any script runs. */
async function signedIn(opts: { vip?: boolean; userAgent?: string; viewport?: { width: number; height: number } } = {}) {
  // Membership is the default: only an explicit vip: false gives 0 days, while leaving it out
  // gives 30.
  const who = await accountWithSession(h.gateway.deps, String(510000 + ++codes), { nick: '小路', vipDays: opts.vip === false ? 0 : 30 });
  const { context, page } = await h.newPage({
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  // The script belongs to the context and runs again on every load, so the session is also there
  // after a reload.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  return { context, page, who };
}

/** Records every HTML text put into the view, to tell a pasted snapshot from a fresh paint. */
async function recordViewWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The native accessor is kept so that the replacement can pass reads and writes on to it.
    const desc = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    const w = window as unknown as { __viewWrites: string[] };
    w.__viewWrites = [];
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true,
      get: desc.get,
      set(this: Element, html: string) {
        // Only innerHTML assignments on the view itself are recorded. Markup added with
        // insertAdjacentHTML goes round this setter and leaves no entry.
        if (this.id === 'view') w.__viewWrites.push(html);
        // Without this call, nothing in the page that assigns innerHTML would paint.
        desc.set!.call(this, html);
      },
    });
  });
}

/** Loads the page at hash and waits until ready (a selector) has painted. */
async function open(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(h.gateway.url + '/workbench/' + hash);
  // A selector may match several elements, and waitFor rejects more than one match, hence first().
  await page.locator(ready).first().waitFor();
}

const title = (page: Page) => page.locator('#pageTitle').innerText();
/**
 * Waits for the title to change, where title reads it once; use this after an action whose effect
 * may come later.
 */
const titleIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('pageTitle')!.textContent === t, text);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The length counts entries on both sides of the current one: a push at the end adds one, while a
 * replacement or a step back leaves it unchanged.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * The inner callback runs one frame after the outer, so work already queued for the next frame has
 * finished when this resolves.
 */
const afterFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const isGuest = (page: Page) => page.evaluate(() => document.body.classList.contains('is-guest'));

describe('a guest', () => {
  it('sees the sign-in page on every route but a share link, which shows without the navigation', async () => {
    const { page } = await h.newPage();
    await open(page, '#/activities', GATE);
    expect(await page.locator(GATE).count()).toBe(1);
    expect(await page.locator(LIST).count()).toBe(0);
    expect(await isGuest(page)).toBe(true);
    expect(await page.locator('.rail').isVisible()).toBe(false);

    // Changing the hash keeps the loaded document, so this also checks that the guest state is
    // taken off again on the way from the sign-in page.
    await page.evaluate(() => (location.hash = '#/s/share-token-1'));
    await page.waitForFunction(() => document.body.classList.contains('sh-share-mode'));
    expect(await title(page)).toBe('共享表格');
    expect(await isGuest(page)).toBe(false);
    expect(await page.locator(GATE).count()).toBe(0);
    // An unknown token: the public page's error card, with the store's message.
    await page.locator('#view .sh-none b').waitFor();
    expect(await page.locator('#view .sh-none b').innerText()).toBe('分享链接不存在或已失效');
    expect(await page.locator('.rail').isVisible()).toBe(false);
    expect(await page.locator('.tabbar').isVisible()).toBe(false);
  });

  it('opening the workbench lands on the sign-in page at #/home, in place', async () => {
    const { page } = await h.newPage();
    await open(page, '#/workbench', GATE);
    expect(await hash(page)).toBe('#/home');
    expect(await isGuest(page)).toBe(true);
  });
});

describe('signed in', () => {
  // An empty hash and unknown names must all fall back to home. The name constructor is one that
  // plain objects inherit, so a careless lookup in a route table would find something there.
  it.each([
    // hash, title, highlighted entry, what the page shows, a text in it
    ['', '首页', 'home', HOME, '今天要收的'],
    ['#/', '首页', 'home', HOME, '今天要收的'],
    ['#/nowhere', '首页', 'home', HOME, '今天要收的'],
    ['#/constructor', '首页', 'home', HOME, '今天要收的'],
    ['#/trash', '回收站', 'trash', '#view .trash-page', '回收站是空的'],
    ['#/activities', '活动', 'activities', LIST, '还没有活动'],
    ['#/activity/relay/w1', '活动详情', 'activities', DETAIL_NOTE, '活动不存在或已删除'],
    ['#/activity/relay/%E0%A4%A', '活动详情', 'activities', DETAIL_NOTE, '活动不存在或已删除'], // the raw id reaches the service, which answers it like an unknown one
    ['#/join/custom/w404', '参与活动', 'activities', JOIN_NOTE, '活动不存在或已删除'],
    ['#/sheets?new=blank', '表格中心', 'workbench', '#shPickerName', '创建并打开'],
    ['#/rank', '积分排行榜', 'points', RANK, '积分排行榜'],
  ])('%o renders %s with %s highlighted', async (at, name, highlighted, ready, text) => {
    const { page } = await signedIn();
    const errors: string[] = [];
    // Attached before open so that errors thrown during the first load are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page, at, ready);
    expect(await title(page)).toBe(name);
    expect(await page.locator('#view').innerText()).toContain(text);
    // getAttribute fails when its locator matches several elements, so this also proves that only
    // one entry is highlighted.
    expect(await page.locator('#railNav [data-nav].on').getAttribute('data-nav')).toBe(highlighted);
    expect(await isGuest(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('rewrites #/records to #/activities without a new history entry', async () => {
    const { page } = await signedIn();
    await open(page, '#/home', HOME);
    const before = await historyLength(page);
    await page.evaluate(() => (location.hash = '#/records'));
    await page.waitForFunction(() => location.hash === '#/activities');
    await page.locator(LIST).waitFor();
    expect(await title(page)).toBe('活动');
    expect(await historyLength(page)).toBe(before + 1); // the hash change itself, not the rewrite
    // Had #/records stayed in the history, going back would land on it and be rewritten forward
    // again instead of reaching home.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/home');
    await page.locator(HOME).waitFor();
  });

  it('tab switches replace the entry; entering detail pushes; back returns to the list with its snapshot and scroll', async () => {
    const { context, page, who } = await signedIn();
    const act = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'survey', title: '路由快照问卷', records: 3 });
    // Has to come before open, or the first document would load with the native setter.
    await recordViewWrites(context);
    await open(page, '#/home', HOME);
    // The few rows would not fill the window; the extra height makes a scroll to 600 possible. The
    // style survives the route changes because the document is never reloaded.
    await page.addStyleTag({ content: '#view { min-height: 3000px; }' });
    const start = await historyLength(page);

    await page.locator('#railNav a[data-nav="activities"]').click();
    const row = page.locator('#view a.act-row', { hasText: '路由快照问卷' });
    await row.waitFor();
    expect(await hash(page)).toBe('#/activities');
    expect(await title(page)).toBe('活动');
    // Going from home to the list by tab leaves the length at start, so the list has taken the
    // place of home's entry.
    expect(await historyLength(page)).toBe(start);
    expect(await page.locator('#view').getAttribute('class')).toContain('v-tab');
    expect(await page.locator('#backBtn').isVisible()).toBe(false);

    // The painted list grows a mark of its own; the snapshot watcher keeps it after 200 ms of quiet.
    // The page's own later timer fires after the watcher's, however busy the machine is.
    await page.evaluate(async () => {
      // The mark exists only in the live DOM, so any later write that contains it must come from
      // the snapshot and not from a fresh render.
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<p id="listMark">列表上的标记</p>');
      await Promise.resolve(); // the watcher's timer starts in the mutation callback
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    await page.evaluate(() => window.scrollTo(0, 600));
    await page.waitForFunction(() => window.scrollY === 600);
    await afterFrames(page); // the scroll recorder writes on the next frame

    // Following the row's own link, without the scroll a pointer click would make first.
    await row.evaluate((a) => (a as HTMLAnchorElement).click());
    await page.waitForFunction((id) => location.hash === '#/activity/relay/' + id, act.id);
    await page.locator('#view .act-dtitle', { hasText: '路由快照问卷' }).waitFor();
    // Polled because the record count may be filled in after the title has appeared.
    await expect.poll(() => page.locator('#recCount').textContent()).toMatch(/^3 条/);
    expect(await title(page)).toBe('活动详情');
    expect(await historyLength(page)).toBe(start + 1);
    expect(await page.locator('#backBtn').isVisible()).toBe(true);
    // The detail page must open at the top and not inherit the list's 600.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Emptied here so that the writes examined below are only those made by going back.
    await page.evaluate(() => ((window as unknown as { __viewWrites: string[] }).__viewWrites.length = 0));

    await page.locator('#backBtn').click();
    await titleIs(page, '活动');
    expect(await hash(page)).toBe('#/activities');
    expect(await page.locator('#view').getAttribute('class')).toContain('v-back');
    await page.waitForFunction(() => window.scrollY === 600);
    const writes = await page.evaluate(() => (window as unknown as { __viewWrites: string[] }).__viewWrites);
    // Keeps the writes that paint the list. The first must carry the mark, as the pasted snapshot;
    // the last must have the activity's row without it, as the fresh paint.
    const listWrites = writes.filter((w) => w.includes('acts-page'));
    expect(listWrites[0]).toContain('listMark'); // the snapshot, pasted before the view painted afresh
    expect(listWrites.at(-1)).toContain('路由快照问卷');
    expect(listWrites.at(-1)).not.toContain('listMark');
    // The recorded strings show the order of painting; this shows that the document itself ended
    // up with the fresh list.
    expect(await page.locator('#listMark').count()).toBe(0);
    expect(await historyLength(page)).toBe(start + 1); // a step back leaves the detail entry ahead, as browsers do
  });

  it('a tab switch to the page shown scrolls it to the top', async () => {
    const { page } = await signedIn();
    await open(page, '#/trash', '#view .trash-page');
    await page.addStyleTag({ content: '#view { min-height: 3000px; }' });
    await page.evaluate(() => window.scrollTo(0, 900));
    await page.waitForFunction(() => window.scrollY === 900);
    const depth = await historyLength(page);
    // The link points at the hash already shown, so the browser fires no hashchange; the jump to
    // the top has to come from handling the click.
    await page.locator('#railNav a[data-nav="trash"]').click();
    await page.waitForFunction(() => window.scrollY === 0);
    expect(await title(page)).toBe('回收站');
    expect(await historyLength(page)).toBe(depth);
  });

  it('back on a detail page opened directly replaces the entry with the list', async () => {
    const { page } = await signedIn();
    await open(page, '#/activity/custom/w9', DETAIL_NOTE);
    const depth = await historyLength(page);
    await page.locator('#backBtn').click();
    await page.waitForFunction(() => location.hash === '#/activities');
    await page.locator(LIST).waitFor();
    // The unchanged length rules out a pushed list entry. A plain step back would keep it too, but
    // would leave the page and fail the wait for #/activities.
    expect(await historyLength(page)).toBe(depth);
    expect(await title(page)).toBe('活动');
  });

  it('on a narrow window the tab bar\'s "+" pushes the create page, and back returns', async () => {
    // Narrow but with the default user agent, so the layout changes to the tab bar without the
    // page being treated as a phone.
    const { page } = await signedIn({ viewport: { width: 390, height: 800 } });
    await open(page, '#/points', POINTS);
    const start = await historyLength(page);
    await page.locator('#tabbar a[href="#/create"]').click();
    await page.locator(CREATE).waitFor();
    expect(await hash(page)).toBe('#/create');
    expect(await title(page)).toBe('新建活动');
    // Unlike a tab switch, this adds an entry, which gives the back button #/points to return to.
    expect(await historyLength(page)).toBe(start + 1);
    await page.locator('#backBtn').click();
    await page.waitForFunction(() => location.hash === '#/points');
    await page.locator(POINTS).waitFor();
    expect(await title(page)).toBe('积分');
  });

  it('sends a non-member from the workbench to the benefits page, and a phone to home', async () => {
    // The account has 0 member days, and open waits for the benefits page itself, so a redirect
    // that changes only the hash would time out.
    const member = await signedIn({ vip: false });
    await open(member.page, '#/workbench', BENEFITS);
    expect(await hash(member.page)).toBe('#/benefits');
    expect(await title(member.page)).toBe('我的权益');

    // This account is a member, so being sent home must be due to the phone and not to missing
    // membership.
    const phone = await signedIn({ userAgent: IPHONE, viewport: { width: 390, height: 800 } });
    await open(phone.page, '#/sheet/d1', HOME);
    expect(await hash(phone.page)).toBe('#/home');
    expect(await title(phone.page)).toBe('首页');
    expect(await phone.page.evaluate(() => document.body.classList.contains('is-phone'))).toBe(true);
  });
});
