// The stand-in's import rules: only the storage module touches better-sqlite3, and the
// service never reaches into the page bundle or the desktop shell.
import { expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = import.meta.dirname;
const IMPORT_RE = /^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(join(DIR, file), 'utf8');
  return [...text.matchAll(IMPORT_RE)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

it('only store.ts imports better-sqlite3, and no module imports bundle/ or shell/', () => {
  const modules = readdirSync(DIR).filter((f) => f.endsWith('.ts'));
  expect(modules).toContain('store.ts');
  for (const file of modules) {
    const imports = importsOf(file);
    if (file !== 'store.ts') expect([file, imports.filter((i) => i === 'better-sqlite3')]).toEqual([file, []]);
    expect([file, imports.filter((i) => /(^|\/)(bundle|shell)\//.test(i))]).toEqual([file, []]);
  }
  expect(importsOf('store.ts')).toContain('better-sqlite3');
});
