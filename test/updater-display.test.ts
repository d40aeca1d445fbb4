// The updater display in the built page, with a fake desktop bridge injected before the
// page's scripts: the ready bar on any page, its postponement by the page's clock, the
// install toast; and no bar at all without the bridge.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * A type for casts only. The page side keeps its listeners and install count on window, where
 * later evaluate calls can reach them.
 */
type Fake = Window & { __upd: { listeners: Array<(s: unknown) => void>; installs: number }; __push(s: unknown): void };

/**
 * Playwright sends this function to the page as source text, so it can't use READY or anything
 * else from this module. Only the types, which are erased, may come from outside.
 */
function fakeBridge(): void {
  const w = window as unknown as Fake;
  w.__upd = { listeners: [], installs: 0 };
  w.__push = (s) => w.__upd.listeners.forEach((cb) => cb(s));
  Object.defineProperty(window, 'QDDesktop', {
    value: Object.freeze({
      prepareDrag: async () => ({ ok: false, err: 'empty' }),
      releaseDrag() {},
      updater: Object.freeze({
        // Starting idle keeps the bar away until a test pushes a state itself.
        state: async () => ({ phase: 'idle', current: '1.0.1' }),
        check: async () => ({ phase: 'latest', current: '1.0.1' }),
        // Only counts the call and reports success. Nothing restarts, so the page stays open and
        // its toast can be read.
        install: async () => {
          w.__upd.installs++;
          return { ok: true };
        },
        setAutoDownload: async () => ({}),
        openDownloadPage() {},
        onState(cb: (s: unknown) => void) {
          w.__upd.listeners.push(cb);
          return () => {};
        },
      }),
    }),
  });
}

/**
 * The title is expected to show the remote version and the line below it the note. The object
 * reaches the page as a serialised argument of evaluate.
 */
const READY = { phase: 'ready', current: '1.0.1', remote: '1.0.2', notes: ['导出更快了'], progress: 100 };

/**
 * Gives false when the bar doesn't exist, has the hidden attribute or is hidden by style, so false
 * alone doesn't tell these apart.
 */
const barShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('updBar');
    return !!bar && !bar.hidden && getComputedStyle(bar).display !== 'none';
  });

async function open(page: Page, hash = '#/home'): Promise<void> {
  await page.goto(`${h.gateway.url}/workbench/${hash}`);
  await page.waitForFunction(() => !!document.querySelector('#view')?.children.length);
}

it('a ready push shows the bar on any page; "稍后" hides it until 3 h have passed on the page clock; "重启更新" installs', async () => {
  const { page } = await h.newPage({ viewport: { width: 1280, height: 800 } });
  // The clock and the bridge must both be in place before the page loads, or its scripts would
  // start with the real timers and no bridge.
  await page.clock.install();
  await page.addInitScript(fakeBridge);
  await open(page);
  // A push before the page has subscribed would reach nobody, so the test waits for its single
  // listener.
  await page.waitForFunction(() => (window as unknown as Fake).__upd.listeners.length === 1);
  expect(await barShown(page)).toBe(false);

  await page.evaluate((s) => (window as unknown as Fake).__push(s), READY);
  expect(await barShown(page)).toBe(true);
  expect(await page.locator('#updBarTitle').innerText()).toBe('新版本 1.0.2 已就绪');
  expect(await page.locator('#updBarSub').innerText()).toBe('导出更快了');
  await page.evaluate(() => (location.hash = '#/activities'));
  await page.waitForFunction(() => location.hash === '#/activities');
  expect(await barShown(page)).toBe(true);

  await page.locator('#updBar [data-act="upd-install"]').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '正在安装，应用会自动重启…');
  expect(await page.evaluate(() => (window as unknown as Fake).__upd.installs)).toBe(1);

  await page.locator('#updBar [data-act="upd-later"]').click();
  expect(await barShown(page)).toBe(false);
  // Another ready push during the postponement must not bring the bar back.
  await page.evaluate((s) => (window as unknown as Fake).__push(s), READY);
  expect(await barShown(page)).toBe(false);
  // 2 h 59 min is still inside the postponement. The next step adds 1 min 1 s, which makes 3 h and
  // 1 s, just past its end.
  await page.clock.fastForward('02:59:00');
  expect(await barShown(page)).toBe(false);
  await page.clock.fastForward('01:01');
  await page.waitForFunction(() => !document.getElementById('updBar')!.hidden);

  // In a 700 pixel wide window the bar drops its second line but keeps the title.
  await page.setViewportSize({ width: 700, height: 800 });
  expect(await page.locator('#updBarSub').isVisible()).toBe(false);
  expect(await page.locator('#updBarTitle').isVisible()).toBe(true);
});

it('without the bridge no bar is made', async () => {
  const { page } = await h.newPage();
  await open(page);
  // The fake was never injected here, and open has already waited for the view to fill, so the bar
  // had its chance to appear.
  expect(await page.evaluate(() => ({ bar: document.getElementById('updBar'), desk: 'QDDesktop' in window }))).toEqual({ bar: null, desk: false });
});
