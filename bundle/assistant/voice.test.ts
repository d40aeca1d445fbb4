/*
 * Drives the controller returned by createVoice through fake microphones, recorders, decoders, a
 * speech service and an Android bridge, and checks what it says, sends and releases. A press runs
 * through the chosen back end, a WAV is made or received, the service turns it into text, and the
 * result lands either in `sent` or, as an explanation, in `said`. Time is faked, so a test has to
 * advance the clock for durations and call settle for promises before it looks at the state. The
 * mic button and recording bar are real elements, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import type { QDNativeBridge } from '../core/native.ts';
import type { ChatMessage } from './chat-store.ts';
import { createVoice, type VoiceEnv } from './voice.ts';
import type { AudioPlatform } from './wav.ts';

/**
 * Months count from zero here, so this is 6 May 2024, 04:00 UTC. The fake clock is set to it
 * before each test, which keeps anything derived from the time repeatable.
 */
const NOW = Date.UTC(2024, 4, 6, 4, 0);

/**
 * A promise settled from outside, so a test can hold a grant or an answer back until the state has
 * moved on. The executor runs synchronously, which is why both functions are already assigned when
 * this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A microphone stream whose track counts its stops. */
function fakeStream() {
  // Counting stops instead of setting a flag lets a test tell a microphone left open (0) from one
  // released twice (2).
  const track = { stops: 0, stop() { this.stops++; } };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A recorder that hands over one chunk (empty when told) on stop, as the platform's does. */
function recorderClass(o: { chunk?: string; made?: { types: (string | undefined)[] } } = {}) {
  return class FakeRecorder {
    /**
     * A single accepted type makes the choice observable: the constructor notes the mimeType it
     * was given, and a test compares it with this one.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((ev: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(_s: MediaStream, opts?: { mimeType?: string }) {
      o.made?.types.push(opts?.mimeType);
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The data and the stop event arrive in a later microtask, data first. A caller therefore
      // has to wait for onstop before it reads the chunks, and a test has to settle after the
      // stopping press.
      void Promise.resolve().then(() => {
        // With `??` an empty string stays an empty string, so `chunk: ''` gives a blob of size 0
        // and not the default bytes.
        this.ondataavailable?.({ data: new Blob([o.chunk ?? 'opus-bytes'], { type: 'audio/webm' }) });
        this.onstop?.();
      });
    }
  } as unknown as typeof MediaRecorder;
}

/** Decoding and rendering that give one second of samples at the level set. */
function fakeAudio(level: { v: number; fail?: boolean }): AudioPlatform {
  class Ctx {
    async decodeAudioData() {
      // The level object is read when decoding happens, so a test may still set `fail` after setup
      // has returned.
      if (level.fail) throw new Error('EncodingError');
      return { duration: 1 } as AudioBuffer;
    }
    async close() {}
  }
  class Offline {
    destination = {};
    constructor(readonly ch: number, readonly frames: number, readonly rate: number) {}
    createBufferSource() {
      return { buffer: null, connect() {}, start() {} };
    }
    async startRendering() {
      // Samples alternate between -v and v, so the peak and the root mean square both equal v: a
      // level of 0.3 is 0.3 whichever way loudness is measured. The input bytes play no part.
      const x = new Float32Array(this.frames).map((_, i) => (i % 2 ? level.v : -level.v));
      return { getChannelData: () => x };
    }
  }
  return { AudioContext: Ctx as unknown as typeof AudioContext, OfflineAudioContext: Offline as unknown as typeof OfflineAudioContext };
}

interface Opts {
  micOn?: boolean;
  narrow?: boolean;
  signedIn?: boolean;
  native?: QDNativeBridge | null;
  /**
   * Left out, a working microphone is granted; null means the page has no getUserMedia at all. The
   * recorder option below follows the same rule.
   */
  gum?: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  recorder?: typeof MediaRecorder | null;
  level?: number;
  asr?: () => ApiResult | Promise<ApiResult>;
  diag?: () => ApiResult | Promise<ApiResult>;
  chunk?: string;
}

function setup(o: Opts = {}) {
  return setupWith({}, o);
}

/** `setup` with some of the environment's entries replaced. */
function setupWith(over: Partial<VoiceEnv>, o: Opts = {}) {
  // `said` collects messages the controller pushes into the chat, `sent` the recognised texts it
  // submits as questions. A good take fills the second and leaves the first empty.
  const said: ChatMessage[] = [];
  const sent: string[] = [];
  const asrCalls: string[] = [];
  let diags = 0;
  // Goes up when typing starts and down when the returned function is called. Back at 0 means each
  // start was closed once; a double close would show as a negative number.
  let typing = 0;
  const mic = fakeStream();
  const level = { v: o.level ?? 0.3 };
  const api = {
    token: o.signedIn === false ? '' : 'tok',
    // The call is noted before the answer is produced, so a request still waiting on a deferred
    // answer is counted too.
    asr: async (b64: string) => (asrCalls.push(b64), o.asr ? o.asr() : { ok: true, text: '打开设置' }),
    asrDiag: async () => (diags++, o.diag ? o.diag() : { ok: true, configured: true }),
  } as unknown as ApiModule;
  // The replacements in `over` are spread last and so win over the entries built from the options.
  const env: VoiceEnv = {
    doc: document,
    api: () => api,
    micOn: () => o.micOn ?? true,
    narrow: () => o.narrow ?? false,
    native: () => o.native ?? null,
    getUserMedia: () => (o.gum === undefined ? async () => mic.stream : o.gum),
    recorder: () => (o.recorder === undefined ? recorderClass({ chunk: o.chunk }) : o.recorder),
    audio: () => fakeAudio(level),
    random: () => 0.5,
    ...over,
  };
  const voice = createVoice(env, {
    push: (m) => void said.push(m),
    send: (t) => void sent.push(t),
    typing: () => {
      typing++;
      return () => void typing--;
    },
  });
  const m = voice.members;
  const press = () => voice.actions.get('mic')!(document.body);
  // The counters are handed out as functions because they are plain numbers: returning their
  // values would freeze them at 0. The arrays are shared by reference and can be read directly.
  return { voice, m, said, sent, asrCalls, diags: () => diags, typing: () => typing, mic, level, press, texts: () => said.map((x) => x.t) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Replacing the whole body also drops whatever an earlier test added to it, such as a file
  // input.
  document.body.innerHTML =
    '<button id="mbMic"></button><div id="mbRec" hidden><span id="mbRecTime">0.0s</span></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so the length of
 * a take is just what the test advances explicitly.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('recording through the page', () => {
  // These two rows pin the lower limit of a take: 399 ms is discarded without a message, 400 ms is
  // recognised and sent. The microphone is released once in both cases.
  it.each([
    [399, false],
    [400, true],
  ])('a stop after %i ms is sent: %s', async (ms, sends) => {
    const s = setup();
    s.press();
    await settle();
    expect(s.m.micState()).toBe('rec');
    expect(document.getElementById('mbRec')!.hidden).toBe(false);
    expect(document.getElementById('mbMic')!.getAttribute('aria-label')).toBe('停止录音并发送');
    await vi.advanceTimersByTimeAsync(ms);
    s.press();
    await settle();
    expect(s.asrCalls.length).toBe(sends ? 1 : 0);
    expect(s.sent).toEqual(sends ? ['打开设置'] : []);
    expect(s.said).toEqual([]);
    expect(s.m.micState()).toBe('idle');
    expect(s.mic.track.stops).toBe(1);
    expect(s.typing()).toBe(0);
    expect(document.getElementById('mbRec')!.hidden).toBe(true);
  });

  it('stops and sends at 12 s without a press, the bar counting up', async () => {
    const s = setup();
    s.press();
    await settle();
    await vi.advanceTimersByTimeAsync(3400);
    expect(document.getElementById('mbRecTime')!.textContent).toBe('3.4s');
    // 3400 + 8500 = 11,900 ms, still under the limit, so nothing has been sent. The next 100 ms
    // reach 12,000 and trigger the stop.
    await vi.advanceTimersByTimeAsync(8500);
    expect(s.asrCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.asrCalls).toHaveLength(1);
    expect(s.sent).toEqual(['打开设置']);
    expect(s.mic.track.stops).toBe(1);
  });

  it('sends a WAV of the right form, asks for webm/opus, and drops a cancellation silently', async () => {
    const made = { types: [] as (string | undefined)[] };
    const s = setup({ recorder: recorderClass({ made }) });
    s.press();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    s.press();
    await settle();
    expect(made.types).toEqual(['audio/webm;codecs=opus']);
    const wav = Buffer.from(s.asrCalls[0]!, 'base64');
    // Read from the WAV header: the sample rate at byte 24 and the channel count at byte 22. The
    // length is the 44-byte header plus one second of 16,000 mono samples at two bytes each,
    // 32,000.
    expect([wav.toString('latin1', 0, 4), wav.readUInt32LE(24), wav.readUInt16LE(22), wav.length]).toEqual(['RIFF', 16000, 1, 44 + 32000]);

    s.press();
    await settle();
    // Two seconds is well over the 400 ms minimum, so it is the cancellation, not the length, that
    // keeps this take from being sent. Both takes share one track, hence two stops below.
    await vi.advanceTimersByTimeAsync(2000);
    s.voice.actions.get('micCancel')!(document.body);
    await settle();
    expect(s.asrCalls).toHaveLength(1);
    expect(s.said).toEqual([]);
    expect(s.mic.track.stops).toBe(2);
  });

  // The first three rows fail on the device and must not reach the service; the last two get there
  // and fail on its answer. An empty `err` falls back to a general message, while a filled one is
  // shown as it is.
  it.each<[string, Opts & { fail?: boolean }, string]>([
    ['a silent recording', { level: 0.005 }, '没听到声音，靠近一点麦克风再说一次？'],
    ['an empty recording', { chunk: '' }, '没录到声音，再说一次？'],
    ['an undecodable one', { fail: true }, '这段录音处理不了，再说一次试试。'],
    ['an answer without text', { asr: () => ({ ok: false, err: '' }) }, '没听清，再说一次？'],
    ['the service\'s refusal', { asr: () => ({ ok: false, err: '语音识别还没有开通' }) }, '语音识别还没有开通'],
  ])('answers %s with its message', async (name, o, message) => {
    const s = setup(o);
    // `fail` is no option of setup, so it is put on the very object the fake decoder reads.
    if (o.fail) (s.level as { fail?: boolean }).fail = true;
    s.press();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    s.press();
    await settle();
    expect(s.texts()).toEqual([message]);
    // The expected number of service calls is derived from the row's name, so renaming a row can
    // change what is checked.
    expect(s.asrCalls.length).toBe(name.includes('answer') || name.includes('refusal') ? 1 : 0);
    expect(s.m.micState()).toBe('idle');
    expect(s.typing()).toBe(0);
    expect(s.mic.track.stops).toBe(1);
  });

  // The error's name picks the message. Both permission errors share one, an unknown name is
  // quoted in the text, and an empty name becomes an unknown reason.
  it.each([
    ['NotAllowedError', '没拿到麦克风权限。系统设置里允许麦克风后再试一次。'],
    ['SecurityError', '没拿到麦克风权限。系统设置里允许麦克风后再试一次。'],
    ['NotFoundError', '这台设备上没有可用的麦克风。'],
    ['NotReadableError', '麦克风被别的程序占用了，关掉后再试。'],
    ['OddError', '麦克风打不开（OddError）。'],
    ['', '麦克风打不开（未知原因）。'],
  ])('a capture failing with %j says so and goes back to idle', async (name, message) => {
    const s = setup({ gum: async () => Promise.reject(Object.assign(new Error('x'), { name })) });
    s.press();
    // Checked before settling: the state changes within the press itself, and the disabled button
    // shows that a request is pending.
    expect(s.m.micState()).toBe('asking');
    expect((document.getElementById('mbMic') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(s.texts()).toEqual([message]);
    expect(s.m.micState()).toBe('idle');
  });

  it('releases a microphone granted after the press was cancelled', async () => {
    const grant = deferred<MediaStream>();
    const late = fakeStream();
    const s = setup({ gum: () => grant.promise });
    s.press();
    s.press(); // ignored while asking
    s.m.micStop(true);
    expect(s.m.micState()).toBe('idle');
    // The grant arrives when no take is waiting for it. Its track has to be stopped on arrival, or
    // the microphone would stay open with nothing left to close it.
    grant.resolve(late.stream);
    await settle();
    expect(late.track.stops).toBe(1);
    expect(s.m.micState()).toBe('idle');
    expect(s.said).toEqual([]);
  });
});

describe('why the mic cannot be used', () => {
  const nativeOk: QDNativeBridge = { recStart() {}, recStop() {} };
  // The rows also fix which reason wins. With the switch off, no back end and no sign-in at once,
  // the answer is still `off`, so the user is sent to the settings first.
  it.each<[string, Opts, () => void, string, string | undefined]>([
    ['the switch off, native', { micOn: false, native: nativeOk }, () => {}, 'off', '#/settings'],
    ['the switch off, no back end', { micOn: false, gum: null, signedIn: false }, () => {}, 'off', '#/settings'],
    ['no back end, narrow', { gum: null, narrow: true }, () => {}, 'insecure', undefined],
    ['no back end, wide', { gum: null }, () => {}, 'insecure', undefined],
    ['no recorder', { recorder: null }, () => {}, 'norec', undefined],
    ['signed out', { signedIn: false }, () => {}, 'login', '#/me'],
    ['not configured', {}, () => {}, 'nocfg', undefined],
    ['nothing in the way', {}, () => {}, 'ok', undefined],
  ])('%s', (name, o, _x, code, go) => {
    const s = setup(o);
    // Without this call the configuration is unknown, and unknown counts as usable: the last row
    // gets `ok` without any probe.
    if (code === 'nocfg') s.m.setAsr(false);
    const why = s.m.micWhy();
    expect(why.code).toBe(code);
    expect(why.go).toBe(go);
    if (name.includes('narrow')) expect(why.tip).toBe('手机浏览器是 http 页面，浏览器不给网页麦克风。用键盘上的「语音输入」键说，字会直接填进输入框；装了安卓 App 就能点这个麦克风说话。');
    if (name.includes('wide')) expect(why.tip).toBe('现在是 http 网页，浏览器不给麦克风。装电脑端 App 可以直接说话。');
    if (code === 'ok') return;
    s.press();
    expect(s.m.micState()).toBe('idle');
    // A press on an unusable mic starts nothing and posts the reason instead. The link label
    // appears only with a target to go to, and choosing an audio file is offered only for
    // `insecure`.
    const msg = s.said[0]!;
    expect(msg.t).toBe(why.tip);
    expect(msg.goText).toBe(go ? '去打开' : undefined);
    expect(msg.acts ?? null).toEqual(code === 'insecure' ? [{ label: '选手机里的录音', act: 'pickAudio' }] : null);
    s.voice.paintMic();
    expect(document.getElementById('mbMic')!.title).toBe('当前环境用不了麦克风');
    expect(document.getElementById('mbMic')!.classList.contains('mb-mic--dim')).toBe(true);
  });

  it('asks the service once per page, a failed probe counting as not configured', async () => {
    const s = setup({ diag: () => ({ ok: false, err: '网络不可用' }) });
    // Two calls while the first probe is still pending and one after its answer: neither a running
    // nor a finished probe may be repeated, even a failed one.
    s.voice.checkAsr();
    s.voice.checkAsr();
    await settle();
    s.voice.checkAsr();
    await settle();
    expect(s.diags()).toBe(1);
    expect(s.m.micWhy().code).toBe('nocfg');
    // An explicit setting overrides the failed probe, so the mic can become usable again without
    // asking the service.
    s.m.setAsr(true);
    expect(s.m.micWhy().code).toBe('ok');
    const guest = setup({ signedIn: false });
    guest.voice.checkAsr();
    expect(guest.diags()).toBe(0);
  });
});

describe('recording through the Android shell', () => {
  function shell(o: { startThrows?: boolean; stopThrows?: boolean } = {}) {
    const calls: string[] = [];
    const bridge: QDNativeBridge = {
      // The call is noted before the optional throw, so a test sees the attempt even when the
      // bridge fails.
      recStart(token: string) {
        calls.push('start ' + token);
        if (o.startThrows) throw new Error('no recorder');
      },
      recStop() {
        calls.push('stop');
        if (o.stopThrows) throw new Error('gone');
      },
      recCancel() {
        calls.push('cancel');
      },
    };
    // Gives the token of the first start only. Tests that press twice have to take the later token
    // from the last call.
    return { bridge, calls, token: () => calls.find((c) => c.startsWith('start '))!.slice(6) };
  }

  it('cancels a start result that comes 25 s after the press and stays idle', async () => {
    const sh = shell();
    const s = setup({ native: sh.bridge });
    expect(s.m.backend()).toBe('native');
    s.press();
    expect(sh.token()).toMatch(/^r[0-9a-z]+[0-9a-z]{5}$/);
    expect(s.m.micState()).toBe('asking');
    // With no start result the request is given up within 20 s. The late result at 25 s must not
    // revive it, but the shell may be recording by then, so it is told to cancel.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.m.micState()).toBe('idle');
    await vi.advanceTimersByTimeAsync(5_000);
    s.voice.onNative(sh.token(), { ev: 'start' });
    expect(sh.calls).toEqual(['start ' + sh.token(), 'cancel']);
    expect(s.m.micState()).toBe('idle');
    expect(s.said).toEqual([]);
  });

  it('records, drops another token\'s results, and recognises the WAV it returns', async () => {
    const sh = shell();
    const s = setup({ native: sh.bridge });
    s.press();
    // Results are matched by token. A foreign start leaves the state at `asking`, and the foreign
    // stop further down must not be recognised in place of the real one.
    s.voice.onNative('r-other', { ev: 'start' });
    expect(s.m.micState()).toBe('asking');
    s.voice.onNative(sh.token(), { ev: 'start' });
    expect(s.m.micState()).toBe('rec');
    await vi.advanceTimersByTimeAsync(1500);
    s.press();
    expect(sh.calls.at(-1)).toBe('stop');
    expect(s.m.micState()).toBe('busy');
    s.voice.onNative('r-other', { ev: 'stop', ok: true, base64: 'T1RIRVI=' });
    s.voice.onNative(sh.token(), { ev: 'stop', ok: true, base64: 'UklGRg==', ms: 1500 });
    await settle();
    // The shell's base64 reaches the service unchanged, without the decoding and rendering that a
    // page recording goes through.
    expect(s.asrCalls).toEqual(['UklGRg==']);
    expect(s.sent).toEqual(['打开设置']);
    expect(s.m.micState()).toBe('idle');
  });

  // Known codes have their own message; an unknown or absent code gets the general one. A result
  // marked ok but without data counts as nothing recorded.
  it.each([
    [{ ok: false, code: 'denied' }, '没给麦克风权限。在系统设置里允许「Quonda信息」使用麦克风后再来。'],
    [{ ok: false, code: 'silent' }, '没听到声音，靠近一点麦克风再说一次？'],
    [{ ok: false, code: 'short' }, '太短了，整句说完再点停止。'],
    [{ ok: false, code: 'busy' }, '上一次还在收尾，等一秒再说。'],
    [{ ok: false, code: 'weird' }, '这段录音处理不了，再说一次试试。'],
    [{ ok: false }, '这段录音处理不了，再说一次试试。'],
    [{ ok: true }, '没录到声音，再说一次？'],
  ])('a stop result %j says so', async (result, message) => {
    const sh = shell();
    const s = setup({ native: sh.bridge });
    s.press();
    s.voice.onNative(sh.token(), { ev: 'start' });
    // 800 ms is past the minimum, so the press asks for a stop and waits for its result, where a
    // shorter hold would cancel.
    await vi.advanceTimersByTimeAsync(800);
    s.press();
    s.voice.onNative(sh.token(), { ev: 'stop', ...result });
    expect(s.texts()).toEqual([message]);
    expect(s.m.micState()).toBe('idle');
    // the request is forgotten: a repeated result changes nothing
    s.voice.onNative(sh.token(), { ev: 'stop', ...result });
    expect(s.said).toHaveLength(1);
  });

  it('a throwing recStart says so; a short press cancels; a throwing recStop goes back to idle', async () => {
    const bad = setup({ native: shell({ startThrows: true }).bridge });
    bad.press();
    expect(bad.texts()).toEqual(['录音起不来，完全关掉应用再开一次试试。']);
    expect(bad.m.micState()).toBe('idle');

    const sh = shell({ stopThrows: true });
    const s = setup({ native: sh.bridge });
    s.press();
    s.voice.onNative(sh.token(), { ev: 'start' });
    // At 399 ms the 400 ms minimum applies to the shell as well: the press calls recCancel, so the
    // throwing recStop is not reached until the second take.
    await vi.advanceTimersByTimeAsync(399);
    s.press();
    expect(sh.calls.at(-1)).toBe('cancel');
    expect(s.m.micState()).toBe('idle');
    s.press();
    // The second press made a new token, so it is read from the last call; the first token would
    // be ignored as foreign.
    s.voice.onNative(sh.calls.at(-1)!.slice(6), { ev: 'start' });
    await vi.advanceTimersByTimeAsync(1000);
    s.press();
    expect(s.m.micState()).toBe('idle');
    expect(s.said).toEqual([]);
  });
});

describe('a picked audio file', () => {
  // A picked file needs no microphone, yet it passes the same checks for the switch, the sign-in
  // and the configuration. A refusal comes before the chooser is created, so no input element may
  // exist.
  it.each<[string, Opts, (m: ReturnType<typeof setup>) => void, string, string | undefined]>([
    ['the switch off', { micOn: false }, () => {}, '麦克风已在「设置 → 权限」里关掉了，打开后就能用。', '#/settings'],
    ['signed out', { signedIn: false }, () => {}, '要登录后才能识别，先扫码登录吧。', '#/me'],
    ['not configured', {}, (s) => s.m.setAsr(false), '语音识别还在开通中，先用文字问我。', undefined],
  ])('is refused with %s', (_name, o, prep, message, go) => {
    const s = setup(o);
    prep(s);
    s.m.pickAudio();
    expect(s.said[0]!.t).toBe(message);
    expect(s.said[0]!.go).toBe(go);
    expect(document.getElementById('mbAudioFile')).toBeNull();
  });

  it.each<[string, number, string | null]>([
    ['a tone', 0.3, null],
    ['silence', 0.001, '这段录音里没有声音，换一段试试？'],
  ])('%s from the chooser', async (_name, v, message) => {
    const s = setup({ level: v });
    s.m.pickAudio();
    const input = document.getElementById('mbAudioFile') as HTMLInputElement;
    expect(input.accept).toBe('audio/*');
    // A script cannot fill a file input with an ordinary array, so the property is shadowed on
    // this one element before the change event is sent by hand.
    Object.defineProperty(input, 'files', { value: [new File(['wav'], 'a.wav', { type: 'audio/wav' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    expect(s.texts()).toEqual(message ? [message] : []);
    expect(s.sent).toEqual(message ? [] : ['打开设置']);
    // Opening the chooser again must not pile up inputs: one element with this id remains.
    s.m.pickAudio();
    expect(document.querySelectorAll('#mbAudioFile')).toHaveLength(1);
  });
});

describe('a take that ends before it is sent', () => {
  // Each phase a take can be in when its panel closes, the account changes or the switch goes off.
  const phases: Array<[string, (s: ReturnType<typeof setup>, h: { asr: ReturnType<typeof deferred<ApiResult>>; grant: ReturnType<typeof deferred<MediaStream>> }) => Promise<void>]> = [
    ['while the grant is pending', async (s) => {
      // The grant is held back for this phase, so the take stays at `asking` until the test
      // resolves it after the end.
      s.press();
      expect(s.m.micState()).toBe('asking');
    }],
    ['while recording', async (s) => {
      s.press();
      await settle();
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.m.micState()).toBe('rec');
    }],
    ['while the service recognises it', async (s) => {
      s.press();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      s.press();
      await settle();
      // The service has been asked but its answer is held back, which keeps the take at `busy`.
      expect(s.asrCalls).toHaveLength(1);
      expect(s.m.micState()).toBe('busy');
    }],
  ];

  it.each(phases)('releases the microphone and sends nothing when it ends %s', async (_name, reach) => {
    const h = { asr: deferred<ApiResult>(), grant: deferred<MediaStream>() };
    const late = fakeStream();
    // The grant is held back only in the phase named for it; elsewhere undefined selects the
    // default microphone. The service's answer is held back in all three.
    const s = setup({ asr: () => h.asr.promise, gum: _name.includes('grant') ? () => h.grant.promise : undefined });
    await reach(s, h);
    s.voice.end();
    expect(s.m.micState()).toBe('idle');
    expect(document.getElementById('mbRec')!.hidden).toBe(true);
    // Both held promises are resolved after the end, in every phase, to show that a late grant or
    // answer is dropped.
    h.grant.resolve(late.stream);
    h.asr.resolve({ ok: true, text: '打开设置' });
    // past the 12 s limit: no stop of its own comes either
    await vi.advanceTimersByTimeAsync(15_000);
    // Each phase uses just one of the two streams, so a sum of 1 means that stream was released
    // once, whichever it was.
    expect(s.mic.track.stops + late.track.stops).toBe(1);
    expect(s.sent).toEqual([]);
    expect(s.said).toEqual([]);
    expect(s.typing()).toBe(0);
    expect(s.asrCalls.length).toBe(_name.includes('recognises') ? 1 : 0);
    expect(s.m.micState()).toBe('idle');
  });

  it('ends when the mic switch goes off, not when another switch flips', async () => {
    let mic = true;
    const flips: Array<() => void> = [];
    // `micOn` reads the variable at each call, and the listeners are kept so the test can fire
    // them itself. The first round fires with the mic still on and must change nothing.
    const s = setupWith({ micOn: () => mic, onPermChange: (fn) => void flips.push(fn) });
    s.press();
    await settle();
    flips.forEach((f) => f());
    expect(s.m.micState()).toBe('rec');
    mic = false;
    flips.forEach((f) => f());
    expect(s.m.micState()).toBe('idle');
    expect(s.mic.track.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.asrCalls).toEqual([]);
  });

  it('cancels the shell\'s recording, and a start or stop result that comes later does nothing', async () => {
    const calls: string[] = [];
    const bridge: QDNativeBridge = { recStart: (t: string) => void calls.push('start ' + t), recStop: () => void calls.push('stop'), recCancel: () => void calls.push('cancel') };
    const s = setup({ native: bridge });
    s.press();
    const token = calls[0]!.slice(6);
    s.voice.onNative(token, { ev: 'start' });
    await vi.advanceTimersByTimeAsync(2000);
    s.voice.end();
    // Ending a running take asks the shell to cancel, not to stop, since its sound is no longer
    // wanted. The stop result that follows is ignored although it is ok and carries data.
    expect(calls).toEqual(['start ' + token, 'cancel']);
    s.voice.onNative(token, { ev: 'stop', ok: true, base64: 'UklGRg==' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.asrCalls).toEqual([]);
    expect(s.m.micState()).toBe('idle');

    // ended before the shell reported its start: that start is cancelled on arrival
    s.press();
    const second = calls.at(-1)!.slice(6);
    s.voice.end();
    s.voice.onNative(second, { ev: 'start' });
    // The second take was ended while still asking. Once its start is reported, the last call to
    // the shell has to be a cancel, or it would go on recording.
    expect(calls.at(-1)).toBe('cancel');
    expect(s.m.micState()).toBe('idle');
    expect(s.said).toEqual([]);
  });
});
