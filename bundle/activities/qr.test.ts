/*
 * Holds the QR encoder to three kinds of evidence: fixed codewords and table values, structural
 * rules read back from finished symbols, and module-by-module equality with the qrcode package.
 * For the last, version and data mask are forced on both sides first; then a separately written
 * penalty scorer picks the best reference symbol, which the encoder's own choice must match. The
 * SVG tests build on the encoded matrix and check the markup drawn from it. Test bytes come from a
 * seeded generator, so failures repeat.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import {
  QDQR,
  byteCapacity,
  dataCodewords,
  formatInformation,
  maskedSymbol,
  toMatrix,
  versionInformation,
  type QrMatrix,
} from './qr.ts';

/**
 * Largest byte count for versions 1 to 9. The 4-bit mode and 8-bit count cost a codeword and a
 * half, so version 1 with 19 data codewords holds 17 bytes and version 9 with 232 holds 230.
 */
const CAPACITIES = [17, 32, 53, 78, 106, 134, 154, 192, 230];

/** A deterministic byte string of the given length. */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The symbol the `qrcode` package makes of the same bytes, version and data mask. */
function reference(bytes: Uint8Array, version: number, mask: number): QrMatrix {
  // Byte mode is named outright, so the package does not pick another mode for digits or capitals,
  // and the forced mask keeps its own mask choice out of the comparison.
  const qr = QRCode.create([{ data: bytes, mode: 'byte' }], {
    version,
    errorCorrectionLevel: 'L',
    maskPattern: mask as QRCode.QRCodeMaskPattern,
  });
  return toMatrix(qr.modules.data, qr.modules.size);
}

const sizeOf = (m: QrMatrix | null) => (m ? m.length : null);

/** Format information read from both copies, bit 0 the least significant. */
function readFormatCopies(m: QrMatrix): [number, number] {
  const size = m.length;
  const first: Array<[number, number]> = [];
  // Row 6 of this column belongs to the timing pattern, so bits 0 to 5 take rows 0 to 5 and bit 6
  // jumps to row 7. The next loop skips column 6 likewise: bit 9 sits in column 5, bit 14 in
  // column 0.
  for (let i = 0; i <= 5; i++) first.push([i, 8]);
  first.push([7, 8], [8, 8], [8, 7]);
  for (let i = 9; i <= 14; i++) first.push([8, 14 - i]);
  const second: Array<[number, number]> = [];
  // The second copy runs leftwards from the right edge for bits 0 to 7, then down column 8 from
  // row size - 7 to the last row. Row size - 8 is left out because the dark module sits there.
  for (let i = 0; i <= 7; i++) second.push([8, size - 1 - i]);
  for (let i = 8; i <= 14; i++) second.push([size - 15 + i, 8]);
  const word = (cells: Array<[number, number]>) => cells.reduce((w, [r, c], i) => w | (m[r][c] << i), 0);
  return [word(first), word(second)];
}

// Written apart from the encoder's own scorer: plain two-dimensional passes.
function independentPenalty(m: QrMatrix): number {
  const size = m.length;
  // Rows and columns go into one list, so the run and finder-like pattern rules below need a
  // single pass each.
  const lines: number[][] = [];
  for (let r = 0; r < size; r++) lines.push(m[r].slice());
  for (let c = 0; c < size; c++) lines.push(m.map((row) => row[c]));
  let score = 0;
  for (const line of lines) {
    let start = 0;
    // k goes one past the end so that a run touching the edge is closed and scored too. A run of 7
    // costs 3 + 2 = 5.
    for (let k = 1; k <= line.length; k++) {
      if (k === line.length || line[k] !== line[start]) {
        const run = k - start;
        if (run >= 5) score += 3 + (run - 5);
        start = k;
      }
    }
    const text = line.join('');
    // The window moves one module at a time, so overlapping matches each cost 40.
    for (let k = 0; k + 11 <= text.length; k++) {
      const w = text.slice(k, k + 11);
      if (w === '10111010000' || w === '00001011101') score += 40;
    }
  }
  // Blocks of 2 × 2 may overlap: a 3 × 3 area of one colour holds four of them and costs 12.
  for (let r = 0; r + 1 < size; r++) {
    for (let c = 0; c + 1 < size; c++) {
      const v = m[r][c];
      if (m[r][c + 1] === v && m[r + 1][c] === v && m[r + 1][c + 1] === v) score += 3;
    }
  }
  const darkCount = m.flat().filter((v) => v === 1).length;
  const p = (darkCount * 100) / (size * size);
  // Each full 5 percent away from an even split costs 10. In a 21 × 21 symbol, 260 dark modules
  // are about 58.96 percent, which is one full step and costs 10.
  score += 10 * Math.floor(Math.abs(p - 50) / 5);
  return score;
}

