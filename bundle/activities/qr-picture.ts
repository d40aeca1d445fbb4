// The group-chat QR picture of the create form: checked to be an image, shrunk on a canvas to
// at most 1000 px a side and re-encoded as JPEG small enough to upload.
export const MAX_SIDE = 1000;
export const MAX_DATA_URL = 1_900_000;
// Qualities in hundredths, so the steps do not drift: 0.86, 0.72, 0.58, 0.44, 0.30.
const FIRST_QUALITY = 86;
const QUALITY_STEP = 14;
const QUALITY_FLOOR = 40;

export const NOT_IMAGE = '请选择图片文件';
export const READ_FAILED = '图片读取失败，换一张试试';

/** The picture kept for upload. */
export interface GroupQr {
  dataUrl: string;
  /** The payload after the comma. */
  base64: string;
  mime: 'image/jpeg';
  name: string;
}

/** The drawn size: both sides scaled by the same factor when either exceeds the limit, each rounded. */
export function shrinkSize(width: number, height: number, max: number = MAX_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const k = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * Encodes at falling qualities while the result is longer than the limit and the quality is
 * above 0.4; the last encoding is kept whatever its length.
 */
export function encodeWithin(encode: (quality: number) => string, limit: number = MAX_DATA_URL): string {
  let q = FIRST_QUALITY;
  let url = encode(q / 100);
  while (url.length > limit && q > QUALITY_FLOOR) {
    q -= QUALITY_STEP;
    url = encode(q / 100);
  }
  return url;
}

export function groupQrOf(dataUrl: string, fileName: string): GroupQr {
  const comma = dataUrl.indexOf(',');
  return { dataUrl, base64: comma >= 0 ? dataUrl.slice(comma + 1) : '', mime: 'image/jpeg', name: fileName || '群二维码' };
}

export type PictureResult = { ok: true; qr: GroupQr } | { ok: false; err: string };

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('empty picture')));
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
}

/** Reads, decodes and shrinks a picked file in the page. Never rejects. */
export async function shrinkPicture(file: File): Promise<PictureResult> {
  // The declared type is all a file input offers before decoding; decoding settles the rest.
  if (!String(file.type || '').startsWith('image/')) return { ok: false, err: NOT_IMAGE };
  try {
    const img = await decodePicture(await readDataUrl(file));
    const size = shrinkSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { ok: false, err: READ_FAILED };
    // JPEG has no transparency: a transparent PNG would turn black without a white ground.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const url = encodeWithin((q) => canvas.toDataURL('image/jpeg', q));
    if (!url.startsWith('data:image/jpeg')) return { ok: false, err: READ_FAILED };
    return { ok: true, qr: groupQrOf(url, file.name) };
  } catch {
    return { ok: false, err: READ_FAILED };
  }
}

export type UploadResult = { ok: true; fileId: string } | { ok: false; err: string };

/** Uploads the kept picture; without one the file id is ''. */
export async function uploadGroupQr(
  api: { uploadQr(base64: string, mime?: string): Promise<{ ok: boolean; fileID?: string; err?: string }> },
  qr: GroupQr | null,
): Promise<UploadResult> {
  if (!qr) return { ok: true, fileId: '' };
  const res = await api.uploadQr(qr.base64, 'image/jpeg');
  if (res.ok && res.fileID) return { ok: true, fileId: res.fileID };
  return { ok: false, err: '群二维码上传失败：' + (res.err || '请重试') };
}
