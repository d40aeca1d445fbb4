// Draws the bundle's pictures (brand mark, app icons, the assistant Mibo) as SVG and renders them
// to PNG and JPEG with the installed Chromium. Run once after a design change and commit the files:
//   npx tsx scripts/make-images.ts
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE = join(ROOT, 'bundle');

/**
 * Tries the environment variable first, then the usual system paths. An unset variable is skipped,
 * and so is one that names a file that does not exist, so the search goes on to the installed
 * browsers.
 */
function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  for (const p of candidates) if (p && existsSync(p)) return p;
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

const GRADIENT =
  '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d84ff"/><stop offset="1" stop-color="#3d52d5"/></linearGradient>';

/** The mark: a "Q" whose tail crosses the ring at the lower right, holding a tick; drawn on a 100 grid. */
const MARK =
  '<circle cx="48" cy="47" r="22" fill="none" stroke="#fff" stroke-width="8"/>' +
  '<path d="M58 57 73 72" stroke="#fff" stroke-width="8.5" stroke-linecap="round"/>' +
  '<path d="M38.5 47.5 45.5 54.5 58 41.5" fill="none" stroke="#fff" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round"/>';

/** Brand mark: rounded square with transparent corners. */
function brandSvg(size: number): string {
  // The viewBox stays at 100 × 100 whatever the size, so the coordinates of MARK need no change
  // between sizes. Nothing is painted outside the rounded rectangle, and the corners stay clear
  // only if the screenshot omits the page background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs>${GRADIENT}</defs><rect width="100" height="100" rx="24" fill="url(#g)"/>${MARK}</svg>`;
}

/** App icon: full bleed, the mark kept inside the central 80 % circle so that it also serves as maskable. */
function iconSvg(size: number): string {
  // The three transforms scale about the centre: x becomes 50 + 0.9 × (x − 50). The tail's end at
  // (73, 72) moves to (70.7, 69.8), about 28.6 from the centre; with its scaled stroke it reaches
  // about 32.5, inside the circle of radius 40. Moving or thickening the mark needs this sum
  // again.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs>${GRADIENT}</defs><rect width="100" height="100" fill="url(#g)"/><g transform="translate(50 50) scale(0.9) translate(-50 -50)">${MARK}</g></svg>`;
}

/** Mibo: a round, friendly helper with an antenna, shown by the page as a circle. */
function miboSvg(size: number): string {
  // Later shapes paint over earlier ones, so the order matters. The body circle spans x 42 to 214
  // and y 60 to 232: it hides the antenna's lower end at y 62 and the inner part of the two yellow
  // side circles, which must therefore come before it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#fff7e8"/><stop offset="1" stop-color="#ffd9a8"/></radialGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#86cbff"/><stop offset="1" stop-color="#4b86ee"/></linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <line x1="128" y1="62" x2="128" y2="34" stroke="#4b86ee" stroke-width="7" stroke-linecap="round"/>
  <circle cx="128" cy="29" r="11" fill="#ffc93c"/>
  <circle cx="124.5" cy="25.5" r="3.5" fill="#fff" opacity="0.8"/>
  <circle cx="46" cy="146" r="17" fill="#ffc93c"/>
  <circle cx="210" cy="146" r="17" fill="#ffc93c"/>
  <circle cx="128" cy="146" r="86" fill="url(#body)"/>
  <ellipse cx="106" cy="92" rx="26" ry="13" fill="#fff" opacity="0.28" transform="rotate(-18 106 92)"/>
  <ellipse cx="128" cy="156" rx="62" ry="50" fill="#fff"/>
  <ellipse cx="105" cy="149" rx="9.5" ry="12.5" fill="#1f2a44"/>
  <ellipse cx="151" cy="149" rx="9.5" ry="12.5" fill="#1f2a44"/>
  <circle cx="108.5" cy="144" r="3.6" fill="#fff"/>
  <circle cx="154.5" cy="144" r="3.6" fill="#fff"/>
  <ellipse cx="86" cy="171" rx="10" ry="6.5" fill="#ff9fb2" opacity="0.75"/>
  <ellipse cx="170" cy="171" rx="10" ry="6.5" fill="#ff9fb2" opacity="0.75"/>
  <path d="M113 172q15 14 30 0" fill="none" stroke="#1f2a44" stroke-width="5.5" stroke-linecap="round"/>
</svg>`;
}

interface Picture {
  /**
   * Path below the bundle folder; main() creates its parent folder when needed.
   */
  file: string;
  /**
   * Edge length in pixels. It must equal the size the svg was built with, because the viewport and
   * the clip come from this field alone: a larger svg would be cut off, a smaller one would leave
   * a margin.
   */
  size: number;
  svg: string;
  type: 'png' | 'jpeg';
  /**
   * Has an effect only for PNG, since JPEG has no alpha channel.
   */
  transparent: boolean;
}

const PICTURES: Picture[] = [
  { file: 'assets/brand-mark.png', size: 128, svg: brandSvg(128), type: 'png', transparent: true },
  { file: 'icons/icon-192.png', size: 192, svg: iconSvg(192), type: 'png', transparent: false },
  { file: 'icons/icon-512.png', size: 512, svg: iconSvg(512), type: 'png', transparent: false },
  { file: 'assets/mibo.jpg', size: 256, svg: miboSvg(256), type: 'jpeg', transparent: false },
];

async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so the path of an installed one is passed in. If
  // chromiumPath() throws, nothing has been launched and there is nothing to close.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    for (const pic of PICTURES) {
      // A scale factor of 1 makes one CSS pixel one image pixel, so a picture of size 192 comes
      // out as 192 × 192.
      const page = await browser.newPage({ viewport: { width: pic.size, height: pic.size }, deviceScaleFactor: 1 });
      // Without margin:0 the default body margin would shift the picture, and the clip would cut
      // its right and bottom edges.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${pic.svg}</body></html>`);
      // The quality option is added for JPEG only, because Playwright rejects it for PNG.
      const bytes = await page.screenshot({
        type: pic.type,
        omitBackground: pic.transparent,
        clip: { x: 0, y: 0, width: pic.size, height: pic.size },
        ...(pic.type === 'jpeg' ? { quality: 90 } : {}),
      });
      const out = join(BUNDLE, pic.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, bytes);
      console.log(`[images] ${pic.file} ${pic.size}×${pic.size} ${bytes.length} bytes`);
      await page.close();
    }
  } finally {
    // Runs after a failed render too; otherwise the browser process would be left behind. Pictures
    // written before the failure stay on disk.
    await browser.close();
  }
}

main().catch((err) => {
  console.error('[images] failed:', err);
  process.exit(1);
});
