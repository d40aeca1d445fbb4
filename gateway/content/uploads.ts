// Pictures uploaded by the page (group QR codes, feedback screenshots): real PNG or JPEG
// bytes only, stored under a file id the server makes, readable by their owner only.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Deps } from '../core/service.ts';
import type { Store } from '../core/store.ts';
import { defineOp, problem, type ActionSpec, type Answer } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { base64Bytes } from '../core/fields.ts';
import { dayStartMs } from '../core/day.ts';

const UPLOAD_DIR = 'uploads';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by its signature bytes (the declared type is not trusted), or null. */
function pictureType(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  // PNG: signature, then the IHDR chunk's length and type
  if (bytes.length >= 33 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') return 'image/png';
  // JPEG: start of image, then a marker
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

const FILE_ID_RE = /^[0-9a-f]{32}$/;
const FILE_ID_IN_TEXT = /[0-9a-f]{32}/g;

/**
 * Removes the owner's uploaded pictures that activities just removed for good named, unless
 * another of the owner's activities or trash snapshots still names them. The ids come from the
 * stored items and are checked against the owner's upload rows, so a path is only ever an id
 * the server made.
 */
export function createUploadSweeper(store: Store, dataDir: string): (ownerId: number, items: readonly string[]) => void {
  const dir = join(dataDir, UPLOAD_DIR);
  const owned = store.prepare('SELECT 1 AS one FROM uploads WHERE file_id = ? AND account_id = ?');
  const namedByActivity = store.prepare('SELECT 1 AS one FROM activities WHERE owner_id = ? AND instr(item, ?) > 0 LIMIT 1');
  const namedBySnapshot = store.prepare('SELECT 1 AS one FROM trash WHERE account_id = ? AND instr(original, ?) > 0 LIMIT 1');
  const drop = store.prepare('DELETE FROM uploads WHERE file_id = ? AND account_id = ?');
  return (ownerId, items) => {
    const ids = new Set<string>();
    for (const text of items) for (const m of text.matchAll(FILE_ID_IN_TEXT)) ids.add(m[0]);
    for (const id of ids) {
      if (!owned.get(id, ownerId)) continue;
      if (namedByActivity.get(ownerId, id) || namedBySnapshot.get(ownerId, id)) continue;
      drop.run(id, ownerId);
      rmSync(join(dir, id), { force: true });
    }
  };
}

export function uploadActions(deps: Deps): ActionSpec[] {
  const dir = join(deps.dataDir, UPLOAD_DIR);
  const insert = deps.store.prepare('INSERT INTO uploads (file_id, account_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  const select = deps.store.prepare('SELECT mime FROM uploads WHERE file_id = ? AND account_id = ?');
  const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  const maxText = mb(deps.settings.uploadMax);
  const usage = deps.store.prepare('SELECT COALESCE(SUM(created_at >= ?), 0) AS today, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE account_id = ?');
  const { uploadsPerDay, uploadBytesMax } = deps.settings;
  const PER_DAY = fail(`今天上传的图片已达 ${uploadsPerDay} 张，请明天再试`, { code: 'QUOTA_DAY' });
  const FULL = fail(`图片空间已满（每个账号最多 ${mb(uploadBytesMax)}），无法继续上传`, { code: 'QUOTA_BYTES' });
  /** Why one more picture of `size` bytes is over the account's quota, or null. */
  const overQuota = (accountId: number, size: number, now: number) => {
    const u = usage.get<{ today: number; bytes: number }>(dayStartMs(deps.zone, now), accountId)!;
    if (u.today >= uploadsPerDay) return PER_DAY;
    return u.bytes + size > uploadBytesMax ? FULL : null;
  };

  return [
    defineOp({
      endpoint: '/app',
      action: 'uploadQr',
      access: 'user',
      parse: (b) => (typeof b.base64 !== 'string' || b.base64 === '' ? problem('没有收到图片') : { base64: b.base64 }),
      run: async ({ params, caller, now }) => {
        const bytes = base64Bytes(params.base64);
        if (!bytes) return fail('图片数据不正确', { code: 'BAD_IMAGE' });
        if (bytes.length > deps.settings.uploadMax) return fail(`图片不能超过 ${maxText}`, { code: 'TOO_LARGE' });
        const mime = pictureType(bytes);
        if (!mime) return fail('只能上传 PNG 或 JPEG 图片', { code: 'BAD_IMAGE' });
        const me = caller.account.id;
        const early = overQuota(me, bytes.length, now);
        if (early) return early;
        const fileID = randomBytes(16).toString('hex');
        await mkdir(dir, { recursive: true });
        const path = join(dir, fileID);
        await writeFile(path, bytes, { flag: 'wx' });
        let refused: Answer | null;
        try {
          // Checked again with the row: uploads of the same account may have landed meanwhile.
          refused = deps.store.transaction(() => {
            const over = overQuota(me, bytes.length, now);
            if (!over) insert.run(fileID, me, mime, bytes.length, now);
            return over;
          });
        } catch (err) {
          await unlink(path).catch(() => {});
          throw err;
        }
        if (refused) {
          await unlink(path).catch(() => {});
          return refused;
        }
        return { ok: true, data: { fileID } };
      },
    }),
    defineOp({
      endpoint: '/app',
      action: 'getUpload',
      access: 'user',
      // An id of another form is no stored picture; it is answered like a missing one.
      parse: (b) => ({ fileID: typeof b.fileID === 'string' && FILE_ID_RE.test(b.fileID) ? b.fileID : '' }),
      run: async ({ params: { fileID }, caller }) => {
        const row = fileID ? select.get<{ mime: string }>(fileID, caller.account.id) : undefined;
        if (!row) return fail('图片不存在', { code: 'NOT_FOUND' });
        // The path comes from the stored row's id, which the server made.
        const bytes = await readFile(join(dir, fileID));
        return { ok: true, data: { fileID, mime: row.mime, base64: bytes.toString('base64') } };
      },
    }),
  ];
}
