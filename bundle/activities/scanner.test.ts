/*
 * Drives the scanner against a happy-dom page, with a plain object for the window and arrays that
 * record its effects. A rig wires one scanner to these fakes, and a test then either hands it a
 * text directly or opens it and answers the camera request, the decoder script or the timers by
 * hand. The markup, the captured scripts and the spies are shared, so hooks renew them around the
 * tests. The pure rules for outcomes, crops and picture sizes are also called without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScanner, cropOf, fallbackOf, pictureSize, scanOutcome, type JsQr } from './scanner.ts';

/**
 * The scanner finds its elements by these ids and skips one that is missing, so an id changed on
 * one side shows up here as an unmet expectation. The modal starts hidden, as it is while the
 * scanner is closed.
 */
const MARKUP = `
<div id="scanModal" hidden>
  <button data-act="scan-close">✕</button>
  <video id="scanVideo" playsinline muted></video>
  <div id="scanMask"></div><div id="scanFrame"></div>
  <div id="scanFallback" hidden><p id="scanReason"></p><p id="scanAdvice"></p></div>
  <div id="scanBoot"></div><div id="scanBusy" hidden></div>
  <p id="scanTip">正在打开摄像头…</p>
  <input id="scanFile" type="file" accept="image/*" hidden>
</div>`;

/**
 * Given to the rig and, further down, straight to scanOutcome, so both are judged by the same
 * hosts.
 */
const LINKS = { miniHosts: ['wxlink.example'], makerDomain: 'maker.example' };
const ORIGIN = 'https://app.example';

/**
 * A promise that the test settles itself, to hold a camera request open while something else
 * happens.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise constructor runs its callback synchronously, so resolve and reject are set before
 * the return; the definite-assignment marks rest on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Two tracks, so that stopping just the first one would show: the tests compare the stop counts of
 * both, such as [1, 1].
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn(), readyState: 'live' }, { stop: vi.fn(), readyState: 'live' }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * What a test may vary. Left out, the fields mean signed in, camera switched on, secure page, a
 * camera that answers at once and a confirmed dialog. jsQR has no default: without it the scanner
 * has to fetch the decoder script.
 */
interface Rig {
  token?: string;
  camOn?: boolean;
  secure?: boolean;
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  jsQR?: JsQr;
  hash?: string;
  confirm?: boolean;
}

/**
 * Builds one scanner with its recorders. Sign-in, digit dialog and copying go into a single
 * effects list, so an exact comparison also proves that none of the others ran.
 */
