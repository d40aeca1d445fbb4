// QR encoder against qrcode and qrcode-generator: symbol and SVG markup, all in byte mode at level L.
import QRCode from 'qrcode';
import qrcodeGenerator from 'qrcode-generator';
import { QDQR } from '../bundle/activities/qr.ts';

const CASES: Array<[string, string]> = [
  ['version 1 text', 'QD-2024'],
  ['join link', 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc'],
  ['230 bytes', '签'.repeat(70) + 'x'.repeat(20)],
];

const MIN_MS = 400;

/** Operations per second of `run`, timed in rounds until MIN_MS have passed. */
function opsPerSecond(run: () => unknown): number {
  for (let i = 0; i < 20; i++) run();
  let count = 0;
  let batch = 8;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    for (let i = 0; i < batch; i++) run();
    count += batch;
    batch *= 2;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function qrcodeSymbol(text: string) {
  return QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
}

function qrcodeSvg(text: string): string {
  let out = '';
  QRCode.toString(
    [{ data: new TextEncoder().encode(text), mode: 'byte' }],
    { type: 'svg', errorCorrectionLevel: 'L', margin: 4, width: 200 },
    (err, svg) => {
      if (err) throw err;
      out = svg;
    },
  );
  return out;
}

function generatorSymbol(text: string) {
  const qr = qrcodeGenerator(0, 'L');
  qr.addData(text, 'Byte');
  qr.make();
  return qr;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(6) + '×';

export default async function (): Promise<void> {
  // Byte mode needs UTF-8 from qrcode-generator too; its default keeps only the low byte of each unit.
  qrcodeGenerator.stringToBytes = qrcodeGenerator.stringToBytesFuncs['UTF-8'];
  for (const [, text] of CASES) {
    const ours = QDQR.encode(text)!;
    if (ours.length !== qrcodeSymbol(text).modules.size || ours.length !== generatorSymbol(text).getModuleCount()) {
      throw new Error('the libraries chose different versions for ' + JSON.stringify(text));
    }
  }

  console.log('case            op       ours/s  qrcode/s  ours÷it  qrcode-generator/s  ours÷it');
  for (const [name, text] of CASES) {
    const rows: Array<[string, () => unknown, () => unknown, () => unknown]> = [
      ['encode', () => QDQR.encode(text), () => qrcodeSymbol(text), () => generatorSymbol(text)],
      ['svg', () => QDQR.svg(text, 200), () => qrcodeSvg(text), () => generatorSymbol(text).createSvgTag(4, 16)],
    ];
    for (const [op, ours, qrcode, generator] of rows) {
      const a = opsPerSecond(ours);
      const b = opsPerSecond(qrcode);
      const c = opsPerSecond(generator);
      console.log(
        `${name.padEnd(15)} ${op.padEnd(6)} ${fmt(a)} ${fmt(b)} ${ratio(a, b)} ${fmt(c)}          ${ratio(a, c)}`,
      );
    }
  }
}
