// The check-in code in the real page against the stand-in: the organiser saves a code and its
// poster (read back from disk and decoded by jsQR), participants join a geofenced check-in
// through the browser's own location, and the map loader is asked only with a key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { FAKE_AMAP_HOST, FAKE_AMAP_SCRIPT } from './helpers/fake-amap.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

const HOUR = 3_600_000;
const MIN = 60_000;
/** The GCJ-02 check-in point; the WGS-84 fix 39.908, 116.397 converts to it. */
const POINT = { latitude: 39.909403, longitude: 116.403243 };
const KEY = '0123456789abcdef0123456789abcdef';
const SEC = 'fedcba9876543210fedcba9876543210';

/**
 * Set once in beforeAll and shared by the tests below, so their activities all land in one gateway
 * store; that is why the fixtures that name an id each use a different one.
 */
let h: Harness;
let organiser: SessionAccount;
let accounts = 0;

beforeAll(async () => {
  h = await startHarness({ settings: { pageOrigins: [FAKE_AMAP_HOST] } });
  // The stand-in's clock runs an hour ahead of the browser's: the page must show the service's expiry.
  h.gateway.test!.clock.set(Date.now() + HOUR);
  organiser = await accountWithSession(h.gateway.deps, '710001', { nick: '组织者' });
});
// The optional chain covers a startHarness that threw and left h unset, so teardown adds no second
// error on top of the first.
afterAll(() => h?.close());

type ContextOptions = Parameters<Harness['newPage']>[0];

/** A page signed in as the account; service workers blocked, so every request reaches the routes. */
async function pageOf(who: SessionAccount, opts: ContextOptions = {}, init?: () => void): Promise<{ page: Page; context: BrowserContext }> {
  // opts is spread last, so a caller can override the service worker setting as well as add to it.
  const made = await h.newPage({ serviceWorkers: 'block', ...opts });
  // An init script runs on each navigation before the page's own scripts, so the session is
  // already in localStorage when the app first reads it. The record goes in as an argument because
  // the function is serialised and cannot see variables of this module.
  await made.context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  if (init) await made.context.addInitScript(init);
  return made;
}

/**
 * Waits for a visible toast containing the text and rejects on timeout. The match is by substring,
 * so a test that needs the exact wording reads textContent itself.
 */
const toastSays = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();

async function participant(): Promise<SessionAccount> {
  // Counted up before the account is made, so two calls never share a number: the first gives
  // 720001 and the second 720002.
  accounts += 1;
  return accountWithSession(h.gateway.deps, String(720000 + accounts), { nick: '参与者' + accounts });
}

/** Opens the detail page of a check-in and its code modal. */
async function openModal(page: Page, id: string): Promise<void> {
  await page.goto(h.gateway.url + '/workbench/#/activity/custom/' + encodeURIComponent(id));
  await page.locator('#view [data-act="code-set"]').click();
  await page.locator('#codeModal').waitFor({ state: 'visible' });
}

describe('the code and its poster', () => {
  it('saves 30 minutes on the service’s clock and downloads a poster whose QR code is the join link', async () => {
    // The slash and the colon are there for the filename check below: each becomes an underscore
    // while the spaces stay, so "3/12: 签到" is saved as "3_12_ 签到".
    const title = '周会 3/12: 签到';
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', id: 'wposter1', title });
    const { page } = await pageOf(organiser, { acceptDownloads: true });
    await openModal(page, act.id);
    expect(await page.locator('#codeMeta').textContent()).toBe('签到码 未设置');
    expect(await page.locator('#cmGenState').textContent()).toBe('待生成');

    await page.fill('#codeMin', '30');
    await page.locator('#codeSave').click();
    await toastSays(page, '已保存，签到码已生成');

    // Reads the row straight from the gateway's database, so the check does not depend on what the
    // page says it saved.
    const stored = h.gateway.deps.store.prepare('SELECT item FROM activities WHERE item_id = ?').get<{ item: string }>(act.id)!;
    const expireAt = JSON.parse(stored.item).codeExpireAt as number;
    // Exact equality, which needs the gateway clock to stand still between the save and this line.
    // 30 minutes is 1,800,000 ms; an expiry worked out from the browser's clock would miss by
    // about an hour.
    expect(expireAt).toBe(h.gateway.test!.clock.now() + 30 * MIN);
    // the detail page's line shows the stored expiry, without a reload
    const shown = await page.evaluate((at) => {
      // Formatted inside the page so that the browser's time zone applies, whatever zone the test
      // process runs in. getMonth counts from zero, hence the + 1, and p pads 9 to "09".
      const d = new Date(at);
      const p = (n: number) => String(n).padStart(2, '0');
      return `签到码 ${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())} 失效`;
    }, expireAt);
    expect(await page.locator('#codeMeta').textContent()).toBe(shown);
    expect(await page.locator('#cmGenState').textContent()).toBe('已生成');

    // The wait for the download is set up before the click; the other way round, a quick download
    // could fire its event before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#cmDownBtn').click()]);
    expect(download.suggestedFilename()).toBe('签到码-周会 3_12_ 签到.png');
    // path() resolves once the download has finished, so the file read here is complete.
    const png = PNG.sync.read(readFileSync((await download.path())!));
    expect([png.width, png.height]).toEqual([620, 760]);
    // The view takes the Buffer's own offset and length, since a Node Buffer can be a slice of a
    // larger ArrayBuffer and the pixels need not start at byte 0. jsQR gives null when it finds no
    // code; the optional chain below turns that into a failed comparison instead of a thrown
    // error.
    const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
    expect(found?.data).toBe(h.gateway.url + '/workbench/#/join/custom/' + act.id);
    await toastSays(page, '已保存，可直接打印或发到群里');
  });
});

