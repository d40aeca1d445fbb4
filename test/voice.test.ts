// The assistant's voice input in the real page: Chromium's fake microphone plays a WAV written
// here, the page records it, converts it to a 16 kHz mono WAV and the stand-in's table answers
// "打开设置", which the assistant then opens. A silent microphone sends nothing; the mic switch
// and an unconfigured recogniser give their tips; a picked audio file is recognised too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { wavFormat, wavTone } from './helpers/media-fixtures.ts';
import { accountWithSession, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

const TONE = wavTone({ rate: 48_000, seconds: 3, freq: 440, amplitude: 0.5 });
/**
 * Same rate and length as the tone, with amplitude 0, so loudness is the only difference between
 * the two microphones.
 */
const SILENCE = wavTone({ rate: 48_000, seconds: 3, freq: 440, amplitude: 0 });
/**
 * The flags replace the microphone with a fake one, accept the permission prompt without a click,
 * and name the WAV that the fake one plays.
 */
const fakeMic = (file: string) => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=' + file];

let dir: string;
/**
 * The microphone's file is fixed when the browser starts, so the tone and the silence each need
 * their own harness.
 */
let tone: Harness;
let silent: Harness;
let toneUser: SessionAccount;
let silentUser: SessionAccount;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-voice-'));
  writeFileSync(join(dir, 'tone.wav'), TONE);
  writeFileSync(join(dir, 'silence.wav'), SILENCE);
  tone = await startHarness({ recognizer: { '*': '打开设置' }, launchArgs: [...fakeMic(join(dir, 'tone.wav'))] });
  // The silent side has the same recogniser table, so its empty request list cannot come from a
  // missing recogniser.
  silent = await startHarness({ recognizer: { '*': '打开设置' }, launchArgs: [...fakeMic(join(dir, 'silence.wav'))] });
  toneUser = await accountWithSession(tone.gateway.deps, 'VC0001', { nick: '会员', vipDays: 30 });
  silentUser = await accountWithSession(silent.gateway.deps, 'VC0002', { nick: '会员', vipDays: 30 });
});
// The browsers close before the folder with their WAV files is removed. The guards cover a
// beforeAll that stopped halfway, leaving some of these unset.
afterAll(async () => {
  await tone?.close();
  await silent?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the home page signed in, with the assistant's panel showing. Pass perm to store permission
 * switches before the page starts; without it the page keeps its own defaults.
 */
async function openPanel(h: Harness, user: SessionAccount, perm?: Record<string, boolean>): Promise<Page> {
  const { context, page } = await h.newPage({ permissions: ['microphone'] });
  await context.addInitScript(
    ([s, p]) => {
      localStorage.setItem('qd_info_app_session', s);
      if (p) localStorage.setItem('qd_perm_v1', p);
      // Every stream the page is granted, to see whether its microphone is let go.
      const md = navigator.mediaDevices;
      // A browser method called without its own object throws, so the original is bound before it
      // is replaced.
      const grant = md.getUserMedia.bind(md);
      const streams: MediaStream[] = [];
      // The window holds the same array that the wrapper pushes to, so recordingEnded sees streams
      // granted later. A refused request throws at the await and adds nothing.
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      md.getUserMedia = async (c) => {
        const st = await grant(c);
        streams.push(st);
        return st;
      };
    },
    [JSON.stringify(sessionRecord(user)), perm ? JSON.stringify(perm) : ''] as const,
  );
  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.locator('#mbBall').waitFor({ state: 'visible' });
  await page.locator('#mbBall').click();
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  return page;
}

/**
 * The list grows over the whole file, since the harness is shared. A test must therefore either
 * run first or compare with a count taken earlier.
 */
const asrBodies = (h: Harness) => h.gateway.test!.requests.filter((r) => r.action === 'asr').map((r) => String(r.body.base64));
const lastBot = (page: Page) => page.locator('#mbLog .mb-msg--b:not(.mb-typing) .mb-bubble').last();

/** Presses the mic, lets it record past one second, and presses again. */
async function speak(page: Page): Promise<void> {
  await page.locator('#mbMic').click();
  await page.locator('#mbRec').waitFor({ state: 'visible' });
  // Goes by the time shown in the recording bar, not by a fixed sleep, so a slow machine still
  // records long enough. An empty display counts as 0.
  await page.waitForFunction(() => parseFloat(document.getElementById('mbRecTime')!.textContent || '0') >= 1.2);
  await page.locator('#mbMic').click();
}

it('records the microphone, sends a 16 kHz mono WAV and follows the recognised text', async () => {
  const page = await openPanel(tone, toneUser);
  // The button is dim while no recogniser is known to be available; a press then gives a tip
  // instead of a recording.
  await page.waitForFunction(() => !document.getElementById('mbMic')!.classList.contains('mb-mic--dim'));
  await speak(page);
  await page.waitForFunction(() => location.hash === '#/settings', null, { timeout: 20_000 });
  expect(await page.locator('#mbLog .mb-msg--u .mb-bubble').last().innerText()).toBe('打开设置');
  const bodies = asrBodies(tone);
  // Exactly one holds because this is the first test to send anything through the tone harness.
  expect(bodies).toHaveLength(1);
  const wav = Buffer.from(bodies[0]!, 'base64');
  const f = wavFormat(wav);
  expect(f).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, rate: 16_000, bits: 16 });
  // A plain WAV header takes 44 bytes, so the declared size must cover all the rest, with no extra
  // chunk.
  expect(f.dataSize).toBe(wav.length - 44);
  // More than a second of sound, no more than the 12 s limit
  expect(f.dataSize).toBeGreaterThan(32_000);
  // 16,000 samples of 2 bytes make 32,000 bytes a second, and 12 seconds make 384,000.
  expect(f.dataSize).toBeLessThanOrEqual(384_000);
  expect(await page.evaluate(() => (window.QDMibo!.micState as () => string)())).toBe('idle');

  // A picked audio file goes the same way.
  await page.evaluate(() => (window.QDMibo!.pickAudio as () => void)());
  await page.locator('#mbAudioFile').setInputFiles({ name: 'q.wav', mimeType: 'audio/wav', buffer: TONE });
  await page.waitForFunction(() => document.querySelectorAll('#mbLog .mb-msg--u').length === 2, null, { timeout: 20_000 });
  expect(asrBodies(tone)).toHaveLength(2);
  // The picked file has 3 × 48,000 = 144,000 samples. At 16 kHz 48,000 remain, which is 96,000
  // bytes: the full three seconds, with nothing cut.
  expect(wavFormat(Buffer.from(asrBodies(tone)[1]!, 'base64'))).toMatchObject({ channels: 1, rate: 16_000, bits: 16, dataSize: 3 * 32_000 });
});

