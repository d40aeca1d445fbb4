// The record export in the page: the built bundle in Chromium against the stand-in, with a
// questionnaire of 20,000 records (pages of 100 by skip) and a check-in of 20,000 (pages of
// 1,000 by cursor). For each: navigation to the detail page until its first 100 rows are
// painted, and the export click until the export sheet is shown; and, as the floor, the
// same pages fetched one after another by a plain client in Node.
//
// The runs take turns over several rounds (questionnaire page, check-in page, questionnaire
// floor, check-in floor …), each page run in a fresh browser context (empty storage, so no
// read cache to lean on). Times are taken in the page: performance.now() at the click and
// at the first animation frame that shows the sheet. Every run is checked: the painted rows,
// the workbook's name on the sheet, and in the first round the workbook itself, saved and
// read back by SheetJS (20,000 rows, every participant once); the floor counts its rows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { chromium, type Browser } from 'playwright-core';
import { buildBundle } from '../scripts/build.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';
import { fmtMs, fmtRatio, median, pairedRatios, ROUNDS, spread } from './child.ts';

const RECORDS = 20_000;
const KINDS = [
  { coll: 'relay', kind: 'survey', id: 'wbenchrelay', title: '问卷导出基准', op: 'getRelayEntries', page: 100 },
  { coll: 'custom', kind: 'checkin', id: 'wbenchcustom', title: '签到导出基准', op: 'getCustomRecords', page: 1000 },
] as const;
type Kind = (typeof KINDS)[number];

/** Within these factors the questionnaire export counts as fast enough. */
const AGAINST_CHECKIN = 1.5;
const AGAINST_FLOOR = 2;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

interface PageRun {
  /** Navigation start to the first frame with 100 rows, ms. */
  rowsMs: number;
  /** Export click to the first frame with the sheet shown, ms. */
  exportMs: number;
}

interface Setup {
  gateway: Gateway;
  browser: Browser;
  session: string;
  token: string;
  dir: string;
}

async function pageRun(s: Setup, k: Kind, checkWorkbook: boolean): Promise<PageRun> {
  const context = await s.browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: checkWorkbook });
  try {
    // Browser-side code as text: this file is compiled for Node, without the page's types.
    await context.addInitScript({
      content: `localStorage.setItem('qd_info_app_session', ${JSON.stringify(s.session)});
        (function tick() {
          if (document.querySelectorAll('#records tbody tr').length >= 100) window.__rowsAt = performance.now();
          else requestAnimationFrame(tick);
        })();`,
    });
    const page = await context.newPage();
    await page.goto(`${s.gateway.url}/workbench/#/activity/${k.coll}/${k.id}`);
    await page.waitForFunction('window.__rowsAt !== undefined', undefined, { timeout: 60_000 }).catch(async (e: unknown) => {
      throw new Error(`${k.coll}: no 100 rows painted; the page shows ${JSON.stringify((await page.locator('#view').textContent())?.slice(0, 200))}`, { cause: e });
    });
    const rowsMs = (await page.evaluate('window.__rowsAt')) as number;
    const rowCount = await page.locator('#records tbody tr').count();
    if (rowCount !== 100) throw new Error(`${k.coll}: ${rowCount} rows painted, not 100`);

    const exportMs = (await page.evaluate(`new Promise((resolve, reject) => {
      const button = document.querySelector('#view [data-act="export"]');
      const sheet = document.getElementById('exportSheet');
      if (!button || !sheet) return reject(new Error('no export button or sheet'));
      const t0 = performance.now();
      const tick = () => {
        if (!sheet.hidden && sheet.style.display !== 'none') resolve(performance.now() - t0);
        else requestAnimationFrame(tick);
      };
      button.click();
      requestAnimationFrame(tick);
    })`)) as number;
    const name = await page.locator('#exportName').textContent();
    const today = (await page.evaluate(`(() => {
      const d = new Date();
      return d.getFullYear() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
    })()`)) as string;
    if (name !== `${k.title}-${today}.xlsx`) throw new Error(`${k.coll}: the sheet names ${JSON.stringify(name)}`);

    if (checkWorkbook) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('#exportSheet').getByRole('button', { name: '保存到本机' }).click(),
      ]);
      const wb = XLSX.read(readFileSync((await download.path())!), { type: 'buffer' });
      const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['参与记录']!, { header: 1, raw: true });
      if (rows.length !== RECORDS + 1) throw new Error(`${k.coll}: the workbook has ${rows.length - 1} rows, not ${RECORDS}`);
      // The first answer column holds each participant's own answer: all distinct when every record came once.
      const answers = new Set(rows.slice(1).map((r) => r[2]));
      if (answers.size !== RECORDS) throw new Error(`${k.coll}: the workbook holds ${answers.size} distinct participants, not ${RECORDS}`);
    }
    return { rowsMs, exportMs };
  } finally {
    await context.close();
  }
}

