// Paint comparisons in Chromium for the grid benchmarks: a page with the bundle's styles and a
// painter built from the bundle. A time runs from the action to the next paint: the frame's
// style, layout, pre-paint, paint and compositing are in it, for ours and for the plain table
// alike. Ours and the plain table take turns round by round (`BENCH_ROUNDS`), so a machine
// that slows down mid-run weighs on both; each side reports every round.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { ROUNDS } from './child.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PaintSetup {
  /** Module source run in the page; it sets `window.__grid(arg)` to the painter's HTML (and may set more). */
  entry: string;
  /** Folder of bundle/ the entry's imports are relative to. */
  resolveDir: string;
  /** Style sheets of bundle/styles/. */
  css: readonly string[];
  viewport?: { width: number; height: number };
}

export interface PaintCase {
  /** What `__grid` is given. */
  arg: unknown;
  /** The same texts as plain table rows. */
  texts: string[][];
}

export interface PaintRuns {
  /** One time per round, ms. */
  ms: number[];
  nodes: number;
}

// Runs in the page before the painter: the time from now to the frame after the next paint
// (`__setTimed`: of HTML set into the emptied view). A frame's callbacks run before its
// rendering; a message posted from one is handled after it.
const PAGE_HELPERS = `
window.__name = (f) => f;
window.__nextPaint = () => new Promise((ok) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => ok(); ch.port2.postMessage(0); }));
window.__timed = async (act) => { await window.__nextPaint(); const t = performance.now(); await act(); await window.__nextPaint(); return performance.now() - t; };
window.__setTimed = async (make) => { const view = document.getElementById('view'); view.innerHTML = ''; return window.__timed(() => (view.innerHTML = make())); };
window.__esc = (v) => String(v ?? '').replace(/[&<>"']/g, (ch) => '&#' + ch.charCodeAt(0) + ';');
window.__plain = (texts) => { let html = '<table>'; for (const r of texts) { html += '<tr>'; for (const c of r) html += '<td>' + window.__esc(c) + '</td>'; html += '</tr>'; } return html + '</table>'; };
`;

/** A Chromium page holding the bundle's styles, the timing helpers and the built entry; `close` ends the browser. */
export async function openPaintPage(setup: PaintSetup): Promise<{ page: Page; close(): Promise<void> }> {
  const bundled = await build({
    stdin: { contents: setup.entry, resolveDir: join(ROOT, setup.resolveDir), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
  });
  const css = setup.css.map((f) => readFileSync(join(ROOT, 'bundle/styles', f), 'utf8')).join('\n');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  const page = await browser.newPage({ viewport: setup.viewport ?? { width: 1400, height: 900 } });
  await page.setContent('<!doctype html><meta charset="utf-8"><style>' + css + '</style><main id="view"></main>');
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addScriptTag({ content: PAGE_HELPERS + bundled.outputFiles[0]!.text });
  return { page, close: () => browser.close() };
}

/** Ours and the plain table's paint for every case, each time set into an emptied view; `ROUNDS` rounds, taking turns. */
export async function comparePaint(setup: PaintSetup, cases: readonly PaintCase[], rounds = ROUNDS): Promise<Array<{ ours: PaintRuns; plain: PaintRuns }>> {
  const { page, close } = await openPaintPage(setup);
  try {
    const out = cases.map(() => ({ ours: { ms: [] as number[], nodes: 0 }, plain: { ms: [] as number[], nodes: 0 } }));
    // A first round unmeasured: the page's code and styles warm up.
    for (let round = -1; round < rounds; round++) {
      for (let i = 0; i < cases.length; i++) {
        const c = cases[i]!;
        const r = await page.evaluate(
          async ({ arg, texts }) => {
            // Runs in the page; this file is compiled without the DOM's types.
            interface El { querySelectorAll(s: string): { length: number } }
            const w = globalThis as unknown as { document: { getElementById(id: string): El }; __grid(a: unknown): string; __plain(t: string[][]): string; __setTimed(make: () => string): Promise<number> };
            const view = w.document.getElementById('view');
            const one = async (make: () => string) => {
              const ms = await w.__setTimed(make);
              return { ms, nodes: view.querySelectorAll('*').length };
            };
            const ours = await one(() => w.__grid(arg));
            const plain = await one(() => w.__plain(texts));
            return { ours, plain };
          },
          { arg: c.arg, texts: c.texts },
        );
        if (round < 0) continue;
        out[i]!.ours.ms.push(r.ours.ms);
        out[i]!.ours.nodes = r.ours.nodes;
        out[i]!.plain.ms.push(r.plain.ms);
        out[i]!.plain.nodes = r.plain.nodes;
      }
    }
    return out;
  } finally {
    await close();
  }
}
