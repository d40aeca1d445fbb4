// The cell-file editor in the real page against the stand-in: a file archived from an
// activity is opened with its analysis, edited, saved and read back after a reload; unsaved
// edits hold the unload objection and survive a failed save; exports are read back from disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

let h: Harness;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  // Holds the template workbooks that the last test writes to disk for the file inputs; the
  // teardown removes the folder with its contents.
  tmp = mkdtempSync(join(tmpdir(), 'qd-file-'));
});
afterAll(async () => {
  await h?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each test passes a code of its own and so gets a separate account. That matters because the
 * harness and its store are shared, and archived() counts on a workbench without files from
 * another test.
 */
async function vipPage(code: string): Promise<{ page: Page; context: BrowserContext; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick: '小王' });
  const { page, context } = await h.newPage({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  // The init script runs on each load, while the marker lets it write the session just once per
  // context. Without the marker, a load after a sign-out would sign the user in again, and a
  // reload would overwrite whatever session the page had stored since.
  await context.addInitScript((s) => {
    if (!localStorage.getItem('qd_test_seeded')) {
      localStorage.setItem('qd_info_app_session', s);
      localStorage.setItem('qd_test_seeded', '1');
    }
  }, JSON.stringify(session));
  return { page, context, who };
}

/** An ended check-in with three records, archived into the workbench from its pending row. */
async function archived(page: Page, who: SessionAccount, title: string): Promise<string> {
  // The activity has to be in the store before the workbench opens, since its pending row is what
  // gets clicked. The returned id is the file's doc_id, used both in the #/file/ route and in
  // direct store queries. The locators are strict, so a second file in the same workbench would
  // make the last read throw.
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', records: 3, title, item: { status: 'closed' } });
  await page.goto(h.gateway.appUrl + '#/workbench');
  await page.locator('#view [data-act="wb-gen"]').click();
  await page.locator('#view .wb-file').waitFor();
  return (await page.locator('#view .wb-file').getAttribute('data-id'))!;
}

/**
 * Both indexes start at 0 and row 0 is the header. With the archive's columns 序号, 提交时间, 姓名, 手机号,
 * cell(1, 2) is therefore the name in the first data row.
 */
const cell = (r: number, c: number) => `#view [data-r="${r}"][data-c="${c}"]`;
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
/**
 * Polls for the exact text, because the toast appears some time after the click. A later message
 * replaces an earlier one in the same element, so call this right after the action whose message
 * is wanted.
 */
const toast = (page: Page, text: string) =>
  expect.poll(() => page.evaluate(() => document.getElementById('toast')?.textContent ?? ''), { timeout: 15_000 }).toBe(text);
const dirty = (page: Page) => page.locator('#xlDirty').isVisible();

/**
 * The click passed in opens the export sheet, and its save button then starts the download. The
 * wait for the download is set up before either click; started afterwards, it could miss the
 * event. The workbook is parsed from the file the browser wrote, so the checks see what a user
 * would receive.
 */
async function download(page: Page, click: () => Promise<void>): Promise<XLSX.WorkBook> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    (async () => {
      await click();
      await page.locator('#exportSheet').getByRole('button', { name: '保存到本机' }).click();
    })(),
  ]);
  return XLSX.read(readFileSync((await file.path())!), { type: 'buffer' });
}
/**
 * header: 1 returns plain arrays with the header as row 0, and defval fills gaps with '' so that
 * rows compare at full width. raw keeps the cell's own type, so an expected '3' also shows that
 * the cell holds text and not a number.
 */
const rowsOf = (wb: XLSX.WorkBook, name: string) => XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[name]!, { header: 1, raw: true, defval: '' });

