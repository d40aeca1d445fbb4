// CRC-32 as ZIP defines it: reflected polynomial 0xEDB88320, initial value and
// final exclusive-or 0xFFFFFFFF, one table lookup per byte.

// Built once per page life; Int32Array keeps every entry a small integer for the JIT.
const TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLE[n] = c;
}

/**
 * CRC-32 of `data[start, end)` as an unsigned 32-bit number. Pass an earlier
 * result as `previous` to continue it: crc32(b, 0, b.length, crc32(a)) equals
 * the CRC of a followed by b.
 */
export function crc32(data: Uint8Array, start = 0, end = data.length, previous = 0): number {
  const table = TABLE;
  let c = ~previous;
  for (let i = start; i < end; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
