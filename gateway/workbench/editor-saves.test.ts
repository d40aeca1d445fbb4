// What the page's file editor sends, stored and read back over HTTP: the stand-in keeps every
// cell and sheet of a whole-file save, and a template's remembered mapping with the template.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { accountWithSession, type SessionAccount } from '../testing/activities-fixtures.ts';
import { normFile } from '../../bundle/workbench/file-model.ts';
import { analysisSheet, savePayload } from '../../bundle/workbench/file-editor.ts';
import { fillMapping, setEntry, templateRows } from '../../bundle/workbench/templates.ts';

let k: Kit;
let vip: SessionAccount;
// Both tests share this one service and account, so the second runs against a store that already
// holds the first one's file. Each test therefore finds its own entry by docId instead of relying
// on list positions or lengths.
beforeAll(async () => {
  k = await startKit();
  vip = await accountWithSession(k.gw.deps, 'WBED01', { vipDays: 30 });
});
afterAll(() => k.close());

const data = (op: string, params: Record<string, unknown>) => k.post('/app', { action: 'data', op, params, session: vip.token });

describe('editor saves on the stand-in', () => {
  it('reads a file saved by the editor back cell by cell, numbers as texts, its analysis sheet included', async () => {
    // an archive file as the workbench makes it: numbers in the first column
    const made = await data('saveWebFile', {
      name: '例会-汇总',
      status: 'draft',
      sourceType: 'activity',
      activityId: 'wact9',
      activityKind: '签到',
      activityTitle: '例会',
      sheets: [{ name: '参与记录', rows: [['序号', '姓名', '分数'], [1, '张三', 90.5], [2, '李四']] }],
    });
    const docId = made.data.docId as string;
    const file = normFile((await data('getWebFile', { docId })).data);
    // The row for 李四 was saved with two cells, so writing index 2 lengthens it to three. The two
    // leading spaces must survive the round trip, yet the analysis still has to count the cell as
    // the number 88.
    file.sheets[0]!.rows[2]![2] = '  88';
    file.sheets[0]!.rows.push(['3', '王五', '']);
    // Built after the edits because the expected figures depend on them: scores 90.5 + 88 = 178.5,
    // averaging 89.25, with 2 of 3 filled giving 67%. The one blank among 9 data cells gives the
    // 11% blank rate.
    file.sheets.push(analysisSheet(file, file.sheets[0]!));
    file.status = 'final';
    const saved = await data('saveWebFile', savePayload(file, '例会-核对'));
    // Getting the same docId back shows that the save replaced the file and did not create a
    // second one.
    expect(saved).toMatchObject({ ok: true, data: { docId } });

    const back = (await data('getWebFile', { docId })).data;
    expect(back).toMatchObject({ docId, name: '例会-核对', status: 'final', sourceType: 'activity', activityId: 'wact9', activityKind: '签到', activityTitle: '例会' });
    expect(back.sheets).toEqual([
      { name: '参与记录', rows: [['序号', '姓名', '分数'], ['1', '张三', '90.5'], ['2', '李四', '  88'], ['3', '王五', '']] },
      {
        name: '分析',
        rows: [
          ['字段', '已填条数', '填写率', '不同值', '数值占比', '合计', '平均', '最小', '最大', '高频值'],
          ['序号', '3', '100%', '3', '100%', '6', '2', '1', '3', '1 / 2 / 3'],
          ['姓名', '3', '100%', '3', '0%', '', '', '', '', '张三 / 李四 / 王五'],
          ['分数', '2', '67%', '2', '100%', '178.5', '89.25', '88', '90.5', '88 / 90.5'],
          [],
          ['数据行', '3', '字段数', '3', '空值率', '11%', '重复行', '0'],
        ],
      },
    ]);
    const listed = (await data('listWebFiles', { limit: 10 })).data.find((f: { docId: string }) => f.docId === docId);
    // These counts match the first sheet alone: a header plus three records, three columns wide.
    // The analysis sheet has ten columns, so including it would change colCount.
    expect(listed).toMatchObject({ dataRows: 3, rowCount: 4, colCount: 3 });
  });

  it('keeps a remembered mapping with its template, a field named __proto__ included', async () => {
    // Assigning a string to "__proto__" on an ordinary object is silently ignored, so this header
    // shows whether every step, from filling to storing to reading back, keeps it as an own entry.
    const headers = ['姓名', '电话', '__proto__'];
    const tplId = (await data('saveWebTemplate', { name: '报名表', headers })).data.docId as string;
    const listed = (await data('listWebTemplates', {})).data.find((t: { docId: string }) => t.docId === tplId);
    const map: Record<string, string> = {};
    fillMapping(map, listed, ['姓名', '手机', '__proto__']);
    // No column is called 电话, so this entry is set by hand to 手机.
    setEntry(map, '电话', '手机');
    expect((await data('saveWebTemplate', { docId: tplId, name: listed.name, headers: listed.headers, mapping: map })).ok).toBe(true);

    const again = (await data('listWebTemplates', {})).data.find((t: { docId: string }) => t.docId === tplId);
    expect(again).toMatchObject({ name: '报名表', headers });
    // Comparing entries checks own keys and their order, which an inherited "__proto__" could not
    // satisfy.
    expect(Object.entries(again.mapping)).toEqual([
      ['姓名', '姓名'],
      ['电话', '手机'],
      ['__proto__', '__proto__'],
    ]);
    // the next panel starts from the remembered entries
    const next: Record<string, string> = {};
    fillMapping(next, again, ['手机', '姓名', '__proto__']);
    // The columns come in a different order than before, so the values must be picked by mapped
    // name: 姓名 takes 李四 from the second column and 电话 takes 139 from the first.
    expect(templateRows([['手机', '姓名', '__proto__'], ['139', '李四', 'p']], again, next)).toEqual([headers, ['李四', '139', 'p']]);
  });
});
