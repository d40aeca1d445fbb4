// The export of the rows shown as a workbook: 数据, and 筛选说明 when fewer rows are shown than
// the sheet holds.
import { cellText } from './doc.ts';
import type { XlsxSheet } from '../../core/xlsx-lite.ts';
import type { Row, SheetDoc } from './types.ts';

/**
 * Pads with a single zero below 10, so 9:05 prints as 09:05.
 */
const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

export function exportSheets(doc: SheetDoc, rows: readonly Row[], fmtDate: (v: unknown) => string, now = new Date()): XlsxSheet[] {
  const data: (string | number)[][] = [doc.columns.map((c) => c.name)];
  // Without rows the sheet still carries its header line.
  for (const r of rows) data.push(doc.columns.map((c) => cellText(r, c)));
  const sheets: XlsxSheet[] = [{ name: '数据', rows: data }];
  // Only the counts are compared: 3 rows of 10 add the second sheet, while rows merely sorted for
  // display leave 数据 alone.
  if (rows.length < doc.rows.length) {
    sheets.push({
      name: '筛选说明',
      rows: [
        ['项目', '内容'],
        ['表格', doc.name],
        ['导出范围', '当前筛选/查找结果'],
        ['导出条数', rows.length],
        ['全部条数', doc.rows.length],
        ['导出时间', fmtDate(now.getTime()) + ' ' + pad2(now.getHours()) + ':' + pad2(now.getMinutes())],
      ],
    });
  }
  return sheets;
}

export function exportFileName(doc: SheetDoc, now = new Date()): string {
  // getMonth counts from 0, hence the + 1: 7 March 2026 gives -20260307.xlsx. An empty name
  // becomes 表格.
  return (doc.name || '表格') + '-' + now.getFullYear() + pad2(now.getMonth() + 1) + pad2(now.getDate()) + '.xlsx';
}
