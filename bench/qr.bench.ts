// QR encoder against qrcode and qrcode-generator: symbol and SVG markup, all in byte mode at level L.
//
// The encoders take turns over several rounds (ours, peer, ours, peer …), each run in a fresh
// Node process, so that a machine that changes speed mid-run weighs on all alike. Each run
// also draws every symbol it made to pixels and has jsQR decode it: an encoder whose symbol
// does not decode to its text gets no ratio, only the failure.
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import qrcodeGenerator from 'qrcode-generator';
import { fileURLToPath } from 'node:url';
import { QDQR } from '../bundle/activities/qr.ts';
import { interleave, printComparison, ROUNDS, runInChild } from './child.ts';

const CHILD_ENV = 'QR_BENCH_CHILD';
const CASES: Array<[string, string]> = [
  ['version 1 text', 'QD-2024'],
  ['join link', 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc'],
  ['230 bytes', '签'.repeat(70) + 'x'.repeat(20)],
];
const OPS = ['encode', 'svg'] as const;
const LIBRARIES = ['ours', 'qrcode', 'qrcode-generator'] as const;
type Library = (typeof LIBRARIES)[number];

const MIN_MS = 400;
const MODULE_PX = 4;
const QUIET = 4;

interface Measure {
  /** Per case, per op: ms of one operation. */
  ms: number[][];
  /** Per case: the symbol's size in modules, and what jsQR read from it ("" for nothing). */
  size: number[];
  decoded: string[];
}

/** ms per operation of `run`, timed in rounds until MIN_MS have passed. */
function msPerOp(run: () => unknown): number {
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
  return elapsed / count;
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

/** Dark modules of each library's symbol as one predicate, with the symbol's size. */
function symbolOf(library: Library, text: string): { size: number; dark: (x: number, y: number) => boolean } {
  if (library === 'ours') {
    const m = QDQR.encode(text);
    if (!m) throw new Error('nothing fits: ' + text);
    return { size: m.length, dark: (x, y) => m[y]![x] === 1 };
  }
  if (library === 'qrcode') {
    const { size, data } = qrcodeSymbol(text).modules;
    return { size, dark: (x, y) => !!data[y * size + x] };
  }
  const qr = generatorSymbol(text);
  return { size: qr.getModuleCount(), dark: (x, y) => qr.isDark(y, x) };
}

/** The symbol drawn black on white with its quiet zone, read by jsQR. */
function decode(library: Library, text: string): { size: number; text: string } {
  const { size, dark } = symbolOf(library, text);
  const side = (size + 2 * QUIET) * MODULE_PX;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!dark(x, y)) continue;
      for (let dy = 0; dy < MODULE_PX; dy++) {
        for (let dx = 0; dx < MODULE_PX; dx++) {
          const at = (((y + QUIET) * MODULE_PX + dy) * side + (x + QUIET) * MODULE_PX + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  const found = jsQR(data, side, side, { inversionAttempts: 'dontInvert' });
  return { size, text: found ? new TextDecoder().decode(new Uint8Array(found.binaryData)) : '' };
}

function operations(library: Library, text: string): Array<() => unknown> {
  if (library === 'ours') return [() => QDQR.encode(text), () => QDQR.svg(text, 200)];
  if (library === 'qrcode') return [() => qrcodeSymbol(text), () => qrcodeSvg(text)];
  return [() => generatorSymbol(text), () => generatorSymbol(text).createSvgTag(4, 16)];
}

function runChild(library: Library): void {
  // Byte mode needs UTF-8 from qrcode-generator too; its default keeps only the low byte of each unit.
  qrcodeGenerator.stringToBytes = qrcodeGenerator.stringToBytesFuncs['UTF-8'];
  const result: Measure = { ms: [], size: [], decoded: [] };
  for (const [, text] of CASES) {
    result.ms.push(operations(library, text).map(msPerOp));
    const d = decode(library, text);
    result.size.push(d.size);
    result.decoded.push(d.text);
  }
  process.stdout.write(JSON.stringify(result) + '\n');
}

export default async function (): Promise<void> {
  const runs = interleave(LIBRARIES, ROUNDS, (library) =>
    runInChild<Measure>(fileURLToPath(import.meta.url), CHILD_ENV, library, `qr ${library}`),
  );
  console.log(`${ROUNDS} rounds: time = ms per operation, each timed for at least ${MIN_MS} ms; every symbol drawn and read by jsQR`);
  CASES.forEach(([name, text], c) => {
    OPS.forEach((op, o) => {
      console.log(`\n${name}, ${op}`);
      const ours = runs.get('ours')!;
      printComparison(
        ['modules', 'decoded'],
        LIBRARIES.map((library) => {
          const m = runs.get(library)!;
          const failed = m.find((x) => x.decoded[c] !== text);
          const otherSize = m[0]!.size[c] !== ours[0]!.size[c];
          const mismatch = failed
            ? `jsQR read ${JSON.stringify(failed.decoded[c]!.slice(0, 40))}`
            : otherSize
              ? `a symbol of ${m[0]!.size[c]} modules, ours ${ours[0]!.size[c]}`
              : undefined;
          return {
            name: library,
            ms: m.map((x) => x.ms[c]![o]!),
            columns: [String(m[0]!.size[c]), failed ? 'no' : 'yes'],
            ...(mismatch ? { mismatch } : {}),
          };
        }),
      );
    });
  });
  console.log("\nratios are the library's time over ours in the same round: above 1× means ours is faster");
}

if (process.env[CHILD_ENV]) runChild(process.env[CHILD_ENV] as Library);
