// Tables of the QR Code symbol at error correction level L, versions 1 to 9,
// and the arithmetic tables the encoder needs; all built once at load.

export const MIN_VERSION = 1;
export const MAX_VERSION = 9;
/** Side of the largest symbol held here (version 9). */
export const MAX_SIZE = 17 + 4 * MAX_VERSION;

/** Columns of one row of `EC_CHARACTERISTICS_L`. */
const EC_COLUMNS = 4;

/**
 * Error correction characteristics, level L rows. Versions 6 to 9 split their
 * data into two blocks of equal length; no version here has shorter blocks.
 */
// prettier-ignore
const EC_CHARACTERISTICS_L = Uint16Array.of(
  // total        data        error correction     error correction
  // codewords    codewords   codewords per block  blocks
       26,          19,            7,                 1,     // version 1
       44,          34,           10,                 1,     // version 2
       70,          55,           15,                 1,     // version 3
      100,          80,           20,                 1,     // version 4
      134,         108,           26,                 1,     // version 5
      172,         136,           18,                 2,     // version 6
      196,         156,           20,                 2,     // version 7
      242,         194,           24,                 2,     // version 8
      292,         232,           30,                 2,     // version 9
);

/** Row-column coordinates of the alignment pattern centres (both axes use the same list). */
// prettier-ignore
export const ALIGNMENT_PATTERN_CENTRES: readonly Uint8Array[] = [
  Uint8Array.of(),              // version 1
  Uint8Array.of(6, 18),         // version 2
  Uint8Array.of(6, 22),         // version 3
  Uint8Array.of(6, 26),         // version 4
  Uint8Array.of(6, 30),         // version 5
  Uint8Array.of(6, 34),         // version 6
  Uint8Array.of(6, 22, 38),     // version 7
  Uint8Array.of(6, 24, 42),     // version 8
  Uint8Array.of(6, 26, 46),     // version 9
];

export function totalCodewords(version: number): number {
  return EC_CHARACTERISTICS_L[(version - 1) * EC_COLUMNS];
}

export function dataCodewordCount(version: number): number {
  return EC_CHARACTERISTICS_L[(version - 1) * EC_COLUMNS + 1];
}

export function ecCodewordsPerBlock(version: number): number {
  return EC_CHARACTERISTICS_L[(version - 1) * EC_COLUMNS + 2];
}

export function ecBlockCount(version: number): number {
  return EC_CHARACTERISTICS_L[(version - 1) * EC_COLUMNS + 3];
}

/**
 * GF(256) over the field polynomial x^8 + x^4 + x^3 + x^2 + 1 (0x11D), generator element 2.
 * The antilog table holds exponents 0 to 254 twice over, so that the sum of two
 * logarithms indexes it directly without reduction modulo 255.
 */
export const GF_EXP = new Uint8Array(512);
export const GF_LOG = new Uint8Array(256);
{
  let x = 1;
  for (let e = 0; e < 255; e++) {
    GF_EXP[e] = x;
    GF_EXP[e + 255] = x;
    GF_LOG[x] = e;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  GF_EXP[510] = GF_EXP[0];
  GF_EXP[511] = GF_EXP[1];
}

export function gfMultiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : GF_EXP[GF_LOG[a] + GF_LOG[b]];
}

/**
 * Data mask pattern conditions, i the row and j the column as the standard writes them;
 * a module whose condition holds is flipped.
 */
// prettier-ignore
const DATA_MASK_CONDITIONS: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,                                  // 000
  (i) => i % 2 === 0,                                           // 001
  (_i, j) => j % 3 === 0,                                       // 010
  (i, j) => (i + j) % 3 === 0,                                  // 011
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,  // 100
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,                // 101
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,          // 110
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,          // 111
];

export const DATA_MASK_COUNT = DATA_MASK_CONDITIONS.length;

/**
 * The eight data masks over the largest symbol: 1 where mask k flips row i, column j,
 * at index (k × MAX_SIZE + i) × MAX_SIZE + j. Smaller symbols use its top-left corner.
 */
export const DATA_MASKS = new Uint8Array(DATA_MASK_COUNT * MAX_SIZE * MAX_SIZE);
for (let k = 0; k < DATA_MASK_COUNT; k++) {
  const holds = DATA_MASK_CONDITIONS[k];
  for (let i = 0; i < MAX_SIZE; i++) {
    for (let j = 0; j < MAX_SIZE; j++) DATA_MASKS[(k * MAX_SIZE + i) * MAX_SIZE + j] = holds(i, j) ? 1 : 0;
  }
}
