// Filled in by the workbook reader.
export interface XlsxReadModule {}
