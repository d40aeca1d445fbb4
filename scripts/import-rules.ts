// The import rules between folders, checked on what each import resolves to
// (the compiler's own module resolution), not on how its text is spelt.
// Tests and their support (*.test.ts, *.node.ts, testing/, test/, bench/) are
// resolved too but held to no folder rule.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The folders whose files are checked; anything else under the root is not source. */
const SOURCE_FOLDERS = ['bundle', 'shell', 'gateway', 'scripts', 'test', 'bench'];
/** Planted violations live here; they are checked only when asked for. */
const FIXTURES = 'scripts/fixtures';

/** The only packages page code may import (each is bundled into the page). */
export const PAGE_PACKAGES: readonly string[] = ['jsqr'];
/** Page subsystems: each meets the others only through core. */
export const SUBSYSTEMS: readonly string[] = ['activities', 'workbench', 'user', 'assistant'];
/**
 * The format modules (workbook writer and reader, ZIP, CSV, QR encoder) and
 * the byte helpers they share, by file name wherever they lie under bundle/:
 * they import each other and nothing else of the page.
 */
const FORMAT_FILE =
  /^(xlsx-lite|xlsx-mime|xlsx-read|zip-write|zip-read|crc32|utf8|workbook-read|sheet-read|xml-scan|xml-text|text-decode|read-error|csv|qr|qr-tables)\.ts$/;
/** The one file the shell's logic knows the desktop platform by. */
const HOST_CONTRACT = 'shell/host/host.ts';
/** The shell's entry picks the host implementation; nothing else outside the host does. */
const HOST_PICKERS: ReadonlyMap<string, string> = new Map([['shell/main.ts', 'shell/host/chromium.ts']]);
/** The DevTools-protocol client and its message types. */
const PROTOCOL_CLIENT = /^shell\/host\/cdp(-[a-z-]+)?\.ts$/;
const SQLITE_DRIVER = 'better-sqlite3';

export type Target =
  | { readonly kind: 'node'; readonly name: string }
  | { readonly kind: 'package'; readonly name: string }
  | { readonly kind: 'file'; readonly path: string };

export interface Violation {
  readonly file: string;
  readonly spec: string;
  readonly why: string;
}

const COMPILER_OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  noEmit: true,
};

const BUILTINS = new Set(builtinModules);

export function isExempt(file: string): boolean {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return (
    name.endsWith('.test.ts') ||
    name.endsWith('.node.ts') ||
    file.startsWith('test/') ||
    file.startsWith('bench/') ||
    file.includes('/testing/') ||
    file.startsWith('testing/')
  );
}

/** Every .ts source file under the root's source folders, as root-relative paths with "/". */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const name of readdirSync(join(root, rel)).sort()) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      const child = rel ? `${rel}/${name}` : name;
      if (child === FIXTURES) continue;
      if (statSync(join(root, child)).isDirectory()) walk(child);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(child);
    }
  };
  for (const folder of SOURCE_FOLDERS) if (existsSync(join(root, folder))) walk(folder);
  return out;
}

interface Found {
  readonly spec: string;
  /** False for an `import()` or `require` whose argument is not a literal. */
  readonly literal: boolean;
}