function rig(o: Rig = {}) {
  const effects: string[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const opened: unknown[][] = [];
  const location = { origin: ORIGIN, pathname: '/workbench/', hash: o.hash ?? '#/home', protocol: 'https:', hostname: 'app.example', assign: vi.fn() };
  const gum = vi.fn(o.getUserMedia ?? (() => Promise.resolve(fakeStream().stream)));
  // No decoderGlobal is passed to the scanner, so it reads jsQR from this object whenever it needs
  // the decoder. A test can therefore put the global in place later, as a finished script would.
  const win = {
    location,
    isSecureContext: o.secure ?? true,
    navigator: { mediaDevices: { getUserMedia: gum } },
    open: (...args: unknown[]) => void opened.push(args),
    jsQR: o.jsQR,
  } as unknown as Window;
  // Read through a closure at each call, so signOut takes effect on a scanner that already exists.
  let token = o.token ?? 'T';
  const scanner = createScanner({
    doc: document,
    win,
    token: () => token,
    openLogin: () => effects.push('login'),
    camOn: () => o.camOn ?? true,
    openDigitalModal: (code) => effects.push('digits:' + code),
    toast: (m) => toasts.push(m),
    confirm: (m) => {
      asked.push(m);
      return o.confirm ?? true;
    },
    copyText: (t) => effects.push('copy:' + t),
    links: LINKS,
  });
  return { scanner, effects, toasts, asked, opened, location, gum, win, signOut: () => (token = '') };
}

const $ = (id: string) => document.getElementById(id)!;

// Script elements the scanner appends, held here: happy-dom loads no script files, and a test
// answers each with a load or an error event.
let scripts: HTMLScriptElement[] = [];
// Runs before a rig is made, so its scanner starts with a closed modal and no captured scripts.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  document.head.innerHTML = '';
  scripts = [];
  // Returns the node as the real method does but leaves it out of the document, so no load starts
  // and the test decides the result.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    scripts.push(node as unknown as HTMLScriptElement);
    return node;
  });
});
// Timers and spies outlive a test, also one that failed. The canvas spy sits on a prototype and
// would otherwise reach the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what a scanned text leads to', () => {
  const WX = '这是微信小程序码，请用微信扫；要用网页填写，请扫活动详情「签到码」里的二维码';
  const ext = (host: string) => '识别到外部链接：\n' + host + '\n\n确定要在浏览器中打开吗？';
  it.each([
    ['a WeChat scheme', 'weixin://dl/business/?t=abc', { toasts: [WX] }],
    ['a mini-program link', 'https://wxlink.example/s/abc', { toasts: [WX] }],
    ['a subdomain of the link host', 'https://A.WXLINK.example?x', { toasts: [WX] }],
    ['a look-alike host', 'https://evilwxlink.example/s', { asked: [ext('evilwxlink.example')], opened: [['https://evilwxlink.example/s', '_blank', 'noopener,noreferrer']] }],
    ['a user-info trick', 'https://app.example@other.example/#/join/custom/w1', { asked: [ext('other.example')], opened: [['https://app.example@other.example/#/join/custom/w1', '_blank', 'noopener,noreferrer']] }],
    ['a join link of this origin', ORIGIN + '/workbench/#/join/custom/w1', { hash: '#/join/custom/w1', toasts: ['已打开识别到的页面'] }],
    ['the page already shown', ORIGIN + '/workbench/#/home', { hash: '#/home', toasts: ['已打开识别到的页面'] }],
    ['the maker domain with a route', 'https://www.maker.example/workbench/#/home', { hash: '#/home', toasts: ['已打开识别到的页面'] }],
    ['the maker domain without a route', 'https://maker.example/workbench', { assigned: ORIGIN + '/workbench/' }],
    ['the maker domain elsewhere', 'https://maker.example/workbenchx', { asked: [ext('maker.example')], opened: [['https://maker.example/workbenchx', '_blank', 'noopener,noreferrer']] }],
    ['this origin without a route', ORIGIN + '/workbench/?a=1', { assigned: ORIGIN + '/workbench/?a=1' }],
    ['a script address', 'javascript:alert(1)', { effects: ['copy:javascript:alert(1)'], toasts: ['已复制识别内容：javascript:alert(1)'] }],
    ['a data address', 'data:text/html,<b>x</b>', { effects: ['copy:data:text/html,<b>x</b>'] }],
    ['a relative route', '#/me', { effects: ['copy:#/me'] }],
    ['two groups of four', '  1234 5678 ', { effects: ['digits:12345678'] }],
    ['a dashed id', '1234-5678', { effects: ['digits:12345678'] }],
    ['a phone number', '13912345678', { effects: ['copy:13912345678'], toasts: ['已复制识别内容：13912345678'] }],
    ['30 characters', 'abcdefghijklmnopqrstuvwxyz0123', { effects: ['copy:abcdefghijklmnopqrstuvwxyz0123'], toasts: ['已复制识别内容：abcdefghijklmnopqrstuvwx…'] }],
  ])('%s', (_, text, want: { toasts?: string[]; asked?: string[]; opened?: unknown[][]; hash?: string; assigned?: string; effects?: string[] }) => {
    const r = rig();
    // The markup starts hidden, so the modal is shown first; otherwise the check after the scan
    // would pass without any closing.
    $('scanModal').hidden = false;
    r.scanner.onScanText(text);
    expect($('scanModal').hidden).toBe(true);
    // Toasts are compared where a row lists them; the data address and the relative route leave
    // them out although copying toasts as well. The other expectations fall back to "nothing
    // happened".
    if (want.toasts) expect(r.toasts).toEqual(want.toasts);
    expect(r.asked).toEqual(want.asked ?? []);
    expect(r.opened).toEqual(want.opened ?? []);
    // Without an expected hash the starting one must still stand. For the page already shown the
    // hash stays equal and the toast still comes.
    expect(r.location.hash).toBe(want.hash ?? '#/home');
    if (want.assigned) expect(r.location.assign).toHaveBeenCalledWith(want.assigned);
    else expect(r.location.assign).not.toHaveBeenCalled();
    expect(r.effects).toEqual(want.effects ?? []);
  });

  // The sign-in is checked when the digits are acted on, not just at opening: the same scanner,
  // signed out between two texts, toasts and opens no dialog.
  it('opens nothing when the foreign link is declined; eight digits signed out only toast', () => {
    const r = rig({ confirm: false });
    r.scanner.onScanText('https://other.example/');
    expect([r.asked.length, r.opened]).toEqual([1, []]);
    r.signOut();
    r.scanner.onScanText('12345678');
    expect(r.toasts).toEqual(['数字活动需要登录后使用']);
    expect(r.effects).toEqual([]);
  });

  it('routes only on the parsed address', () => {
    const page = { origin: ORIGIN, pathname: '/' };
    // As text this begins with the page's own origin, but the parsed host goes on to evil.example,
    // so the origins differ and the route in its hash is not followed.
    expect(scanOutcome('https://app.example.evil.example/#/home', page, LINKS)).toMatchObject({ kind: 'external', host: 'app.example.evil.example' });
    // This parses as an address, but its scheme is neither http nor https, so it falls through to
    // copying.
    expect(scanOutcome('intent://x#Intent;end', page, LINKS)).toEqual({ kind: 'copy', text: 'intent://x#Intent;end' });
    // Trimmed to nothing. For this outcome onScanText returns before it closes the scanner, so
    // scanning can go on.
    expect(scanOutcome('   ', page, LINKS)).toEqual({ kind: 'ignore' });
    // With no hosts configured, nothing but the scheme counts as WeChat's.
    expect(scanOutcome('https://wxlink.example/s', page, { miniHosts: [], makerDomain: '' })).toMatchObject({ kind: 'external' });
  });
});

