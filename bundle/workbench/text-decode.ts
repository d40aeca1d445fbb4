// Text of a delimited file whose encoding nobody declared.

export interface TextDecoders {
  /** UTF-8; with `fatal`, throws on an invalid sequence, else replaces it. A leading byte-order mark is dropped. */
  utf8Text: (bytes: Uint8Array, fatal: boolean) => string;
  /** The WHATWG gbk decoder (invalid sequences become U+FFFD), or null where the platform has none. */
  gbkText: ((bytes: Uint8Array) => string) | null;
}

/** Strict UTF-8 first; bytes that are not UTF-8 as GBK; only without a GBK decoder, lenient UTF-8. */
export function decodeText(bytes: Uint8Array, d: TextDecoders): string {
  try {
    return d.utf8Text(bytes, true);
  } catch {
    return d.gbkText ? d.gbkText(bytes) : d.utf8Text(bytes, false);
  }
}
