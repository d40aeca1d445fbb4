// Builds the page bundle into dist/workbench: one classic script per page
// module, the static page, styles, worker, pictures, and bundle.json.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSigningKey, signManifest } from '../shell/manifest-signature.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'bundle');

/** Output path in the bundle → entry source. Entries whose source is absent are left out. */
export const SCRIPT_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['js/api.js', 'core/api.entry.ts'],
  ['js/xlsx-read.js', 'workbench/xlsx-read.entry.ts'],
  ['js/xlsx-lite.js', 'core/xlsx-lite.entry.ts'],
  ['js/remind.js', 'user/remind.entry.ts'],
  ['js/qr.js', 'activities/qr.entry.ts'],
  ['js/geo.js', 'activities/geo.entry.ts'],
  ['js/app.js', 'app.entry.ts'],
  ['js/sheets.js', 'workbench/sheets.entry.ts'],
  ['js/mibo.js', 'assistant/mibo.entry.ts'],
  ['js/jsqr.js', 'activities/qr-decoder.entry.ts'],
  ['sw.js', 'sw.ts'],
];

/** Files copied as they are (relative to bundle/ and to the output). */
const STATIC_FILES = ['index.html', 'manifest.webmanifest'];
const STATIC_DIRS = ['icons', 'assets'];
const STYLE_ENTRY = 'styles/app.css';

export function sha16(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

export interface BundleManifest {
  version: string;
  builtAt: string;
  base: 'workbench';
  bytes: number;
  files: Record<string, string>;
}

/** The manifest of a built folder; the version is derived from the files' digests alone. */
export function makeManifest(outDir: string, builtAt = new Date()): BundleManifest {
  const files: Record<string, string> = {};
  let bytes = 0;
  const paths = listFiles(outDir)
    .map((p) => relative(outDir, p).split(sep).join('/'))
    .filter((p) => p !== 'bundle.json' && !p.startsWith('bundle.json.'))
    .sort();
  for (const rel of paths) {
    const data = readFileSync(join(outDir, rel));
    files[rel] = sha16(data);
    bytes += data.length;
  }
  const digest = createHash('sha256');
  for (const rel of paths) digest.update(`${rel}\n${files[rel]}\n`);
  return { version: digest.digest('hex').slice(0, 12), builtAt: builtAt.toISOString(), base: 'workbench', bytes, files };
}

export async function buildBundle(outDir = join(ROOT, 'dist', 'workbench')): Promise<BundleManifest> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const scripts = SCRIPT_ENTRIES.filter(([, src]) => existsSync(join(SRC, src)));
  await Promise.all(
    scripts.map(([out, src]) =>
      build({
        entryPoints: [join(SRC, src)],
        outfile: join(outDir, out),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: ['chrome100', 'safari15', 'firefox100'],
        minify: true,
        legalComments: 'none',
        charset: 'utf8',
        logLevel: 'warning',
      }),
    ),
  );

  if (existsSync(join(SRC, STYLE_ENTRY))) {
    await build({
      entryPoints: [join(SRC, STYLE_ENTRY)],
      outfile: join(outDir, 'app.css'),
      bundle: true,
      minify: true,
      charset: 'utf8',
      logLevel: 'warning',
      external: ['*.png', '*.jpg', '*.svg'],
    });
  }

  for (const name of STATIC_FILES) {
    if (existsSync(join(SRC, name))) copyFileSync(join(SRC, name), join(outDir, name));
  }
  for (const dir of STATIC_DIRS) {
    const from = join(SRC, dir);
    if (!existsSync(from)) continue;
    for (const file of listFiles(from)) {
      const to = join(outDir, dir, relative(from, file));
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(file, to);
    }
  }

  const manifest = makeManifest(outDir);
  const manifestText = JSON.stringify(manifest, null, 2) + '\n';
  writeFileSync(join(outDir, 'bundle.json'), manifestText);
  // The shell takes a hot update only under a valid signature of these exact bytes. The key is
  // QD_BUNDLE_SIGNING_KEY (PEM text or file); without it, a development pair made on this machine.
  writeFileSync(join(outDir, 'bundle.json.sig'), signManifest(Buffer.from(manifestText), loadSigningKey(process.env.QD_BUNDLE_SIGNING_KEY)));
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBundle().then(
    (m) => console.log(`[build] dist/workbench ${m.version} · ${Object.keys(m.files).length} files · ${m.bytes} bytes`),
    (err) => {
      console.error('[build] failed:', err);
      process.exit(1);
    },
  );
}
