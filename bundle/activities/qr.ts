// QR Code encoder for join and share links: byte mode, error correction
// level L, versions 1 to 9, drawn as SVG markup. Pure and synchronous.
import { utf8Bytes } from '../core/utf8.ts';
import {
  ALIGNMENT_PATTERN_CENTRES,
  DATA_MASK_COUNT,
  DATA_MASKS,
  GF_EXP,
  GF_LOG,
  MAX_SIZE,
  MAX_VERSION,
  MIN_VERSION,
  dataCodewordCount,
  ecBlockCount,
  ecCodewordsPerBlock,
  gfMultiply,
  totalCodewords,
} from './qr-tables.ts';

/** Rows top to bottom, each a row of modules left to right: 1 dark, 0 light. */
export type QrMatrix = (0 | 1)[][];

export interface QdqrModule {
  /** SVG markup of `encode(text)`, `px` CSS pixels square (missing or 0: 200); "" when nothing fits. */
  svg(text?: unknown, px?: number): string;
  /** The symbol of `text` (null or missing: the empty text) with its best data mask, or null beyond 230 bytes. */
  encode(text?: unknown): QrMatrix | null;
}

/** Modules of light margin on every side of the drawn symbol. */
const QUIET_ZONE = 4;
const DEFAULT_PX = 200;
const LABEL = '参与二维码';

const MODE_INDICATOR_BYTE = 0b0100;
const CHARACTER_COUNT_BITS = 8;
const PAD_CODEWORDS = [0xec, 0x11] as const;
/** Error correction level indicator of L in the format information. */
const LEVEL_INDICATOR_L = 0b01;
const FORMAT_GENERATOR = 0x537;
const FORMAT_MASK = 0x5412;
const VERSION_GENERATOR = 0x1f25;

function assert(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error('QR encoder: ' + message);
}

// ---------------------------------------------------------------- version and codewords

/** Bytes a version holds in byte mode: data codewords less the mode indicator and character count. */
export function byteCapacity(version: number): number {
  return dataCodewordCount(version) - Math.ceil((4 + CHARACTER_COUNT_BITS) / 8);
}

/** The smallest version that holds `byteCount` bytes, or 0 when none does. */
function versionFor(byteCount: number): number {
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) if (byteCapacity(v) >= byteCount) return v;
  return 0;
}

/** Writes `count` bits of `value`, most significant first, at bit offset `at`; returns the new offset. */
function putBits(out: Uint8Array, at: number, value: number, count: number): number {
  for (let b = count - 1; b >= 0; b--, at++) {
    if ((value >>> b) & 1) out[at >>> 3] |= 0x80 >>> (at & 7);
  }
  return at;
}

/** The data codewords of `bytes` in byte mode, terminated and padded to the version's count. */
export function dataCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const count = dataCodewordCount(version);
  assert(bytes.length <= byteCapacity(version), 'data exceeds the version');
  const out = new Uint8Array(count);
  const capacityBits = count * 8;
  let at = putBits(out, 0, MODE_INDICATOR_BYTE, 4);
  at = putBits(out, at, bytes.length, CHARACTER_COUNT_BITS);
  for (let i = 0; i < bytes.length; i++) at = putBits(out, at, bytes[i], 8);
  // Terminator: up to four 0 bits, then 0 bits to the codeword boundary (the buffer is zeroed).
  at = Math.min(at + 4, capacityBits);
  let codeword = (at + 7) >>> 3;
  for (let p = 0; codeword < count; codeword++, p ^= 1) out[codeword] = PAD_CODEWORDS[p];
  return out;
}

/** Generator polynomials by degree: the product of (x − 2^i), i < degree, without its leading 1, highest term first. */
const RS_GENERATORS: Uint8Array[] = [];
for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
  const degree = ecCodewordsPerBlock(v);
  if (RS_GENERATORS[degree]) continue;
  const g = new Uint8Array(degree);
  g[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    // Multiply the polynomial by (x + root).
    for (let j = 0; j < degree; j++) {
      g[j] = gfMultiply(g[j], root);
      if (j + 1 < degree) g[j] ^= g[j + 1];
    }
    root = gfMultiply(root, 2);
  }
  RS_GENERATORS[degree] = g;
}

