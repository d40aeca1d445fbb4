// The reader's failures: each one an Error carrying a Chinese text that the
// importer shows as it stands.

export const MESSAGES = {
  xls: '旧版 .xls 暂不支持，请在 Excel 里「另存为 .xlsx 或 .csv」再导入',
  notXlsx: '不是有效的 xlsx 文件',
  method: 'xlsx 使用了不支持的压缩方式',
  noInflate: '当前浏览器不支持解压 xlsx，请把模板另存为 CSV 后再导入',
  noSheet: '这个 xlsx 里没有可读取的工作表',
  // Beyond the five above: a damaged archive, and the bounds that keep a crafted file from exhausting the page.
  damaged: 'xlsx 文件已损坏，无法读取',
  tooLarge: 'xlsx 解压后的内容太大，无法读取',
  range: 'xlsx 的单元格位置超出了表格的范围',
  tooManyCells: 'xlsx 的工作表太大，无法读取',
  unreadable: '文件读取失败，请重新选择文件',
  // A password-protected workbook is an encrypted package (a compound file), not a ZIP.
  encrypted: '这个文件设置了密码，请先在表格软件里去掉密码再导入',
} as const;

type ReadMessage = (typeof MESSAGES)[keyof typeof MESSAGES];

export function fail(message: ReadMessage): never {
  throw new Error(message);
}
