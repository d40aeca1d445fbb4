// Step 2 of the sign-in: a ticket with its code picture, renewed silently before it runs out,
// polled until the mini program confirms it; on phones a link into the mini program and a
// ticket kept across a reload of the page.
import { showEl } from '../dom.ts';
import { accountScope, overlayScope, type Scope } from '../scope.ts';
import { numOf, text } from '../values.ts';
import { linkAllowed, pictureData, safePicture } from './addresses.ts';
import type { SigninDeps } from './deps.ts';
import type { Screen } from './screen.ts';

const QR_TTL = 300_000;
const QR_RENEW_AHEAD = 15_000;
// A shorter life from the service would renew on every tick.
const QR_LIFE_MIN = 20_000;
const TICK_MS = 1_000;
const POLL_MS = 2_000;
const POLL_ERR_MS = 3_000;
const RETRY_HELD_MS = 4_000;
const RETRY_FRESH_MS = 6_000;
/** How long past its life a ticket is still polled before the page gives it up. */
const LOCAL_GRACE_MS = 60_000;
const RESUME_MIN_LEFT_MS = 2_000;
const HIDE_LINK_MS = 500;

const PENDING_KEY = 'qd_login_pending';
const LINK_OFF_KEY = 'qd_link_off';
// Refusals that mean this device cannot open the mini program by link at all.
const LINK_REFUSED = /85407|scheme|权限|无法唤起/;

export interface QrState {
  /** "" when none. */
  ticket: string;
  /** ms; 0 when none. */
  expireAt: number;
  /** The ticket's life in ms. */
  ttl: number;
  /** The code picture, already checked by safePicture; "" when none. */
  image: string;
  /** A silent renewal is under way. */
  renewing: boolean;
  /** The one-second tick. */
  timer: unknown;
}

export interface QrView {
  screen: Screen;
  paintStep(step: 1): void;
  /** The end steps of a sign-in; the fallback name is toasted when the user has none. */
  finish(fallbackName: string): Promise<void>;
}

export interface QrSignin {
  readonly qrState: Readonly<QrState>;
  startQr(opts?: { renew?: boolean }): Promise<void>;
  repaintQr(): void;
  stopQr(): void;
  setLoginStatus(text: string, on: boolean): void;
  rememberTicket(at: number): void;
  forgetTicket(): void;
  resumePending(): boolean;
  pollTicket(ticket: string, startAt: number): void;
  schedule(delay?: number): void;
  saveQr(): void;
  /** A ticket and its picture are held. */
  holdsCode(): boolean;
  /** ms of life left of the held code, or null without one. */
  codeLeft(): number | null;
}


/** The life of a ticket from the service's `expireIn` (seconds): 300 s when missing or zero, else at least 20 s. */
export function ticketLife(expireIn: unknown): number {
  const s = numOf(expireIn);
  if (!s) return QR_TTL;
  return Math.max(QR_LIFE_MIN, s * 1000);
}

