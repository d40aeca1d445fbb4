// The full-screen QR scanner: the rear camera where it can be used, else a panel that offers a
// picture instead; one decoder script, fetched on demand, reads both. A decoded text opens a
// page of this app, a confirmed foreign link, the 8-digit id dialog, or is copied.
import type { ActionEntry } from '../core/actions.ts';
import { accountScope, overlayScope, type Scope } from '../core/scope.ts';

export const DECODER_SRC = 'js/jsqr.js?v=1';
export const DECODER_DELAY_MS = 1200;
const TICK_MS = 220;
const FIRST_TICK_MS = 60;
const PICTURE_MAX = 1280;
const CROP_MIN = 480;
const CROP_MAX = 880;

/** The decoder global: RGBA pixels in, the decoded text (or nothing) out, synchronously. */
export type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

/** Decodes the live video (cropped) or a canvas holding a picture (whole); "" when nothing was found. */
export type DecodeFn = (source: HTMLVideoElement | HTMLCanvasElement, wide: boolean) => Promise<string>;

export interface ScanState {
  stream: MediaStream | null;
  timer: ReturnType<typeof setInterval> | 0;
  busy: boolean;
  decoder: DecodeFn | null;
  decoderReady: Promise<DecodeFn | null> | null;
  loading: Promise<DecodeFn | null> | null;
  tick: number;
  warmP: Promise<void> | null;
}

export interface ScanLinkSettings {
  /** WeChat's mini-program link hosts (a subdomain of one counts). */
  miniHosts: readonly string[];
  /** The maker's domain, whose "/workbench" pages stand for this app. */
  makerDomain: string;
}

export interface ScannerDeps {
  doc: Document;
  win: Window;
  token(): string;
  openLogin(): void;
  camOn(): boolean;
  openDigitalModal(code: string): void;
  toast(message: string): void;
  confirm(message: string): boolean;
  copyText(text: string): unknown;
  links: ScanLinkSettings;
  /** The decoder global, once its script has run. */
  decoderGlobal?: () => JsQr | undefined;
}

export interface Scanner {
  scanState: ScanState;
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  openScanner(): Promise<void>;
  closeScanner(): void;
  startCamera(): Promise<void>;
  scanTick(): Promise<void>;
  onScanFile(file: File | null | undefined): Promise<void>;
  onScanText(text: string): void;
  showScanFallback(err?: unknown): void;
  loadDecoder(): Promise<DecodeFn | null>;
  warmCamera(): Promise<void>;
  /** The back key: closes an open scanner. */
  back(): boolean;
  /** Start-up: the picture input, the warm-up on the first touch or key, the decoder's delayed fetch. */
  listen(): void;
}

// --- the parts that are plain arithmetic and rules -------------------------------------------

/** The centre square of a frame that one attempt decodes, and the canvas side it is scaled to. */
export function cropOf(width: number, height: number, wide: boolean): { sx: number; sy: number; side: number; out: number } {
  const side = Math.max(1, Math.round(Math.min(width, height) * (wide ? 0.95 : 0.62)));
  return {
    sx: Math.round((width - side) / 2),
    sy: Math.round((height - side) / 2),
    side,
    out: Math.min(CROP_MAX, Math.max(CROP_MIN, side)),
  };
}

/** A picture's canvas size: the longer side at most 1,280 px, never enlarged, each side at least 1 px. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_MAX / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The platform's own flag when it has one, else https or a loopback host. */
export function isSecurePage(win: Pick<Window, 'location'> & { isSecureContext?: boolean }): boolean {
  if (typeof win.isSecureContext === 'boolean') return win.isSecureContext;
  const { protocol, hostname } = win.location;
  return protocol === 'https:' || hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

export interface Fallback {
  reason: string;
  advice: string;
}

const ADVICE_ALBUM = '把二维码截图存进相册，用下面的「从相册选图」识别，效果一样';

/** The reason and advice of the panel shown in place of the camera. */
export function fallbackOf(err: unknown, secure: boolean): Fallback {
  const name = err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { reason: '摄像头权限被拒绝', advice: '在浏览器设置里允许本页使用摄像头后重试；也可以直接把二维码截图，用「从相册选图」识别' };
  }
  if (['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError', 'NotReadableError', 'TrackStartError'].includes(name)) {
    return { reason: '没有可用的摄像头', advice: ADVICE_ALBUM };
  }
  if (!secure) return { reason: '当前是 http 访问，浏览器不提供摄像头', advice: ADVICE_ALBUM + '；手机应用里可直接扫' };
  if (!err) return { reason: '当前浏览器不支持调用摄像头', advice: ADVICE_ALBUM };
  return { reason: '摄像头没能打开', advice: '稍后重试，或把二维码截图后用「从相册选图」识别' };
}

