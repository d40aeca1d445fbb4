// `npm run release -- --file F --version V [--notes TEXT]… [--origin URL] [--data DIR]`:
// publishes an installer on the stand-in. Writes into DIR/downloads/ the installer under
// its release name, desktop-version.json (version, url, notes, size, sha256) and its
// Ed25519 signature, made with the key of QD_BUNDLE_SIGNING_KEY (else the development pair).
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSigningKey, signManifest } from '../shell/manifest-signature.ts';
import { DEFAULT_APP_URL, ROOT } from '../shell/settings.ts';

/** Versions that make a release name the stand-in serves. */
const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,40}$/;

export interface ReleaseOptions {
  file: string;
  version: string;
  notes?: string[];
  /** The stand-in's origin; the installer's address is under it. */
  origin?: string;
  dataDir?: string;
  signingKey?: string;
}

export interface ReleaseManifest {
  version: string;
  url: string;
  notes: string[];
  size: number;
  sha256: string;
}

function sha256Of(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => done(hash.digest('hex')))
      .on('error', fail);
  });
}

/** Writes the release; answers its manifest. Throws with a message on bad input. */
export async function release(opts: ReleaseOptions): Promise<ReleaseManifest> {
  if (!VERSION_PATTERN.test(opts.version) || /^\.+$/.test(opts.version)) throw new Error(`版本号只能含字母、数字和 . + -：${opts.version}`);
  const info = statSync(opts.file, { throwIfNoEntry: false });
  if (!info?.isFile()) throw new Error(`找不到安装包：${opts.file}`);
  const origin = new URL(opts.origin ?? DEFAULT_APP_URL);
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') throw new Error(`地址只能是 http 或 https：${opts.origin}`);
  const folder = join(resolve(opts.dataDir ?? join(ROOT, '.data')), 'downloads');
  mkdirSync(folder, { recursive: true });
  const name = `QuondaInfo-Setup-${opts.version}.exe`;
  const temp = join(folder, `${name}.part`);
  copyFileSync(opts.file, temp);
  renameSync(temp, join(folder, name));
  const manifest: ReleaseManifest = {
    version: opts.version,
    url: new URL(`/download/${name}`, origin.origin).href,
    notes: opts.notes ?? [],
    size: info.size,
    sha256: await sha256Of(join(folder, name)),
  };
  const text = JSON.stringify(manifest, null, 2) + '\n';
  // The signature first: a reader never finds a new manifest beside an old signature.
  writeFileSync(join(folder, 'desktop-version.json.sig.part'), signManifest(Buffer.from(text), loadSigningKey(opts.signingKey)));
  writeFileSync(join(folder, 'desktop-version.json.part'), text);
  renameSync(join(folder, 'desktop-version.json.sig.part'), join(folder, 'desktop-version.json.sig'));
  renameSync(join(folder, 'desktop-version.json.part'), join(folder, 'desktop-version.json'));
  return manifest;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      file: { type: 'string' },
      version: { type: 'string' },
      notes: { type: 'string', multiple: true },
      origin: { type: 'string' },
      data: { type: 'string' },
    },
  });
  if (!values.file || !values.version) {
    console.error('用法：npm run release -- --file 安装包 --version 版本号 [--notes 说明]… [--origin 地址] [--data 数据目录]');
    process.exit(2);
  }
  try {
    const m = await release({
      file: values.file,
      version: values.version,
      notes: values.notes,
      origin: values.origin,
      dataDir: values.data,
      signingKey: process.env.QD_BUNDLE_SIGNING_KEY || undefined,
    });
    console.log(`[release] ${m.version} ${m.size} 字节 → ${m.url}`);
  } catch (err) {
    console.error(`[release] ${(err as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
