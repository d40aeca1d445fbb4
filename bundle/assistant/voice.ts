// Voice input of the assistant: records at most 12 s through the page's microphone capture or the
// Android shell's recorder, turns it into a 16 kHz mono WAV and sends the recognised text as the
// user's question. One recording at a time: `micStart` acts only while idle. Each take has a scope;
// the panel's close, a change of account and the switch turned off end it, and nothing of it is sent.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import type { QDNativeBridge } from '../core/native.ts';
import { createScope, type Scope } from '../core/scope.ts';
import type { ChatMessage } from './chat-store.ts';
import { toBase64, WAV_MIN_BYTES, wav16kOf, type AudioPlatform, type Wav16k } from './wav.ts';

export const MIC_MAX_MS = 12_000;
/**
 * Compared with <, so a 399 ms recording is dropped without a word and a 400 ms one is sent.
 */
export const MIC_MIN_MS = 400;
/**
 * Root mean square under which audio counts as silent. It is checked on audio the page converted
 * itself; a WAV from the shell goes to recognition without this check.
 */
export const MIC_SILENT_RMS = 0.006;
export const NATIVE_START_MS = 20_000;
const TICK_MS = 100;
/** The recorder's own stop comes a little after the tick's; this one catches a tick that never ran. */
const SAFETY_MS = 12_080;
const PREFERRED_TYPE = 'audio/webm;codecs=opus';

/**
 * A sent recording goes from idle through asking, rec and busy back to idle. A press under the
 * minimum, a cancellation or a failed start returns to idle early.
 */
export type MicState = 'idle' | 'asking' | 'rec' | 'busy';
export type RecBackend = 'native' | 'web' | '';

export interface MicReason {
  code: 'off' | 'insecure' | 'norec' | 'login' | 'nocfg' | 'ok';
  tip: string;
  go?: string;
}

export const MSG = {
  off: '麦克风已在「设置 → 权限」里关掉了，打开后就能说话。',
  insecureNarrow: '手机浏览器是 http 页面，浏览器不给网页麦克风。用键盘上的「语音输入」键说，字会直接填进输入框；装了安卓 App 就能点这个麦克风说话。',
  insecureWide: '现在是 http 网页，浏览器不给麦克风。装电脑端 App 可以直接说话。',
  norec: '这个浏览器不支持录音，先用文字问我吧。',
  login: '语音输入要登录后才能用，先用微信扫码登录吧。',
  nocfg: '语音识别还在开通中，先用文字问我，功能一上线就能直接说话。',
  denied: '没拿到麦克风权限。系统设置里允许麦克风后再试一次。',
  noDevice: '这台设备上没有可用的麦克风。',
  inUse: '麦克风被别的程序占用了，关掉后再试。',
  empty: '没录到声音，再说一次？',
  unusable: '这段录音处理不了，再说一次试试。',
  silent: '没听到声音，靠近一点麦克风再说一次？',
  unheard: '没听清，再说一次？',
  nativeStart: '录音起不来，完全关掉应用再开一次试试。',
  nativeDenied: '没给麦克风权限。在系统设置里允许「Quonda信息」使用麦克风后再来。',
  nativeShort: '太短了，整句说完再点停止。',
  nativeBusy: '上一次还在收尾，等一秒再说。',
  pickOff: '麦克风已在「设置 → 权限」里关掉了，打开后就能用。',
  pickLogin: '要登录后才能识别，先扫码登录吧。',
  pickNocfg: '语音识别还在开通中，先用文字问我。',
  pickUnreadable: '这段音频读不了，换成 m4a / mp3 / wav 再试一次。',
  pickSilent: '这段录音里没有声音，换一段试试？',
} as const;

/** Messages for the shell's stop failures by code; any other code gets `unusable`. */
const NATIVE_STOP: ReadonlyMap<string, string> = new Map([
  ['denied', MSG.nativeDenied],
  ['silent', MSG.silent],
  ['short', MSG.nativeShort],
  ['busy', MSG.nativeBusy],
]);

/** What the panel offers voice input. */
export interface VoicePanel {
  push(msg: ChatMessage): void;
  /** Sends a text as the user's question, as if typed. */
  send(text: string): void;
  /** Shows the typing indicator; the returned function removes it. */
  typing(): () => void;
}