it('a silent microphone sends nothing and says so', async () => {
  const page = await openPanel(silent, silentUser);
  await page.waitForFunction(() => !document.getElementById('mbMic')!.classList.contains('mb-mic--dim'));
  await speak(page);
  await page.locator('#mbLog .mb-bubble', { hasText: '没听到声音，靠近一点麦克风再说一次？' }).waitFor({ timeout: 20_000 });
  // Checked after the tip has appeared, when the page has already decided what to do with the
  // recording.
  expect(asrBodies(silent)).toEqual([]);
});

it('gives the switch tip with its button, and the not-configured tip', async () => {
  const off = await openPanel(tone, toneUser, { mic: false });
  await off.locator('#mbMic').click();
  await off.locator('#mbLog .mb-bubble', { hasText: '麦克风已在「设置 → 权限」里关掉了，打开后就能说话。' }).waitFor();
  const go = off.locator('#mbLog .mb-msg').last().locator('[data-mb-go]');
  expect(await go.innerText()).toBe('去打开');
  expect(await go.getAttribute('data-mb-go')).toBe('#/settings');

  // Set before the panel opens, so that the new page starts without a recogniser. The change stays
  // on the shared harness, and the next tests must set the table again.
  tone.gateway.test!.setRecognizer(null);
  const unconfigured = await openPanel(tone, toneUser);
  await unconfigured.waitForFunction(() => document.getElementById('mbMic')!.classList.contains('mb-mic--dim'));
  await unconfigured.locator('#mbMic').click();
  expect(await lastBot(unconfigured).innerText()).toBe('语音识别还在开通中，先用文字问我，功能一上线就能直接说话。');
  expect(await unconfigured.evaluate(() => (window.QDMibo!.micState as () => string)())).toBe('idle');
});

