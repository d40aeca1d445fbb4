// One paint comparison in Chromium for the grid benchmarks: a page with the bundle's styles and
// a grid painter built from the bundle, then for each case the painter's HTML and a plain
// table of the same texts, each set, laid out and shown by the next frame; median of `runs`.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PaintSetup {
  /** Module source run in the page; it sets `window.__grid(arg)` to the painter's HTML. */
  entry: string;
  /** Folder of bundle/ the entry's imports are relative to. */
  resolveDir: string;
  /** Style sheets of bundle/styles/. */
  css: readonly string[];
  runs: number;
}

export interface PaintCase {
  /** What `__grid` is given. */
  arg: unknown;
  /** The same texts as plain table rows. */
  texts: string[][];
}

export interface PaintTimes {
  ms: number;
  nodes: number;
}

/** Ours and the plain table's paint for every case, in order. */
export async function comparePaint(setup: PaintSetup, cases: readonly PaintCase[]): Promise<Array<{ ours: PaintTimes; plain: PaintTimes }>> {
  const bundled = await build({
    stdin: { contents: setup.entry, resolveDir: join(ROOT, setup.resolveDir), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
  });
  const css = setup.css.map((f) => readFileSync(join(ROOT, 'bundle/styles', f), 'utf8')).join('\n');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.setContent('<!doctype html><meta charset="utf-8"><style>' + css + '</style><main id="view"></main>');
    // tsx names the functions it compiles through a helper the page lacks.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' + bundled.outputFiles[0]!.text });
    const out: Array<{ ours: PaintTimes; plain: PaintTimes }> = [];
    for (const c of cases) {
      out.push(
        await page.evaluate(
          async ({ arg, texts, runs }) => {
            // Runs in the page; this file is compiled without the DOM's types.
            interface El { innerHTML: string; offsetHeight: number; querySelectorAll(s: string): { length: number } }
            const page = globalThis as unknown as { document: { getElementById(id: string): El }; requestAnimationFrame(fn: () => void): void; __grid: (a: unknown) => string };
            const view = page.document.getElementById('view');
            const frame = () => new Promise((ok) => page.requestAnimationFrame(() => ok(null)));
            const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (ch) => '&#' + ch.charCodeAt(0) + ';');
            const plain = () => {
              let html = '<table>';
              for (const r of texts) {
                html += '<tr>';
                for (const cell of r) html += '<td>' + esc(cell) + '</td>';
                html += '</tr>';
              }
              return html + '</table>';
            };
            const time = async (make: () => string) => {
              const times: number[] = [];
              let nodes = 0;
              for (let i = 0; i <= runs; i++) {
                view.innerHTML = '';
                await frame();
                const t = performance.now();
                view.innerHTML = make();
                void view.offsetHeight;
                await frame();
                if (i > 0) times.push(performance.now() - t);
                nodes = view.querySelectorAll('*').length;
              }
              times.sort((a, b) => a - b);
              return { ms: times[Math.floor(times.length / 2)]!, nodes };
            };
            return { ours: await time(() => page.__grid(arg)), plain: await time(plain) };
          },
          { arg: c.arg, texts: c.texts, runs: setup.runs },
        ),
      );
    }
    return out;
  } finally {
    await browser.close();
  }
}