/** The same pages as the export fetches, one after another, by a plain client: ms. */
async function floorRun(s: Setup, k: Kind): Promise<number> {
  const t0 = performance.now();
  let rows = 0;
  let skip = 0;
  let cursor = '';
  for (;;) {
    const params: Record<string, unknown> = { activityId: k.id, limit: k.page };
    if (k.coll === 'relay' && skip > 0) params.skip = skip;
    if (k.coll === 'custom' && cursor) params.cursor = cursor;
    const res = await fetch(s.gateway.url + '/app', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'data', op: k.op, params, session: s.token }),
    });
    const answer = (await res.json()) as { ok: boolean; data?: unknown; hasMore?: boolean; nextCursor?: string };
    if (!answer.ok) throw new Error(`${k.coll}: the floor's page was refused`);
    const data = answer.data as unknown[] | { list?: unknown[] };
    const page = Array.isArray(data) ? data : (data?.list ?? []);
    rows += page.length;
    if (k.coll === 'relay') {
      if (page.length < k.page) break;
      skip += page.length;
    } else {
      if (!answer.hasMore || !answer.nextCursor) break;
      cursor = answer.nextCursor;
    }
  }
  const ms = performance.now() - t0;
  if (rows !== RECORDS) throw new Error(`${k.coll}: the floor read ${rows} rows, not ${RECORDS}`);
  return ms;
}

const line = (cells: readonly string[], widths: readonly number[]): string =>
  cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd();

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-export-bench-'));
  let setup: Setup | null = null;
  try {
    const bundleDir = join(dir, 'bundle');
    await buildBundle(bundleDir);
    const gateway = await startGateway({ dataDir: join(dir, 'data'), bundleDir });
    const who = await accountWithSession(gateway.deps, '300900', { nick: '基准' });
    for (const k of KINDS) activityWithRecords(gateway.deps, who.account.id, { kind: k.kind, id: k.id, title: k.title, records: RECORDS });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const session = JSON.stringify({ token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true });
    setup = { gateway, browser, session, token: who.token, dir };

    const pages = new Map<string, PageRun[]>(KINDS.map((k) => [k.coll, []]));
    const floors = new Map<string, number[]>(KINDS.map((k) => [k.coll, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const k of KINDS) pages.get(k.coll)!.push(await pageRun(setup, k, round === 0));
      for (const k of KINDS) floors.get(k.coll)!.push(await floorRun(setup, k));
    }

    console.log(
      `${RECORDS} records each, ${ROUNDS} rounds; page runs in fresh browser contexts, timed in the page to the first frame showing the result`,
    );
    const heads = ['', 'min', 'median'];
    const table: string[][] = [];
    for (const k of KINDS) {
      const p = pages.get(k.coll)!;
      const rows = spread(p.map((x) => x.rowsMs));
      const exp = spread(p.map((x) => x.exportMs));
      const floor = spread(floors.get(k.coll)!);
      const name = k.coll === 'relay' ? 'questionnaire' : 'check-in';
      const pagesOf = Math.ceil(RECORDS / k.page) + (k.coll === 'relay' ? 1 : 0);
      table.push([`${name}: 100 rows painted`, fmtMs(rows.min), fmtMs(rows.median)]);
      table.push([`${name}: export to sheet`, fmtMs(exp.min), fmtMs(exp.median)]);
      table.push([`${name}: plain client, ${pagesOf} pages`, fmtMs(floor.min), fmtMs(floor.median)]);
    }
    const widths = heads.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
    console.log(line(heads, widths));
    for (const r of table) console.log(line(r, widths));

    const relayExport = pages.get('relay')!.map((x) => x.exportMs);
    const customExport = pages.get('custom')!.map((x) => x.exportMs);
    const vsCheckin = pairedRatios(relayExport, customExport);
    const vsFloor = pairedRatios(relayExport, floors.get('relay')!);
    const customVsFloor = pairedRatios(customExport, floors.get('custom')!);
    console.log('\nmedian of the per-round ratios [range]:');
    console.log(`questionnaire export ÷ check-in export        ${fmtRatio(vsCheckin)}  (goal ≤ ${AGAINST_CHECKIN}×: ${vsCheckin.median <= AGAINST_CHECKIN ? 'met' : 'NOT met'})`);
    console.log(`questionnaire export ÷ its plain-client fetch ${fmtRatio(vsFloor)}  (goal ≤ ${AGAINST_FLOOR}×: ${vsFloor.median <= AGAINST_FLOOR ? 'met' : 'NOT met'})`);
    console.log(`check-in export ÷ its plain-client fetch      ${fmtRatio(customVsFloor)}`);
    console.log(`navigation, questionnaire ÷ check-in          ${fmtRatio(pairedRatios(pages.get('relay')!.map((x) => x.rowsMs), pages.get('custom')!.map((x) => x.rowsMs)))}`);
    console.log(`(median export: questionnaire ${fmtMs(median(relayExport))}, check-in ${fmtMs(median(customExport))})`);
  } finally {
    if (setup) {
      await setup.browser.close().catch(() => {});
      await setup.gateway.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
