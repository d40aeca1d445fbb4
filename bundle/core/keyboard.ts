// The on-screen keyboard of phones and tablets: the body carries `kb-open` while it is up,
// and a focused text field is scrolled into the middle of what stays visible.

/** More than this below the tallest height counts as a keyboard; a folding address bar takes some tens of px. */
export const KB_MIN_PX = 140;
const RESIZE_DEBOUNCE_MS = 60;
const ROTATE_MS = 320;
const FOCUS_SCROLL_MS = 300;

// Inputs that raise no text keyboard.
const NO_KEYBOARD = new Set(['file', 'checkbox', 'radio', 'range', 'color', 'hidden']);

export interface KeyboardDeps {
  win?: Window;
  /** Only phones and tablets: a resized desktop window must not hide the navigation. */
  isMobile: boolean;
}

function visibleHeight(win: Window): number {
  const inner = win.innerHeight || 0;
  const vv = win.visualViewport;
  return vv ? Math.min(inner, vv.height || 0) : inner;
}

function isTextField(el: EventTarget | null): el is HTMLElement {
  if (!el || typeof (el as Element).tagName !== 'string') return false;
  const tag = (el as Element).tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  return !NO_KEYBOARD.has(((el as HTMLInputElement).type || 'text').toLowerCase());
}

export function watchKeyboard(deps: KeyboardDeps): void {
  if (!deps.isMobile) return;
  const win = deps.win ?? window;
  const doc = win.document;
  let base = 0;
  let open = false;
  let debounce: ReturnType<typeof setTimeout> | undefined;

  const test = () => {
    const h = visibleHeight(win);
    if (!h) return;
    let now: boolean;
    if (!base || h >= base) {
      base = h;
      now = false;
    } else {
      now = base - h > KB_MIN_PX;
    }
    if (now !== open) {
      open = now;
      doc.body?.classList.toggle('kb-open', now);
    }
  };

  const later = () => {
    if (debounce !== undefined) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = undefined;
      test();
    }, RESIZE_DEBOUNCE_MS);
  };

  win.addEventListener('resize', later);
  const vv = win.visualViewport;
  if (vv) {
    vv.addEventListener('resize', later);
    vv.addEventListener('scroll', test);
  }
  win.addEventListener('orientationchange', () => {
    base = 0;
    setTimeout(test, ROTATE_MS);
  });

  doc.addEventListener('focusin', (ev) => {
    const el = ev.target;
    if (!isTextField(el)) return;
    setTimeout(() => {
      try {
        el.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } catch {
        // an engine without scroll options leaves the field where it is
      }
    }, FOCUS_SCROLL_MS);
  });

  test();
}
