// The import rules between folders: page code stays page code, each page subsystem meets
// the others only through core, and the service and shell stay apart from the bundle.
// Tests and their support files (testing/ folders, *.node.ts fixtures) are exempt.
import { expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The three alternatives fill one capture group each: an import or export with a from clause, a
 * bare side-effect import, and a dynamic import of a quoted name. The class [^'"] also matches
 * line breaks, so an import list spread over several lines is still found. The g flag is required
 * by matchAll, and m lets ^ match at each line start.
 */
const IMPORT_RE = /^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
const PAGE_AREAS = ['activities', 'workbench', 'user', 'assistant'];

/**
 * Walks the folder recursively and returns paths relative to ROOT, in the separator of the
 * platform. A folder that does not exist gives an empty list instead of an error from readdirSync.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(join(ROOT, dir))) return out;
  for (const name of readdirSync(join(ROOT, dir))) {
    const rel = join(dir, name);
    if (statSync(join(ROOT, rel)).isDirectory()) out.push(...sources(rel));
    else if (name.endsWith('.ts') && !rel.includes(`${sep}testing${sep}`) && !name.endsWith('.test.ts') && !name.endsWith('.node.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Each import of a file: a package name, or a path relative to the project root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return [...text.matchAll(IMPORT_RE)].map((m) => {
    // A match sets exactly one of the three groups and leaves the others undefined.
    const spec = m[1] ?? m[2] ?? m[3]!;
    // A relative import is resolved from the importing file's folder: '../core/x.ts' in
    // bundle/user/a.ts becomes 'bundle/core/x.ts'. The forward slashes let the rules below compare
    // prefixes on every platform.
    return spec.startsWith('.') ? relative(ROOT, resolve(ROOT, dirname(file), spec)).split(sep).join('/') : spec;
  });
}

/**
 * A rule answers null for an allowed import, or the reason it is forbidden. Returning the whole
 * list makes a failing toEqual([]) print every broken import at once.
 */
function violations(files: string[], rule: (file: string, spec: string) => string | null): string[] {
  const out: string[] = [];
  for (const f of files) for (const spec of importsOf(f)) {
    const why = rule(f.split(sep).join('/'), spec);
    if (why) out.push(`${f} → ${spec}: ${why}`);
  }
  return out;
}

/**
 * Tells a resolved project path from a package with a subpath: 'gateway/server.ts' passes,
 * 'vitest/config' does not.
 */
const isPath = (spec: string) => spec.includes('/') && !spec.startsWith('@') && /^(bundle|gateway|shell|scripts|test|bench)\//.test(spec);

it('page code imports no Node module and nothing outside the bundle', () => {
  expect(
    violations(sources('bundle'), (_f, spec) => {
      if (spec.startsWith('node:')) return 'Node module in page code';
      if (isPath(spec) && !spec.startsWith('bundle/')) return 'outside the bundle';
      return null;
    }),
  ).toEqual([]);
});

it('core imports no other page folder, and page subsystems meet only through core', () => {
  expect(
    violations(sources('bundle'), (file, spec) => {
      if (!spec.startsWith('bundle/')) return null;
      // The second segment is the page folder, 'core' for bundle/core/x.ts. For a file directly in
      // bundle/ it is the file name, which is neither 'core' nor in PAGE_AREAS, so neither rule
      // below applies to it.
      const from = file.split('/')[1]!;
      const to = spec.split('/')[1]!;
      if (from === 'core' && PAGE_AREAS.includes(to)) return 'core reaches into a subsystem';
      if (PAGE_AREAS.includes(from) && PAGE_AREAS.includes(to) && from !== to) return 'subsystems import each other';
      return null;
    }),
  ).toEqual([]);
});

it('the service imports neither bundle nor shell, and only its store touches SQLite', () => {
  expect(
    violations(sources('gateway'), (file, spec) => {
      if (spec.startsWith('bundle/') || spec.startsWith('shell/')) return 'service reaches into the client';
      // The exact comparison works because violations() hands over the file with forward slashes.
      if (spec === 'better-sqlite3' && file !== 'gateway/core/store.ts') return 'SQLite outside the store';
      return null;
    }),
  ).toEqual([]);
});

it('the shell imports neither bundle nor service, and only its host speaks the browser protocol', () => {
  expect(
    violations(sources('shell'), (file, spec) => {
      if (spec.startsWith('bundle/') || spec.startsWith('gateway/')) return 'shell reaches into bundle or service';
      if ((spec === 'puppeteer-core' || spec.startsWith('puppeteer-core/')) && !file.startsWith('shell/host/')) return 'protocol client outside the host';
      return null;
    }),
  ).toEqual([]);
});