describe('the panel in place of the camera', () => {
  const ADVICE = '把二维码截图存进相册，用下面的「从相册选图」识别，效果一样';
  // The error's name alone picks the panel. AbortError is in neither list of names; with an error
  // present on a secure page it reaches the last, general reason.
  it.each([
    ['NotAllowedError', '摄像头权限被拒绝'],
    ['SecurityError', '摄像头权限被拒绝'],
    ['NotFoundError', '没有可用的摄像头'],
    ['OverconstrainedError', '没有可用的摄像头'],
    ['NotReadableError', '没有可用的摄像头'],
    ['AbortError', '摄像头没能打开'],
  ])('a capture error %s', async (name, reason) => {
    // The name is set over the one Error brings. No decoder is given either, so its script stays
    // unanswered; that does not block the opening, because a refused camera ends the start before
    // the decoder is awaited.
    const r = rig({ getUserMedia: () => Promise.reject(Object.assign(new Error('x'), { name })) });
    await r.scanner.openScanner();
    expect($('scanFallback').hidden).toBe(false);
    expect($('scanReason').textContent).toBe(reason);
    expect([$('scanVideo').hidden, $('scanBoot').hidden, $('scanTip').hidden]).toEqual([true, true, true]);
  });

  // Both cases fail the check made before any camera request, hence the two zero call counts. An
  // insecure page is named first; on a secure page without an error the reason is missing support.
  it('an insecure page and the switch off show their reasons without asking for the camera', async () => {
    const http = rig({ secure: false });
    await http.scanner.openScanner();
    expect([$('scanReason').textContent, $('scanAdvice').textContent]).toEqual(['当前是 http 访问，浏览器不提供摄像头', ADVICE + '；手机应用里可直接扫']);
    // The first rig left its panel showing, so the second starts from new markup.
    document.body.innerHTML = MARKUP;
    const off = rig({ camOn: false });
    await off.scanner.openScanner();
    expect([$('scanReason').textContent, $('scanAdvice').textContent]).toEqual(['当前浏览器不支持调用摄像头', ADVICE]);
    expect([http.gum.mock.calls.length, off.gum.mock.calls.length]).toEqual([0, 0]);
    expect(fallbackOf(null, true).reason).toBe('当前浏览器不支持调用摄像头');
  });

  // The token is checked before anything is shown, so the modal stays hidden behind the sign-in.
  it('signed out, opens the sign-in instead', async () => {
    const r = rig({ token: '' });
    await r.scanner.openScanner();
    expect([r.effects, r.gum.mock.calls.length, $('scanModal').hidden]).toEqual([['login'], 0, true]);
  });
});

