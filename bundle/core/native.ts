// The Android shell's bridge `QDNative`: present only inside that shell. Every caller tests
// the one function it needs (`shellHas`) or calls through `nativeCall`, and falls back to the
// page's own means when it is missing or throws.

/** The calls the page makes of the shell, arguments in order; all optional, since shells differ. */
export interface QDNativeBridge {
  /** Base64 without data-URL head, the picture's type ("image/png"); stored in the photo album. */
  saveImage?(base64: string, type: string): unknown;
  /** File name, Base64, the workbook type; stored in downloads. */
  saveFile?(filename: string, base64: string, type: string): unknown;
  /** Same arguments; opens the system share panel. */
  shareFile?(filename: string, base64: string, type: string): unknown;
  /** Token "g" + a counter; the fix comes back through `_native` of `QDGeo`. */
  locate?(token: string): unknown;
  /** Title, body, route "#/activity/<coll>/<id>"; a normal return counts as shown. */
  notify?(title: string, body: string, route: string): unknown;
  requestNotifyPermission?(): unknown;
  /** Token "r" + time in base 36 + 5 random characters; results through `_native` of `QDRec`. */
  recStart?(token: string): unknown;
  recStop?(): unknown;
  recCancel?(): unknown;
}

export type NativeCall = keyof QDNativeBridge;

type Args<K extends NativeCall> = Parameters<NonNullable<QDNativeBridge[K]>>;

function bridge(): QDNativeBridge | null {
  try {
    const b = typeof window === 'undefined' ? undefined : window.QDNative;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

/**
 * Calls the shell; true when the call returned normally, false when the shell lacks it or
 * the call threw, so that the caller takes the page's own way.
 */
export function nativeCall<K extends NativeCall>(name: K, ...args: Args<K>): boolean {
  const b = bridge();
  if (!b) return false;
  try {
    const fn = b[name] as unknown;
    if (typeof fn !== 'function') return false;
    (fn as (...a: unknown[]) => unknown).apply(b, args);
    return true;
  } catch {
    return false;
  }
}