/** Reed-Solomon remainder of data[start, start+length) times x^degree, written to out[outAt, outAt+degree). */
function errorCorrection(
  data: Uint8Array,
  start: number,
  length: number,
  generator: Uint8Array,
  out: Uint8Array,
  outAt: number,
): void {
  const degree = generator.length;
  const end = outAt + degree;
  for (let i = start; i < start + length; i++) {
    const factor = data[i] ^ out[outAt];
    out.copyWithin(outAt, outAt + 1, end);
    out[end - 1] = 0;
    if (factor === 0) continue;
    const logFactor = GF_LOG[factor];
    for (let j = 0; j < degree; j++) {
      const g = generator[j];
      if (g !== 0) out[outAt + j] ^= GF_EXP[GF_LOG[g] + logFactor];
    }
  }
}

/** Data codewords split into blocks, each with its error correction, interleaved into the final sequence. */
function finalCodewords(data: Uint8Array, version: number): Uint8Array {
  const blocks = ecBlockCount(version);
  const ecLength = ecCodewordsPerBlock(version);
  const generator = RS_GENERATORS[ecLength];
  const shortLength = Math.floor(data.length / blocks);
  // The last `longBlocks` blocks carry one data codeword more.
  const longBlocks = data.length % blocks;
  const firstLong = blocks - longBlocks;
  const ec = new Uint8Array(blocks * ecLength);
  const out = new Uint8Array(data.length + ec.length);
  assert(out.length === totalCodewords(version), 'codeword count differs from the version');

  let start = 0;
  for (let b = 0; b < blocks; b++) {
    const length = shortLength + (b >= firstLong ? 1 : 0);
    errorCorrection(data, start, length, generator, ec, b * ecLength);
    start += length;
  }

  let at = 0;
  for (let i = 0; i <= shortLength; i++) {
    for (let b = 0; b < blocks; b++) {
      if (i === shortLength && b < firstLong) continue;
      // Block b starts after b short blocks and max(0, b − firstLong) long ones.
      out[at++] = data[b * shortLength + Math.max(0, b - firstLong) + i];
    }
  }
  for (let i = 0; i < ecLength; i++) {
    for (let b = 0; b < blocks; b++) out[at++] = ec[b * ecLength + i];
  }
  assert(at === out.length, 'interleaving left codewords out');
  return out;
}

// ---------------------------------------------------------------- format and version information

/** The 15-bit format information of level L and a data mask: BCH(15,5) with generator 0x537, masked by 0x5412. */
export function formatInformation(mask: number): number {
  const data = (LEVEL_INDICATOR_L << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * FORMAT_GENERATOR);
  return ((data << 10) | rem) ^ FORMAT_MASK;
}

/** The 18-bit version information: the version and its BCH(18,6) check bits with generator 0x1F25. */
export function versionInformation(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * VERSION_GENERATOR);
  return (version << 12) | rem;
}

const FORMAT_INFORMATION_L = Uint16Array.from({ length: DATA_MASK_COUNT }, (_, k) => formatInformation(k));

// ---------------------------------------------------------------- symbol

/** A symbol in row-major order: modules 1 dark, 0 light; function flags 1 where data may not go. */
interface QrSymbol {
  size: number;
  modules: Uint8Array;
  functions: Uint8Array;
}

function setFunction(s: QrSymbol, row: number, col: number, dark: boolean): void {
  const i = row * s.size + col;
  s.modules[i] = dark ? 1 : 0;
  s.functions[i] = 1;
}

function drawFinderPattern(s: QrSymbol, centreRow: number, centreCol: number): void {
  // The 7 × 7 pattern and its light separator ring; separator modules outside the symbol are skipped.
  for (let dr = -4; dr <= 4; dr++) {
    for (let dc = -4; dc <= 4; dc++) {
      const row = centreRow + dr;
      const col = centreCol + dc;
      if (row < 0 || row >= s.size || col < 0 || col >= s.size) continue;
      const ring = Math.max(Math.abs(dr), Math.abs(dc));
      setFunction(s, row, col, ring !== 2 && ring !== 4);
    }
  }
}