describe('on a phone', () => {
  it('each section heading stays on one line beside its badge', async () => {
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', id: 'wphone1', title: '手机签到' });
    const { page } = await pageOf(organiser, { viewport: { width: 390, height: 844 } });
    await openModal(page, act.id);
    await page.fill('#codeMin', '43200');
    // The text that follows the typed minutes must be in place before measuring, because it can
    // change the room left for the headings.
    await page.locator('#codeState', { hasText: /^保存后 .* 失效$/ }).waitFor();
    const heads = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#codeModal .cm-name')].map((el) => {
        // A computed line height of "normal" parses to NaN, so the fallback is 1.6 times the font
        // size. At 16px that is a 25.6px line and a limit of 38.4px: one line passes, two lines at
        // 51.2px fail.
        const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6;
        return [el.textContent, el.getBoundingClientRect().height < line * 1.5];
      }),
    );
    // Comparing the whole array also pins the number of headings and their order.
    expect(heads).toEqual([
      ['有效时间', true],
      ['签到范围', true],
      ['参与二维码', true],
    ]);
  });
});

describe('a draw’s code', () => {
  it('shows the mini-program code, saves through setCodeExpire and its poster decodes to the weixin:// link', async () => {
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'draw', title: '年会抽奖' });
    const { page } = await pageOf(organiser, { acceptDownloads: true });
    await page.goto(h.gateway.url + '/workbench/#/activity/lucky/' + encodeURIComponent(act.id));
    await page.locator('#actCode img').waitFor();
    await page.locator('#view [data-act="code-set"]').click();
    await page.locator('#codeModal').waitFor({ state: 'visible' });
    // isHidden answers at once without waiting, so it has to come after the modal is visible. It
    // is also true when the element does not exist.
    expect(await page.locator('#codeRangeSec').isHidden()).toBe(true);
    await page.fill('#codeMin', '45');
    await page.locator('#codeSave').click();
    await toastSays(page, '已保存，签到码已生成');
    const stored = JSON.parse(h.gateway.deps.store.prepare('SELECT item FROM activities WHERE item_id = ?').get<{ item: string }>(act.id)!.item);
    // Fields other than these two are ignored. 45 minutes is 2,700,000 ms on the gateway's clock.
    expect(stored).toMatchObject({ codeValidMinutes: 45, codeExpireAt: h.gateway.test!.clock.now() + 45 * MIN });
    // the draw's own page shows the new expiry without a reload
    await expect.poll(() => page.locator('#codeMeta').textContent()).toMatch(/^签到码 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 失效$/);
    await page.locator('#cmQr img[alt="小程序码"]').waitFor();

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#cmDownBtn').click()]);
    expect(download.suggestedFilename()).toBe('签到码-年会抽奖.png');
    const png = PNG.sync.read(readFileSync((await download.path())!));
    expect([png.width, png.height]).toEqual([620, 760]);
    const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
    // URLSearchParams keeps this order and percent-encodes the values: the path becomes
    // pages%2Flucky%2Findex and the equals sign in the query becomes %3D. The poster must carry
    // the same string, character for character.
    const link = 'weixin://dl/business/?' + new URLSearchParams({ appid: h.gateway.deps.settings.miniAppId, path: 'pages/lucky/index', query: 'code=' + act.item.code, env_version: 'release' });
    expect(found?.data).toBe(link);
  });
});

