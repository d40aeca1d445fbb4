// The printable poster of a participation code: a 620 × 760 PNG with the title, the code,
// how to scan it and its validity; saved through the Android shell or as a download.
import { shellHas } from '../core/device.ts';
import { nativeCall } from '../core/native.ts';

export const POSTER_WIDTH = 620;
export const POSTER_HEIGHT = 760;
const CENTRE_X = 310;
const FAMILY = '"PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
/** The caption of a mini-program code; a web QR code's is "扫码填写". */
export const MINI_CAPTION = '微信扫码参与';
export const WEB_CAPTION = '扫码填写';
const LINE1_UNITS = 16;
const LINE2_END = 31;
/** The download link stays in the page this long, so every browser has started the download. */
const LINK_LIFE_MS = 500;

export interface PosterTexts {
  title: string;
  caption: string;
  /** The spec line of the code; "" for none. */
  spec: string;
}

/** The title's one or two lines, cut in UTF-16 units: 16 on the first, up to 31 in all, then "…". */
export function posterTitleLines(title: string): [string] | [string, string] {
  const t = title || '活动签到';
  if (t.length <= LINE1_UNITS) return [t];
  const second = t.slice(LINE1_UNITS, LINE2_END) + (t.length > LINE2_END ? '…' : '');
  return [t.slice(0, LINE1_UNITS), second];
}

const font = (px: number, weight?: number): string => (weight ? weight + ' ' : '') + px + 'px ' + FAMILY;

/** Paints the poster; the code is drawn without smoothing so its modules stay sharp. */
export function drawPoster(ctx: CanvasRenderingContext2D, code: CanvasImageSource, texts: PosterTexts): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';

  const lines = posterTitleLines(texts.title);
  ctx.fillStyle = '#111';
  ctx.font = font(26, 600);
  ctx.fillText(lines[0], CENTRE_X, 62);
  if (lines.length === 2) {
    ctx.font = font(22, 600);
    ctx.fillText(lines[1], CENTRE_X, 96);
  }

  ctx.fillStyle = '#fff';
  ctx.fillRect(120, 150, 380, 380);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(code, 120, 150, 380, 380);
  ctx.imageSmoothingEnabled = true;
  ctx.strokeStyle = '#e6e8ee';
  ctx.lineWidth = 2;
  ctx.strokeRect(121, 151, 378, 378);

  ctx.fillStyle = '#111';
  ctx.font = font(22, 600);
  ctx.fillText(texts.caption, CENTRE_X, 582);
  ctx.fillStyle = '#8a8f9c';
  ctx.font = font(15);
  ctx.fillText(texts.caption === MINI_CAPTION ? '微信扫一扫，进小程序参与抽奖 / 转盘' : '手机应用「扫一扫」/ 微信扫一扫 / 相机都可以', CENTRE_X, 608);
  ctx.fillText(texts.spec || '签到有效期以保存设置为准', CENTRE_X, 636);
}

export function loadImage(src: string, doc: Document = document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image did not load'));
    img.src = src;
  });
}

/** The poster as a PNG data URL; throws where the platform has no canvas. */
export function renderPoster(code: CanvasImageSource, texts: PosterTexts, doc: Document = document): string {
  const canvas = doc.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  drawPoster(ctx, code, texts);
  return canvas.toDataURL('image/png');
}

export type SavedBy = 'shell' | 'download' | 'failed';

/** The Android shell's saveImage when it has one (a throw falls through), else a download. */
export function savePng(dataUrl: string, fileName: string, doc: Document = document): SavedBy {
  if (shellHas('saveImage')) {
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    if (nativeCall('saveImage', base64, 'image/png')) return 'shell';
  }
  try {
    const a = doc.createElement('a');
    a.href = dataUrl;
    a.download = fileName;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    setTimeout(() => a.remove(), LINK_LIFE_MS);
    return 'download';
  } catch {
    return 'failed';
  }
}
