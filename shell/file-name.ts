// File names the shell makes from outside text (a drag file's name, a version): they
// always name one file inside the folder they are joined to.

const RESERVED = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** Reserved characters become "_", control characters go. Never names a folder above. */
export function cleanNamePart(text: string): string {
  return text.replace(RESERVED, '_').replace(CONTROL, '');
}