function drawAlignmentPattern(s: QrSymbol, centreRow: number, centreCol: number): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) {
      setFunction(s, centreRow + dr, centreCol + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
}

function drawFunctionPatterns(s: QrSymbol, version: number): void {
  const size = s.size;
  drawFinderPattern(s, 3, 3);
  drawFinderPattern(s, 3, size - 4);
  drawFinderPattern(s, size - 4, 3);

  for (let i = 8; i <= size - 9; i++) {
    setFunction(s, 6, i, i % 2 === 0);
    setFunction(s, i, 6, i % 2 === 0);
  }

  const centres = ALIGNMENT_PATTERN_CENTRES[version - 1];
  for (const r of centres) {
    for (const c of centres) {
      // The three pairs that fall on a finder pattern get no alignment pattern.
      if ((r <= 8 && c <= 8) || (r <= 8 && c >= size - 9) || (r >= size - 9 && c <= 8)) continue;
      drawAlignmentPattern(s, r, c);
    }
  }

  if (version >= 7) {
    const bits = versionInformation(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = Math.floor(i / 3);
      const b = size - 11 + (i % 3);
      setFunction(s, a, b, dark);
      setFunction(s, b, a, dark);
    }
  }

  // Format information areas, reserved light until a mask is chosen; the timing modules inside stay.
  for (let i = 0; i <= 8; i++) {
    if (i !== 6) {
      setFunction(s, 8, i, false);
      setFunction(s, i, 8, false);
    }
  }
  for (let i = size - 8; i < size; i++) {
    setFunction(s, 8, i, false);
    setFunction(s, i, 8, false);
  }

  setFunction(s, size - 8, 8, true);
}

/** Places the codeword bits in two-column strips from the right, skipping function modules; the rest stays 0. */
function placeCodewords(s: QrSymbol, codewords: Uint8Array): void {
  const { size, modules, functions } = s;
  const bitCount = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6, the vertical timing pattern, belongs to no strip.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let col = right; col >= right - 1; col--) {
        const i = row * size + col;
        if (functions[i] || bit >= bitCount) continue;
        modules[i] = (codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1;
        bit++;
      }
    }
    upward = !upward;
  }
  assert(bit === bitCount, 'codewords did not fit the symbol');
}

function applyDataMask(modules: Uint8Array, functions: Uint8Array, size: number, mask: number): void {
  const base = mask * MAX_SIZE * MAX_SIZE;
  for (let row = 0; row < size; row++) {
    const maskRow = base + row * MAX_SIZE;
    const at = row * size;
    for (let col = 0; col < size; col++) {
      if (functions[at + col] === 0) modules[at + col] ^= DATA_MASKS[maskRow + col];
    }
  }
}

function putFormatBit(modules: Uint8Array, size: number, row: number, col: number, bits: number, i: number): void {
  modules[row * size + col] = (bits >>> i) & 1;
}

function drawFormatInformation(modules: Uint8Array, size: number, mask: number): void {
  const bits = FORMAT_INFORMATION_L[mask];
  // First copy, around the top-left finder pattern.
  for (let i = 0; i <= 5; i++) putFormatBit(modules, size, i, 8, bits, i);
  putFormatBit(modules, size, 7, 8, bits, 6);
  putFormatBit(modules, size, 8, 8, bits, 7);
  putFormatBit(modules, size, 8, 7, bits, 8);
  for (let i = 9; i <= 14; i++) putFormatBit(modules, size, 8, 14 - i, bits, i);
  // Second copy, split between the top-right and bottom-left finder patterns.
  for (let i = 0; i <= 7; i++) putFormatBit(modules, size, 8, size - 1 - i, bits, i);
  for (let i = 8; i <= 14; i++) putFormatBit(modules, size, size - 15 + i, 8, bits, i);
  // The dark module keeps its value.
  modules[(size - 8) * size + 8] = 1;
}

const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;
/** 1011101 with four light modules after it or before it, as 11-bit windows. */
const FINDER_LIKE_AFTER = 0b10111010000;
const FINDER_LIKE_BEFORE = 0b00001011101;

/** Penalty score of a finished symbol, function patterns and format information included. */
function penaltyScore(modules: Uint8Array, size: number): number {
  let score = 0;
  let dark = 0;
  for (let line = 0; line < size; line++) {
    let rowColour = -1;
    let rowRun = 0;
    let rowWindow = 0;
    let colColour = -1;
    let colRun = 0;
    let colWindow = 0;
    for (let k = 0; k < size; k++) {
      const h = modules[line * size + k];
      const v = modules[k * size + line];
      dark += h;

      if (h === rowColour) {
        rowRun++;
        if (rowRun === 5) score += N1;
        else if (rowRun > 5) score++;
      } else {
        rowColour = h;
        rowRun = 1;
      }
      if (v === colColour) {
        colRun++;
        if (colRun === 5) score += N1;
        else if (colRun > 5) score++;
      } else {
        colColour = v;
        colRun = 1;
      }

      // Only windows lying wholly inside the symbol: no quiet zone is assumed.
      rowWindow = ((rowWindow << 1) & 0x7ff) | h;
      colWindow = ((colWindow << 1) & 0x7ff) | v;
      if (k >= 10) {
        if (rowWindow === FINDER_LIKE_AFTER || rowWindow === FINDER_LIKE_BEFORE) score += N3;
        if (colWindow === FINDER_LIKE_AFTER || colWindow === FINDER_LIKE_BEFORE) score += N3;
      }
    }
  }

  for (let row = 0; row < size - 1; row++) {
    for (let col = 0; col < size - 1; col++) {
      const i = row * size + col;
      const c = modules[i];
      if (c === modules[i + 1] && c === modules[i + size] && c === modules[i + size + 1]) score += N2;
    }
  }

  // 10 × ⌊|dark × 100 / n − 50| / 5⌋, in integers: ⌊|20 × dark − 10 × n| / n⌋.
  const n = size * size;
  score += N4 * Math.floor(Math.abs(20 * dark - 10 * n) / n);
  return score;
}