type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>;

/** The platform's parts voice input uses; each read when needed. */
export interface VoiceEnv {
  doc: Document;
  api(): ApiModule | null | undefined;
  /** The mic switch of the permission record. */
  micOn(): boolean;
  narrow(): boolean;
  native(): QDNativeBridge | null | undefined;
  /** The page's microphone capture; null where the page may not capture (an insecure page). */
  getUserMedia(): GetUserMedia | null;
  recorder(): typeof MediaRecorder | null | undefined;
  audio(): AudioPlatform;
  now?: () => number;
  random?: () => number;
  /** Calls back whenever a permission switch is flipped (here or in another tab). */
  onPermChange?: (fn: () => void) => void;
}

export interface VoiceMembers {
  micWhy(): MicReason;
  micState(): MicState;
  micStart(): void;
  micStop(cancel?: boolean): void;
  wav16kOf(blob: Blob): Promise<Wav16k>;
  backend(): RecBackend;
  pickAudio(): void;
  setAsr(v: unknown): void;
}

export interface Voice {
  paintMic(): void;
  checkAsr(): void;
  /** Ends the recording or recognition under way: the microphone is let go and nothing of it is sent. */
  end(): void;
  actions: ReadonlyMap<string, (el: Element) => void>;
  members: VoiceMembers;
  /** `_native` of the page global `QDRec`, called by the Android shell. */
  onNative(token: unknown, result: unknown): void;
}

/** What both back ends' recordings hold: the take they belong to, the microphone's scope and the clock's. */
interface RecordingBase {
  /** The whole take, recognition included. */
  take: Scope;
  /** Ends when the microphone is let go. */
  mic: Scope;
  /** The bar's tick and the 12 s stop; ends when the recording is stopped. */
  clock: Scope;
  startedAt: number;
}

/** One recording through the page's capture. */
interface WebRecording extends RecordingBase {
  kind: 'web';
  recorder: MediaRecorder | null;
  chunks: Blob[];
  /** The recorder has handed over its sound. */
  ended: boolean;
}

/** One recording through the Android shell, known by the token the shell answers with. */
interface NativeRecording extends RecordingBase {
  kind: 'native';
  token: string;
  /** The shell has reported its start. */
  started: boolean;
  /** The shell's stop result has come: nothing to cancel there. */
  over: boolean;
}

type Recording = WebRecording | NativeRecording;

interface NativeResult {
  ev?: unknown;
  ok?: unknown;
  base64?: unknown;
  code?: unknown;
}

function release(stream: MediaStream | null | undefined): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    // already released
  }
}

/** The message for a refused or failed capture, by the error's name. */
export function captureMessage(err: unknown): string {
  const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MSG.denied;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return MSG.noDevice;
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return MSG.inUse;
  return '麦克风打不开（' + (name || '未知原因') + '）。';
}

