// The static page in a real browser: its worker (install, offline start, what it must not touch),
// the add-to-home-screen hint and the layouts that the body classes switch.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { CACHE_NAME, PRECACHE } from '../bundle/sw-rules.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * This text is the same as that of Safari on a Mac, so it cannot give the iPad away by itself; the
 * table row that uses it also sets the platform and the touch points.
 */
const IPAD_DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
/**
 * The two sizes lie on either side of the 900 px limit at which the layout changes.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** Pre-cached addresses whose file this build holds (modules still in progress may be absent). */
function builtPrecache(): string[] {
  const dir = inject('bundleDir');
  // The leading "./" and the query are cut off only for the look-up on disk: "./app.css?v=58" is
  // searched as "app.css". The returned entries keep their full form, because the cache is checked
  // with the version included.
  return PRECACHE.filter((rel) => existsSync(join(dir, rel.replace(/^\.\//, '').replace(/\?.*$/, ''))));
}

/** First visit: registers the worker as start-up does and waits until it controls the page. */
async function installWorker(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('sw.js?v=12');
    // An active worker does not yet have to control the page that registered it. Hence the second
    // wait, on the controller: until that is set, the page's requests bypass the worker.
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

function cachedUrls(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's imports, so the cache name is
  // handed over as an argument. The addresses come back absolute, query included.
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => r.url);
  }, CACHE_NAME);
}

/** The page alone: module scripts answered empty, so that no router or app code takes part. */
async function staticPage(h: Harness, opts: Parameters<Harness['newPage']>[0] = {}) {
  const { context, page } = await h.newPage(opts);
  // The route has to be in place before the first load. It sits on the context, so a reload gets
  // the empty scripts too, and status 200 keeps the page from reporting failed loads.
  await context.route('**/workbench/js/**', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto(h.gateway.appUrl);
  return { context, page };
}

describe('service worker, online', () => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  // The tests of this block share one page with the worker already installed, and they run in
  // order. The last one navigates away, so a test that relies on the start page belongs before it.
  beforeAll(async () => {
    h = await startHarness();
    ({ context, page } = await h.newPage());
    await installWorker(page, h.gateway.appUrl);
  });
  afterAll(() => h.close());

  it('installs, controls the page and pre-caches the very addresses the page requests', async () => {
    const scriptUrl = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(scriptUrl).toBe(h.gateway.appUrl + 'sw.js?v=12');
    // The list must hold the current cache and nothing else; a cache under a second name would
    // fail here.
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
    const cached = await cachedUrls(page);
    // Each relative entry is resolved against the app's address, as the browser does it, and the
    // entry passed to expect names the missing one on failure.
    for (const rel of builtPrecache()) expect(cached, rel).toContain(new URL(rel, h.gateway.appUrl).href);
    expect(cached).toContain(h.gateway.appUrl + 'app.css?v=58');
    // Cache look-ups compare the query as well by default, so a copy stored without its version
    // would not answer the page's versioned request.
    expect(cached).not.toContain(h.gateway.appUrl + 'app.css');
  });

  it('lets gateway calls and a POST to the sheets endpoint pass untouched', async () => {
    const fromWorker: string[] = [];
    // The context also reports requests that the worker itself sends, and serviceWorker() is set
    // on those alone. The listener goes on before the calls so that none is missed.
    context.on('request', (req) => {
      if (req.serviceWorker()) fromWorker.push(`${req.method()} ${new URL(req.url()).pathname}`);
    });
    const answers = new Map<string, boolean>();
    const onResponse = (res: import('playwright-core').Response) => {
      // The key leaves out the query, so "/app?probe=1" is filed as "GET /app" and "app.css?v=58"
      // as "GET /workbench/app.css".
      answers.set(`${res.request().method()} ${new URL(res.url()).pathname}`, res.fromServiceWorker());
    };
    page.on('response', onResponse);
    const statuses = await page.evaluate(async () => {
      const post = (path: string) =>
        fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"ping"}' });
      // Promise.all keeps the order of the list, whichever call ends first, so the statuses below
      // can be compared by position.
      const all = await Promise.all([
        post('/qdapi/sheets.php'),
        post('/api'),
        post('/app'),
        fetch('/api'),
        fetch('/app?probe=1'),
        fetch('app.css?v=58'),
      ]);
      return all.map((r) => r.status);
    });
    // Response events reach the test process separately from the result of evaluate; the pause
    // lets late ones arrive before the listener is removed.
    await page.waitForTimeout(300);
    page.off('response', onResponse);
    // The two 405 answers belong to the GET calls on /api and /app. They show that the gateway's
    // own refusal reaches the page unchanged.
    expect(statuses).toEqual([200, 200, 200, 405, 405, 200]);
    for (const key of ['POST /qdapi/sheets.php', 'POST /api', 'POST /app', 'GET /api', 'GET /app']) {
      expect(answers.get(key), key).toBe(false);
    }
    // the same page's own file does come from the worker, so the check above can see a worker answer
    expect(answers.get('GET /workbench/app.css')).toBe(true);
    // The worker may fetch files below /workbench/, but a gateway path in this list would mean it
    // had sent the call on itself.
    expect(fromWorker.filter((r) => !r.includes('/workbench/'))).toEqual([]);
    const cached = await cachedUrls(page);
    // The page's files lie below /workbench/, so "/workbench/app.css" does not match the "/app"
    // prefix.
    const gatewayPath = (u: string) => ['/api', '/app', '/qdapi'].some((p) => new URL(u).pathname.startsWith(p));
    expect(cached.filter(gatewayPath)).toEqual([]);
  });

  it('shows a non-200 document without storing it, and stores a 200 one', async () => {
    const missing = h.gateway.appUrl + 'no-such-page.html';
    const res = await page.goto(missing);
    expect(res?.status()).toBe(404);
    // The 404 did pass through the worker, so its absence from the cache below is the worker's
    // doing and not the result of a bypass.
    expect(res?.fromServiceWorker()).toBe(true);
    expect(await page.locator('body').innerText()).toBe('Not found');
    expect(await cachedUrls(page)).not.toContain(missing);

    await page.goto(h.gateway.appUrl);
    // The copy may be written after the page has loaded, so the cache is asked repeatedly. A miss
    // gives undefined, which counts as not there yet.
    await page.waitForFunction((url) => caches.match(url).then((r) => !!r), h.gateway.appUrl);
  });
});

describe('service worker, offline start', () => {
  let h: Harness;
  // This block has a harness of its own because its test shuts the gateway down, which would break
  // any test sharing it.
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('opens the page from the cache after a first visit, with its style sheet and scripts', async () => {
    const { page } = await h.newPage({ viewport: PHONE });
    const appUrl = h.gateway.appUrl;
    await installWorker(page, appUrl);
    // From here on no request can reach the gateway, so whatever still loads was stored during the
    // first visit.
    await h.gateway.close();

    // The first visit's files came from the network, not through the worker: only the pre-cache can
    // answer now, and it must hold the versioned addresses the page asks for.
    await page.reload();
    await expect(page.locator('#view').count()).resolves.toBe(1);
    await expect(page.locator('#tabbar').count()).resolves.toBe(1);
    expect(await page.title()).toBe('Quonda信息 · 工作台');
    // A body without styles has a transparent background, so this colour shows that the style
    // sheet was applied from the cache.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(247, 247, 245)');
    const scripts = builtPrecache().filter((rel) => rel.startsWith('./js/'));
    const loaded = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.status, () => 0))),
      scripts,
    );
    expect(loaded).toEqual(scripts.map(() => 200));
    // A broken image would report a natural width of 0.
    expect(await page.locator('.rail-brand-mark').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);

    // any other document address of the scope falls back to the start page
    await page.goto(appUrl + 'some/where.html');
    await expect(page.locator('#view').count()).resolves.toBe(1);
    await expect(page.locator('#tabbar').count()).resolves.toBe(1);
  });
});

