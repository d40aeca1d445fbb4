// The geofence point in the real page against the stand-in, the map service played by our fake
// loader script: the picker with place search, locating, the read-only preview, the desktop's
// ways, and a participant's check-in measured against the picked point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { FAKE_AMAP_EMPTY_SCRIPT, FAKE_AMAP_HOST, FAKE_AMAP_SCRIPT } from './helpers/fake-amap.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

/**
 * Tests the location of a check-in from both sides: an organiser sets a point in the code dialog,
 * and participants join against it. One helper builds the pages, planting the session, map key,
 * shell marker and the fake map's tables before the app's scripts run, and answering the map
 * host's requests itself. The tests then read the text on the page, the call log the fake keeps
 * and the activity's row in the gateway's store. Harness and organiser are shared, while tests
 * make activities of their own; the geofence pair at the end shares one.
 */
const KEY = JSON.stringify({ key: '0123456789abcdef0123456789abcdef', sec: 'fedcba9876543210fedcba9876543210' });
/** The GCJ-02 point of the WGS-84 fix 39.908, 116.397. */
const PT = { lat: 39.909403, lng: 116.403243 };
/**
 * Served as a suggestion's name: if the page inserted it as markup, an img element would appear
 * and its error handler would set __hit. The picker test checks for both.
 */
const XSS = '<img src=x onerror="window.__hit=1">';
/** The fake's tables: two suggestions for "天安门", the default address. */
const STEER = {
  flightStepMs: 20,
  address: '北京市东城区东华门街道天安门',
  suggestions: {
    天安门: [
      { name: XSS, district: '北京市东城区', location: '116.39,39.90' },
      { name: '天安门广场', district: '北京市东城区', address: '东长安街', location: `${PT.lng},${PT.lat}` },
    ],
  },
};

let h: Harness;
let organiser: SessionAccount;
/**
 * Counters behind the participants' account codes and the activity ids; they only grow, so records
 * in the shared store don't collide.
 */
let accounts = 0;
let acts = 0;

beforeAll(async () => {
  // The fake map's host is passed as a page origin, since the loader script comes from there and
  // not from the gateway.
  h = await startHarness({ settings: { pageOrigins: [FAKE_AMAP_HOST] } });
  organiser = await accountWithSession(h.gateway.deps, '730001', { nick: '组织者' });
});
afterAll(() => h?.close());

interface PageOptions {
  key?: boolean;
  /**
   * Defines the QDDesktop object that marks the page as running in the desktop shell.
   */
  desktop?: boolean;
  /** The loader loads but defines no map API. */
  emptyMap?: boolean;
  /**
   * WGS-84 degrees, as a browser reports them; giving them also grants the geolocation permission.
   */
  geolocation?: { latitude: number; longitude: number };
}

async function pageOf(who: SessionAccount, o: PageOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  // Requests that a service worker makes can bypass Playwright's routing, and the fake loader
  // below depends on that routing, so workers are blocked.
  const made = await h.newPage({
    serviceWorkers: 'block',
    ...(o.geolocation ? { geolocation: { ...o.geolocation, accuracy: 20 }, permissions: ['geolocation'] } : {}),
  });
  // An init script runs in each new document ahead of the page's own scripts, so the app finds
  // session and key at its first read. Its argument has to be serialisable, which is why the
  // objects travel as JSON text.
  await made.context.addInitScript(
    ([session, key, desktop, steer]) => {
      localStorage.setItem('qd_info_app_session', session);
      // Without a key the argument is an empty string and the entry stays unset, which is how the
      // keyless tests get their state.
      if (key) localStorage.setItem('qd_amap', key);
      if (desktop) (window as unknown as { QDDesktop: unknown }).QDDesktop = {};
      // Parsed anew in each document, so a test that alters the fake's settings affects its own
      // page alone.
      (window as unknown as { __fakeAMap: unknown }).__fakeAMap = JSON.parse(steer);
    },
    [JSON.stringify(sessionRecord(who)), o.key ? KEY : '', !!o.desktop, JSON.stringify(STEER)] as const,
  );
  // Everything under the map host is answered here, so no request reaches it. The empty variant
  // still answers 200, so the script loads and just the API is missing.
  await made.context.route(FAKE_AMAP_HOST + '/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: o.emptyMap ? FAKE_AMAP_EMPTY_SCRIPT : FAKE_AMAP_SCRIPT }),
  );
  return made;
}

