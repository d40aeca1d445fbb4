// The desktop bridge in the real shell (headless Chromium) on the built bundle and the
// stand-in: QDDesktop in the main frame and "bad-sender" for an iframe, a drag file
// prepared and released, the export sheet without a drag on this host, and the
// installer updater answering unsupported on this system.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { makeManifest } from '../scripts/build.ts';
import { signManifest } from '../shell/manifest-signature.ts';
import { makeKeyPair, runShell, startReportingGateway, tempDir, waitUntil, type ReportingGateway, type ShellRun } from '../shell/testing/fixtures.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

// Runs each queued command's expression in the page and reports its value; an iframe asks the
// bridge too. The page's policy allows no eval: the expression comes as a script of its own origin.
const DRIVER = `(() => {
  const post = (body) => fetch('/api', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const report = (event, extra) => post(Object.assign({ action: 'shell-report', marker: 'BUILT', event: event }, extra || {})).catch(() => {});
  window.__qdRun = (id, f) => Promise.resolve().then(f).then(
    (value) => report('result', { id: id, value: value === undefined ? null : value }),
    (e) => report('result', { id: id, error: String((e && e.message) || e) }));
  const run = (c) => {
    const s = document.createElement('script');
    s.src = '/shell-cmd-js/' + c.id;
    s.onerror = () => report('result', { id: c.id, error: 'the command script did not load' });
    document.head.appendChild(s);
  };
  report('loaded', { desk: typeof window.QDDesktop });
  const poll = () => post({ action: 'shell-cmd' }).then((a) => { if (a && a.cmd === 'eval') return run(a); }, () => {}).then(() => setTimeout(poll, 150));
  poll();
})();`;
/**
 * The call starts inside a then, so a missing QDDesktop becomes a "threw ..." report instead of an
 * error nobody hears. The bridge's refusal arrives as an ordinary value, and the test can tell the
 * two apart.
 */
const FRAME = `<!doctype html><meta charset="utf-8"><script>
const report = (v) => fetch('/api', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'shell-report', marker: 'FRAME', event: 'frame', value: v }) });
Promise.resolve().then(() => window.QDDesktop.updater.state()).then((v) => report(v), (e) => report('threw ' + e.message));
</script>`;

/**
 * One pair for the whole file: the private half signs the rebuilt manifest and the public half
 * goes to the shell through its environment, so the two must stay together.
 */
const keys = makeKeyPair();
const ACT_ID = 'shellexp';
let root: string;
let gw: ReportingGateway;
let run: ShellRun;
/**
 * Reports pile up in gw.reports over all the tests, so a result is recognised by its number. Every
 * command takes a new one, including the one sent without inPage.
 */
let seq = 0;

/**
 * The command waits at the gateway until the driver's poll, about every 150 ms, picks it up. The
 * driver then loads the expression as a script, awaits its value and reports it under the same id.
 * Values travel as JSON and undefined comes back as null, so expressions run for their effect
 * often end in 1.
 */
async function inPage<T = unknown>(code: string, timeoutMs = 20_000): Promise<T> {
  const id = ++seq;
  gw.command({ cmd: 'eval', id, code });
  const r = await gw.waitFor((x) => x.event === 'result' && x.id === id, timeoutMs);
  // An error thrown in the page is raised here in the test, with the last five reports attached to
  // show what the page did before it.
  if (r.error) throw new Error(`page: ${String(r.error)} :: ${JSON.stringify(gw.reports.slice(-5))}`);
  return r.value as T;
}