describe('cell-file editor', () => {
  it('opens a file with its analysis from 分析, and keeps edits, a new row and sheet, the name and status after a save and a reload', async () => {
    const { page, who } = await vipPage('FEBR01');
    const docId = await archived(page, who, '周一例会');
    await page.locator('#view [data-act="wb-analyze"]').click();
    await page.waitForFunction((id) => location.hash === '#/file/' + id, docId);
    await page.locator('#xlAnalysis .an-panel').waitFor();
    expect(await page.locator('#xlAnalysis h3').textContent()).toBe('分析 · 参与记录');
    expect(await texts(page, '#view thead [data-r="0"]')).toEqual(['序号', '提交时间', '姓名', '手机号']);

    await page.locator(cell(0, 2)).fill('名字');
    await page.locator(cell(1, 2)).fill('  张三丰  ');
    expect(await dirty(page)).toBe(true);
    await page.locator('#view [data-act="xl-addrow"]').click();
    // Three records fill rows 1 to 3 under the header, so the added row is row 4.
    await page.locator(cell(4, 0)).fill('4');
    await page.locator(cell(4, 2)).fill('补录');
    await page.locator('#view [data-act="xl-addsheet"]').click();
    expect(await texts(page, '#view .xl-tab[data-act="xl-sheet"]')).toEqual(['参与记录', '活动信息', 'Sheet3']);
    // Adding a sheet also switches to it, so this row goes into Sheet3, where it becomes row 1.
    // After the reload the sheet has to be chosen again by its zero-based tab index, 2.
    await page.locator('#view [data-act="xl-addrow"]').click();
    await page.locator(cell(1, 0)).fill('物资');
    await page.locator('#fileName').fill('例会核对');
    await page.locator('#view [data-act="xl-status"]').selectOption('final');
    await page.locator('#view [data-act="xl-save"]').click();
    await toast(page, '已保存到云端');
    expect(await dirty(page)).toBe(false);

    await page.reload();
    await page.locator(cell(0, 0)).waitFor();
    expect(await page.locator('#fileName').inputValue()).toBe('例会核对');
    expect(await page.locator('#view [data-act="xl-status"]').inputValue()).toBe('final');
    expect(await texts(page, '#view thead [data-r="0"]')).toEqual(['序号', '提交时间', '名字', '手机号']);
    // Typed with two spaces on both sides; after the save and reload the leading pair is still
    // there and the trailing pair is gone.
    expect(await page.locator(cell(1, 2)).textContent()).toBe('  张三丰');
    expect(await page.locator(cell(4, 2)).textContent()).toBe('补录');
    await page.locator('#view .xl-tab[data-i="2"]').click();
    expect(await page.locator(cell(1, 0)).textContent()).toBe('物资');
    // the stored record holds texts, the archive's numbers included
    const stored = h.gateway.deps.store.prepare('SELECT name, status, sheets FROM web_files WHERE doc_id = ?').get<{ name: string; status: string; sheets: string }>(docId)!;
    expect([stored.name, stored.status]).toEqual(['例会核对', 'final']);
    expect(JSON.parse(stored.sheets)[0].rows[1][0]).toBe('1');
  });

  it('objects to a reload with an unsaved edit; a failed save keeps the mark, and the edits survive a tab switch', async () => {
    const { page, who } = await vipPage('FEBR02');
    const docId = await archived(page, who, '周二例会');
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator(cell(1, 2)).fill('改过的名字');

    h.gateway.test!.hook('data.saveWebFile', { notJson: '<html>502 Bad Gateway</html>' });
    try {
      await page.locator('#view [data-act="xl-save"]').click();
      // Accepts whatever message is shown except the success text, so the wording of the error
      // stays free to change.
      await page.waitForFunction(() => {
        const t = document.getElementById('toast')?.textContent ?? '';
        return t !== '' && t !== '已保存到云端';
      });
      expect(await dirty(page)).toBe(true);
      // a tab switch saves once, silently (and fails again), then goes on
      await page.locator('#railNav a[href="#/activities"]').click();
      await page.waitForFunction(() => location.hash === '#/activities');
      // The address differs from the current one in its hash alone, so the browser stays in the
      // same document. The unsaved text survives because it lives in the page's memory; the store
      // still has the old value.
      await page.goto(h.gateway.appUrl + '#/file/' + docId);
      await page.locator(cell(1, 2)).waitFor();
      expect(await page.locator(cell(1, 2)).textContent()).toBe('改过的名字');
      expect(await dirty(page)).toBe(true);
    } finally {
      // Cleared in finally because the gateway is shared: a hook left behind by a failing
      // assertion would break the saves of the tests that follow.
      h.gateway.test!.clearHooks('data.saveWebFile');
    }
    const saves = h.gateway.test!.requests.filter((r) => r.action === 'data.saveWebFile');
    expect(saves.length).toBeGreaterThanOrEqual(2);

    // the reload is held by the objection; staying keeps the page and its edits
    const dialog = new Promise<string>((ok) => page.once('dialog', (d) => (ok(d.type()), void d.dismiss())));
    // Dismissing a beforeunload dialog means staying, so this reload does not complete and its
    // promise rejects. The catch turns that into a plain value, which lets the test await it after
    // the dialog's type has been checked.
    const reload = page.reload({ timeout: 10_000 }).catch(() => 'held');
    expect(await dialog).toBe('beforeunload');
    await reload;
    expect(await page.locator(cell(1, 2)).textContent()).toBe('改过的名字');
  });

  it('writes the analysis as a sheet and exports every sheet to Excel', async () => {
    const { page, who } = await vipPage('FEBR03');
    const docId = await archived(page, who, '周三例会');
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator('#view [data-act="xl-analyze"]').click();
    await page.locator('#view [data-act="an-tosheet"]').click();
    await toast(page, '分析结果已写入新工作表，记得保存');
    expect(await texts(page, '#view .xl-tab[data-act="xl-sheet"]')).toEqual(['参与记录', '活动信息', '分析2']);

    const wb = await download(page, () => page.locator('#view [data-act="xl-export"]').click());
    expect(wb.SheetNames).toEqual(['参与记录', '活动信息', '分析2']);
    const analysis = rowsOf(wb, '分析2');
    expect(analysis[0]).toEqual(['字段', '已填条数', '填写率', '不同值', '数值占比', '合计', '平均', '最小', '最大', '高频值']);
    // The 序号 column holds 1, 2 and 3: 3 of 3 filled gives 100%, with 3 distinct values, all
    // numeric, sum 6, average 6 / 3 = 2, minimum 1 and maximum 3. The results are written as
    // texts, hence the quoted numbers.
    expect(analysis[1]).toEqual(['序号', '3', '100%', '3', '100%', '6', '2', '1', '3', '1 / 2 / 3']);
    // The closing summary row pairs labels with values: 3 data rows, 4 fields, no empty cells, no
    // duplicates. It is cut to 8 entries because the sheet is ten columns wide and the reader pads
    // the rest.
    expect(analysis.at(-1)!.slice(0, 8)).toEqual(['数据行', '3', '字段数', '4', '空值率', '0%', '重复行', '0']);
    expect(rowsOf(wb, '参与记录')[3]!.slice(0, 1)).toEqual(['3']);
    // the export saved the file first
    expect(await dirty(page)).toBe(false);
    // read back, the ten-column analysis has widened no other sheet
    const infoRef = wb.Sheets['活动信息']!['!ref'];
    // Column B as the right edge means two columns; had the sheet been padded to the analysis's
    // width, the range would end in J. The row count is left open.
    expect(infoRef).toMatch(/^A1:B\d+$/);
    await page.reload();
    await page.locator(cell(0, 0)).waitFor();
    const again = await download(page, () => page.locator('#view [data-act="xl-export"]').click());
    // The first export saved the file, so this one is built from the sheets as they came back from
    // the service. Equal ranges show that the round trip added no columns or rows.
    expect(again.Sheets['活动信息']!['!ref']).toBe(infoRef);
    expect(again.Sheets['参与记录']!['!ref']).toBe(wb.Sheets['参与记录']!['!ref']);
  });

  it('saves silently when left by 返回, marks in the workbench a file whose save failed, and saves before a sign-out, asking when it cannot', async () => {
    const { page, who } = await vipPage('FEBR05');
    const docId = await archived(page, who, '周五例会');
    // Reads the name in the first data row straight from the store, bypassing the page, so it
    // tells what was really saved.
    const storedName = () => JSON.parse(h.gateway.deps.store.prepare('SELECT sheets FROM web_files WHERE doc_id = ?').get<{ sheets: string }>(docId)!.sheets)[0].rows[1][2];
    const back = page.locator('#view .xl-acts a', { hasText: '返回' });
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator(cell(1, 2)).fill('返回前改的');
    await back.click();
    await page.waitForFunction(() => location.hash === '#/workbench');
    // The route changes without waiting for the silent save to finish, so the stored value is
    // polled instead of read once.
    await expect.poll(storedName, { timeout: 15_000 }).toBe('返回前改的');
    await page.locator('#view .wb-file').waitFor();
    expect(await page.locator('#view .wb-file .xl-dirty').count()).toBe(0);

    h.gateway.test!.hook('data.saveWebFile', { notJson: '<html>502 Bad Gateway</html>' });
    try {
      await page.goto(h.gateway.appUrl + '#/file/' + docId);
      await page.locator(cell(1, 2)).fill('存不上的');
      await back.click();
      await page.locator(`#view .wb-file[data-id="${docId}"] .xl-dirty`, { hasText: '未保存' }).waitFor();

      // signing out tries the save first; it fails, so the user is asked, and staying keeps everything
      await page.goto(h.gateway.appUrl + '#/me');
      const asked = new Promise<string>((ok) => page.once('dialog', (d) => (ok(d.message()), void d.dismiss())));
      await page.locator('[data-act="logout"]').click();
      // The file's name is the activity title with -汇总 appended. Dismissing the question means
      // staying, so the token checked next must still be there.
      expect(await asked).toBe('表格「周五例会-汇总」没能保存，退出后这些改动会丢失。仍要退出登录吗？');
      expect(await page.evaluate(() => !!window.API.token)).toBe(true);
    } finally {
      h.gateway.test!.clearHooks('data.saveWebFile');
    }
    // Neither the attempt on leaving nor the one on signing out got through, so the store keeps
    // the text of the last good save.
    expect(storedName()).toBe('返回前改的');
    // once the service answers again, the sign-out saves without a question
    let questions = 0;
    // Dismisses as well as counts: if a question did come up, the sign-out would be called off and
    // the wait for the token to go would time out. The edit being saved is the one still held in
    // the page's memory since the failed attempts.
    page.on('dialog', (d) => (questions++, void d.dismiss()));
    await page.locator('[data-act="logout"]').click();
    await page.waitForFunction(() => !window.API.token);
    expect(storedName()).toBe('存不上的');
    expect(questions).toBe(0);
  });

  it('imports templates from the workbench and the panel, maps by name and by hand, exports, remembers, and falls back after a deletion', async () => {
    const { page, who } = await vipPage('FEBR04');
    const docId = await archived(page, who, '周四例会');
    // Writes a one-sheet workbook whose single row is the template's header, and returns its path
    // for a file input.
    const book = async (name: string, header: string[]) => {
      const wb = new ExcelJS.Workbook();
      wb.addWorksheet('模板').addRow(header);
      const path = join(tmp, name);
      await wb.xlsx.writeFile(path);
      return path;
    };

    // The dot inside the name is deliberate: the template must come out as 报名.总表, with just the
    // final extension removed.
    await page.locator('#tplFile').setInputFiles(await book('报名.总表.xlsx', ['手机号', '姓名', '备注']));
    await toast(page, '模板已导入：3 个字段');
    await page.locator('#view .wb-tpl').waitFor();
    expect(await texts(page, '#view .wb-tpl .wb-row-name')).toEqual(['报名.总表']);

    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator('#view [data-act="xl-tpl"]').click();
    await page.locator('#tplSel').waitFor();
    await page.locator('#tplFile2').setInputFiles(await book('签到名单.xlsx', ['姓名', '电话']));
    await toast(page, '模板已导入：2 个字段');
    // An import from the panel also selects the new template. The optional chaining covers moments
    // when the select is not in the page, as during a repaint; the mapping below may be read only
    // once the selection has changed.
    await page.waitForFunction(() => (document.querySelector('#tplSel') as HTMLSelectElement | null)?.selectedOptions[0]?.textContent === '签到名单');
    // 姓名 maps by its equal header; 电话 is none of the sheet's, so it is mapped by hand
    expect(await page.locator('[data-map="姓名"]').inputValue()).toBe('姓名');
    expect(await page.locator('[data-map="电话"]').inputValue()).toBe('');
    await page.locator('[data-map="电话"]').selectOption('手机号');

    // make a data row empty in the mapped columns: it is left out
    await page.locator(cell(2, 2)).fill('');
    await page.locator(cell(2, 3)).fill('');
    const wb = await download(page, () => page.locator('#view [data-act="xl-tpl-run"]').click());
    expect(wb.SheetNames).toEqual(['签到名单']);
    // The archive lists the records newest first, so rows 1 to 3 hold 姓名 3, 姓名 2 and 姓名 1. Row 2
    // was emptied in both mapped columns and is dropped, although its 序号 and 提交时间 are still
    // filled.
    expect(rowsOf(wb, '签到名单')).toEqual([
      ['姓名', '电话'],
      ['姓名 3', '13810000002'],
      ['姓名 1', '13810000000'],
    ]);
    // remembered on the service (its toast gives way to the export sheet's own)
    const mapping = () => h.gateway.deps.store.prepare('SELECT mapping FROM web_templates WHERE account_id = ? AND name = ?').get<{ mapping: string }>(who.account.id, '签到名单')?.mapping;
    // Remembering the mapping is a request of its own that may end after the download, so the
    // store is polled; '{}' stands in while no mapping can be read.
    await expect.poll(() => JSON.parse(mapping() ?? '{}')).toEqual({ 姓名: '姓名', 电话: '手机号' });
    await page.locator('#view [data-act="xl-save"]').click();
    await toast(page, '已保存到云端');

    // a fresh page: the lists loaded by the workbench, the file read anew, the panel opened again
    await page.goto(h.gateway.appUrl + '#/workbench');
    // The goto above changes the hash alone and keeps the document. The reload is what empties the
    // page's memory, so the mapping seen later must come from the service. The save before it
    // leaves no unsaved edit to object to the unload.
    await page.reload();
    await page.locator('#view .wb-tpl').nth(1).waitFor();
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator('#view [data-act="xl-tpl"]').click();
    const sel = page.locator('#tplSel');
    await sel.waitFor();
    const second = h.gateway.deps.store.prepare('SELECT doc_id FROM web_templates WHERE account_id = ? AND name = ?').get<{ doc_id: string }>(who.account.id, '签到名单')!.doc_id;
    // the service lists the template just remembered first: the panel starts on it
    expect(await sel.inputValue()).toBe(second);
    expect(await page.locator('[data-map="姓名"]').inputValue()).toBe('姓名');
    expect(await page.locator('[data-map="电话"]').inputValue()).toBe('手机号');

    // deleting the chosen template from the workbench: the panel then starts from the first
    await page.goto(h.gateway.appUrl + '#/workbench');
    await page.locator('#view .wb-tpl').nth(1).waitFor();
    // Set before the click, since deleting asks for confirmation. With no handler Playwright
    // dismisses dialogs by itself, which would cancel the deletion.
    page.once('dialog', (d) => void d.accept());
    await page.locator(`#view [data-act="wb-tpl-del"][data-id="${second}"]`).click();
    await toast(page, '模板已删除');
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    // the panel was left open: it comes back open with the file
    await page.locator('#tplSel').waitFor();
    expect(await page.locator('#tplSel option').allTextContents()).toEqual(['报名.总表']);
    expect(await page.locator('[data-map="姓名"]').inputValue()).toBe('姓名');
    const wb2 = await download(page, () => page.locator('#view [data-act="xl-tpl-run"]').click());
    // 备注 matches no column of the sheet, yet the export keeps it: the header row follows the
    // template in names and order, mapped or not.
    expect(rowsOf(wb2, '报名.总表')[0]).toEqual(['手机号', '姓名', '备注']);
  });
});