/**
 * Gives a new account at each call: 740001, 740002 and so on, apart from the organiser's 730001.
 */
async function participant(): Promise<SessionAccount> {
  accounts += 1;
  return accountWithSession(h.gateway.deps, String(740000 + accounts), { nick: '参与者' + accounts });
}

/**
 * The padding gives ids of one length: the first activity is 'wloc0001', the twelfth 'wloc0012'.
 */
function checkin(title: string): string {
  acts += 1;
  return activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', id: 'wloc' + String(acts).padStart(4, '0'), title }).id;
}

/**
 * Reads the row itself, so an assertion sees what was saved, at full precision, and not what the
 * page displays. The activity must exist; a missing row throws.
 */
const storedLocation = (id: string): Record<string, unknown> =>
  JSON.parse(h.gateway.deps.store.prepare('SELECT item FROM activities WHERE item_id = ?').get<{ item: string }>(id)!.item).location;

/**
 * Matches part of the toast's text and waits for it; a toast that doesn't come fails the test by
 * timeout.
 */
const toastSays = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();
/**
 * Reads once and doesn't wait for a certain text, so callers first await whatever brings the text
 * about.
 */
const textOf = (page: Page, sel: string) => page.locator(sel).textContent();

async function openModal(page: Page, id: string): Promise<void> {
  await page.goto(h.gateway.url + '/workbench/#/activity/custom/' + encodeURIComponent(id));
  await page.locator('#view [data-act="code-set"]').click();
  await page.locator('#codeModal').waitFor({ state: 'visible' });
}

/**
 * Waits for the loading cover to go, so it suits a map that does load. The test of a failed load
 * opens the picker by hand, because there the cover stays and shows the failure.
 */
async function openPicker(page: Page): Promise<void> {
  await page.locator('[data-act="code-map-open"]').click();
  await page.locator('#mapModal').waitFor({ state: 'visible' });
  await page.locator('#mmLoad').waitFor({ state: 'hidden', timeout: 20_000 });
}

/** Searches "天安门" in the open picker and picks 天安门广场. */
async function pickSquare(page: Page): Promise<void> {
  // Types key by key, as a person would, so the search box gets an input event for each character.
  await page.locator('#mmSearch').pressSequentially('天安门');
  await page.locator('#mmSug button', { hasText: '天安门广场' }).click();
}

/**
 * The toast is awaited because the callers read the stored row next, and before it the save may
 * still be under way.
 */
async function saveFor(page: Page, minutes: string): Promise<void> {
  await page.fill('#codeMin', minutes);
  await page.locator('#codeSave').click();
  await toastSays(page, '已保存，签到码已生成');
}