describe('fixed vectors', () => {
  it('the empty text has the mode indicator, a zero count and alternating pad codewords', () => {
    const expected = [0x40, 0x00];
    // Mode 0100, a zero count byte and the 0000 terminator fill the first two codewords exactly.
    // Padding therefore starts at index 2, an even one, with 0xec.
    while (expected.length < 19) expected.push(expected.length % 2 === 0 ? 0xec : 0x11);
    expect(Array.from(dataCodewords(new Uint8Array(0), 1))).toEqual(expected);
  });

  it('packs byte mode data across codeword boundaries', () => {
    // 0100 0000 0010 | 0100 0001 | 0100 0010 | 0000 terminator, then pads.
    expect(Array.from(dataCodewords(Uint8Array.of(0x41, 0x42), 1).slice(0, 6))).toEqual([0x40, 0x24, 0x14, 0x20, 0xec, 0x11]);
  });

  it('format information at level L matches the standard table', () => {
    const table = [0x77c4, 0x72f3, 0x7daa, 0x789d, 0x662f, 0x6318, 0x6c41, 0x6976];
    expect(table.map((_, k) => formatInformation(k))).toEqual(table);
  });

  it('version information of versions 7 to 9 matches the standard table', () => {
    expect([7, 8, 9].map(versionInformation)).toEqual([0x07c94, 0x085bc, 0x09a99]);
  });

  it('capacities per version', () => {
    expect(CAPACITIES.map((_, i) => byteCapacity(i + 1))).toEqual(CAPACITIES);
  });
});

describe('version choice', () => {
  const ascii = (n: number) => 'x'.repeat(n);
  // The sizes follow 17 + 4 × version, and the lengths sit on both sides of a capacity. The later
  // rows show that UTF-8 bytes are counted, not characters: a surrogate pair takes 4 and a lone
  // surrogate 3.
  it.each([
    ['empty', '', 21],
    ['17 bytes', ascii(17), 21],
    ['18 bytes', ascii(18), 25],
    ['32 bytes', ascii(32), 25],
    ['33 bytes', ascii(33), 29],
    ['78 bytes', ascii(78), 33],
    ['79 bytes', ascii(79), 37],
    ['134 bytes', ascii(134), 41],
    ['135 bytes', ascii(135), 45],
    ['192 bytes', ascii(192), 49],
    ['193 bytes', ascii(193), 53],
    ['230 bytes', ascii(230), 53],
    ['231 bytes', ascii(231), null],
    ['76 three-byte characters', '中'.repeat(76), 53],
    ['77 three-byte characters', '中'.repeat(77), null],
    ['13 bytes and a pair: 17', ascii(13) + '😀', 21],
    ['14 bytes and a pair: 18', ascii(14) + '😀', 25],
    ['14 bytes and a lone surrogate: 17', ascii(14) + '\ud83d', 21],
    ['15 bytes and a lone surrogate: 18', ascii(15) + '\ude00', 25],
    ['226 bytes and a pair: 230', ascii(226) + '😀', 53],
    ['227 bytes and a pair: 231', ascii(227) + '😀', null],
  ])('%s', (_name, text, size) => {
    expect(sizeOf(QDQR.encode(text))).toBe(size);
  });

  it('takes a missing or null text as empty and other values in their text form', () => {
    const empty = QDQR.encode('');
    expect(QDQR.encode()).toEqual(empty);
    expect(QDQR.encode(null)).toEqual(empty);
    expect(QDQR.encode(12345)).toEqual(QDQR.encode('12345'));
    // Without this check, an encoder that treated numbers as empty text would pass the line above.
    expect(QDQR.encode(12345)).not.toEqual(empty);
    // svg takes its text the same way: the empty text still draws a symbol.
    const emptySvg = QDQR.svg('');
    expect(emptySvg).toMatch(/^<svg [^>]*viewBox="0 0 29 29"/);
    expect([QDQR.svg(), QDQR.svg(null)]).toEqual([emptySvg, emptySvg]);
    expect(QDQR.svg(12345)).toBe(QDQR.svg('12345'));
  });
});