beforeAll(async () => {
  root = tempDir('qd-shell-bridge-');
  const bundle = join(root, 'bundle');
  // A copy, because the driver is written into it and its index page is changed; the injected
  // build folder stays as it was.
  cpSync(inject('bundleDir'), bundle, { recursive: true });
  writeFileSync(join(bundle, 'js', 'driver.js'), DRIVER);
  const index = readFileSync(join(bundle, 'index.html'), 'utf8');
  writeFileSync(join(bundle, 'index.html'), index.replace('</body>', '<script src="js/driver.js"></script></body>'));
  // The copied manifest and signature describe the bundle without the driver. They are removed
  // before makeManifest looks at the folder, and new ones are written over the final content, so
  // every change to the bundle has to happen above this point.
  rmSync(join(bundle, 'bundle.json'), { force: true });
  rmSync(join(bundle, 'bundle.json.sig'), { force: true });
  const manifest = JSON.stringify(makeManifest(bundle), null, 2) + '\n';
  writeFileSync(join(bundle, 'bundle.json'), manifest);
  // The signature covers the very text written to bundle.json, indentation and closing newline
  // included. Formatting the two separately would break it.
  writeFileSync(join(bundle, 'bundle.json.sig'), signManifest(Buffer.from(manifest), keys.privateKey));

  // The bundle's own pages may not be framed: the frame comes from the stand-in.
  gw = await startReportingGateway(bundle, 0, FRAME);
  const who = await accountWithSession(gw.gateway.deps, '500600', { nick: '桌面组织者' });
  activityWithRecords(gw.gateway.deps, who.account.id, { kind: 'survey', id: ACT_ID, title: '桌面导出', records: 3 });
  mkdirSync(join(root, 'tmp'));
  mkdirSync(join(root, 'home', 'Downloads'), { recursive: true });
  // Everything the shell writes is pointed below root: user data, home, downloads and temporary
  // files. The tests look for the drag file and the saved workbook there, and removing root clears
  // them all.
  run = runShell({
    QD_APP_URL: gw.gateway.appUrl,
    QD_USER_DATA: join(root, 'ud'),
    QD_PACKAGED_BUNDLE: bundle,
    QD_NO_UPDATE: '1',
    QD_BUNDLE_PUBLIC_KEY: keys.publicPem,
    HOME: join(root, 'home'),
    XDG_DOWNLOAD_DIR: join(root, 'home', 'Downloads'),
    TMPDIR: join(root, 'tmp'),
  });
  // The driver's first report shows that it is running and polling. Only after it can inPage
  // expect an answer.
  const loaded = await gw.waitFor((r) => r.event === 'loaded', 40_000);
  expect(loaded.desk).toBe('object');
  // The session the page will find after its next load.
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  // Stringified twice: the inner call makes the text to store, the outer one turns that text into
  // a string literal for the script. The page already open does not start from it; the export test
  // reloads for that.
  await inPage(`(localStorage.setItem('qd_info_app_session', ${JSON.stringify(JSON.stringify(session))}), 1)`);
}, 90_000);

