// QR pictures and camera clips made in Node for the scanner's browser tests: a PNG with a code
// drawn at a given place, and a Y4M clip (Chromium's fake camera file) showing one.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

export interface Placed {
  text: string;
  /** Pixels per module. */
  module: number;
  x: number;
  y: number;
}

/** Dark modules of the text's code with a quiet zone of four modules: a test per pixel. */
function darkAt(p: Placed): (px: number, py: number) => boolean {
  const q = QRCode.create(p.text, { errorCorrectionLevel: 'M' });
  const n = q.modules.size;
  const side = (n + 8) * p.module;
  return (px, py) => {
    const dx = px - p.x;
    const dy = py - p.y;
    if (dx < 0 || dy < 0 || dx >= side || dy >= side) return false;
    const c = Math.floor(dx / p.module) - 4;
    const r = Math.floor(dy / p.module) - 4;
    return c >= 0 && r >= 0 && c < n && r < n && q.modules.get(r, c) === 1;
  };
}

/** A white PNG of the size with the code (when given) drawn on it. */
export function qrPng(width: number, height: number, code?: Placed): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  if (code) {
    const dark = darkAt(code);
    const side = (QRCode.create(code.text, { errorCorrectionLevel: 'M' }).modules.size + 8) * code.module;
    for (let y = code.y; y < Math.min(height, code.y + side); y++) {
      for (let x = code.x; x < Math.min(width, code.x + side); x++) {
        if (!dark(x, y)) continue;
        const i = (y * width + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
    }
  }
  return PNG.sync.write(png);
}

/** A Y4M clip (4:2:0) of a few identical frames showing the code in the middle. */
export function writeQrY4m(path: string, text: string, width = 640, height = 480, module = 6, frames = 3): void {
  const n = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
  const side = (n + 8) * module;
  const dark = darkAt({ text, module, x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2) });
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = dark(x, y) ? 16 : 235;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([head, ...Array.from({ length: frames }, () => frame)]));
}
