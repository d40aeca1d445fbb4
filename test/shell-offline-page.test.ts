// The shell's offline page in a real browser, its probe timers driven by a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './helpers/browser.ts';
import { ROOT } from '../shell/settings.ts';

/**
 * Loaded straight from disk, so the page needs no server to appear.
 */
const OFFLINE = pathToFileURL(join(ROOT, 'shell', 'offline.html')).href;
/**
 * Requests to this address are caught by the route set in open(), so nothing has to listen there.
 */
const APP = 'http://127.0.0.1:9/workbench/';
const START = Date.UTC(2026, 0, 1);

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
});
afterAll(() => browser.close());

/**
 * What open() hands to a test. The answer object is shared with the route handler, so a test can
 * let the server come back while the page is open.
 */
interface Opened {
  page: Page;
  probes: string[];
  /** How the app address answers: 'fail' (no answer) or a status. */
  answer: { mode: 'fail' | number };
}

/**
 * Opens the offline page in a context of its own, so history and storage don't carry over between
 * tests. Route and clock are set before the page loads, because its first request and first timer
 * already have to meet them.
 */
async function open(query: string): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const probes: string[] = [];
  const answer: Opened['answer'] = { mode: 'fail' };
  await page.route('http://127.0.0.1:9/**', (route) => {
    const req = route.request();
    // Probes are HEAD requests. A real navigation to the address is a GET and so isn't counted.
    if (req.method() === 'HEAD') probes.push(req.url());
    // The mode is read on each request, so a change takes effect from the next one on.
    if (answer.mode === 'fail') return route.abort('connectionrefused');
    return route.fulfill({ status: answer.mode, contentType: 'text/html', body: req.method() === 'HEAD' ? '' : '<title>app</title><p>app</p>' });
  });
  // A paused clock: only runFor moves the page's timers, however slowly the machine runs.
  await page.clock.install({ time: START });
  // The clock can be paused at a later time but not an earlier one, hence one second after the
  // start.
  await page.clock.pauseAt(START + 1_000);
  await page.goto(OFFLINE + query);
  return { page, probes, answer };
}

describe('the offline page', () => {
  it('shows its texts, the error code, and lets no text be selected', async () => {
    const { page } = await open('?url=' + encodeURIComponent(APP) + '&code=-102');
    expect(await page.title()).toBe('连接不上 · Quonda信息');
    expect(await page.locator('h1').innerText()).toBe('连不上服务器');
    expect(await page.locator('.mark').innerText()).toBe('Q');
    expect(await page.locator('main p').first().innerText()).toBe('请检查网络连接后重试。如果你在公司或校园网内，可能需要先通过认证页。');
    expect(await page.locator('#detail').innerText()).toBe('错误码 -102');
    expect(await page.locator('button').allInnerTexts()).toEqual(['重新连接', '关闭窗口']);
    expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');
  });

  it('without code shows an empty detail line; a code is shown as text, never as markup', async () => {
    expect(await (await open('?url=' + encodeURIComponent(APP))).page.locator('#detail').innerText()).toBe('');
    const { page } = await open('?code=' + encodeURIComponent('<img src=x onerror=alert(1)>'));
    expect(await page.locator('#detail').innerText()).toBe('错误码 <img src=x onerror=alert(1)>');
    // The text matches above, and no img element exists, so the code was not parsed as HTML.
    expect(await page.locator('#detail img').count()).toBe(0);
  });

  it('probes at most three times, 4 s apart, and then waits for the user', async () => {
    const { page, probes } = await open('?url=' + encodeURIComponent(APP) + '&code=-102');
    // One millisecond short of the first beat: 3,999 ms bring no probe, and the one that follows
    // makes 4,000 and brings the first.
    await page.clock.runFor(3_999);
    expect(probes).toHaveLength(0);
    await page.clock.runFor(1);
    // The request reaches the route handler in real time, after the fake clock has stopped, so the
    // count is polled.
    await expect.poll(() => probes.length).toBe(1);
    // The probes keep a fixed 4 s beat; the short real wait lets the failed probe settle first.
    for (const n of [2, 3]) {
      await page.waitForTimeout(300);
      // Brings the second probe at 8 s and the third at 12 s of page time.
      await page.clock.runFor(4_000);
      await expect.poll(() => probes.length).toBe(n);
    }
    // Another 20 s would hold five more beats, yet the list has to stay at three.
    await page.clock.runFor(20_000);
    await page.waitForTimeout(200);
    expect(probes).toEqual([APP, APP, APP]);
    expect(page.url().startsWith(OFFLINE)).toBe(true);
  });

  it('goes to the app address at the first answer, whatever its status, replacing its history entry', async () => {
    const { page, probes, answer } = await open('?url=' + encodeURIComponent(APP) + '&code=-105');
    const before = await page.evaluate(() => history.length);
    await page.clock.runFor(4_000);
    await expect.poll(() => probes.length).toBe(1);
    // The first probe has failed by now. The second one, at 8 s, gets a 503, which counts as an
    // answer.
    answer.mode = 503;
    await page.clock.runFor(4_000);
    await page.waitForURL(APP);
    // An ordinary navigation would have added an entry and made the history one longer.
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  it('without url probes nothing and "重新连接" reloads the page itself', async () => {
    const { page, probes } = await open('?code=-106');
    // Longer than the 12 s in which all three probes would have gone out.
    await page.clock.runFor(15_000);
    expect(probes).toEqual([]);
    // The marker lives on the window object, and a reload creates a new one, so its absence
    // afterwards proves the reload.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The wait for 'load' is set up before the click, so a quick reload can't slip past it.
    await Promise.all([page.waitForEvent('load'), page.click('#retry')]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(page.url()).toBe(OFFLINE + '?code=-106');
  });

  it('"重新连接" goes to the app address; "关闭窗口" asks the window to close', async () => {
    const { page, answer } = await open('?url=' + encodeURIComponent(APP));
    await page.evaluate(() => {
      // Replaced by a stub that leaves a mark on the body, so the request can be seen while the
      // page stays open for the second half.
      window.close = () => void document.body.setAttribute('data-close', 'asked');
    });
    await page.click('#close');
    expect(await page.getAttribute('body', 'data-close')).toBe('asked');
    answer.mode = 200;
    // The paused clock isn't advanced in this test, so no probe is due and the move comes from the
    // click.
    await Promise.all([page.waitForURL(APP), page.click('#retry')]);
  });

  it('goes nowhere but a web address, and connects nowhere but the app origin', async () => {
    const { page, probes } = await open('?url=' + encodeURIComponent('javascript:alert(1)'));
    await page.clock.runFor(15_000);
    expect(probes).toEqual([]);
    const other = await open('?url=' + encodeURIComponent(APP));
    let reached = 0;
    // This route would answer 200, and no-cors mode rules out a CORS error. A rejected fetch with
    // the counter still at 0 therefore means the request was stopped before it left the page.
    await other.page.route('http://127.0.0.2:9/**', (route) => (reached++, route.fulfill({ status: 200, body: 'x' })));
    const refused = await other.page.evaluate(() => fetch('http://127.0.0.2:9/x', { mode: 'no-cors' }).then(() => 'connected', () => 'refused'));
    expect(refused).toBe('refused');
    expect(reached).toBe(0);
  });
});
