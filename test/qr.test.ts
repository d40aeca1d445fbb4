// The encoder's SVG in the real page: drawn into a canvas by Chromium and read back by the bundle's jsQR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type jsQRFunction from 'jsqr';
import { startHarness, type Harness } from './helpers/browser.ts';

type PageGlobals = Window & { jsQR?: typeof jsQRFunction };

/** The rule the page gives icons; an inline style on the symbol must beat it. */
const ICON_RULE = 'svg{fill:none;stroke:currentColor;stroke-width:1.5}';
const PX = 244;

const TEXTS: Array<[string, string]> = [
  ['a join link', 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc'],
  ['Chinese', '请扫码参与签到：周五下午三点，三楼会议室'],
  ['emoji', '🎉😀👍🏽'],
  ['230 bytes', '签'.repeat(70) + 'x'.repeat(20)],
];

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  ({ page } = await h.newPage());
  await page.goto(h.gateway.url + '/workbench/');
  // The decoder arrives only after a delay; the encoder must come from the page's own script tag.
  if (!(await page.evaluate(() => 'jsQR' in window))) await page.addScriptTag({ url: '/workbench/js/jsqr.js' });
  await page.addStyleTag({ content: ICON_RULE });
});
afterAll(() => h.close());

interface ImageReading {
  found: { data: string; bytes: number[] } | null;
  /** With a view box side: the colour at each module's centre, 1 dark. */
  modules: number[][];
}

/** Draws an image address into a canvas of its own size and decodes it with the page's jsQR. */
function readImageInPage(src: string, viewBoxSide = 0): Promise<ImageReading> {
  return page.evaluate(
    async ([address, side]) => {
      const img = new Image();
      img.src = address;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const found = (window as PageGlobals).jsQR!(data, width, height);
      const modules: number[][] = [];
      const unit = width / side;
      for (let r = 0; r < side - 8; r++) {
        const row: number[] = [];
        for (let c = 0; c < side - 8; c++) {
          const x = Math.floor((c + 4.5) * unit);
          const y = Math.floor((r + 4.5) * unit);
          row.push(data[(y * width + x) * 4] < 128 ? 1 : 0);
        }
        modules.push(row);
      }
      return { found: found && { data: found.data, bytes: found.binaryData }, modules };
    },
    [src, viewBoxSide] as const,
  );
}

/** Puts markup into a container of the page and photographs the symbol as the user sees it. */
async function screenshotInPage(markup: string): Promise<string> {
  await page.evaluate((html) => {
    document.getElementById('qr-probe')?.remove();
    const box = document.createElement('div');
    box.id = 'qr-probe';
    box.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;line-height:0;background:#fff';
    box.innerHTML = html;
    document.body.appendChild(box);
  }, markup);
  const png = await page.locator('#qr-probe svg').screenshot();
  return 'data:image/png;base64,' + png.toString('base64');
}

const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));

describe('QR symbols in Chromium', () => {
  it('the page publishes the encoder with its two operations', async () => {
    const published = await page.evaluate(() =>
      window.QDQR ? Object.entries(window.QDQR).map(([name, value]) => `${name}:${typeof value}`) : null,
    );
    expect(published).toEqual(['svg:function', 'encode:function']);
  });

  it.each(TEXTS)('%s as an image through a data address decodes to its text', async (_name, text) => {
    const markup = await page.evaluate(([t, px]) => window.QDQR!.svg(t, px), [text, PX] as const);
    expect(markup.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    const { found } = await readImageInPage('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup));
    expect(found?.data).toBe(text);
    expect(found?.bytes).toEqual(utf8(text));
  });

  it.each(TEXTS)('%s inserted into the page under its styles shows every module and decodes', async (_name, text) => {
    const { markup, matrix } = await page.evaluate(([t, px]) => ({ markup: window.QDQR!.svg(t, px), matrix: window.QDQR!.encode(t)! }), [
      text,
      PX,
    ] as const);
    const shot = await screenshotInPage(markup);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#qr-probe path')!).stroke)).toBe('none');

    // Every module's centre has the colour of its module.
    const { found, modules } = await readImageInPage(shot, matrix.length + 8);
    expect(modules).toEqual(matrix);
    expect(found?.data).toBe(text);
    expect(found?.bytes).toEqual(utf8(text));
  });

  it('without its inline style the icon rule outlines the squares into an unreadable blot', async () => {
    const text = TEXTS[0][1];
    const markup = await page.evaluate(([t, px]) => window.QDQR!.svg(t, px), [text, PX] as const);
    const bare = markup.replace(' style="fill:none;stroke:none"', '');
    expect(bare).not.toBe(markup);
    expect((await readImageInPage(await screenshotInPage(bare))).found).toBeNull();
  });
});
