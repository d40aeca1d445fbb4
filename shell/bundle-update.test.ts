/*
 * Runs checkBundleUpdate against an in-memory server and a fresh temporary folder, then compares
 * the outcome it returns with what was fetched, written, logged and notified. remote builds the
 * map of addresses to bytes with its signed manifest, and world wraps that map in the dependencies
 * an update needs. Both hand back their live collections, so a test can change served bytes,
 * failing addresses or dependencies before a run or between two runs. Two tables call
 * versionFolder and verifyManifest directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha16 } from './bundle-files.ts';
import { checkBundleUpdate, versionFolder, type BundleUpdateDeps } from './bundle-update.ts';
import { signManifest, verifyManifest } from './manifest-signature.ts';

/**
 * Nothing is contacted here: the address only forms the keys under which remote stores bytes and
 * fetchBuffer looks them up.
 */
const ORIGIN = 'http://127.0.0.1:8787';
/**
 * The private half signs in remote and the public half goes to the update, so both must come from
 * one pair.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * A second real pair, so a signature can be well formed and still fail against publicKey.
 */
const other = generateKeyPairSync('ed25519');

/** A stand-in for the server's bundle path: address → bytes. */
function remote(version: string, files: Record<string, string>, opts: { key?: typeof privateKey | null; manifest?: string } = {}) {
  const served = new Map<string, Buffer>();
  const listed: Record<string, string> = {};
  for (const [key, text] of Object.entries(files)) {
    // The digest comes from the same text that is served, so an entry matches until a test
    // replaces its bytes.
    listed[key] = sha16(Buffer.from(text));
    served.set(`${ORIGIN}/workbench/${key}`, Buffer.from(text));
  }
  // A manifest text given by the test replaces the whole document but is still signed below, so a
  // malformed one passes the signature check and reaches the parser.
  const manifest = Buffer.from(opts.manifest ?? JSON.stringify({ version, builtAt: '2024-01-01T00:00:00.000Z', base: 'workbench', bytes: 0, files: listed }, null, 2));
  served.set(`${ORIGIN}/workbench/bundle.json`, manifest);
  // Undefined means the default key, while null means no signature at all; a ?? here would turn
  // null into the default key as well.
  const key = opts.key === undefined ? privateKey : opts.key;
  if (key) served.set(`${ORIGIN}/workbench/bundle.json.sig`, Buffer.from(signManifest(manifest, key)));
  return { served, listed, manifest };
}

/**
 * The default active folder lies beside the bundle home and is not created; the overlap check
 * compares path text, so it need not exist.
 */
function world(server: Map<string, Buffer>, active = { version: 'v-active', dir: '' }) {
  const dir = mkdtempSync(join(tmpdir(), 'qd-up-'));
  const home = join(dir, 'bundle');
  // The home must exist before the run, or listing it after an update that wrote nothing would
  // throw instead of giving an empty list.
  mkdirSync(home);
  const fetched: string[] = [];
  const logs: string[] = [];
  const notes: Array<[string, string]> = [];
  const fail = new Set<string>();
  const deps: BundleUpdateDeps = {
    appOrigin: ORIGIN,
    bundleHome: home,
    active: { version: active.version, dir: active.dir || join(dir, 'packaged') },
    fetchBuffer: async (url) => {
      // Recorded before the failure check, so an address that yields null still counts as fetched.
      fetched.push(url);
      if (fail.has(url)) return null;
      return server.get(url) ?? null;
    },
    publicKey,
    notify: (title, body) => void notes.push([title, body]),
    title: 'Quonda信息',
    // A fixed clock lets the written active.json be compared as exact text.
    now: () => 1_700_000_000_000,
    log: (l) => logs.push(l),
  };
  return { dir, home, deps, fetched, logs, notes, fail };
}

/**
 * Gives js/f1.js to js/f8.js holding "file 1" to "file 8"; the insertion order survives JSON, so
 * the download order is predictable.
 */
const files8 = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`js/f${i + 1}.js`, `file ${i + 1}`]));
/**
 * The two requests that come before any decision about version or entries; a fetch list equal to
 * this one proves no entry was requested.
 */