/** Every module a file names: imports, re-exports, side-effect imports, import() and require. */
export function importsIn(fileName: string, text: string): Found[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const out: Found[] = [];
  const literalOf = (node: ts.Node | undefined): string | null =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const spec = literalOf(node.moduleSpecifier);
      if (spec !== null) out.push({ spec, literal: true });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const spec = literalOf(node.moduleReference.expression);
      out.push(spec === null ? { spec: node.moduleReference.expression.getText(sf), literal: false } : { spec, literal: true });
    } else if (ts.isCallExpression(node)) {
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if (isImport || isRequire) {
        const spec = literalOf(node.arguments[0]);
        out.push(spec === null ? { spec: node.arguments[0]?.getText(sf) ?? '', literal: false } : { spec, literal: true });
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const spec = literalOf(node.argument.literal);
      if (spec !== null) out.push({ spec, literal: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** What an import names, or null when it resolves to nothing. */
export function resolveImport(root: string, file: string, spec: string): Target | null {
  if (spec.startsWith('node:') || BUILTINS.has(spec) || BUILTINS.has(packageName(spec))) {
    return { kind: 'node', name: spec.replace(/^node:/, '') };
  }
  const from = join(root, file);
  const { resolvedModule } = ts.resolveModuleName(spec, from, COMPILER_OPTIONS, ts.sys);
  if (!resolvedModule) return null;
  const resolved = resolve(resolvedModule.resolvedFileName);
  const rel = relative(root, resolved).split(sep).join('/');
  if (resolvedModule.isExternalLibraryImport || rel.startsWith('..') || rel.includes('node_modules/')) {
    // Named as imported: a package with its types apart resolves into @types/.
    const bare = !spec.startsWith('.') && !spec.startsWith('/');
    return { kind: 'package', name: bare ? packageName(spec) : (resolvedModule.packageId?.name ?? spec) };
  }
  return { kind: 'file', path: rel };
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const topFolder = (path: string) => path.split('/')[0]!;
/** The page folder a bundle file belongs to: "core", a subsystem, "app" … or "" for bundle/'s own files. */
const pageArea = (path: string) => (path.split('/').length > 2 ? path.split('/')[1]! : '');
const isEntry = (path: string) => path.endsWith('.entry.ts');
const isFormatModule = (path: string) => path.startsWith('bundle/') && FORMAT_FILE.test(baseName(path));

/** Why an import breaks a folder rule, or null. */
export function ruleBroken(file: string, target: Target): string | null {
  if (isExempt(file)) return null;
  const top = topFolder(file);
  const to = target.kind === 'file' ? target.path : '';

  if (top === 'bundle') {
    if (target.kind === 'node') return 'page code imports no Node module';
    if (target.kind === 'package') return PAGE_PACKAGES.includes(target.name) ? null : `page code imports no package but ${PAGE_PACKAGES.join(', ')}`;
    if (!to.startsWith('bundle/')) return 'page code imports nothing outside bundle/';
    if (isFormatModule(file) && !isFormatModule(to)) return 'a format module imports only format modules (no DOM helper, no page state)';
    const from = pageArea(file);
    const into = pageArea(to);
    if (from === 'core') {
      if (SUBSYSTEMS.includes(into)) return 'core imports no subsystem';
      if (into === 'app') return 'core imports nothing of bundle/app/';
      if (isEntry(to)) return 'core imports no entry file';
    }
    if (SUBSYSTEMS.includes(from) && into !== from && into !== 'core') return 'a subsystem imports only core and itself';
    return null;
  }

  if (top === 'shell') {
    if (to.startsWith('bundle/') || to.startsWith('gateway/') || to.startsWith('scripts/')) return 'the shell imports no page, service or build code';
    const inHost = file.startsWith('shell/host/');
    if (!inHost && to.startsWith('shell/host/') && to !== HOST_CONTRACT && HOST_PICKERS.get(file) !== to) {
      return `shell logic reaches the browser only through ${HOST_CONTRACT}`;
    }
    if (PROTOCOL_CLIENT.test(to) && (!inHost || file === HOST_CONTRACT)) return 'only the host implementation speaks the browser protocol';
    return null;
  }

  if (top === 'gateway') {
    if (to.startsWith('bundle/') || to.startsWith('shell/') || to.startsWith('scripts/')) return 'the service imports no page, shell or build code';
    if (target.kind === 'package' && target.name === SQLITE_DRIVER && file !== 'gateway/core/store.ts') return 'only the store imports the SQLite driver';
    return null;
  }

  // Build scripts and the rest: no SQLite outside the service's store.
  if (target.kind === 'package' && target.name === SQLITE_DRIVER) return 'only the store imports the SQLite driver';
  return null;
}

/** Every broken rule under a root: unresolved and computed imports first-class among them. */
export function checkImports(root: string, files: readonly string[] = sourceFiles(root)): Violation[] {
  const out: Violation[] = [];
  for (const file of files) {
    for (const { spec, literal } of importsIn(file, readFileSync(join(root, file), 'utf8'))) {
      if (!literal) {
        // The bench runner loads its benchmark files by name; exempt code may.
        if (!isExempt(file)) out.push({ file, spec, why: 'a computed import cannot be checked; name the module literally' });
        continue;
      }
      const target = resolveImport(root, file, spec);
      if (!target) {
        out.push({ file, spec, why: 'does not resolve' });
        continue;
      }
      const why = ruleBroken(file, target);
      if (why) out.push({ file, spec, why });
    }
  }
  return out;
}

export function formatViolation(v: Violation): string {
  return `${v.file}: ${v.spec} — ${v.why}`;
}