export function createQrSignin(deps: SigninDeps, view: QrView): QrSignin {
  const { clock, screen } = { clock: deps.clock, screen: view.screen };
  const part = screen.part;
  const now = () => clock.now();

  const qrState: QrState = { ticket: '', expireAt: 0, ttl: QR_TTL, image: '', renewing: false, timer: null };
  /** The fetch of a code: a later fetch, stopping the code or a change of account ends it, and its answer is dropped. */
  let fetching: Scope | null = null;
  let pending: { ticket: string; at: number } | null = null;
  let pollTimer: unknown = null;
  let retryTimer: unknown = null;

  const waitingText = () => (deps.isMobile ? '等待确认…' : '等待扫码…');

  // Storage may be full or forbidden: the ticket then is not remembered, and nothing else changes.
  function storageGet(key: string): string | null {
    try {
      return deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function storageSet(key: string, value: string): void {
    try {
      deps.storage?.setItem(key, value);
    } catch {
      // not remembered
    }
  }
  function forgetTicket(): void {
    try {
      deps.storage?.removeItem(PENDING_KEY);
    } catch {
      // nothing to forget then
    }
  }
  function rememberTicket(at: number): void {
    if (!qrState.ticket) return;
    storageSet(PENDING_KEY, JSON.stringify({ t: qrState.ticket, i: qrState.image, at, exp: qrState.expireAt || at + QR_TTL }));
  }

  function setLoginStatus(statusText: string, on: boolean): void {
    const status = part('status');
    if (!status) return;
    const label = part('statusText');
    if (label) label.textContent = statusText;
    status.classList.toggle('on', on);
  }

  function showMask(maskText: string): void {
    const label = part('maskText');
    if (label) label.textContent = maskText;
    showEl(part('mask'), true);
  }

  function setSaveEnabled(on: boolean): void {
    const save = part<HTMLButtonElement>('save');
    if (save) save.disabled = !on;
  }

  function stopTick(): void {
    if (qrState.timer !== null) clock.clearInterval(qrState.timer);
    qrState.timer = null;
  }
  function stopPoll(): void {
    pending = null;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = null;
  }
  function clearRetry(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  }

  // A session that came from elsewhere (another tab) ends the guest page's sign-in: its code
  // would otherwise be polled and renewed behind the signed-in page for as long as it stays open.
  function signedInElsewhere(): boolean {
    if (!deps.api()?.token || screen.mem.loginOpen) return false;
    stopQr();
    return true;
  }

  function tick(): void {
    if (!qrState.expireAt) return;
    if (signedInElsewhere()) return;
    const remaining = qrState.expireAt - now();
    const fill = part('fill');
    if (fill) fill.style.width = Math.max(0, Math.min(100, (remaining / qrState.ttl) * 100)) + '%';
    if (remaining <= QR_RENEW_AHEAD && !qrState.renewing) {
      qrState.renewing = true;
      void startQr({ renew: true });
    }
  }

  function startTick(): void {
    stopTick();
    // Armed before the first tick, so a renewal that this tick starts can stop it.
    qrState.timer = clock.setInterval(tick, TICK_MS);
    tick();
  }

  /** Puts the held picture in place; over a picture already shown, the new one is loaded off screen first. */
  function showPicture(overOld: boolean): void {
    showEl(part('skel'), false);
    showEl(part('mask'), false);
    showEl(part('bar'), true);
    const img = part<HTMLImageElement>('img');
    const src = qrState.image;
    if (!img || !src) return;
    const put = () => {
      if (qrState.image !== src) return; // a newer code came meanwhile
      img.setAttribute('src', src);
      showEl(img, true);
      img.classList.remove('qr-in');
      void img.offsetWidth; // a forced layout replays the swap animation
      img.classList.add('qr-in');
    };
    if (overOld && !img.hidden && img.getAttribute('src')) {
      const next = deps.doc.createElement('img');
      next.onload = put;
      next.onerror = put;
      next.setAttribute('src', src);
    } else {
      put();
    }
  }

  function retry(delay: number): void {
    clearRetry();
    stopTick();
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      // A session that came meanwhile ends the guest page's sign-in; the dialog asks for a new one
      // while a session exists, so there the code is tried again as long as it shows.
      if (deps.api()?.token && !screen.mem.loginOpen) return;
      if (!part('box')) return;
      void startQr({ renew: !!qrState.ticket });
    }, delay);
  }

  async function startQr(opts: { renew?: boolean } = {}): Promise<void> {
    if (!screen.mem.agreed) {
      if (screen.mem.loginStep !== 1) view.paintStep(1);
      return;
    }
    const silent = !!opts.renew && !!qrState.ticket;
    fetching?.dispose();
    // The code outlives a repaint of the page under the dialog, not the account.
    const sc = overlayScope(accountScope());
    fetching = sc;
    stopTick();
    clearRetry();
    if (silent) {
      setLoginStatus('正在换新码…', true);
    } else {
      stopPoll();
      showEl(part('img'), false);
      showEl(part('skel'), true);
      showEl(part('mask'), false);
      setSaveEnabled(false);
      setLoginStatus('正在获取登录码…', false);
    }
    const api = deps.api();
    const r = api ? await api.qr() : { ok: false };
    if (!sc.alive()) return;
    fetching = null;
    sc.dispose();
    const ticket = text(r.ticket);
    const image = safePicture(r.image);
    if (!r.ok || !ticket || !image) {
      if (silent || qrState.ticket) {
        retry(RETRY_HELD_MS);
        return;
      }
      showEl(part('skel'), false);
      showMask(text(r.err) || '二维码获取失败');
      setLoginStatus('无法获取登录码', false);
      retry(RETRY_FRESH_MS);
      return;
    }
    const at = now();
    const life = ticketLife(r.expireIn);
    qrState.ticket = ticket;
    qrState.expireAt = at + life;
    qrState.ttl = life;
    qrState.image = image;
    qrState.renewing = false;
    showPicture(silent);
    setSaveEnabled(true);
    setLoginStatus(waitingText(), true);
    rememberTicket(at);
    pollTicket(ticket, at);
    startTick();
    if (deps.isMobile && !silent) void tryLink(ticket);
  }

  function repaintQr(): void {
    showPicture(false);
    setSaveEnabled(!!qrState.image);
    setLoginStatus(waitingText(), true);
    startTick();
  }

  function stopQr(): void {
    fetching?.dispose();
    fetching = null;
    stopPoll();
    stopTick();
    clearRetry();
    qrState.ticket = '';
    qrState.expireAt = 0;
    qrState.ttl = QR_TTL;
    qrState.image = '';
    qrState.renewing = false;
  }

  function pollTicket(ticket: string, startAt: number): void {
    pending = { ticket, at: startAt };
    schedule(POLL_MS);
  }

  function schedule(delay: number = POLL_MS): void {
    if (!pending) return;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = clock.setTimeout(() => {
      pollTimer = null;
      void pollStep();
    }, delay);
  }

  async function pollStep(): Promise<void> {
    const p = pending;
    if (!p) return;
    if (signedInElsewhere()) return;
    if (now() - p.at > qrState.ttl + LOCAL_GRACE_MS) {
      stopPoll();
      forgetTicket();
      showMask('二维码已过期');
      showEl(part('bar'), false);
      qrState.renewing = false;
      void startQr({ renew: true });
      return;
    }
    const api = deps.api();
    if (!api) {
      setLoginStatus('登录失败，请重试', false);
      schedule(POLL_ERR_MS);
      return;
    }
    // The client stores a confirmed session only while this ticket is still the pending one.
    const r = await api.poll(p.ticket, (t) => pending?.ticket === t);
    if (pending?.ticket !== p.ticket) return;
    if (!r.ok) {
      setLoginStatus(text(r.err) || '登录失败，请重试', false);
      schedule(POLL_ERR_MS);
      return;
    }
    const status = text(r.status);
    if (status === 'confirmed' && text(r.token)) {
      stopPoll();
      setLoginStatus('登录成功，正在进入…', true);
      await view.finish('微信用户');
      return;
    }
    if (status === 'scanned') {
      setLoginStatus(deps.isMobile ? '已打开小程序，请点「确认登录」' : '已扫码，请在小程序里点「确认登录」', true);
      schedule(POLL_MS);
      return;
    }
    if (status === 'expired' || status === 'canceled') {
      stopPoll();
      forgetTicket();
      qrState.ticket = '';
      if (status === 'canceled') {
        qrState.expireAt = 0;
        stopTick();
        // a renewal's retry would issue a code behind the user's back; this one waits for 换一张
        clearRetry();
        showMask('登录已取消');
        showEl(part('bar'), false);
        setLoginStatus('登录已取消', false);
      } else {
        qrState.renewing = false;
        void startQr();
      }
      return;
    }
    // waiting, or "confirmed" without a token
    schedule(POLL_MS);
  }

  async function tryLink(ticket: string): Promise<void> {
    if (storageGet(LINK_OFF_KEY) === '1') return;
    const api = deps.api();
    if (!api) return;
    const r = await api.link(ticket);
    if (r.ok && r.url) {
      // A newer code replaced this ticket, or the address is not one the mini program opens by.
      if (qrState.ticket !== ticket || !linkAllowed(r.url)) return;
      forgetTicket();
      deps.navigate(r.url);
      return;
    }
    if (!r.ok && LINK_REFUSED.test(text(r.err))) storageSet(LINK_OFF_KEY, '1');
  }

  function resumePending(): boolean {
    let saved: unknown;
    try {
      saved = JSON.parse(storageGet(PENDING_KEY) ?? '');
    } catch {
      return false;
    }
    if (!saved || typeof saved !== 'object') return false;
    const rec = saved as Record<string, unknown>;
    const ticket = text(rec.t);
    if (!ticket) return false;
    const at = numOf(rec.at);
    const expireAt = numOf(rec.exp) || at + QR_TTL;
    if (expireAt - now() < RESUME_MIN_LEFT_MS) {
      forgetTicket();
      return false;
    }
    if (qrState.ticket === ticket) return true;
    qrState.ticket = ticket;
    qrState.expireAt = expireAt;
    qrState.ttl = QR_TTL;
    qrState.image = safePicture(rec.i);
    qrState.renewing = false;
    pollTicket(ticket, at || now());
    return true;
  }

  function saveQr(): void {
    const img = part<HTMLImageElement>('img');
    const src = qrState.image;
    if (!src || !img || img.hidden) {
      deps.toast('登录码还没生成，请稍候');
      return;
    }
    // The Android shell keeps a data picture in the album; when it fails, the page's own way follows.
    const data = pictureData(src);
    if (data && deps.saveImage(data.base64, data.type)) return;
    if (deps.isIos) {
      deps.toast('请长按登录码，选择「存储到照片」');
      return;
    }
    try {
      const a = deps.doc.createElement('a');
      a.setAttribute('href', src);
      a.setAttribute('download', 'quonda-login.png');
      a.style.display = 'none';
      deps.doc.body.appendChild(a);
      a.click();
      clock.setTimeout(() => a.remove(), HIDE_LINK_MS);
      deps.toast('已保存，去微信「扫一扫 → 相册」选择它');
    } catch {
      deps.toast('请长按登录码保存');
    }
  }

  return {
    qrState,
    startQr,
    repaintQr,
    stopQr,
    setLoginStatus,
    rememberTicket,
    forgetTicket,
    resumePending,
    pollTicket,
    schedule,
    saveQr,
    holdsCode: () => !!(qrState.ticket && qrState.image),
    codeLeft: () => (qrState.ticket && qrState.expireAt ? qrState.expireAt - now() : null),
  };
}
