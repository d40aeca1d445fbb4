// Page glue of the workbook writer: the Blob of the workbook type, the
// download, the share file, and publishing `window.XlsxLite`.
import { buildXlsx, XLSX_MIME, type XlsxLiteModule } from './xlsx-lite.ts';

// Long enough for the browser to start reading the object before it goes.
const REVOKE_AFTER_MS = 1500;

const xlsxLite: XlsxLiteModule = {
  build(sheets) {
    return new Blob([buildXlsx(sheets)], { type: XLSX_MIME });
  },

  save(filename, blob) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.style.display = 'none';
    (document.body ?? document.documentElement).appendChild(link);
    link.click();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      link.remove();
    }, REVOKE_AFTER_MS);
    return blob.size;
  },

  toFile(filename, blob) {
    if (typeof File !== 'function') return undefined;
    try {
      return new File([blob], filename, { type: blob.type || XLSX_MIME });
    } catch {
      // Older web views have the name but no constructor.
      return undefined;
    }
  },
};

window.XlsxLite = xlsxLite;