describe('sizes', () => {
  // The side is 0.62 of the shorter edge, or 0.95 when wide, and the canvas side is kept within
  // 480 to 880. For 3840 × 2160: 2160 × 0.62 = 1339.2, so side 1339, sx (3840 − 1339) / 2 =
  // 1250.5, rounded to 1251, and out 880. For 640 × 480 the side 298 is scaled up to 480.
  it.each([
    [640, 480, false, { sx: 171, sy: 91, side: 298, out: 480 }],
    [640, 480, true, { sx: 92, sy: 12, side: 456, out: 480 }],
    [3840, 2160, false, { sx: 1251, sy: 411, side: 1339, out: 880 }],
    [3840, 2160, true, { sx: 894, sy: 54, side: 2052, out: 880 }],
    [1280, 720, false, { sx: 417, sy: 137, side: 446, out: 480 }],
    [1920, 1080, false, { sx: 625, sy: 205, side: 670, out: 670 }],
  ])('crop of %i × %i (wide %s)', (w, h, wide, want) => {
    expect(cropOf(w, h, wide)).toEqual(want);
  });

  // 4000 × 3000 is scaled by 1280 / 4000 = 0.32. The factor stops at 1, so 800 × 600 stays as it
  // is. For 10 × 5000 the factor 0.256 gives a width of 2.56, rounded to 3.
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [10, 5000, 3, 1280],
    [1280, 1280, 1280, 1280],
  ])('picture %i × %i', (w, h, ww, hh) => {
    expect(pictureSize(w, h)).toEqual({ width: ww, height: hh });
  });
});