describe('the geofence', () => {
  let fenced: string;
  // Runs after the file's own beforeAll, so the harness and the organiser exist by now. The two
  // validity values agree: 600 minutes is 10 hours from the gateway's current time.
  beforeAll(() => {
    fenced = activityWithRecords(h.gateway.deps, organiser.account.id, {
      kind: 'checkin',
      id: 'wfence01',
      title: '广场签到',
      item: { location: { ...POINT, name: '地图选点', enableRadius: true, radius: 100 }, codeValidMinutes: 600, codeExpireAt: h.gateway.test!.clock.now() + 10 * HOUR },
    }).id;
  });

  // Stops at the click without waiting for a result, because the outcome differs per test; each
  // caller waits for its own message.
  async function joinAndSubmit(page: Page): Promise<void> {
    await page.goto(h.gateway.url + '/workbench/#/join/custom/' + fenced);
    await page.getByPlaceholder('请输入姓名').fill('林同学');
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.locator('[data-act="join-submit"]').click();
  }

  // Counts over the whole life of the harness, including submissions from earlier tests, so
  // compare a count taken before with one taken after.
  const submissions = () => h.gateway.test!.requests.filter((r) => r.action === 'submit').length;

  it('accepts a participant at the WGS-84 point, converted before it is sent', async () => {
    // The raw fix lies about 156 m south and 530 m west of POINT, well outside the 100 m radius.
    // Acceptance therefore shows that the coordinates were converted.
    const { page } = await pageOf(await participant(), { geolocation: { latitude: 39.908, longitude: 116.397, accuracy: 20 }, permissions: ['geolocation'] });
    await joinAndSubmit(page);
    await page.getByText('已记录到「广场签到」').waitFor();
  });

  it('refuses one 2 km away with the stand-in’s message', async () => {
    // 0.018 degrees of latitude north of the accepted fix, at about 111 km per degree, is roughly
    // 2 km.
    const { page } = await pageOf(await participant(), { geolocation: { latitude: 39.926, longitude: 116.397, accuracy: 20 }, permissions: ['geolocation'] });
    await joinAndSubmit(page);
    await page.locator('#toast', { hasText: '不在签到范围内' }).waitFor();
    // The distance is left open, while the 100 must match the radius given to the fenced activity.
    expect(await page.locator('#toast').textContent()).toMatch(/^不在签到范围内：距签到点约 \d+ 米，需在 100 米内$/);
  });

  it('tells one without the permission that it was refused', async () => {
    const { page } = await pageOf(await participant());
    await joinAndSubmit(page);
    await toastSays(page, '定位权限被拒绝，无法校验签到范围');
  });

  it('inside the desktop shell without a map key: the desktop text, and nothing is sent', async () => {
    const before = submissions();
    // Location is granted here, so the refusal comes from the shell's presence and not from a
    // missing permission.
    const { page } = await pageOf(
      await participant(),
      { geolocation: { latitude: 39.908, longitude: 116.397 }, permissions: ['geolocation'] },
      () => {
        (window as unknown as { QDDesktop: unknown }).QDDesktop = {};
      },
    );
    await joinAndSubmit(page);
    await toastSays(page, '电脑端拿不到自动定位（Chromium 定位服务在国内不可达），请在地图上选点');
    // Read after the toast, when the page has already decided; a submission made before it would
    // show in the count.
    expect(submissions()).toBe(before);
  });
});