const manifestUrls = [`${ORIGIN}/workbench/bundle.json`, `${ORIGIN}/workbench/bundle.json.sig`];

describe('the hot update', () => {
  it('downloads nothing when the remote version equals the active one', async () => {
    const r = remote('v-active', files8);
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('same-version');
    // The signature is fetched even for an equal version, because the version is read only after
    // the signature holds.
    expect(w.fetched).toEqual(manifestUrls);
    expect(readdirSync(w.home)).toEqual([]);
  });

  // Versions are compared for equality alone, with no ordering, which is what lets a server move
  // clients back.
  it('takes any other version, an older one too, and activates it from the next start', async () => {
    const r = remote('v-older', { 'index.html': '<p>old</p>', 'js/app.js': 'x', 'assets/a.png': 'png' });
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('activated');
    expect(w.fetched).toEqual([...manifestUrls, `${ORIGIN}/workbench/index.html`, `${ORIGIN}/workbench/js/app.js`, `${ORIGIN}/workbench/assets/a.png`]);
    expect(readFileSync(join(w.home, 'v-older', 'js', 'app.js'), 'utf8')).toBe('x');
    expect(readFileSync(join(w.home, 'active.json'), 'utf8')).toBe('{\n  "version": "v-older",\n  "at": 1700000000000\n}');
    expect(w.logs).toEqual(['[bundle] 已下载新版 v-older，下次启动生效']);
    expect(w.notes).toEqual([['Quonda信息', '应用已更新，下次启动自动生效。']]);
  });

  it('an update stopped at the fifth file resumes with only the entries that are missing or differ', async () => {
    const r = remote('v2', files8);
    const w = world(r.served);
    w.fail.add(`${ORIGIN}/workbench/js/f5.js`);
    expect(await checkBundleUpdate(w.deps)).toBe('download-failed');
    expect(w.logs).toEqual(['[bundle] 下载失败 js/f5.js']);
    // active.json is written only after the loop over the entries finishes, so a partly filled
    // folder is not activated.
    expect(existsSync(join(w.home, 'active.json'))).toBe(false);
    expect(readdirSync(join(w.home, 'v2', 'js')).sort()).toEqual(['f1.js', 'f2.js', 'f3.js', 'f4.js']);

    // Next start: one of the kept files was damaged meanwhile.
    writeFileSync(join(w.home, 'v2', 'js', 'f2.js'), 'damaged');
    w.fail.clear();
    // Emptied in place, because fetchBuffer keeps pushing to this same array.
    w.fetched.length = 0;
    expect(await checkBundleUpdate(w.deps)).toBe('activated');
    // f1, f3 and f4 match their digests on disk and are skipped; f2 differs and f5 to f8 are
    // absent, which leaves five downloads.
    expect(w.fetched).toEqual([...manifestUrls, ...['f2', 'f5', 'f6', 'f7', 'f8'].map((f) => `${ORIGIN}/workbench/js/${f}.js`)]);
    expect(readFileSync(join(w.home, 'v2', 'js', 'f2.js'), 'utf8')).toBe('file 2');
  });

  it('a digest that differs stops the update and activates nothing', async () => {
    const r = remote('v3', { 'a.js': 'a', 'b.js': 'b', 'c.js': 'c' });
    // Replaced after the digest was listed and the manifest signed, so the signature still holds
    // and only this entry fails.
    r.served.set(`${ORIGIN}/workbench/b.js`, Buffer.from('tampered'));
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('digest-mismatch');
    expect(w.logs).toEqual([`[bundle] 校验不符 b.js got=${sha16(Buffer.from('tampered'))} want=${r.listed['b.js']}`]);
    expect(w.fetched).not.toContain(`${ORIGIN}/workbench/c.js`);
    // The digest is checked before the write, so mismatching bytes do not reach the disk; a.js,
    // handled earlier, has been written by then.
    expect(existsSync(join(w.home, 'v3', 'b.js'))).toBe(false);
    expect(existsSync(join(w.home, 'active.json'))).toBe(false);
    expect(w.notes).toEqual([]);
  });

  it.each([
    ['no signature beside the manifest', { key: null }],
    ['a signature by another key', { key: other.privateKey }],
  ])('takes no entry of a manifest with %s', async (_name, opts) => {
    const r = remote('v4', { 'a.js': 'a' }, opts);
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('unsigned');
    expect(w.fetched).toEqual(manifestUrls);
    expect(readdirSync(w.home)).toEqual([]);
    expect(w.logs).toEqual(['[bundle] 清单签名无效，不更新']);
  });

  it('takes no entry of a manifest changed after signing', async () => {
    const r = remote('v5', { 'a.js': 'a' });
    // The result is still valid JSON with a usable version, so only the signature, made over the
    // earlier bytes, can refuse it.
    const forged = Buffer.from(r.manifest.toString().replace('"v5"', '"v6"'));
    r.served.set(`${ORIGIN}/workbench/bundle.json`, forged);
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('unsigned');
    expect(readdirSync(w.home)).toEqual([]);
  });

  it('without a configured key no update is taken', async () => {
    const r = remote('v7', { 'a.js': 'a' });
    const w = world(r.served);
    // The served signature is valid, so the missing key alone causes the refusal; the separate log
    // line tells the two cases apart.
    w.deps.publicKey = null;
    expect(await checkBundleUpdate(w.deps)).toBe('unsigned');
    expect(w.logs).toEqual(['[bundle] 未配置清单公钥，不更新']);
  });

  it.each([
    ['no answer', null],
    ['a body that is not JSON', 'not json'],
    ['no version', JSON.stringify({ files: {} })],
    ['an empty version', JSON.stringify({ version: '', files: {} })],
    ['no files', JSON.stringify({ version: 'v8' })],
    ['files as a list', JSON.stringify({ version: 'v8', files: ['a.js'] })],
  ])('stops silently on a manifest with %s', async (_name, text) => {
    // For null a complete signed manifest is built and then removed, leaving a signature that is
    // not requested because the first fetch already ended the run.
    const r = remote('x', {}, text === null ? {} : { manifest: text });
    if (text === null) r.served.delete(`${ORIGIN}/workbench/bundle.json`);
    const w = world(r.served);
    expect(await checkBundleUpdate(w.deps)).toBe('no-manifest');
    expect(readdirSync(w.home)).toEqual([]);
  });

  it('a version that does not name a folder strictly inside the bundle home stops the update', async () => {
    // The name check refuses each of these: "../escape" and "/" for their separator, "." by direct
    // comparison.
    for (const version of ['../escape', '.', '/']) {
      const r = remote(version, { 'a.js': 'a' });
      const w = world(r.served);
      expect(await checkBundleUpdate(w.deps)).toBe('bad-version');
      expect(existsSync(join(w.dir, 'escape'))).toBe(false);
    }
  });

  it('never writes into the folder serving this run, even under another spelling of its version', async () => {
    // As text "./v-live" differs from "v-live", so the same-version check lets it through and the
    // folder rule has to stop it.
    const r = remote('./v-live', { 'a.js': 'a' });
    const w = world(r.served);
    const live = join(w.home, 'v-live');
    mkdirSync(live);
    // Set after world returns, because the live folder lies under a home whose path is known only
    // then.
    w.deps.active = { version: 'v-live', dir: live };
    expect(await checkBundleUpdate(w.deps)).toBe('bad-version');
    expect(readdirSync(live)).toEqual([]);
  });

  it.each([
    ['a path separator', 'v-live/inner'],
    ['a backslash', 'v-live\\inner'],
    ['a parent step that comes back home', '../bundle/v-live/inner'],
    ['two dots inside the name', 'v..2'],
  ])('refuses a version with %s and leaves the active folder untouched', async (_name, version) => {
    const r = remote(version, { 'a.js': 'a', 'index.html': '<p>new</p>' });
    const w = world(r.served);
    const live = join(w.home, 'v-live');
    mkdirSync(live);
    writeFileSync(join(live, 'index.html'), '<p>live</p>');
    w.deps.active = { version: 'v-live', dir: live };
    expect(await checkBundleUpdate(w.deps)).toBe('bad-version');
    expect(readdirSync(live)).toEqual(['index.html']);
    expect(readFileSync(join(live, 'index.html'), 'utf8')).toBe('<p>live</p>');
    // The version folder is created only once its name is accepted, so a refusal adds nothing
    // beside v-live.
    expect(readdirSync(w.home)).toEqual(['v-live']);
    expect(w.fetched).toEqual(manifestUrls);
    // The name is logged as JSON, so a backslash appears doubled.
    expect(w.logs).toEqual([`[bundle] 清单的版本名不能用作文件夹，不更新：${JSON.stringify(version)}`]);
  });

  it('refuses a version folder that holds the active one', async () => {
    // "outer" is a plain name that passes the character checks; only the overlap check refuses it,
    // since the active path continues from it.
    const r = remote('outer', { 'index.html': '<p>new</p>' });
    const w = world(r.served);
    const live = join(w.home, 'outer', 'live');
    mkdirSync(live, { recursive: true });
    w.deps.active = { version: 'live', dir: live };
    expect(await checkBundleUpdate(w.deps)).toBe('bad-version');
    expect(readdirSync(join(w.home, 'outer'))).toEqual(['live']);
    expect(readdirSync(live)).toEqual([]);
  });

  it.each([
    ['a plain name', 'v2', 'v2'],
    ['dots between parts', '1.2.3', '1.2.3'],
    ['a separator', 'a/b', ''],
    ['a drive letter', 'C:evil', ''],
    ['a NUL', 'v\0', ''],
    ['surrounding space', ' v2', ''],
    ['the active folder itself', 'live', ''],
  ])('the version folder for %s', (_name, version, want) => {
    const home = join(tmpdir(), 'qd-home');
    // An empty want stays "" through &&, while a name becomes the full path expected below home.
    expect(versionFolder(home, version, join(home, 'live'))).toBe(want && join(home, want));
  });

  it('skips entries whose path leads out of the version folder and keys the fetch by the entry unchanged', async () => {
    // From the folder v9 inside the home, two steps up reach w.dir, which is why evil.js is looked
    // for there below.
    const r = remote('v9', { 'ok%20name.js': 'fine', '../../evil.js': 'evil' });
    const w = world(r.served);
    // An entry leading outside is passed over, not treated as a failure, so the rest of the
    // version still activates.
    expect(await checkBundleUpdate(w.deps)).toBe('activated');
    expect(w.fetched).toEqual([...manifestUrls, `${ORIGIN}/workbench/ok%20name.js`]);
    expect(existsSync(join(w.dir, 'evil.js'))).toBe(false);
    expect(readFileSync(join(w.home, 'v9', 'ok%20name.js'), 'utf8')).toBe('fine');
  });

  it('a notice that cannot be shown changes nothing', async () => {
    const r = remote('v10', { 'a.js': 'a' });
    const w = world(r.served);
    w.deps.notify = () => {
      throw new Error('no notifications here');
    };
    expect(await checkBundleUpdate(w.deps)).toBe('activated');
    // The notice comes after active.json is in place, so its exception cannot undo the activation.
    expect(existsSync(join(w.home, 'active.json'))).toBe(true);
  });
});

describe('manifest signatures', () => {
  const bytes = Buffer.from('{"version":"a"}');
  it.each([
    ['the right key', signManifest(bytes, privateKey), true],
    ['surrounding white space', `  ${signManifest(bytes, privateKey)}\n\n`, true],
    ['another key', signManifest(bytes, other.privateKey), false],
    ['an empty text', '', false],
    ['not Base64', '!'.repeat(88), false],
    ['a truncated signature', signManifest(bytes, privateKey).slice(0, 40), false],
  ])('%s', (_name, sig, ok) => {
    // Malformed signatures must give false too: an exception from verifyManifest would fail the
    // case.
    expect(verifyManifest(bytes, sig, publicKey)).toBe(ok);
  });
});