export type ScanOutcome =
  | { kind: 'ignore' }
  | { kind: 'wechat' }
  | { kind: 'route'; hash: string }
  | { kind: 'here'; url: string }
  | { kind: 'external'; url: string; host: string }
  | { kind: 'digits'; digits: string }
  | { kind: 'copy'; text: string };

/** The host is the given one or a subdomain of it, at a dot boundary; case ignored. */
export function hostUnder(host: string, base: string): boolean {
  const h = host.toLowerCase();
  const b = base.toLowerCase().replace(/^\.+/, '');
  return b !== '' && (h === b || h.endsWith('.' + b));
}

/** The text as an http or https address, parsed on its own; null for any other text or scheme. */
export function webAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** What a decoded text leads to, checked on the parsed address, never on its letters alone. */
export function scanOutcome(raw: string, page: { origin: string; pathname: string }, links: ScanLinkSettings): ScanOutcome {
  const text = raw.trim();
  if (text === '') return { kind: 'ignore' };
  if (text.toLowerCase().startsWith('weixin://')) return { kind: 'wechat' };
  const url = webAddress(text);
  if (url) {
    if (links.miniHosts.some((h) => hostUnder(url.hostname, h))) return { kind: 'wechat' };
    const own = url.origin === page.origin;
    const maker =
      !own && links.makerDomain !== '' && hostUnder(url.hostname, links.makerDomain) && (url.pathname === '/workbench' || url.pathname.startsWith('/workbench/'));
    if (own || maker) {
      if (url.hash.startsWith('#/')) return { kind: 'route', hash: url.hash };
      return { kind: 'here', url: own ? url.href : page.origin + page.pathname };
    }
    return { kind: 'external', url: url.href, host: url.host };
  }
  if (/^[\d\s-]+$/.test(text)) {
    const digits = text.replace(/\D/g, '');
    if (digits.length === 8) return { kind: 'digits', digits };
  }
  return { kind: 'copy', text };
}

export function copiedToast(text: string): string {
  const chars = Array.from(text);
  return '已复制识别内容：' + (chars.length > 24 ? chars.slice(0, 24).join('') + '…' : text);
}

// --- the scanner ---------------------------------------------------------------------------