/** Starts a recording and waits until it has run past one second. */
async function startRecording(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('mbMic')!.classList.contains('mb-mic--dim'));
  await page.locator('#mbMic').click();
  await page.locator('#mbRec').waitFor({ state: 'visible' });
  await page.waitForFunction(() => parseFloat(document.getElementById('mbRecTime')!.textContent || '0') >= 1.2);
}

/** The recording has ended: idle, the bar hidden, every granted track ended. */
async function recordingEnded(page: Page): Promise<void> {
  // Waits for idle first, because the checks that follow read the page once and do not poll.
  await page.waitForFunction(() => (window.QDMibo!.micState as () => string)() === 'idle');
  expect(await page.locator('#mbRec').isHidden()).toBe(true);
  const tracks = await page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((st) => st.getTracks().map((t) => t.readyState)),
  );
  // A check on every track also passes for an empty list, so at least one must have been granted.
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((t) => t === 'ended')).toBe(true);
}

// Each case gives its name, an account code of its own, and the action that ends the recording.
it.each<[string, string, (page: Page) => Promise<void>]>([
  ['its panel closes', 'VC0011', async (page) => {
    await page.locator('#mbPanel [data-mb="close"]').click();
    await page.locator('#mbPanel').waitFor({ state: 'hidden' });
  }],
  ['the user signs out', 'VC0012', async (page) => {
    // Changing the hash keeps the document alive. A full load would end the recording by itself
    // and prove nothing about signing out.
    await page.evaluate(() => {
      location.hash = '#/me';
    });
    await page.locator('[data-act="logout"]').click();
    await page.locator('#gateCard').waitFor();
  }],
  ['the mic switch goes off in settings (in another tab: the open panel covers this one\'s switches)', 'VC0013', async (page) => {
    const other = await page.context().newPage();
    // Swaps only the hash, so /workbench/#/home becomes /workbench/#/settings. The init script
    // runs in this tab too, but writes no switches, as this test passes none.
    await other.goto(page.url().replace(/#.*$/, '#/settings'));
    // the panel opens there too, as it was left open: closing it ends nothing in the first tab
    await other.locator('#mbPanel [data-mb="close"]').click();
    await other.locator('[data-perm-switch="mic"]').click();
    await other.waitForFunction(() => document.querySelector('[data-perm-switch="mic"]')!.getAttribute('aria-checked') === 'false');
  }],
])('a recording ends, lets the microphone go and sends nothing when %s', async (_name, code, endIt) => {
  // Puts back the table the previous test removed; without it the button would stay dim and
  // startRecording would time out.
  tone.gateway.test!.setRecognizer({ '*': '打开设置' });
  const user = await accountWithSession(tone.gateway.deps, code, { nick: '会员', vipDays: 30 });
  const before = asrBodies(tone).length;
  const page = await openPanel(tone, user);
  await startRecording(page);
  await endIt(page);
  await recordingEnded(page);
  // Compared with the count from before, because earlier tests have already sent recordings
  // through this harness.
  expect(asrBodies(tone).length).toBe(before);
  await page.context().close();
});
