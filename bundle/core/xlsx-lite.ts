// Filled in by the workbook writer.
export interface XlsxLiteModule {}