describe('the map loader', () => {
  // The map preview asks for the script as soon as the modal shows (the warm-up's delay is the
  // location module's own and tested there); reopening warms again, yet one fetch serves the page.
  it('with a key: one request per page life, the security code set first', async () => {
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', id: 'wmapkey1', title: '地图签到' });
    const { page, context } = await pageOf(organiser, {}, () => {
      // These literals repeat KEY and SEC, because a function sent to the browser cannot read this
      // module's constants. Change both places together, or the checks on the query and the
      // security code fail.
      localStorage.setItem('qd_amap', JSON.stringify({ key: '0123456789abcdef0123456789abcdef', sec: 'fedcba9876543210fedcba9876543210' }));
    });
    const asked: string[] = [];
    // Registered before the modal opens, so the first request is caught too. The handler notes
    // each URL and answers with the fake script.
    await context.route(FAKE_AMAP_HOST + '/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_AMAP_SCRIPT });
    });
    await openModal(page, act.id);
    await page.waitForFunction(() => (window as unknown as { __fakeAMap?: unknown }).__fakeAMap, undefined, { timeout: 20_000 });
    const fake = await page.evaluate(() => {
      const { query, securityJsCode } = (window as unknown as { __fakeAMap: { query: string; securityJsCode: string } }).__fakeAMap;
      return { query, securityJsCode };
    });
    expect(fake.query).toBe(`v=2.0&key=${KEY}&plugin=AMap.Geolocation,AMap.Geocoder,AMap.Scale,AMap.AutoComplete,AMap.PlaceSearch`);
    expect(fake.securityJsCode).toBe(SEC);

    await page.locator('#codeModal [data-cmclose].btn').click();
    await page.locator('#view [data-act="code-set"]').click();
    // A second request that does not come raises no event to wait for, so the test allows a fixed
    // time for one to appear.
    await page.waitForTimeout(2_500);
    expect(asked).toEqual([`${FAKE_AMAP_HOST}/maps?${fake.query}`]);
  });

  it('without a key nothing goes to the loader’s host', async () => {
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', id: 'wmapnone', title: '无图签到' });
    const { page, context } = await pageOf(organiser);
    const asked: string[] = [];
    await context.route(FAKE_AMAP_HOST + '/**', (route) => {
      asked.push(route.request().url());
      // The URL is noted before the abort, so even a blocked request would fail the check below.
      return route.abort();
    });
    await openModal(page, act.id);
    await page.waitForTimeout(2_500);
    expect(asked).toEqual([]);
    // Shows first that the location module is loaded, so the false below is its answer about the
    // key.
    expect(await page.evaluate(() => typeof (window as unknown as { QDGeo?: { hasKey(): boolean } }).QDGeo?.hasKey)).toBe('function');
    expect(await page.evaluate(() => (window as unknown as { QDGeo: { hasKey(): boolean } }).QDGeo.hasKey())).toBe(false);
  });
});

describe('the poster in the desktop shell', () => {
  it('says it is saved only once the save dialog saved it, and nothing for a cancel', async () => {
    const act = activityWithRecords(h.gateway.deps, organiser.account.id, {
      kind: 'checkin',
      id: 'wposter2',
      title: '班会海报',
      item: { codeValidMinutes: 60, codeExpireAt: h.gateway.test!.clock.now() + HOUR },
    });
    // The shell's bridge as the page sees it, its download outcomes pushed by the test; every toast noted.
    const { page } = await pageOf(organiser, { acceptDownloads: true }, () => {
      const w = window as unknown as Record<string, unknown>;
      const heard: Array<(d: unknown) => void> = [];
      // onDownload returns a function that takes the callback off the list again.
      w.QDDesktop = { prepareDrag: () => Promise.resolve({ ok: false, err: 'x' }), releaseDrag() {}, onDownload: (cb: (d: unknown) => void) => (heard.push(cb), () => heard.splice(heard.indexOf(cb), 1)) };
      // Loops over a copy, so a callback that unsubscribes while being called does not make the
      // loop skip the next one.
      w.pushDownload = (d: unknown) => [...heard].forEach((cb) => cb(d));
      w.toasts = [] as string[];
      // Watches the whole document, as the toast element may not exist yet when this runs. One
      // toast can be noted several times, once per batch of changes, so the counts below are
      // compared with zero only.
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        if (t && !t.hidden && t.textContent) (w.toasts as string[]).push(t.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class'] });
    });
    await openModal(page, act.id);
    const saved = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.filter((t) => t === '已保存，可直接打印或发到群里').length);
    const push = (d: { name: string; saved: boolean }) => page.evaluate((x) => (window as unknown as { pushDownload(d: unknown): void }).pushDownload(x), d);

    // The dialog is still open: no word yet; then it is cancelled, and another file ends.
    await Promise.all([page.waitForEvent('download'), page.locator('#cmDownBtn').click()]);
    expect(await saved()).toBe(0);
    await push({ name: '签到码-班会海报.png', saved: false });
    // Saved, but under another name: the page has to match the filename and not react to just any
    // finished download.
    await push({ name: '导出.xlsx', saved: true });
    expect(await saved()).toBe(0);

    // Saved this time: the toast follows the file.
    await Promise.all([page.waitForEvent('download'), page.locator('#cmDownBtn').click()]);
    expect(await saved()).toBe(0);
    await push({ name: '签到码-班会海报.png', saved: true });
    await toastSays(page, '已保存，可直接打印或发到群里');
  });
});
