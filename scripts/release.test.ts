// Releases end to end: the release script writes them, the stand-in serves them, and the
// shell's updater takes the signed manifest and the installer from there.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { release } from './release.ts';
import { makeKeyPair, tempDir } from '../shell/testing/fixtures.ts';
import { FakeHost } from '../shell/testing/fake-host.ts';
import { createUpdater } from '../shell/update.ts';
import { verifyManifest } from '../shell/manifest-signature.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';

/**
 * One pair serves all tests in the file: the private half signs in release(), the public half
 * checks the signature directly and inside the updater.
 */
const keys = makeKeyPair();
const signingPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const cleanup: Array<() => unknown> = [];
// Runs the steps in reverse order of registration, one after the other, so the gateway is closed
// before the folder it works in is deleted. splice(0) also empties the list for the next test.
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Starts a gateway on a new temporary folder. Port 0 lets the system pick a free port, so tests
 * must take the address from gw.url.
 */
async function standIn(): Promise<{ gw: Gateway; data: string; root: string }> {
  const root = tempDir('qd-release-');
  // Registered before the gateway starts, so the folder is removed even if the start fails.
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const gw = await startGateway({ port: 0, dataDir: data, bundleDir: join(root, 'bundle') });
  cleanup.push(() => gw.close());
  return { gw, data, root };
}

describe('installer releases', () => {
  it('the script writes a signed manifest that the stand-in serves and the updater installs from', async () => {
    const { gw, data, root } = await standIn();
    // 200,000 bytes are more than one default read of a file stream (64 KiB), so the digest in
    // release() is built from several chunks.
    const installer = randomBytes(200_000);
    const file = join(root, 'setup.exe');
    writeFileSync(file, installer);
    // The gateway's own address is the origin, so the url in the manifest can be fetched below.
    const m = await release({ file, version: '1.2.0', notes: ['新增导出模板', '修复托盘'], origin: gw.url, dataDir: data, signingKey: signingPem });
    expect(m).toEqual({
      version: '1.2.0',
      url: `${gw.url}/download/QuondaInfo-Setup-1.2.0.exe`,
      notes: ['新增导出模板', '修复托盘'],
      size: 200_000,
      sha256: createHash('sha256').update(installer).digest('hex'),
    });
    const manifest = await fetch(`${gw.url}/download/desktop-version.json?t=1`);
    expect(manifest.headers.get('content-type')).toMatch(/application\/json/);
    // The signature covers the exact bytes of the file. Parsing the JSON and writing it again
    // could change spacing and make the check fail, so the raw body is kept.
    const bytes = Buffer.from(await manifest.arrayBuffer());
    const sig = await (await fetch(`${gw.url}/download/desktop-version.json.sig`)).text();
    expect(verifyManifest(bytes, sig, createPublicKey(keys.publicPem))).toBe(true);
    const got = Buffer.from(await (await fetch(m.url)).arrayBuffer());
    expect(got.equals(installer)).toBe(true);

    const ud = join(root, 'ud');
    mkdirSync(ud);
    // The current version is below 1.2.0, so the release counts as newer. noUpdate is set, and the
    // manual check below still has to work.
    const updater = createUpdater({
      host: new FakeHost({ platform: 'win32', paths: { userData: ud, temp: root, downloads: root } }),
      current: '1.0.1',
      manifestUrl: `${gw.url}/download/desktop-version.json`,
      downloadPage: `${gw.url}/download/`,
      publicKey: createPublicKey(keys.publicPem),
      exePath: 'C:\\Q.exe',
      noUpdate: true,
      log: () => {},
    });
    updater.init({ getWindow: () => null, onReady: () => {} });
    // One awaited check goes all the way to 'ready', so the installer is already on disk when the
    // next line reads it.
    expect(await updater.check(true)).toMatchObject({ phase: 'ready', remote: '1.2.0', notes: ['新增导出模板', '修复托盘'] });
    expect(readFileSync(updater.state().file).equals(installer)).toBe(true);

    const page = await (await fetch(`${gw.url}/download/`)).text();
    expect(page).toContain('桌面版 1.2.0');
  });

  it('serves only names of the fixed pattern that the folder holds', async () => {
    const { gw, data } = await standIn();
    mkdirSync(join(data, 'downloads'), { recursive: true });
    writeFileSync(join(data, 'downloads', 'notes.txt'), 'x');
    // Placed one level above downloads/, so a 404 for the escaping paths cannot come from the file
    // being absent.
    writeFileSync(join(data, 'secret.json'), '{}');
    // The cases differ in what stops them. notes.txt exists but has a name outside the pattern; an
    // encoded slash stays inside one path segment until decoded; %2e%2e counts as '..' in a URL,
    // so fetch itself turns that address into /secret.json. The last plain names have no file
    // behind them, since nothing was released here.
    for (const path of ['notes.txt', '..%2Fsecret.json', '%2e%2e/secret.json', 'QuondaInfo-Setup-9.exe', 'desktop-version.json', 'QuondaInfo-Setup-1.0%2F..%2F..%2Fx.exe']) {
      expect((await fetch(`${gw.url}/download/${path}`)).status, path).toBe(404);
    }
    // The same path answered 404 to a GET, so the method is judged before the file is looked up.
    expect((await fetch(`${gw.url}/download/desktop-version.json`, { method: 'POST' })).status).toBe(405);
    expect(await (await fetch(`${gw.url}/download/`)).text()).toContain('暂无可下载的安装包');
  });

  // The first two calls pass a file that exists, so only the version can be at fault. '../1' fails
  // on the slash; '..' consists of permitted characters and is caught by the separate test for
  // names made of dots alone.
  it('the script refuses a version that would make another name, and a missing file', async () => {
    const { data, root } = await standIn();
    const file = join(root, 'setup.exe');
    writeFileSync(file, 'x');
    await expect(release({ file, version: '../1', dataDir: data, signingKey: signingPem })).rejects.toThrow(/版本号/);
    await expect(release({ file, version: '..', dataDir: data, signingKey: signingPem })).rejects.toThrow(/版本号/);
    await expect(release({ file: join(root, 'none.exe'), version: '1.0.2', dataDir: data, signingKey: signingPem })).rejects.toThrow(/找不到安装包/);
  });
});