/** Canvas contexts that record what was drawn and read; happy-dom paints nothing. */
function stubCanvas() {
  const draws: number[][] = [];
  const hints: unknown[] = [];
  // A function expression rather than an arrow, since it needs the canvas the call was made on as
  // this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, _kind: string, opts?: unknown) {
    hints.push(opts);
    const canvas = this;
    return {
      // The source is dropped from the record, so for a video draw index 2 is the side of the
      // crop.
      drawImage: (_src: unknown, ...args: number[]) => void draws.push(args),
      // Blank pixels of the requested size are enough, because the decoders used here do not look
      // at them.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h, canvas }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  return { draws, hints };
}

/**
 * A tick returns early unless readyState is at least 2 and videoWidth is not zero. These
 * properties, set on the element itself, hide the inherited ones; play must resolve, or the start
 * ends in the fallback panel.
 */
function liveVideo(width: number, height: number) {
  const v = $('scanVideo') as HTMLVideoElement;
  Object.defineProperty(v, 'videoWidth', { value: width, configurable: true });
  Object.defineProperty(v, 'videoHeight', { value: height, configurable: true });
  Object.defineProperty(v, 'readyState', { value: 4, configurable: true });
  // happy-dom takes no stand-in stream as a source
  Object.defineProperty(v, 'srcObject', { value: null, writable: true, configurable: true });
  vi.spyOn(v, 'play').mockResolvedValue(undefined);
  vi.spyOn(v, 'pause').mockImplementation(() => {});
  return v;
}

describe('the camera scan', () => {
  it('ticks 60 ms after the start and every 220 ms, wide on every third tick and after each miss', async () => {
    // Installed before the opening, so that the timers it starts run on the fake clock.
    vi.useFakeTimers();
    const { draws, hints } = stubCanvas();
    const seen: Array<[number, number, string | undefined]> = [];
    let answer: string | null = null;
    // Reads answer at call time, which lets the test turn misses into a hit between two ticks.
    const jsQR: JsQr = (_d, w, h, opt) => {
      seen.push([w, h, opt?.inversionAttempts]);
      return answer ? { data: answer } : null;
    };
    liveVideo(3840, 2160);
    const r = rig({ jsQR });
    await r.scanner.openScanner();
    expect(r.gum).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect([$('scanBoot').hidden, $('scanTip').textContent]).toEqual([true, '把二维码放进框里，识别后自动打开']);
    // One context request: the opening and the camera start share one decoder promise, and its
    // canvas is reused for the attempts.
    expect(hints).toEqual([{ willReadFrequently: true }]);

    await vi.advanceTimersByTimeAsync(59);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // tick 1: normal, then wide after the miss
    expect(seen).toEqual([[880, 880, 'dontInvert'], [880, 880, 'attemptBoth']]);
    // Both attempts fill an 880 canvas, so the sizes passed to the decoder look alike; the source
    // sides 1339 and 2052 tell normal from wide.
    expect(draws.map((d) => d[2])).toEqual([1339, 2052]);
    await vi.advanceTimersByTimeAsync(160); // 220: tick 2
    expect(seen).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(220); // 440: tick 3, wide only
    // Tick 3 is already wide, so its miss brings no second attempt: 2 + 2 + 1 = 5 calls so far.
    expect(seen.slice(4)).toEqual([[880, 880, 'attemptBoth']]);
    expect(r.scanner.scanState.tick).toBe(3);

    answer = ORIGIN + '/workbench/#/join/custom/w1';
    await vi.advanceTimersByTimeAsync(220);
    expect([$('scanModal').hidden, r.location.hash, r.toasts]).toEqual([true, '#/join/custom/w1', ['已打开识别到的页面']]);
    const after = seen.length;
    // 1000 ms would hold four more intervals of 220 ms, so an interval left running would add
    // calls. Closing has also set the tick count back to 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(after);
    expect(r.scanner.scanState.tick).toBe(0);
  });

  it('stops a stream that arrives after the scanner was closed, and starts no timer', async () => {
    vi.useFakeTimers();
    stubCanvas();
    liveVideo(640, 480);
    const pending = deferred<MediaStream>();
    const r = rig({ jsQR: () => null, getUserMedia: () => pending.promise });
    const opening = r.scanner.openScanner();
    await vi.advanceTimersByTimeAsync(0);
    // The closing falls between the camera request and its answer. It has no stream to stop yet,
    // so the start itself must stop the one that arrives; a stream left on would keep the camera
    // running.
    r.scanner.closeScanner();
    const { stream, tracks } = fakeStream();
    pending.resolve(stream);
    await opening;
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect([r.scanner.scanState.stream, r.scanner.scanState.timer, $('scanModal').hidden]).toEqual([null, 0, true]);
  });

  // Checking just that some scanner is open would not do here: when the first stream arrives, the
  // second opening is showing. A start compares against the scope it began in, so the late stream
  // is stopped and the later one kept.
  it('stops the stream of an earlier opening that arrives after the scanner was reopened', async () => {
    stubCanvas();
    liveVideo(640, 480);
    const asks = [deferred<MediaStream>(), deferred<MediaStream>()];
    let n = 0;
    const r = rig({ jsQR: () => null, getUserMedia: () => asks[n++]!.promise });
    const first = r.scanner.openScanner();
    await vi.waitFor(() => expect(r.gum).toHaveBeenCalledTimes(1));
    r.scanner.closeScanner();
    const second = r.scanner.openScanner();
    await vi.waitFor(() => expect(r.gum).toHaveBeenCalledTimes(2));
    const late = fakeStream();
    const kept = fakeStream();
    asks[0]!.resolve(late.stream);
    asks[1]!.resolve(kept.stream);
    await Promise.all([first, second]);
    expect(late.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(kept.tracks.map((t) => t.stop.mock.calls.length)).toEqual([0, 0]);
    expect(r.scanner.scanState.stream).toBe(kept.stream);
    // This test runs on real timers, so the scan interval has to be ended here.
    r.scanner.closeScanner();
  });

  // Opening again without closing ends the first opening before the second gets its scope. The
  // modal must stay visible afterwards, and one reading must lead to one toast.
  it('acts on what it reads after being opened again while it showed', async () => {
    vi.useFakeTimers();
    stubCanvas();
    liveVideo(640, 480);
    const r = rig({ jsQR: () => ({ data: ORIGIN + '/workbench/#/join/custom/w1' }) });
    await r.scanner.openScanner();
    await r.scanner.openScanner();
    expect($('scanModal').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect([$('scanModal').hidden, r.location.hash, r.toasts]).toEqual([true, '#/join/custom/w1', ['已打开识别到的页面']]);
  });

  it('stops every track on closing', async () => {
    stubCanvas();
    liveVideo(640, 480);
    const { stream, tracks } = fakeStream();
    const r = rig({ jsQR: () => null, getUserMedia: () => Promise.resolve(stream) });
    await r.scanner.openScanner();
    // Shows that scanning had really begun, so the zero after closing means something.
    expect(r.scanner.scanState.timer).not.toBe(0);
    r.scanner.closeScanner();
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect([r.scanner.scanState.timer, ($('scanVideo') as HTMLVideoElement).srcObject]).toEqual([0, null]);
  });

  it('waits for the warm-up before asking for the camera', async () => {
    stubCanvas();
    liveVideo(640, 480);
    const warm = deferred<MediaStream>();
    const first = fakeStream();
    let n = 0;
    // The first request is the warm-up's and stays pending; later ones are answered at once.
    const r = rig({ jsQR: () => null, getUserMedia: () => (++n === 1 ? warm.promise : Promise.resolve(fakeStream().stream)) });
    r.scanner.listen();
    document.dispatchEvent(new Event('pointerdown'));
    // The first touch or key removes both listeners, so the second event makes no further request.
    document.dispatchEvent(new Event('keydown'));
    expect(r.gum).toHaveBeenCalledTimes(1);
    const opening = r.scanner.openScanner();
    // Gives the opening a chance to go on by itself; it must still be waiting for the warm-up,
    // with one request made.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.gum).toHaveBeenCalledTimes(1);
    warm.resolve(first.stream);
    await opening;
    expect(r.gum).toHaveBeenCalledTimes(2);
    // The warm-up stops its own stream and does not hand it on; the opening gets its stream from a
    // second request.
    expect(first.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(r.scanner.scanState.stream).not.toBeNull();
  });

  it('shows the decoder failure when its script does not load, and loads again at the next opening', async () => {
    stubCanvas();
    liveVideo(640, 480);
    const r = rig();
    const opening = r.scanner.openScanner();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0]!.getAttribute('src')).toBe('js/jsqr.js?v=1');
    // The error clears the shared load and gives null, upon which the decoder promise is forgotten
    // too. The camera itself had started, so the decoder's own message replaces the general one.
    scripts[0]!.dispatchEvent(new Event('error'));
    await opening;
    expect($('scanReason').textContent).toBe('二维码解码没能加载');
    r.scanner.closeScanner();
    // Not awaited: the second script is left unanswered, so this opening would not finish.
    void r.scanner.openScanner();
    await vi.waitFor(() => expect(scripts).toHaveLength(2));
    expect(scripts[1]!.getAttribute('src')).toBe('js/jsqr.js?v=1');
  });
});

describe('the decoder script', () => {
  it('is fetched once 1.2 s after start-up, shared by later uses, and made at once when its global is there', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.scanner.listen();
    vi.advanceTimersByTime(1199);
    expect(scripts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(scripts).toHaveLength(1);
    // Asked while the load is pending, this gets the same promise and adds no second script.
    const again = r.scanner.loadDecoder();
    expect(scripts).toHaveLength(1);
    // Set before the load event, because the load handler looks the global up at that moment and
    // gives null without it.
    (r.win as unknown as { jsQR: JsQr }).jsQR = () => null;
    scripts[0]!.dispatchEvent(new Event('load'));
    expect(typeof (await again)).toBe('function');
    // A global already present: no script at all.
    expect(typeof (await r.scanner.loadDecoder())).toBe('function');
    expect(scripts).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('refuses a file that is not a picture, and does nothing without one', async () => {
    const r = rig({ jsQR: () => null });
    // Returns before the tip is touched, so the markup's first text is still there.
    await r.scanner.onScanFile(null);
    expect($('scanTip').textContent).toBe('正在打开摄像头…');
    // The type is checked before the picture is read or a decoder asked for. The error's message
    // becomes the tip, and the busy sign is taken away again.
    await r.scanner.onScanFile(new File(['x'], 'a.txt', { type: 'text/plain' }));
    expect([$('scanTip').textContent, $('scanBusy').hidden]).toEqual(['请选择图片文件', true]);
  });
});