/** The unmasked symbol of `bytes` at `version`: function patterns and codewords placed, format areas light. */
function unmaskedSymbol(bytes: Uint8Array, version: number): QrSymbol {
  const size = 17 + 4 * version;
  const s: QrSymbol = { size, modules: new Uint8Array(size * size), functions: new Uint8Array(size * size) };
  drawFunctionPatterns(s, version);
  placeCodewords(s, finalCodewords(dataCodewords(bytes, version), version));
  return s;
}

/** The finished symbol of `bytes` at `version` with data mask `mask`, in row-major order. */
export function maskedSymbol(bytes: Uint8Array, version: number, mask: number): Uint8Array {
  const s = unmaskedSymbol(bytes, version);
  applyDataMask(s.modules, s.functions, s.size, mask);
  drawFormatInformation(s.modules, s.size, mask);
  return s.modules;
}

/** The best symbol of a text, or null when it needs more than the largest version. */
function encodeSymbol(text: unknown): { size: number; modules: Uint8Array } | null {
  const str = text == null ? '' : String(text);
  // Every code unit takes at least one byte: a longer text cannot fit, however long it is.
  if (str.length > byteCapacity(MAX_VERSION)) return null;
  const bytes = utf8Bytes(str);
  const version = versionFor(bytes.length);
  if (version === 0) return null;
  const base = unmaskedSymbol(bytes, version);
  const { size, functions } = base;
  let best = new Uint8Array(size * size);
  let candidate = new Uint8Array(size * size);
  let bestScore = Infinity;
  for (let mask = 0; mask < DATA_MASK_COUNT; mask++) {
    candidate.set(base.modules);
    applyDataMask(candidate, functions, size, mask);
    drawFormatInformation(candidate, size, mask);
    const score = penaltyScore(candidate, size);
    // Strictly lower only: on a tie the lower mask number stays.
    if (score < bestScore) {
      bestScore = score;
      const kept = best;
      best = candidate;
      candidate = kept;
    }
  }
  return { size, modules: best };
}

/** Row-major modules as rows of 0 and 1. */
export function toMatrix(modules: Uint8Array, size: number): QrMatrix {
  const rows: QrMatrix = new Array(size);
  for (let r = 0; r < size; r++) {
    const row: (0 | 1)[] = new Array(size);
    for (let c = 0; c < size; c++) row[c] = modules[r * size + c] as 0 | 1;
    rows[r] = row;
  }
  return rows;
}

function encode(text?: unknown): QrMatrix | null {
  const symbol = encodeSymbol(text);
  return symbol && toMatrix(symbol.modules, symbol.size);
}

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function svg(text?: unknown, px?: number): string {
  const symbol = encodeSymbol(text);
  if (!symbol) return '';
  const { size, modules } = symbol;
  const total = size + 2 * QUIET_ZONE;
  const side = escapeAttribute(String(px || DEFAULT_PX));
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) d += 'M' + (col + QUIET_ZONE) + ' ' + (row + QUIET_ZONE) + 'h1v1h-1z';
    }
  }
  // The inline style beats page rules that give every svg a stroke, which would blot the squares together.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="${side}" height="${side}"` +
    ` shape-rendering="crispEdges" style="fill:none;stroke:none" role="img" aria-label="${escapeAttribute(LABEL)}">` +
    `<rect width="${total}" height="${total}" fill="#fff"/><path d="${d}" fill="#111"/></svg>`
  );
}

export const QDQR: QdqrModule = { svg, encode };
