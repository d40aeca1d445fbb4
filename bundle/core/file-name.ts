// Export file names are built from activity and sheet titles, which users type freely;
// a download, the Android shell and the desktop shell's temporary folder all take the
// name as a file name, so it is made safe once, before it goes anywhere.
import { cutUnits } from './utf8.ts';

export const DEFAULT_EXPORT_NAME = 'export.xlsx';
const EXTENSION = '.xlsx';
/** The desktop shell cuts longer names, which would lose the extension; UTF-16 units. */
export const MAX_EXPORT_NAME = 80;

// Path separators and the characters Windows reserves become "_"; controls go entirely.
const RESERVED = /[\\/:*?"<>|]/g;
const CONTROLS = /[\x00-\x1F\x7F]/g;
// Windows drops trailing dots and spaces; a leading dot hides the file elsewhere.
const LEADING = /^[\s.]+/;
const TRAILING = /[\s.]+$/;

/**
 * A workbook file name safe for every file system the export reaches: reserved characters
 * as "_", no controls, no leading dots, no trailing dots or spaces, at most 80 units, always
 * ending in ".xlsx" (added when missing); "export.xlsx" when nothing usable is left.
 */
export function cleanFileName(name: unknown): string {
  let text = typeof name === 'string' ? name : name == null ? '' : String(name);
  if (text.toLowerCase().endsWith(EXTENSION)) text = text.slice(0, -EXTENSION.length);
  text = text.replace(CONTROLS, '').replace(RESERVED, '_').replace(LEADING, '');
  text = cutUnits(text, MAX_EXPORT_NAME - EXTENSION.length).replace(TRAILING, '');
  return text ? text + EXTENSION : DEFAULT_EXPORT_NAME;
}