describe('the map picker', () => {
  it('searches, picks, confirms, reads a dragged place, and the saved point reaches the join page', async () => {
    const id = checkin('广场晨读');
    const { page } = await pageOf(organiser, { key: true });
    await openModal(page, id);
    await openPicker(page);

    await page.locator('#mmSearch').pressSequentially('天安门');
    const sug = page.locator('#mmSug button');
    await sug.first().waitFor();
    // The first entry has no address, so its text is name and district; the second adds ' · ' and
    // the address. The markup in the name shows up as plain characters.
    expect(await sug.allTextContents()).toEqual([XSS + '北京市东城区', '天安门广场北京市东城区 · 东长安街']);
    expect(await page.locator('#mmSug img').count()).toBe(0);
    await sug.nth(1).click();
    // The page shows five decimals: 39.909403 reads 39.90940 and 116.403243 reads 116.40324.
    const picked = '天安门广场 · 39.90940, 116.40324';
    expect(await textOf(page, '#mmAddr')).toBe(picked);
    // the flight's moves (every 20 ms, four in all) leave the pick alone
    await page.waitForFunction(() => (window as unknown as { __fakeAMap: { calls: unknown[][] } }).__fakeAMap.calls.some((c) => c[0] === 'flown'));
    // Read again after the fake has logged the end of the flight: if the map's own moves counted
    // as drags, the place name would have been replaced by a geocoded address.
    expect(await textOf(page, '#mmAddr')).toBe(picked);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    await page.getByRole('button', { name: '就用这里' }).click();
    await page.locator('#mapModal').waitFor({ state: 'hidden' });
    expect(await textOf(page, '#codeLocText')).toBe(picked);
    // The test never touches the switch: confirming a point turned the range on, with 500 m.
    expect(await page.locator('#codeRadiusOn').isChecked()).toBe(true);
    expect(await textOf(page, '#codeRangeState')).toBe('500 米内');

    // a drag by the test handle: coordinates at once, then the geocoder's address; closed without taking it
    await openPicker(page);
    await page.evaluate(() => (window as unknown as { __fakeAMap: { pan(a: number, b: number, id: string): void } }).__fakeAMap.pan(39.91, 116.41, 'mapPick'));
    // Read straight after the drag, while the geocoder's answer is still pending; the wait below
    // then sees the address take the place of the reading text.
    expect(await textOf(page, '#mmAddr')).toBe('读取位置… 39.91000, 116.41000');
    await page.locator('#mmAddr', { hasText: STEER.address + ' · 39.91000, 116.41000' }).waitFor();
    await page.locator('#mapModal .modal-x').click();
    await page.locator('#mapModal').waitFor({ state: 'hidden' });
    // Closing by the cross drops the dragged place, so the dialog keeps the point confirmed
    // earlier.
    expect(await textOf(page, '#codeLocText')).toBe(picked);

    await saveFor(page, '60');
    // The store holds the six-decimal point of the suggestion, not the five decimals displayed.
    expect(storedLocation(id)).toMatchObject({ latitude: PT.lat, longitude: PT.lng, name: '天安门广场', enableRadius: true, radius: 500 });

    const { page: joiner } = await pageOf(await participant());
    await joiner.goto(h.gateway.url + '/workbench/#/join/custom/' + id);
    await joiner.getByText('地点 天安门广场').waitFor();
    await joiner.getByText('签到范围 500 米内').waitFor();
  });

  it('"用当前位置" takes the browser’s fix in GCJ-02, then the geocoder’s address', async () => {
    const id = checkin('定位签到');
    // The position is WGS-84, the map uses GCJ-02. The two points lie about 555 m apart here, so a
    // position taken over unconverted would show 39.90800, 116.39700 below.
    const { page } = await pageOf(organiser, { key: true, geolocation: { latitude: 39.908, longitude: 116.397 } });
    await openModal(page, id);
    // the address comes a while after the fix, so the fix's own line can be seen first
    await page.evaluate(() => ((window as unknown as { __fakeAMap: { geocodeDelay: number } }).__fakeAMap.geocodeDelay = 1_500));
    await page.locator('#codeLocBtn').click();
    await page.locator('#codeLocText', { hasText: '当前位置 · 39.90940, 116.40324' }).waitFor();
    await toastSays(page, '已填入当前坐标，保存后生成签到码');
    await page.locator('#codeLocText', { hasText: STEER.address + ' · 39.90940, 116.40324' }).waitFor();
    expect(await textOf(page, '#codeRangeState')).toBe('500 米内');
  });
});