describe('symbol structure', () => {
  // Lengths fall 0, 1 or 2 bytes short of capacity, yet stay above the capacity of the version
  // before, so the nine texts cover all nine versions.
  const texts = CAPACITIES.map((cap, i) => 'x'.repeat(cap - (i % 3)));
  texts.push('', 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc', '签到二维码测试😀');

  it('both format copies carry the same level L word, and the dark module is dark', () => {
    const words = new Set(Array.from({ length: 8 }, (_, k) => formatInformation(k)));
    for (const text of texts) {
      const m = QDQR.encode(text)!;
      const [first, second] = readFormatCopies(m);
      expect(first, text).toBe(second);
      // Two equal copies could still both be wrong, so the word must also be one of the eight
      // valid at level L.
      expect(words.has(first), text).toBe(true);
      expect(m[m.length - 8][8], text).toBe(1);
    }
  });

  it('is a square of 0 and 1 rows', () => {
    const m = QDQR.encode('x'.repeat(100))!;
    // 100 bytes exceed the 78 of version 4 and fit the 106 of version 5, whose side is 17 + 20 =
    // 37.
    expect(m.length).toBe(37);
    for (const row of m) {
      expect(row.length).toBe(37);
      expect(row.every((v) => v === 0 || v === 1)).toBe(true);
    }
  });
});

describe('against the qrcode package', () => {
  it('equals it module by module for every version and data mask', () => {
    for (let version = 1; version <= 9; version++) {
      const cap = CAPACITIES[version - 1];
      // A full symbol, and a shorter one that leaves pad codewords.
      for (const length of [cap, Math.floor(cap / 2)]) {
        const bytes = bytesOf(length, version * 10 + length);
        for (let mask = 0; mask < 8; mask++) {
          const ours = toMatrix(maskedSymbol(bytes, version, mask), 17 + 4 * version);
          expect(ours, `version ${version}, ${length} bytes, mask ${mask}`).toEqual(reference(bytes, version, mask));
        }
      }
    }
  });

  it('chooses the data mask of lowest penalty, the lower one on a tie', () => {
    const chosen = new Set<number>();
    for (let version = 1; version <= 9; version++) {
      // The lengths run from the shortest that needs this version to its capacity. For version 2
      // that is 18 to 32, sampled at 18, 20, 23, 26, 29 and 32.
      const low = version === 1 ? 0 : CAPACITIES[version - 2] + 1;
      const high = CAPACITIES[version - 1];
      for (let k = 0; k < 6; k++) {
        const length = low + Math.floor(((high - low) * k) / 5);
        // Maps each byte into 0x21 to 0x7e, characters of one UTF-8 byte, so the text keeps the
        // intended length and version.
        const text = Array.from(bytesOf(length, 1000 + version * 7 + k), (b) => String.fromCharCode(0x21 + (b % 94))).join('');
        const bytes = new TextEncoder().encode(text);
        let best = -1;
        let bestScore = Infinity;
        let bestMatrix: QrMatrix | null = null;
        for (let mask = 0; mask < 8; mask++) {
          const candidate = reference(bytes, version, mask);
          const score = independentPenalty(candidate);
          // The strict comparison keeps the earlier mask on a tie.
          if (score < bestScore) {
            best = mask;
            bestScore = score;
            bestMatrix = candidate;
          }
        }
        chosen.add(best);
        expect(QDQR.encode(text), `version ${version}, ${length} bytes`).toEqual(bestMatrix);
      }
    }
    // The sample exercises several masks, so a fixed choice would not pass.
    expect(chosen.size).toBeGreaterThanOrEqual(4);
  });
});

describe('svg', () => {
  /** The path data expected of a matrix: one unit square per dark module, row-major, offset by the quiet zone. */
  const pathOf = (m: QrMatrix) =>
    m.flatMap((row, r) => row.flatMap((v, c) => (v ? [`M${c + 4} ${r + 4}h1v1h-1z`] : []))).join('');

  it('draws the symbol in the fixed form', () => {
    const text = 'http://127.0.0.1:8787/workbench/#/join/custom/w1abc';
    const m = QDQR.encode(text)!;
    // Four light modules on each side make the quiet zone, the same 4 that pathOf adds to both
    // coordinates.
    const t = m.length + 8;
    expect(QDQR.svg(text, 168)).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${t} ${t}" width="168" height="168"` +
        ` shape-rendering="crispEdges" style="fill:none;stroke:none" role="img" aria-label="参与二维码">` +
        `<rect width="${t}" height="${t}" fill="#fff"/><path d="${pathOf(m)}" fill="#111"/></svg>`,
    );
  });

  it.each([
    [undefined, '200'],
    [0, '200'],
    [168, '168'],
    [148, '148'],
  ])('size %j gives width and height %s', (px, side) => {
    const markup = QDQR.svg('a', px);
    expect(markup).toContain(` width="${side}" height="${side}" `);
  });

  it('escapes a size that is not a number', () => {
    // The cast gets a string past the type check. The quote and angle brackets must come out as
    // character references, or the value would end the width attribute and open a tag.
    const markup = QDQR.svg('a', '1"><script>x</script>' as unknown as number);
    expect(markup).not.toContain('<script>');
    expect(markup).toContain('width="1&#34;&#62;&#60;script&#62;');
  });

  it('has a view box of 61 at 230 bytes and is empty at 231', () => {
    expect(QDQR.svg('y'.repeat(230))).toMatch(/^<svg [^>]*viewBox="0 0 61 61"/);
    // For a text too long, svg gives an empty string where encode gives null.
    expect(QDQR.svg('y'.repeat(231))).toBe('');
    expect(QDQR.encode('y'.repeat(231))).toBeNull();
  });

  it('lists the operations svg then encode', () => {
    // Object.keys follows insertion order, so adding, removing or reordering an operation fails
    // here.
    expect(Object.keys(QDQR)).toEqual(['svg', 'encode']);
  });
});