describe('static page in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  const hint = (page: Page) => page.locator('.ios-hint');

  it('shows the iPhone hint until "知道了", then never again on that device', async () => {
    // The module scripts are empty here, so the hint has to work without them.
    const { page } = await staticPage(h, { userAgent: IPHONE_UA, viewport: PHONE, hasTouch: true });
    await expect(hint(page).isVisible()).resolves.toBe(true);
    expect(await hint(page).locator('.ios-hint-text').innerText()).toBe(
      '把「Quonda信息」装到桌面：点 Safari 底部分享按钮，选「添加到主屏幕」，以后点图标全屏打开。',
    );
    expect(await hint(page).locator('b').allInnerTexts()).toEqual(['分享', '添加到主屏幕']);
    await page.getByRole('button', { name: '知道了' }).click();
    // The button takes the hint out of the document; hiding it would leave the count at 1.
    await expect(hint(page).count()).resolves.toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qd_ios_hint_dismissed'))).toBe('1');
    // The same context keeps its storage across the reload, so the flag written above is what must
    // hold the hint back.
    await page.reload();
    await expect(page.locator('#view').count()).resolves.toBe(1);
    await expect(hint(page).count()).resolves.toBe(0);
  });

  // Each row gives a name, the user agent, a script to run before the page's own, and the number
  // of hints expected.
  it.each([
    ['shows on an iPad that reports a Mac with touch', IPAD_DESKTOP_UA, 'Object.defineProperty(navigator, "platform", { get: () => "MacIntel" }); Object.defineProperty(navigator, "maxTouchPoints", { get: () => 5 });', 1],
    ['shows on an iPhone whose storage throws', IPHONE_UA, 'Storage.prototype.getItem = () => { throw new Error("denied"); }; Storage.prototype.setItem = Storage.prototype.getItem;', 1],
    ['stays away on an iPhone opened from the home screen', IPHONE_UA, 'Object.defineProperty(navigator, "standalone", { get: () => true });', 0],
    ['stays away in a desktop browser', undefined, '', 0],
  ])('the hint %s', async (_name, userAgent, init, want) => {
    // staticPage() loads the page at once, which is too early here: the init script must be
    // registered first, so its steps are repeated with that one in between.
    const { context, page } = await h.newPage({ viewport: PHONE, ...(userAgent ? { userAgent } : {}) });
    if (init) await context.addInitScript(init);
    await context.route('**/workbench/js/**', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    const errors: string[] = [];
    // Listens before the page loads, so errors thrown during start-up are caught too. This counts
    // above all for the row whose storage throws.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(h.gateway.appUrl);
    await expect(hint(page).count()).resolves.toBe(want);
    // Closing must work even where the storage refuses the flag, so removing the hint may not
    // depend on the write succeeding.
    if (want) {
      await page.getByRole('button', { name: '知道了' }).click();
      await expect(hint(page).count()).resolves.toBe(0);
    }
    expect(errors).toEqual([]);
  });

  type Frame = { rail: boolean; top: boolean; tab: boolean };
  const frameOf = async (page: Page): Promise<Frame> => ({
    rail: await page.locator('.rail').isVisible(),
    top: await page.locator('.topbar').isVisible(),
    tab: await page.locator('#tabbar').isVisible(),
  });

  // The rows pin the switch to a single pixel: at 901 px the side rail shows and the tab bar does
  // not, at 900 px it is the other way round. A guest gets none of the three bars at either size,
  // a share link only the top one.
  it.each([
    ['a wide window', '', WIDE, { rail: true, top: true, tab: false }],
    ['901 px', '', { width: 901, height: 800 }, { rail: true, top: true, tab: false }],
    ['900 px', '', { width: 900, height: 800 }, { rail: false, top: true, tab: true }],
    ['a phone', '', PHONE, { rail: false, top: true, tab: true }],
    ['a guest, wide', 'is-guest', WIDE, { rail: false, top: false, tab: false }],
    ['a guest on a phone', 'is-guest is-phone', PHONE, { rail: false, top: false, tab: false }],
    ['a share link, wide', 'sh-share-mode', WIDE, { rail: false, top: true, tab: false }],
    ['a share link on a phone', 'sh-share-mode', PHONE, { rail: false, top: true, tab: false }],
  ])('the frame on %s', async (_name, classes, viewport, want) => {
    const { page } = await staticPage(h, { viewport });
    // The assignment replaces all classes of the body. With the scripts empty no app code sets
    // them again, so the style sheet alone decides the outcome.
    await page.evaluate((c) => (document.body.className = c), classes);
    expect(await frameOf(page)).toEqual(want);
  });

  it('a guest\'s view takes the full width and height with its content centred', async () => {
    const { page } = await staticPage(h, { viewport: WIDE });
    await page.evaluate(() => {
      document.body.className = 'is-guest';
      // No app code draws the gate here, so a box of known size stands in its place.
      document.getElementById('view')!.innerHTML = '<div id="gate" style="width:300px;height:200px"></div>';
    });
    const view = await page.locator('#view').boundingBox();
    const gate = await page.locator('#gate').boundingBox();
    expect(view).toMatchObject({ x: 0, width: WIDE.width, height: WIDE.height });
    // A precision of 0 allows less than half a pixel of difference. In the 1280 by 800 window the
    // centre is at 640 and 400, so the 300 by 200 box should start near 490 and 300.
    expect(gate!.x + gate!.width / 2).toBeCloseTo(WIDE.width / 2, 0);
    expect(gate!.y + gate!.height / 2).toBeCloseTo(WIDE.height / 2, 0);
  });

  it('a share link hides the sign-in button and keeps the view at 980 px; sheets widen it to 1,480 px', async () => {
    // The window must be wider than 1,480 px, or the widest of the three limits could not be
    // reached.
    const { page } = await staticPage(h, { viewport: { width: 1700, height: 900 } });
    const width = () => page.locator('#view').evaluate((v) => v.getBoundingClientRect().width);
    // The normal width, measured before any class is set, shows that both later values come from
    // the classes.
    expect(await width()).toBe(1080);
    await page.evaluate(() => (document.body.className = 'sh-share-mode'));
    expect(await page.locator('#loginBtn').isVisible()).toBe(false);
    expect(await width()).toBe(980);
    expect(await page.locator('#view').evaluate((v) => getComputedStyle(v).paddingBottom)).toBe('40px');
    await page.evaluate(() => (document.body.className = 'sh-wide'));
    // Setting className dropped the share class as well, so the sign-in button is back.
    expect(await page.locator('#loginBtn').isVisible()).toBe(true);
    expect(await width()).toBe(1480);
  });

  it('phones and tablets hide every workbench entry', async () => {
    const { page } = await staticPage(h, { viewport: WIDE });
    const entry = page.locator('#railNav [data-nav="workbench"]');
    // In this wide window the entry shows at first, so its later absence is due to the class and
    // not to the width.
    expect(await entry.isVisible()).toBe(true);
    await page.evaluate(() => {
      document.body.className = 'is-phone';
      // the account chrome shows the entry for VIP members with an inline style; phones still hide it
      (document.querySelector('#railNav [data-nav="workbench"]') as HTMLElement).style.display = 'flex';
    });
    // An inline display normally beats the style sheet, so this holds only while the phone rule is
    // the stronger one, for instance through !important.
    expect(await entry.isVisible()).toBe(false);
    // The neighbouring entry is still visible, so the rail itself has not been hidden.
    expect(await page.locator('#railNav [data-nav="points"]').isVisible()).toBe(true);
  });

  it('with the keyboard open the tab bar slides away and takes no clicks', async () => {
    const { page } = await staticPage(h, { viewport: PHONE });
    const tabbar = page.locator('#tabbar');
    // Measured before the class is set, while the bar is still in its resting place.
    const height = (await tabbar.boundingBox())!.height;
    await page.evaluate(() => document.body.classList.add('kb-open'));
    // The bar fades over time, so its style is read only after the fade has ended.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('tabbar')!).opacity === '0');
    const style = await tabbar.evaluate((t) => {
      const s = getComputedStyle(t);
      // m42 is the vertical shift in the computed matrix. The bar must move by its own height and
      // 8 px more: one 56 px high would move 64 px.
      return { pointer: s.pointerEvents, shift: new DOMMatrix(s.transform).m42 };
    });
    expect(style).toEqual({ pointer: 'none', shift: height + 8 });
    // The point is the middle of the 390 px wide screen, 24 px above its lower edge, where the bar
    // normally lies.
    const hit = await page.evaluate(() => document.elementFromPoint(195, 820)?.closest('#tabbar') ?? null);
    expect(hit).toBeNull();
  });

  it('the view transitions, the toast and the dialogs follow their classes', async () => {
    const { page } = await staticPage(h, { viewport: PHONE });
    const anim = (cls: string) =>
      page.evaluate((c) => {
        const v = document.getElementById('view')!;
        v.classList.remove('v-enter', 'v-back', 'v-tab');
        // Reading offsetWidth makes the browser apply the removal first. Otherwise removing and
        // adding the same class could merge into one step and the animation would not start anew.
        void v.offsetWidth;
        v.classList.add(c);
        const s = getComputedStyle(v);
        return `${s.animationName} ${s.animationDuration}`;
      }, cls);
    expect(await anim('v-enter')).toBe('qd-v-enter 0.2s');
    expect(await anim('v-back')).toBe('qd-v-back 0.2s');
    expect(await anim('v-tab')).toBe('qd-v-tab 0.14s');

    const toast = page.locator('#toast');
    expect(await toast.isVisible()).toBe(false);
    await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      t.textContent = '已保存';
      t.hidden = false;
      t.classList.add('on');
    });
    // The toast fades in, so its place is measured once it is fully opaque.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('toast')!).opacity === '1');
    const box = (await toast.boundingBox())!;
    const tab = (await page.locator('#tabbar').boundingBox())!;
    // The toast's lower edge must lie above the tab bar's upper edge, so that neither covers the
    // other on a phone.
    expect(box.y + box.height).toBeLessThan(tab.y);

    // a dialog covers the page; the sign-in modal's mask and its ✕ are what close it
    await page.evaluate(() => (document.getElementById('loginModal')!.hidden = false));
    // The point near the corner lies outside the dialog's card, so it should hit the mask, which
    // carries the closing attribute.
    const top = await page.evaluate(() => document.elementFromPoint(10, 10)?.hasAttribute('data-close'));
    expect(top).toBe(true);
    // Finding the dialog by role and name also checks what a screen reader would announce.
    expect(await page.getByRole('dialog', { name: '微信扫码登录' }).isVisible()).toBe(true);
  });
});
