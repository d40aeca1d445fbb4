/*
 * Sends pictures through uploadQr and getUpload and compares the answers with the files in the
 * uploads folder and the rows of the uploads table. One kit with two accounts serves both tests,
 * so pictures stored by the first are still there in the second. The refusal test therefore
 * compares counts from before and after instead of expecting an empty folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { startKit, type Kit } from '../testing/test-kit.ts';

let k: Kit;
let owner: string;
let stranger: string;
beforeAll(async () => {
  // The cap is low enough for a small generated picture to exceed it.
  k = await startKit({ settings: { uploadMax: 4096 } });
  await k.addAccount('OWNER1', 'right-pass-1');
  await k.addAccount('OTHER1', 'right-pass-1');
  owner = await k.signIn('OWNER1', 'right-pass-1');
  stranger = await k.signIn('OTHER1', 'right-pass-1');
});
afterAll(() => k.close());

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // Random pixels hardly compress: 64×64 at four bytes each is 16,384 bytes, which stays well over
  // the cap as a PNG.
  randomBytes(image.data.length).copy(image.data);
  return PNG.sync.write(image);
}
// A 1×1 baseline JPEG.
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

/**
 * The declared type is image/jpeg for every picture unless extra says otherwise, so a PNG stored
 * as image/png shows that the signature decides.
 */
const upload = (base64: unknown, extra: Record<string, unknown> = {}, session = owner) => k.post('/app', { action: 'uploadQr', base64, mime: 'image/jpeg', session, ...extra });
const read = (fileID: unknown, session = owner) => k.post('/app', { action: 'getUpload', fileID, session });
const uploadDir = () => join(k.dataDir, 'uploads');

describe('picture upload', () => {
  it('stores real PNG and JPEG bytes under a server-made id and gives them back to their owner', async () => {
    const small = png(8, 8);
    const cases: Array<[string, Buffer, string]> = [
      ['png, declared as jpeg', small, small.toString('base64')],
      ['jpeg as a data address', JPEG, 'data:image/jpeg;base64,' + JPEG.toString('base64')],
    ];
    for (const [name, bytes, base64] of cases) {
      // A name or path from the client is never used.
      const a = await upload(base64, { fileID: '../../escape', name: '../x.png', path: '/tmp/x' });
      // The name is compared along with the result so that a failure shows which case it was.
      expect([name, a.ok]).toEqual([name, true]);
      const fileID = a.data.fileID as string;
      expect(fileID).toMatch(/^[0-9a-f]{32}$/);
      expect(readFileSync(join(uploadDir(), fileID)).equals(bytes)).toBe(true);
      const row = k.row('SELECT mime, size, account_id FROM uploads WHERE file_id = ?', fileID);
      expect(row).toEqual({ mime: name.startsWith('png') ? 'image/png' : 'image/jpeg', size: bytes.length, account_id: k.gw.deps.accounts.byCode('OWNER1')!.id });
      const back = await read(fileID);
      expect(back.ok).toBe(true);
      expect(Buffer.from(back.data.base64, 'base64').equals(bytes)).toBe(true);
      // Another account cannot read it, by its id or otherwise.
      expect(await read(fileID, stranger)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    }
    expect(existsSync(join(k.dataDir, 'escape'))).toBe(false);
    // The last id has the right length but capital letters, so the parser turns it into "" and no
    // row is looked up.
    for (const id of ['../gateway.sqlite', '', 42, 'A'.repeat(32)]) expect(await read(id)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('refuses anything but PNG or JPEG, bad base64, and pictures over the cap, storing nothing', async () => {
    // Reading the folder needs it to exist; the uploads of the test above created it.
    const before = readdirSync(uploadDir()).length;
    const rows = k.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')!.n;
    // The eight signature bytes alone; with 40 zero bytes added the case is long enough for a PNG
    // but has no IHDR at byte 12.
    const header = png(1, 1).subarray(0, 8);
    const cases: Array<[string, unknown, string]> = [
      ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;').toString('base64'), 'BAD_IMAGE'],
      ['html', Buffer.from('<html><script>alert(1)</script></html>').toString('base64'), 'BAD_IMAGE'],
      ['png signature alone', Buffer.concat([header, Buffer.alloc(40)]).toString('base64'), 'BAD_IMAGE'],
      ['not base64', 'this is not base64!', 'BAD_IMAGE'],
      ['data address of text', 'data:text/plain,hello', 'BAD_IMAGE'],
      ['too large', png(64, 64).toString('base64'), 'TOO_LARGE'],
      ['empty', '', 'BAD_REQUEST'],
      ['not text', { bytes: [1, 2] }, 'BAD_REQUEST'],
    ];
    // The parser refuses empty and non-text values with BAD_REQUEST before any decoding; the size
    // is checked before the picture type.
    for (const [name, base64, code] of cases) expect([name, await upload(base64)]).toEqual([name, expect.objectContaining({ ok: false, code })]);
    // Confirms that the "too large" case really is over the cap.
    expect(png(64, 64).length).toBeGreaterThan(4096);
    expect(readdirSync(uploadDir()).length).toBe(before);
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')!.n).toBe(rows);
  });
});