/** Runs `fn` once, however often it is called. */
function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export function createVoice(env: VoiceEnv, panel: VoicePanel): Voice {
  const { doc } = env;
  const now = env.now ?? Date.now;
  const random = env.random ?? Math.random;

  let state: MicState = 'idle';
  /** null: not asked yet. */
  let asrCfg: boolean | null = null;
  let probing = false;
  // What is under way (a recording, then its recognition, or a picked file's): ending it drops all of it.
  let take: Scope | null = null;
  let rec: Recording | null = null;
  // A shell request given up before its start was reported: that start is cancelled on arrival.
  let abandoned = '';
  let chooser: HTMLInputElement | null = null;

  const api = () => {
    try {
      return env.api() ?? null;
    } catch {
      return null;
    }
  };
  const signedIn = () => !!api()?.token;
  const native = () => {
    try {
      return env.native() ?? null;
    } catch {
      return null;
    }
  };

  function backend(): RecBackend {
    const n = native();
    if (n && typeof n.recStart === 'function' && typeof n.recStop === 'function') return 'native';
    return env.getUserMedia() ? 'web' : '';
  }

  function micWhy(): MicReason {
    if (!env.micOn()) return { code: 'off', tip: MSG.off, go: '#/settings' };
    const b = backend();
    if (!b) return { code: 'insecure', tip: env.narrow() ? MSG.insecureNarrow : MSG.insecureWide };
    if (b === 'web' && typeof env.recorder() !== 'function') return { code: 'norec', tip: MSG.norec };
    if (!signedIn()) return { code: 'login', tip: MSG.login, go: '#/me' };
    if (asrCfg === false) return { code: 'nocfg', tip: MSG.nocfg };
    return { code: 'ok', tip: '' };
  }

  function paintMic(): void {
    const mic = doc.getElementById('mbMic') as HTMLButtonElement | null;
    const bar = doc.getElementById('mbRec');
    if (bar) bar.hidden = state !== 'rec';
    if (!mic) return;
    const recording = state === 'rec';
    const blocked = state === 'asking' || state === 'busy';
    const why = recording || blocked ? null : micWhy();
    const dim = blocked || (!!why && why.code !== 'ok');
    mic.classList.toggle('mb-mic--rec', recording);
    mic.classList.toggle('mb-mic--dim', dim);
    mic.disabled = blocked;
    mic.setAttribute('aria-label', recording ? '停止录音并发送' : '语音输入');
    mic.title = recording ? '停止并发送' : why && why.code !== 'ok' ? '当前环境用不了麦克风' : '语音输入';
  }

  function setState(next: MicState): void {
    state = next;
    paintMic();
  }

  const say = (t: string, extra: Partial<ChatMessage> = {}) => panel.push({ r: 'b', t, ...extra });

  function checkAsr(): void {
    if (asrCfg !== null || !signedIn() || probing) {
      paintMic();
      return;
    }
    const a = api();
    if (!a) return paintMic();
    probing = true;
    void a
      .asrDiag()
      .catch((): ApiResult => ({ ok: false }))
      .then((r) => {
        probing = false;
        // A value set meanwhile (setAsr) stands.
        if (asrCfg === null) asrCfg = !!(r && r.ok && r.configured);
        paintMic();
      });
  }

  /** Starts a new take; one still under way ends first. */
  function begin(): Scope {
    if (take) {
      take.dispose();
      state = 'idle';
    }
    const scope = createScope();
    take = scope;
    scope.onDispose(() => {
      if (take !== scope) return;
      take = null;
      rec = null;
    });
    return scope;
  }

  /** Ends the take: its microphone is released, its timers stop, and nothing of it is sent. */
  function end(scope: Scope | null = take): void {
    scope?.dispose();
    if (!take && state !== 'idle') setState('idle');
  }

  function startTick(r: Recording): void {
    r.startedAt = now();
    const time = doc.getElementById('mbRecTime');
    if (time) time.textContent = '0.0s';
    const id = setInterval(() => {
      const ms = now() - r.startedAt;
      const t = doc.getElementById('mbRecTime');
      if (t) t.textContent = (Math.max(0, ms) / 1000).toFixed(1) + 's';
      if (ms >= MIC_MAX_MS) micStop(false);
    }, TICK_MS);
    r.clock.onDispose(() => clearInterval(id));
  }

  /** Recognises a WAV in Base64 and sends its text, unless the take has ended meanwhile. */
  async function askAsr(scope: Scope, base64: string, typingOff?: () => void): Promise<void> {
    setState('busy');
    const off = once(typingOff ?? panel.typing());
    scope.onDispose(off);
    let r: ApiResult | null = null;
    try {
      r = (await api()?.asr(base64)) ?? null;
    } catch {
      r = null;
    }
    if (!scope.alive()) return;
    end(scope);
    const text = r?.ok && typeof r.text === 'string' ? r.text.trim() : '';
    if (text) panel.send(text);
    else say((r && !r.ok && r.err) || MSG.unheard);
  }

  async function convert(blob: Blob): Promise<Wav16k | null> {
    try {
      const out = await wav16kOf(blob, env.audio());
      return out.wav.length < WAV_MIN_BYTES ? null : out;
    } catch {
      return null;
    }
  }

  // --- the page's own capture

  async function startWeb(): Promise<void> {
    const scope = begin();
    setState('asking');
    const gum = env.getUserMedia();
    let stream: MediaStream;
    try {
      if (!gum) throw Object.assign(new Error('no capture'), { name: 'NotSupportedError' });
      stream = await gum({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (err) {
      if (!scope.alive()) return;
      end(scope);
      say(captureMessage(err));
      return;
    }
    // Ended while the grant was pending: the microphone goes back at once.
    if (!scope.alive()) {
      release(stream);
      return;
    }
    const mic = scope.child();
    mic.onDispose(() => release(stream));
    const r: WebRecording = { kind: 'web', take: scope, mic, clock: mic.child(), startedAt: 0, recorder: null, chunks: [], ended: false };
    try {
      const Ctor = env.recorder();
      if (typeof Ctor !== 'function') throw Object.assign(new Error('no recorder'), { name: 'NotSupportedError' });
      let recorder: MediaRecorder | null = null;
      try {
        if (typeof Ctor.isTypeSupported === 'function' && Ctor.isTypeSupported(PREFERRED_TYPE)) recorder = new Ctor(stream, { mimeType: PREFERRED_TYPE });
      } catch {
        recorder = null;
      }
      recorder ??= new Ctor(stream);
      const made = recorder;
      r.recorder = made;
      made.ondataavailable = (ev: BlobEvent) => {
        if (ev.data && ev.data.size > 0) r.chunks.push(ev.data);
      };
      made.onstop = () => void endWeb(r);
      made.onerror = () => void endWeb(r);
      // A recording that ends unsent stops its recorder without a word.
      mic.onDispose(() => {
        made.ondataavailable = null;
        made.onstop = null;
        made.onerror = null;
        try {
          if (made.state !== 'inactive') made.stop();
        } catch {
          // already stopped
        }
      });
      made.start();
    } catch (err) {
      end(scope);
      say(captureMessage(err));
      return;
    }
    rec = r;
    state = 'rec';
    startTick(r);
    r.clock.later(() => micStop(false), SAFETY_MS);
    paintMic();
  }

  /** The recorder has handed over what it took: the microphone goes back, the sound is recognised. */
  async function endWeb(r: WebRecording): Promise<void> {
    if (r.ended) return;
    r.ended = true;
    const chunks = r.chunks;
    r.mic.dispose();
    const scope = r.take;
    if (!scope.alive()) return;
    setState('busy');
    const blob = new Blob(chunks, { type: chunks[0]?.type || 'audio/webm' });
    if (blob.size === 0) {
      end(scope);
      say(MSG.empty);
      return;
    }
    const off = once(panel.typing());
    scope.onDispose(off);
    const out = await convert(blob);
    if (!scope.alive()) return;
    if (!out || out.rms < MIC_SILENT_RMS) {
      end(scope);
      say(out ? MSG.silent : MSG.unusable);
      return;
    }
    await askAsr(scope, toBase64(out.wav), off);
  }

  function stopWeb(r: WebRecording): void {
    setState('busy');
    try {
      if (r.recorder && r.recorder.state !== 'inactive') r.recorder.stop();
      else void endWeb(r);
    } catch {
      void endWeb(r);
    }
  }

  // --- the Android shell's recorder

  function newToken(): string {
    let tail = '';
    for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
    return 'r' + now().toString(36) + tail;
  }

  function nativeCancel(): void {
    try {
      native()?.recCancel?.();
    } catch {
      // the shell has already let go
    }
  }

  function startNative(): void {
    const scope = begin();
    const mic = scope.child();
    const r: NativeRecording = { kind: 'native', take: scope, mic, clock: mic.child(), startedAt: 0, token: newToken(), started: false, over: false };
    // The shell's microphone is let go with the recording, unless its own stop result ended it.
    mic.onDispose(() => {
      if (r.over) return;
      if (r.started) nativeCancel();
      else abandoned = r.token;
    });
    rec = r;
    setState('asking');
    mic.later(() => {
      if (!r.started) end(scope);
    }, NATIVE_START_MS);
    try {
      native()!.recStart!(r.token);
    } catch {
      r.over = true;
      end(scope);
      say(MSG.nativeStart);
    }
  }

  function stopNative(r: NativeRecording): void {
    setState('busy');
    try {
      native()!.recStop!();
    } catch {
      end(r.take);
    }
  }

  function onNative(token: unknown, result: unknown): void {
    const t = String(token ?? '');
    const res: NativeResult = result && typeof result === 'object' ? (result as NativeResult) : {};
    const r = rec?.kind === 'native' && t && rec.token === t ? rec : null;
    if (!r) {
      // The shell started a request the page gave up on: it is stopped at once.
      if (t && t === abandoned && res.ev === 'start') {
        abandoned = '';
        nativeCancel();
      }
      return;
    }
    if (res.ev === 'start') {
      if (r.started) return;
      r.started = true;
      state = 'rec';
      startTick(r);
      paintMic();
      return;
    }
    if (res.ev !== 'stop') return;
    r.over = true;
    r.mic.dispose();
    rec = null;
    const scope = r.take;
    if (res.ok !== true || typeof res.base64 !== 'string' || !res.base64) {
      end(scope);
      say(res.ok !== true ? NATIVE_STOP.get(typeof res.code === 'string' ? res.code : '') ?? MSG.unusable : MSG.empty);
      return;
    }
    void askAsr(scope, res.base64);
  }

  // --- the panel's entries

  function micStart(): void {
    if (state !== 'idle') return;
    const why = micWhy();
    if (why.code !== 'ok') {
      const msg: Partial<ChatMessage> = why.go ? { go: why.go, goText: '去打开' } : {};
      if (why.code === 'insecure') msg.acts = [{ label: '选手机里的录音', act: 'pickAudio' }];
      say(why.tip, msg);
      return;
    }
    if (backend() === 'native') startNative();
    else void startWeb();
  }

  function micStop(cancel = false): void {
    // Cancelled before the recording began: a late grant or start result is let go on arrival.
    if (state === 'asking' && cancel) return end();
    const r = rec;
    if (state !== 'rec' || !r) return;
    if (cancel || now() - r.startedAt < MIC_MIN_MS) return end();
    r.clock.dispose();
    if (r.kind === 'web') stopWeb(r);
    else stopNative(r);
  }

  async function onChosen(file: File): Promise<void> {
    const scope = begin();
    const off = once(panel.typing());
    scope.onDispose(off);
    const out = await convert(file);
    if (!scope.alive()) return;
    off();
    if (!out || out.rms < MIC_SILENT_RMS) {
      end(scope);
      say(out ? MSG.pickSilent : MSG.pickUnreadable);
      return;
    }
    await askAsr(scope, toBase64(out.wav));
  }

  function pickAudio(): void {
    if (!env.micOn()) return say(MSG.pickOff, { go: '#/settings', goText: '去打开' });
    if (!signedIn()) return say(MSG.pickLogin, { go: '#/me', goText: '去登录' });
    if (asrCfg === false) return say(MSG.pickNocfg);
    if (!chooser) {
      chooser = doc.createElement('input');
      chooser.type = 'file';
      chooser.accept = 'audio/*';
      chooser.hidden = true;
      chooser.id = 'mbAudioFile';
      chooser.addEventListener('change', () => {
        const file = chooser?.files?.[0];
        if (file) void onChosen(file);
      });
      doc.body.appendChild(chooser);
    }
    chooser.value = '';
    chooser.click();
  }

  // The switch turned off in settings (here or in another tab) ends a recording at once.
  env.onPermChange?.(() => {
    if (!env.micOn()) end();
  });

  const actions = new Map<string, (el: Element) => void>([
    ['mic', () => (state === 'rec' ? micStop(false) : micStart())],
    ['micCancel', () => micStop(true)],
    ['pickAudio', () => pickAudio()],
  ]);

  const members: VoiceMembers = {
    micWhy,
    micState: () => state,
    micStart,
    micStop: (cancel?: boolean) => micStop(!!cancel),
    wav16kOf: (blob) => wav16kOf(blob, env.audio()),
    backend,
    pickAudio,
    setAsr: (v) => {
      asrCfg = !!v;
      paintMic();
    },
  };

  return { paintMic, checkAsr, end: () => end(), actions, members, onNative };
}