describe('the preview', () => {
  it('is fitted to the circle and cannot be dragged', async () => {
    // The location is stored with the activity from the start, so the preview has a circle to draw
    // without any use of the picker.
    const id = activityWithRecords(h.gateway.deps, organiser.account.id, {
      kind: 'checkin',
      id: 'wlocprev',
      title: '预览签到',
      item: { location: { latitude: PT.lat, longitude: PT.lng, name: '天安门广场', enableRadius: true, radius: 300 } },
    }).id;
    const { page } = await pageOf(organiser, { key: true });
    await openModal(page, id);
    expect(await textOf(page, '#codeMapHint')).toBe('只读预览 · 点右侧重新选点');
    // The call log doesn't exist until the loader script has run, hence the optional chaining. The
    // undefined fills the argument slot, as the options come third.
    await page.waitForFunction(() => (window as unknown as { __fakeAMap: { calls?: unknown[][] } }).__fakeAMap.calls?.some((c) => c[0] === 'setFitView'), undefined, { timeout: 20_000 });
    const logged = await page.evaluate(() => {
      const f = (window as unknown as { __fakeAMap: { calls: unknown[][]; mapIn(id: string): { status: unknown } } }).__fakeAMap;
      // The last fit is taken because the map may be fitted more than once; the status calls are
      // all kept, so the check below also fails on a second one that would turn dragging back on.
      return { status: f.mapIn('codeMapPreview').status, fit: f.calls.filter((c) => c[0] === 'setFitView').at(-1), set: f.calls.filter((c) => c[0] === 'setStatus') };
    });
    expect(logged.set).toEqual([['setStatus', 'codeMapPreview', { dragEnable: false, zoomEnable: false, scrollWheel: false, doubleClickZoom: false, touchZoom: false, keyboardEnable: false }]]);
    // The map API takes longitude first, the reverse of the stored record's latitude and
    // longitude.
    expect(logged.fit).toEqual(['setFitView', 'codeMapPreview', { radius: 300, center: [PT.lng, PT.lat], immediately: true, margins: [14, 14, 14, 14], maxZoom: 17 }]);
    expect(logged.status).toMatchObject({ dragEnable: false, zoomEnable: false });
  });

  it('a load without the map API shows the failure text and the toast', async () => {
    const id = checkin('无图签到');
    const { page } = await pageOf(organiser, { key: true, emptyMap: true });
    await openModal(page, id);
    // The preview starts the load as soon as the dialog opens, so the failure text appears there
    // before the picker is touched.
    await page.locator('#codeMapPreview', { hasText: '地图加载失败：检查高德 Key 与域名白名单' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-act="code-map-open"]').click();
    await page.locator('#mmLoad', { hasText: '地图加载失败：检查高德 Key 与域名白名单' }).waitFor();
    await toastSays(page, '地图加载失败，请检查高德 Key');
  });
});

describe('inside the desktop shell', () => {
  it('with a key: no "用当前位置" anywhere; search sets the point', async () => {
    const id = checkin('电脑签到');
    const { page } = await pageOf(organiser, { key: true, desktop: true });
    await openModal(page, id);
    // With a key, the shell offers neither locating nor typed coordinates, which leaves the map as
    // the way to set a point.
    expect(await page.locator('#codeLocBtn').isHidden()).toBe(true);
    expect(await page.locator('#codeCoord').isHidden()).toBe(true);
    expect(await textOf(page, '#codeLocText')).toBe('未设置位置（点「在地图上选点」）');
    await openPicker(page);
    expect(await page.locator('#mmLocBtn').isHidden()).toBe(true);
    expect(await textOf(page, '#mmAddr')).toBe('还没坐标：搜上面地标名，或拖动地图把准星放到活动地点');
    await pickSquare(page);
    await page.getByRole('button', { name: '就用这里' }).click();
    expect(await textOf(page, '#codeLocText')).toBe('天安门广场 · 39.90940, 116.40324');
  });

  it('without a key: the manual inputs, and "用这组坐标" saves the typed point', async () => {
    const id = checkin('手填签到');
    const { page } = await pageOf(organiser, { desktop: true });
    await openModal(page, id);
    expect(await page.locator('#codeLocBtn').isHidden()).toBe(true);
    expect(await page.locator('#codeMapWrap').isHidden()).toBe(true);
    expect(await textOf(page, '#codeCoordTip')).toBe('电脑端拿不到自动定位（Chromium 定位服务在国内不可达），可手动填经纬度');
    expect(await textOf(page, '#codeLocText')).toBe('未设置位置（填经纬度后点「用这组坐标」）');
    expect(await placeholdersCut(page)).toEqual([]);
    await page.fill('#codeLat', '39.9087224');
    await page.fill('#codeLng', '116.397499');
    await page.getByRole('button', { name: '用这组坐标' }).click();
    await toastSays(page, '已填入坐标，保存后生成签到码');
    await saveFor(page, '30');
    // Typed coordinates are kept to six decimals and not shifted to another system: 39.9087224 is
    // stored as 39.908722, and 116.397499 stays as it is.
    expect(storedLocation(id)).toMatchObject({ latitude: 39.908722, longitude: 116.397499, name: '手动设置', enableRadius: true, radius: 500 });
  });
});

/** The coordinate boxes whose placeholder is wider than the box's text area. */
function placeholdersCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return ['codeLat', 'codeLng'].filter((id) => {
      const box = document.getElementById(id) as HTMLInputElement;
      const cs = getComputedStyle(box);
      // The placeholder can have a font of its own; where the browser gives no shorthand for it,
      // the box's font is used.
      ctx.font = getComputedStyle(box, '::placeholder').font || cs.font;
      // the number box's spin buttons take about 16 px at its end
      const room = box.clientWidth - 16 - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      // clientWidth includes the padding, so that is taken off with the buttons: a box of 140 px
      // with 12 px on each side leaves 140 - 16 - 24 = 100, and a placeholder of 104 px counts as
      // cut.
      return ctx.measureText(box.placeholder).width > room;
    });
  });
}