export function createScanner(deps: ScannerDeps): Scanner {
  const { doc, win } = deps;
  const st: ScanState = { stream: null, timer: 0, busy: false, decoder: null, decoderReady: null, loading: null, tick: 0, warmP: null };
  // The opening shown now (null while the scanner is closed): a camera start belongs to the
  // opening it began in, and a sign-out ends it.
  let opening: Scope | null = null;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const show = (id: string, on: boolean): void => {
    const e = el(id);
    if (e) e.hidden = !on;
  };
  const setText = (id: string, text: string): void => {
    const e = el(id);
    if (e) e.textContent = text;
  };
  const decoderGlobal = deps.decoderGlobal ?? (() => (win as unknown as { jsQR?: JsQr }).jsQR);
  const media = (): MediaDevices | undefined => win.navigator?.mediaDevices;

  function camUsable(): boolean {
    return deps.camOn() && isSecurePage(win) && typeof media()?.getUserMedia === 'function';
  }

  // Each decode function owns its canvas, read back on every attempt.
  function makeDecoder(qr: JsQr): DecodeFn {
    const canvas = doc.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    return async (source, wide) => {
      if (!ctx) return '';
      let w: number;
      let h: number;
      if (source.tagName === 'CANVAS') {
        w = source.width;
        h = source.height;
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(source, 0, 0);
      } else {
        const video = source as HTMLVideoElement;
        const c = cropOf(video.videoWidth, video.videoHeight, wide);
        w = h = c.out;
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(source, c.sx, c.sy, c.side, c.side, 0, 0, w, h);
      }
      const img = ctx.getImageData(0, 0, w, h);
      const found = qr(img.data, w, h, { inversionAttempts: wide ? 'attemptBoth' : 'dontInvert' });
      return found?.data ?? '';
    };
  }

  /** The decoder script, loaded once; a failed load is forgotten so that the next use tries again. */
  function loadDecoder(): Promise<DecodeFn | null> {
    const ready = decoderGlobal();
    if (ready) return Promise.resolve(makeDecoder(ready));
    if (st.loading) return st.loading;
    const s = doc.createElement('script');
    s.src = DECODER_SRC;
    s.async = true;
    const p = new Promise<DecodeFn | null>((resolve) => {
      s.onload = () => {
        const g = decoderGlobal();
        resolve(g ? makeDecoder(g) : null);
      };
      s.onerror = () => {
        if (st.loading === p) st.loading = null;
        s.remove();
        resolve(null);
      };
    });
    // Shared before the element goes in: a load error may be reported while it is appended.
    st.loading = p;
    doc.head.appendChild(s);
    return p;
  }

  /** The shared decoder promise; one that ends without a decoder is forgotten once it has ended. */
  function decoderPromise(): Promise<DecodeFn | null> {
    if (!st.decoderReady) {
      const p = loadDecoder().then((d) => {
        if (!d && st.decoderReady === p) st.decoderReady = null;
        return d;
      });
      st.decoderReady = p;
    }
    return st.decoderReady;
  }

  function stopTimer(): void {
    if (st.timer) clearInterval(st.timer);
    st.timer = 0;
  }

  function stopStream(stream: MediaStream | null): void {
    stream?.getTracks().forEach((t) => {
      try {
        t.stop();
      } catch {
        // already ended
      }
    });
  }

  function showScanFallback(err?: unknown): void {
    stopTimer();
    ['scanBoot', 'scanVideo', 'scanFrame', 'scanMask', 'scanTip'].forEach((id) => show(id, false));
    const fb = fallbackOf(err, isSecurePage(win));
    setText('scanReason', fb.reason);
    setText('scanAdvice', fb.advice);
    show('scanFallback', true);
  }

  function showDecoderMissing(): void {
    showScanFallback(new Error('decoder'));
    setText('scanReason', '二维码解码没能加载');
    setText('scanAdvice', '用下面的「从相册选图」打开活动，或重开一次扫一扫');
  }

  function closeScanner(): void {
    const ending = opening;
    opening = null;
    ending?.dispose();
    stopTimer();
    stopStream(st.stream);
    st.stream = null;
    const v = el<HTMLVideoElement>('scanVideo');
    if (v) {
      try {
        v.pause();
      } catch {
        // not playing
      }
      v.srcObject = null;
    }
    st.busy = false;
    st.tick = 0;
    show('scanBoot', false);
    show('scanModal', false);
  }

  async function openScanner(): Promise<void> {
    if (!deps.token()) {
      deps.openLogin();
      return;
    }
    opening?.dispose();
    const scope = overlayScope(accountScope());
    opening = scope;
    scope.onDispose(() => {
      if (opening === scope) closeScanner();
    });
    show('scanModal', true);
    show('scanBusy', false);
    show('scanFallback', false);
    ['scanVideo', 'scanFrame', 'scanMask', 'scanTip'].forEach((id) => show(id, true));
    setText('scanTip', '正在打开摄像头…');
    if (!camUsable()) {
      show('scanBoot', false);
      showScanFallback();
      return;
    }
    show('scanBoot', true);
    void decoderPromise();
    // One camera request at a time: the warm-up's must end first.
    if (st.warmP) await st.warmP;
    if (!scope.alive()) return;
    await startCamera();
  }

  async function startCamera(): Promise<void> {
    if (!camUsable()) {
      showScanFallback();
      return;
    }
    const ready = decoderPromise();
    // A later opening or a closing takes over: this start's stream must not stay on.
    const scope = opening;
    const alive = (): boolean => !!scope?.alive();
    let stream: MediaStream;
    try {
      stream = await media()!.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      if (alive()) showScanFallback(err);
      return;
    }
    if (!alive()) {
      stopStream(stream);
      return;
    }
    st.stream = stream;
    const v = el<HTMLVideoElement>('scanVideo');
    try {
      if (!v) throw new Error('no video');
      v.muted = true;
      v.setAttribute('playsinline', '');
      v.srcObject = stream;
      await v.play();
    } catch (err) {
      stopStream(stream);
      if (st.stream === stream) st.stream = null;
      if (alive()) showScanFallback(err);
      return;
    }
    if (!alive()) return;
    show('scanBoot', false);
    setText('scanTip', '把二维码放进框里，识别后自动打开');
    const decoder = await ready;
    if (!alive()) return;
    if (!decoder) {
      showDecoderMissing();
      return;
    }
    st.decoder = decoder;
    stopTimer();
    st.timer = setInterval(() => void scanTick(), TICK_MS);
    scope?.later(() => void scanTick(), FIRST_TICK_MS);
  }

  async function scanTick(): Promise<void> {
    const v = el<HTMLVideoElement>('scanVideo');
    const decoder = st.decoder;
    if (st.busy || !decoder || !v || v.readyState < 2 || !v.videoWidth) return;
    st.busy = true;
    st.tick += 1;
    const wide = st.tick % 3 === 0;
    let text = '';
    try {
      text = await decoder(v, wide);
      if (!text && !wide) text = await decoder(v, true);
    } catch {
      text = '';
    }
    st.busy = false;
    if (text && opening) onScanText(text);
  }

  function readPicture(file: File): Promise<HTMLCanvasElement> {
    if (!String(file.type || '').startsWith('image/')) return Promise.reject(new Error('请选择图片文件'));
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(file);
      const img = doc.createElement('img');
      img.onload = () => {
        URL.revokeObjectURL(url);
        const size = pictureSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) return reject(new Error('图片打不开，换一张试试'));
        ctx.drawImage(img, 0, 0, size.width, size.height);
        resolve(canvas);
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('图片打不开，换一张试试'));
      };
      img.src = url;
    });
  }

  async function onScanFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    stopTimer();
    show('scanBusy', true);
    show('scanTip', true);
    setText('scanTip', '正在识别图片…');
    let text = '';
    try {
      const canvas = await readPicture(file);
      const decoder = await decoderPromise();
      text = decoder ? await decoder(canvas, true) : '';
    } catch (err) {
      show('scanBusy', false);
      setText('scanTip', err instanceof Error && err.message ? err.message : '图片打不开，换一张试试');
      return;
    }
    show('scanBusy', false);
    if (!text) {
      setText('scanTip', '这张图里没找到二维码，换一张更清晰的试试');
      deps.toast('没识别到二维码，换一张试试');
      return;
    }
    onScanText(text);
  }

  function onScanText(raw: string): void {
    const out = scanOutcome(raw, win.location, deps.links);
    if (out.kind === 'ignore') return;
    closeScanner();
    switch (out.kind) {
      case 'wechat':
        deps.toast('这是微信小程序码，请用微信扫；要用网页填写，请扫活动详情「签到码」里的二维码');
        return;
      case 'route':
        if (win.location.hash !== out.hash) win.location.hash = out.hash;
        deps.toast('已打开识别到的页面');
        return;
      case 'here':
        win.location.assign(out.url);
        return;
      case 'external':
        if (deps.confirm('识别到外部链接：\n' + out.host + '\n\n确定要在浏览器中打开吗？')) {
          win.open(out.url, '_blank', 'noopener,noreferrer');
        }
        return;
      case 'digits':
        if (!deps.token()) deps.toast('数字活动需要登录后使用');
        else deps.openDigitalModal(out.digits);
        return;
      case 'copy':
        try {
          void Promise.resolve(deps.copyText(out.text)).catch(() => {});
        } catch {
          // the toast still tells what was read
        }
        deps.toast(copiedToast(out.text));
        return;
    }
  }

  /** Asks for the rear camera once and lets it go, so that later openings show a picture at once. */
  function warmCamera(): Promise<void> {
    if (st.warmP || !camUsable()) return st.warmP ?? Promise.resolve();
    const p = (async () => {
      try {
        const s = await media()!.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        stopStream(s);
      } catch {
        // the scanner tells at its opening
      }
    })().finally(() => {
      if (st.warmP === p) st.warmP = null;
    });
    st.warmP = p;
    return p;
  }

  function pickPicture(): void {
    const input = el<HTMLInputElement>('scanFile');
    if (!input) return;
    input.value = '';
    input.click();
  }

  function listen(): void {
    const input = el<HTMLInputElement>('scanFile');
    input?.addEventListener('change', () => void onScanFile(input.files?.[0]));
    let warmed = false;
    const first = (): void => {
      if (warmed) return;
      warmed = true;
      doc.removeEventListener('pointerdown', first, true);
      doc.removeEventListener('keydown', first, true);
      void warmCamera();
    };
    doc.addEventListener('pointerdown', first, true);
    doc.addEventListener('keydown', first, true);
    setTimeout(() => void loadDecoder(), DECODER_DELAY_MS);
  }

  return {
    scanState: st,
    actions: [
      ['scan', { run: () => void openScanner(), prevent: true }],
      ['scan-close', { run: () => closeScanner(), prevent: true }],
      ['scan-pick', { run: () => pickPicture(), prevent: true }],
    ],
    openScanner,
    closeScanner,
    startCamera,
    scanTick,
    onScanFile,
    onScanText,
    showScanFallback,
    loadDecoder,
    warmCamera,
    back: () => {
      if (!opening) return false;
      closeScanner();
      return true;
    },
    listen,
  };
}
