/*
 * Uploads pictures over the page's own route and holds three things against each other: the
 * answer, the files in the uploads directory and the rows of the uploads table. The cases on
 * storing and refusing share one kit, whose files and rows stay from case to case, and two
 * accounts signed in before any case runs. The quota case starts a kit of its own, because it
 * needs other limits and a clock it can move.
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
  // The cap sits between the two sizes of noise picture used below: 8×8 passes under 4096 bytes,
  // 64×64 goes over.
  k = await startKit({ settings: { uploadMax: 4096 } });
  await k.addAccount('OWNER1', 'right-pass-1');
  await k.addAccount('OTHER1', 'right-pass-1');
  owner = await k.signIn('OWNER1', 'right-pass-1');
  stranger = await k.signIn('OTHER1', 'right-pass-1');
});
afterAll(() => k.close());

/**
 * Random pixels hardly compress, so the file size follows the dimensions: four bytes a pixel make
 * 256 raw bytes for 8×8 and 16384 for 64×64. A plain single colour would shrink and could slip
 * under the cap.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  randomBytes(image.data.length).copy(image.data);
  return PNG.sync.write(image);
}
// A 1×1 baseline JPEG.
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

/**
 * Every upload is declared as image/jpeg, so a PNG stored with its right type shows that the
 * signature decided. `extra` is spread last and may override any member before it.
 */
const upload = (base64: unknown, extra: Record<string, unknown> = {}, session = owner) => k.post('/app', { action: 'uploadQr', base64, mime: 'image/jpeg', session, ...extra });
const read = (fileID: unknown, session = owner) => k.post('/app', { action: 'getUpload', fileID, session });
/**
 * A function, since `k` has no value until the setup hook has run.
 */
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
      expect([name, a.ok]).toEqual([name, true]);
      const fileID = a.data.fileID as string;
      expect(fileID).toMatch(/^[0-9a-f]{32}$/);
      // The bytes on disk equal the decoded picture, so for the second case the data address
      // prefix is gone.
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
    // None of these matches 32 lowercase hex digits, the last only because of its capitals.
    // Parsing turns each into an empty id, which gets the same answer as a picture that does not
    // exist.
    for (const id of ['../gateway.sqlite', '', 42, 'A'.repeat(32)]) expect(await read(id)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('refuses anything but PNG or JPEG, bad base64, and pictures over the cap, storing nothing', async () => {
    // The case above leaves its pictures in the shared kit, so the counts are compared with those
    // at the start, not with zero.
    const before = readdirSync(uploadDir()).length;
    const rows = k.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')!.n;
    // Only the 8 signature bytes. With 40 zero bytes added, the case below is long enough for a
    // PNG (48 of at least 33) and fails solely on the missing IHDR name.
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
    for (const [name, base64, code] of cases) expect([name, await upload(base64)]).toEqual([name, expect.objectContaining({ ok: false, code })]);
    expect(png(64, 64).length).toBeGreaterThan(4096);
    expect(readdirSync(uploadDir()).length).toBe(before);
    expect(k.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')!.n).toBe(rows);
  });

  it('takes a day\'s count and a total of bytes per account; past either, a clear message and nothing stored', async () => {
    const q = await startKit({ settings: { uploadsPerDay: 3, uploadBytesMax: 1024 * 1024, timeZone: 'Asia/Shanghai' } });
    try {
      await q.addAccount('QUOTA1', 'right-pass-1');
      await q.addAccount('QUOTA2', 'right-pass-1');
      const [me, other] = [await q.signIn('QUOTA1', 'right-pass-1'), await q.signIn('QUOTA2', 'right-pass-1')];
      const send = (bytes: Buffer, session = me) => q.post('/app', { action: 'uploadQr', base64: bytes.toString('base64'), session });
      // Rows and files of all accounts together; an equal pair shows that a refused upload left
      // neither behind.
      const stored = () => [q.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')!.n, readdirSync(join(q.dataDir, 'uploads')).length];
      // 2026-03-02 10:00 in the stand-in's zone
      q.gw.test!.clock.set(Date.UTC(2026, 2, 2, 2, 0));
      // Zeros after a JPEG opening still count as a JPEG, as only the first bytes are looked at.
      // Three pictures of 307200 bytes make 921600 of the 1048576 allowed, which leaves room for a
      // tiny picture but not for a fourth big one.
      const big = Buffer.concat([JPEG, Buffer.alloc(300 * 1024 - JPEG.length)]);
      for (let i = 0; i < 3; i++) expect((await send(big)).ok).toBe(true);
      // The tiny picture would fit the byte total, so the refusal comes from the day's count
      // alone.
      expect(await send(JPEG)).toEqual({ ok: false, err: '今天上传的图片已达 3 张，请明天再试', code: 'QUOTA_DAY' });
      expect(stored()).toEqual([3, 3]);
      // Another account has its own count.
      expect((await send(JPEG, other)).ok).toBe(true);
      // The next day the count renews, but the stored bytes still count.
      q.gw.test!.clock.set(Date.UTC(2026, 2, 2, 16, 0));
      // 16:00 UTC is midnight in Shanghai, so today's count is back to 0. The total is not: 921600
      // + 307200 = 1228800 exceeds 1048576.
      expect(await send(big)).toEqual({ ok: false, err: '图片空间已满（每个账号最多 1 MB），无法继续上传', code: 'QUOTA_BYTES' });
      expect(stored()).toEqual([4, 4]);
      expect((await send(JPEG)).ok).toBe(true);
      // Uploads at once never pass the quota together.
      const burst = await Promise.all([1, 2, 3, 4, 5].map(() => send(JPEG, other)));
      // This account's earlier picture belongs to the day before, so three places are free. All
      // five may pass the first quota check before a row exists; the second check, in the same
      // transaction as the insert, holds the line.
      expect(burst.filter((a) => a.ok)).toHaveLength(3);
      expect(burst.filter((a) => a.code === 'QUOTA_DAY')).toHaveLength(2);
      // Four before, one more from the first account and three from the burst. The two refused
      // uploads had their files written already and must have removed them again.
      expect(stored()).toEqual([8, 8]);
    } finally {
      await q.close();
    }
  });
});
