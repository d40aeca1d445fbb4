// What the page runs on: phone or tablet, iOS, the desktop shell, the Android shell.

interface PlatformFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

function facts(): PlatformFacts {
  const n = typeof navigator === 'undefined' ? undefined : navigator;
  return { userAgent: n?.userAgent ?? '', platform: n?.platform ?? '', maxTouchPoints: n?.maxTouchPoints ?? 0 };
}

// iPadOS reports itself as a Mac; only its touch points give it away.
function touchMac(f: PlatformFacts): boolean {
  return f.platform === 'MacIntel' && f.maxTouchPoints > 1;
}

export function detectMobile(f: PlatformFacts): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(f.userAgent) || touchMac(f);
}

export function detectIos(f: PlatformFacts): boolean {
  return /iPhone|iPad|iPod/i.test(f.userAgent) || touchMac(f);
}

export const IS_MOBILE: boolean = detectMobile(facts());
export const IS_IOS: boolean = detectIos(facts());

/** Gives the body the class `is-phone` on phones and tablets (called once at load). */
export function markPhone(): void {
  if (IS_MOBILE && typeof document !== 'undefined' && document.body) document.body.classList.add('is-phone');
}

type Bridges = { QDDesktop?: unknown; QDNative?: Record<string, unknown> | null };

/** True inside the desktop shell, which offers the bridge `QDDesktop`. */
export function deskShell(): boolean {
  try {
    return (window as unknown as Bridges).QDDesktop != null;
  } catch {
    return false;
  }
}

/** True when the Android shell's bridge offers a function of that name. */
export function shellHas(name: string): boolean {
  try {
    const bridge = (window as unknown as Bridges).QDNative;
    return !!bridge && typeof bridge[name] === 'function';
  } catch {
    return false;
  }
}
