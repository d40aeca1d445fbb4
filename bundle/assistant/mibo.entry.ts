// Page script js/mibo.js: publishes the assistant as `QDMibo` and builds it once the document is parsed.
import { onPermChange, permOn } from '../core/permissions.ts';
import { createMibo, windowViewport } from './mibo.ts';
import { createVoice, type VoiceEnv } from './voice.ts';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The page's microphone, recorder and audio decoding, each as the browser offers it. */
function pageVoiceEnv(): Omit<VoiceEnv, 'narrow'> {
  const w = window as unknown as {
    MediaRecorder?: typeof MediaRecorder;
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
    OfflineAudioContext?: typeof OfflineAudioContext;
    webkitOfflineAudioContext?: typeof OfflineAudioContext;
  };
  return {
    doc: document,
    api: () => window.API,
    micOn: () => permOn('mic', pageStorage()),
    onPermChange: (fn) => void onPermChange(window, fn),
    native: () => window.QDNative,
    getUserMedia: () => {
      const md = navigator.mediaDevices;
      return md && typeof md.getUserMedia === 'function' ? (c) => md.getUserMedia(c) : null;
    },
    recorder: () => w.MediaRecorder,
    audio: () => ({ AudioContext: w.AudioContext ?? w.webkitAudioContext, OfflineAudioContext: w.OfflineAudioContext ?? w.webkitOfflineAudioContext }),
  };
}

// A second copy of this script keeps the first one's module (its boot stops at the existing ball).
if (!window.QDMibo) {
  const view = windowViewport(window);
  const mibo = createMibo({
    doc: document,
    win: window,
    api: () => window.API,
    storage: pageStorage,
    view,
    go: (hash) => {
      window.location.hash = hash;
    },
    reload: () => window.location.reload(),
    voice: (panel) => {
      const voice = createVoice({ ...pageVoiceEnv(), narrow: () => view.narrow() }, panel);
      // The Android shell's recorder answers here.
      window.QDRec = { _native: (token: unknown, result: unknown) => voice.onNative(token, result) };
      return voice;
    },
  });
  window.QDMibo = mibo.module;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => mibo.boot(), { once: true });
  else mibo.boot();
}