// beforeAll can fail halfway, so each part may be unset. The shell stops before the gateway it
// talks to closes, and the folder both use goes last.
afterAll(async () => {
  if (process.env.QD_DEBUG) console.log(JSON.stringify(gw?.reports.map((r) => [r.event, r.id, r.marker, r.error])), run?.lines.slice(-30).join("\n"));
  await run?.stop();
  await gw?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the desktop bridge in the shell', () => {
  it('offers QDDesktop to the main frame, without startDrag on this host; an iframe is a foreign sender', async () => {
    expect(await inPage('Object.keys(QDDesktop).join()')).toBe('prepareDrag,releaseDrag,updater,onDownload');
    expect(await inPage('Object.keys(QDDesktop.updater).join()')).toBe('state,check,install,setAutoDownload,openDownloadPage,onState');
    expect(await inPage('Object.isFrozen(QDDesktop)')).toBe(true);
    await inPage(`(() => { const f = document.createElement('iframe'); f.src = '/shell-frame/'; f.style.display = 'none'; document.body.appendChild(f); return 1; })()`);
    const frame = await gw.waitFor((r) => r.event === 'frame');
    expect(frame.value).toEqual({ ok: false, err: 'bad-sender' });
  });

  it('the updater answers unsupported on this system', async () => {
    expect(await inPage('QDDesktop.updater.state().then((s) => s.phase)')).toBe('unsupported');
    // The argument of check comes back as "manual", so true gives "unsupported,true" here and
    // false gives "unsupported,false" in the pushed snapshot below.
    expect(await inPage('QDDesktop.updater.check(true).then((s) => [s.phase, s.manual].join())')).toBe('unsupported,true');
    expect(await inPage('QDDesktop.updater.install()')).toEqual({ ok: false, err: 'unsupported' });
    // A check's snapshot is also pushed to the page's subscribers.
    const pushed = await inPage<string>(`new Promise((ok) => {
      const end = QDDesktop.updater.onState((s) => { end(); ok(s.phase + ',' + s.manual); });
      QDDesktop.updater.check(false);
    })`);
    // The page subscribes before it calls check, so the push cannot be missed, and false tells
    // this snapshot from that of the earlier check(true).
    expect(pushed).toBe('unsupported,false');
  });

  it('prepareDrag writes the workbook into quonda-share and releaseDrag removes it', async () => {
    // btoa takes only characters up to 255, so the workbook's bytes are turned into one character
    // each before encoding.
    const answer = await inPage<{ ok: boolean; path: string; size: number }>(`(async () => {
      const blob = XlsxLite.build([{ name: '名单', rows: [['姓名', '分数'], ['小林', 98]] }]);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return QDDesktop.prepareDrag('名单/导出?.xlsx', btoa(text));
    })()`);
    const share = join(root, 'tmp', 'quonda-share');
    // Both the slash and the question mark become underscores, so the name stays a single file
    // directly in the share folder and makes no subfolder.
    expect(answer).toMatchObject({ ok: true, path: join(share, '名单_导出_.xlsx') });
    // Read back with a different library from the one that built it. The score has to return as
    // the number 98, not as text.
    const wb = XLSX.read(readFileSync(answer.path), { type: 'buffer' });
    expect(XLSX.utils.sheet_to_json(wb.Sheets['名单']!, { header: 1 })).toEqual([['姓名', '分数'], ['小林', 98]]);
    expect(answer.size).toBe(readFileSync(answer.path).length);
    await inPage('QDDesktop.releaseDrag()');
    await waitUntil(() => !existsSync(answer.path), 10_000, 'the drag file to go');
    // The folder itself has to remain, as readdirSync throws on a missing one; only its content is
    // gone.
    expect(readdirSync(share)).toEqual([]);
  });

  it('the export sheet offers no drag here and saves the workbook', async () => {
    // The report of the first load is still in the list, so the wait below is for the count to
    // grow, from 1 to 2 for instance, not for any "loaded" report.
    const loads = gw.reports.filter((x) => x.event === 'loaded').length;
    // Sent without waiting for its result, because the reload may cut off the report. The 50 ms
    // delay lets the expression return before the page goes away.
    gw.command({ cmd: 'eval', id: ++seq, code: `(setTimeout(() => { location.hash = '#/activity/relay/${ACT_ID}'; location.reload(); }, 50), 1)` });
    await waitUntil(() => gw.reports.filter((x) => x.event === 'loaded').length > loads, 40_000, 'the page to load again');
    // The page gives up after 15 seconds, before inPage's own 20, so a failure names the missing
    // button instead of ending as a plain timeout.
    await inPage(`new Promise((ok, fail) => {
      const until = Date.now() + 15000;
      const tick = () => {
        const b = document.querySelector('#view [data-act="export"]');
        if (b) { b.click(); ok(1); } else if (Date.now() > until) fail(new Error('no export button')); else setTimeout(tick, 100);
      };
      tick();
    })`);
    // Waits for the file name too, not just for the sheet to be visible, since that text is used
    // below to find the saved file. Hidden buttons are left out of the list.
    const sheet = await inPage<{ text: string; buttons: string[] }>(`new Promise((ok, fail) => {
      const until = Date.now() + 15000;
      const tick = () => {
        const s = document.getElementById('exportSheet');
        const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
        if (s && shown(s) && document.getElementById('exportName')?.textContent) {
          ok({ text: s.innerText, buttons: [...s.querySelectorAll('button')].filter(shown).map((b) => b.textContent.trim()) });
        } else if (Date.now() > until) fail(new Error('no export sheet')); else setTimeout(tick, 100);
      };
      tick();
    })`);
    expect(sheet.text).not.toContain('拖到微信发送');
    expect(sheet.buttons).toContain('保存到本机');
    const name = await inPage<string>(`document.getElementById('exportName').textContent`);
    await inPage(`([...document.querySelectorAll('#exportSheet button')].find((b) => b.textContent.trim() === '保存到本机').click(), 1)`);
    const downloads = join(root, 'home', 'Downloads');
    await waitUntil(() => existsSync(join(downloads, name)), 20_000, 'the saved workbook');
    const wb = XLSX.read(readFileSync(join(downloads, name)), { type: 'buffer' });
    expect(wb.SheetNames).toContain('参与记录');
    // The activity was seeded with 3 records, and header: 1 returns the heading row as data as
    // well: 1 + 3 = 4.
    expect(XLSX.utils.sheet_to_json(wb.Sheets['参与记录']!, { header: 1 })).toHaveLength(4);
  });
});
