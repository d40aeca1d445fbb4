/*
 * Checks how a picked picture is sized, compressed, refused and uploaded, with no canvas or
 * network. The encoder is a plain function that notes each quality asked for and returns a string
 * of chosen length; the upload is an inline async function.
 */
import { expect, it } from 'vitest';
import { encodeWithin, groupQrOf, shrinkPicture, shrinkSize, uploadGroupQr } from './qr-picture.ts';

it.each([
  [4000, 3000, 1000, 750],
  [3000, 4000, 750, 1000],
  [1000, 1000, 1000, 1000],
  [1001, 10, 1000, 10],
  [640, 480, 640, 480],
])('a %i × %i picture is drawn at %i × %i', (w, h, ew, eh) => {
  expect(shrinkSize(w, h)).toEqual({ width: ew, height: eh });
});

// At 0.44 the quality is still above 0.4, so one more step runs and 0.3 ends the loop. Each result
// is one character longer than the last, so a length of 2_000_005 proves the fifth was returned.
it('lowers the quality by 0.14 while too long and above 0.4, keeping the last encoding whatever its length', () => {
  const tried: number[] = [];
  const url = encodeWithin((q) => (tried.push(q), 'x'.repeat(2_000_000 + tried.length)));
  expect(tried).toEqual([0.86, 0.72, 0.58, 0.44, 0.3]);
  expect(url.length).toBe(2_000_005);
});

it('stops at the first encoding that fits', () => {
  const tried: number[] = [];
  // 1_900_000 is the limit itself and still fits; one character more does not.
  encodeWithin((q) => (tried.push(q), q > 0.6 ? 'x'.repeat(1_900_001) : 'x'.repeat(1_900_000)));
  expect(tried).toEqual([0.86, 0.72, 0.58]);
});

it('keeps the payload after the comma and names an unnamed picture', () => {
  expect(groupQrOf('data:image/jpeg;base64,QUJD', '')).toEqual({ dataUrl: 'data:image/jpeg;base64,QUJD', base64: 'QUJD', mime: 'image/jpeg', name: '群二维码' });
});

it('refuses a file that is not an image before reading it', async () => {
  expect(await shrinkPicture(new File(['x'], 'a.txt', { type: 'text/plain' }))).toEqual({ ok: false, err: '请选择图片文件' });
});

it('uploads as JPEG; a failure reads "群二维码上传失败：" and the reason, "请重试" without one', async () => {
  const qr = groupQrOf('data:image/jpeg;base64,QUJD', 'g.png');
  const sent: unknown[] = [];
  expect(await uploadGroupQr({ uploadQr: async (b, m) => (sent.push([b, m]), { ok: true, fileID: 'f9' }) }, qr)).toEqual({ ok: true, fileId: 'f9' });
  expect(sent).toEqual([['QUJD', 'image/jpeg']]);
  expect(await uploadGroupQr({ uploadQr: async () => ({ ok: false, err: '图片不能超过 2 MB' }) }, qr)).toEqual({ ok: false, err: '群二维码上传失败：图片不能超过 2 MB' });
  expect(await uploadGroupQr({ uploadQr: async () => ({ ok: false }) }, qr)).toEqual({ ok: false, err: '群二维码上传失败：请重试' });
  // With a picture, this reply without a file id would count as a failure; null returns before the
  // call.
  expect(await uploadGroupQr({ uploadQr: async () => ({ ok: true }) }, null)).toEqual({ ok: true, fileId: '' });
});