describe('a browser without a map key', () => {
  it('offers the typed coordinates after a refused locate, and its hints name only them', async () => {
    // Both widths are tried because the room for the placeholders depends on the layout.
    for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
      const id = checkin('定位被拒');
      const { page, context } = await pageOf(organiser);
      await page.setViewportSize(viewport);
      // With no permission granted the browser refuses the request, which is the case under test.
      await context.clearPermissions();
      await openModal(page, id);
      // The typed boxes stay hidden at first and come up after locating has failed.
      expect(await page.locator('#codeCoord').isHidden()).toBe(true);
      await page.locator('#codeLocBtn').click();
      await toastSays(page, '定位权限被拒绝，请在系统设置里允许定位后重试');
      await page.locator('#codeCoord').waitFor({ state: 'visible' });
      expect(await textOf(page, '#codeCoordTip')).toBe('没能取到当前位置，可手动填经纬度');
      expect(await textOf(page, '#codeLocText')).toBe('未设置位置（填经纬度后点「用这组坐标」）');
      expect(await placeholdersCut(page)).toEqual([]);
      await page.locator('label.cm-switch').click();
      // The minutes are filled in and the range is on, so the missing point is what the save is
      // refused for.
      await page.fill('#codeMin', '30');
      await page.locator('#codeSave').click();
      await toastSays(page, '请先填经纬度，再点「用这组坐标」');
      await page.fill('#codeLat', '31.230416');
      await page.fill('#codeLng', '121.473701');
      await page.getByRole('button', { name: '用这组坐标' }).click();
      await saveFor(page, '30');
      expect(storedLocation(id)).toMatchObject({ latitude: 31.230416, longitude: 121.473701, name: '手动设置', enableRadius: true });
      // Closes this round's context, so the next viewport starts with fresh storage and
      // permissions.
      await context.close();
    }
  });
});

describe('a 200 m geofence picked on the map', () => {
  let id: string;
  // Sets the fence once for both tests below. A failed expectation in here fails them both.
  beforeAll(async () => {
    id = checkin('两百米签到');
    const { page } = await pageOf(organiser, { key: true });
    await openModal(page, id);
    await page.locator('label.cm-switch').click();
    expect(await page.locator('#codeRadiusOn').isChecked()).toBe(true);
    await page.fill('#codeRadius', '200');
    await openPicker(page);
    // The radius typed in the dialog has to reach the picker, and the range text further down
    // shows that picking a point doesn't put it back to 500.
    expect(await textOf(page, '#mmRadius')).toBe('200');
    await pickSquare(page);
    await page.getByRole('button', { name: '就用这里' }).click();
    expect(await textOf(page, '#codeRangeState')).toBe('200 米内');
    // Ten hours, so the check-in is still open when the participants arrive.
    await saveFor(page, String(10 * 60));
    expect(storedLocation(id)).toMatchObject({ latitude: PT.lat, longitude: PT.lng, enableRadius: true, radius: 200 });
  });

  // Uses a new participant each time, since a second check-in by the same account would be a
  // different case. It returns after the click without waiting; the caller awaits the outcome it
  // expects.
  async function joinAt(latitude: number, longitude: number): Promise<Page> {
    const { page } = await pageOf(await participant(), { geolocation: { latitude, longitude } });
    await page.goto(h.gateway.url + '/workbench/#/join/custom/' + id);
    await page.getByPlaceholder('请输入姓名').fill('林同学');
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.locator('[data-act="join-submit"]').click();
    return page;
  }

  it('accepts a participant at the WGS-84 point 39.908, 116.397', async () => {
    // Converted to GCJ-02 this is the picked point itself, so the distance is close to zero.
    // Unconverted it would be about 555 m off and refused by the 200 m range, so acceptance shows
    // that the conversion takes place.
    const page = await joinAt(39.908, 116.397);
    await page.getByText('已记录到「两百米签到」').waitFor();
  });

  it('refuses one 2 km away', async () => {
    // 0.018 degrees further north is about 2 km. The pattern accepts any whole number of metres,
    // as the exact figure depends on the conversion and the distance formula.
    const page = await joinAt(39.926, 116.397);
    await page.locator('#toast', { hasText: /^不在签到范围内：距签到点约 \d+ 米，需在 200 米内$/ }).waitFor();
  });
});
