// The check-in code modal of the detail pages: the code's validity, the geofence's switch and
// radius (the point itself is the map picker's), saving, the participation code and its poster.
// The code is always drawn from the item as saved; the modal's inputs only mark it changed.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import { awaitDownload } from '../core/desktop-bridge.ts';
import { deskShell } from '../core/device.ts';
import { showEl } from '../core/dom.ts';
import { fmtTime } from '../core/format.ts';
import { collOf } from '../core/kinds.ts';
import type { QdqrModule } from './qr.ts';
import { CODE_LONG, codeExpiryOf, codeMetaText, codeSpecOf, joinUrlOf, pointOf } from './code-meta.ts';
import { codePictureUrl, pictureFileName } from './code-picture.ts';
import { loadImage, MINI_CAPTION, renderPoster, savePng, WEB_CAPTION } from './code-poster.ts';
import { isRecord, type ActivityItem } from './model.ts';
import { accountScope, overlayScope, type Scope } from '../core/scope.ts';

const MINUTE_MS = 60_000;
const DEFAULT_RADIUS = 500;
const RADIUS_MAX = 10_000;
const QR_PX = 168;
/** Section 3 is scrolled to this far below the card's top after a save. */
const SECTION_GAP_PX = 10;

const MSG_MINUTES = '请先设置有效时长（1 ~ ' + CODE_LONG + ' 分钟）';
const MSG_POINT_DESKTOP = '请先在地图上选点（「在地图上选点」按钮）';
const MSG_POINT = '请先点「用当前位置」，或在地图上选点';
const MSG_RADIUS = '签到范围需在 1 ~ 10000 米之间';
const STATE_PENDING = '待生成';
const STATE_MADE = '已生成';
const STATE_DIRTY = '已改动，保存后刷新';

export interface CodeModalDeps {
  api(): ApiModule | null | undefined;
  state: { detail: unknown };
  toast(message: string): void;
  /** The location module, once its script has loaded. */
  geo(): { warm(): void } | null | undefined;
  qr(): QdqrModule | null | undefined;
  /** Read at each close: the map picker fills it when it is built. */
  hooks: { closeMapModal?: () => void };
  doc?: () => Document;
  now?: () => number;
  /** Where the page is served, for the join link. */
  where?: () => { origin: string; pathname: string };
}

/** The modal's own state, for the map picker to read and write. */
export interface CodeModalState {
  /** Minutes chosen in the modal; 0 = none. */
  codeSel: number;
  /** The modal's copy of the item's location; the item is untouched until a save succeeds. */
  codeLoc: Record<string, unknown> | null;
  codeSaving: boolean;
}

/** What the map picker adds; each is called only when present. */
export interface CodeModalExtensions {
  /** Paints the location row, map preview and manual coordinates from codeLoc. */
  paintLocation?: () => void;
  /** The radius input changed: the preview and picker circles follow at once. */
  radiusChanged?: (radius: number) => void;
  /** The hint when the range is on without a point, naming only the ways on screen. */
  missingPointText?: () => string;
}

export interface CodeModal {
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  codeState: CodeModalState;
  ext: CodeModalExtensions;
  openCodeModal(): void;
  closeCodeModal(): void;
  saveCodeSettings(): Promise<void>;
  downloadCodeQr(): Promise<void>;
  markCodeDirty(): void;
  paintCodeState(): void;
  paintCodeRangeState(): void;
  /** The radius input element. */
  codeRadius(): HTMLInputElement | null;
  /** The range switch element. */
  codeRadiusOn(): HTMLInputElement | null;
}

const copyOf = (loc: unknown): Record<string, unknown> | null => (isRecord(loc) ? (JSON.parse(JSON.stringify(loc)) as Record<string, unknown>) : null);
const isLucky = (item: ActivityItem): boolean => item._coll === 'lucky';

/** The whole part of a typed number of minutes when it lies in 1 to 43,200, else 0. */
export function minutesOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return n >= 1 && n <= CODE_LONG ? n : 0;
}

/** The minutes the modal opens with: the saved choice, else what is left of a future expiry. */
export function openingMinutes(item: ActivityItem, now: number): number {
  let sel = Math.trunc(Number(item.codeValidMinutes) || 0);
  if (!(sel >= 0 && sel <= CODE_LONG)) sel = 0;
  const at = codeExpiryOf(item);
  if (sel === 0 && at > now) sel = Math.min(CODE_LONG, Math.max(1, Math.round((at - now) / MINUTE_MS)));
  return sel;
}

export function createCodeModal(deps: CodeModalDeps): CodeModal {
  const doc = deps.doc ?? (() => document);
  const now = deps.now ?? (() => Date.now());
  const where = deps.where ?? (() => location);
  const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => doc().getElementById(id) as E | null;
  const codeState: CodeModalState = { codeSel: 0, codeLoc: null, codeSaving: false };
  const ext: CodeModalExtensions = {};
  // The picture request of the code painted last: an earlier request's answer is dropped, and a sign-out ends it.
  let qrLoad: Scope | null = null;

  const current = (): ActivityItem | null => {
    const d = deps.state.detail;
    return isRecord(d) && isRecord(d.item) ? (d.item as ActivityItem) : null;
  };
  const codeRadius = () => el<HTMLInputElement>('codeRadius');
  const codeRadiusOn = () => el<HTMLInputElement>('codeRadiusOn');

  function setState(id: string, text: string, warn: boolean): void {
    const s = el(id);
    if (!s) return;
    s.textContent = text;
    s.classList.toggle('warn', warn);
  }

  function paintCodeState(): void {
    if (codeState.codeSel > 0) setState('codeState', '保存后 ' + fmtTime(now() + codeState.codeSel * MINUTE_MS) + ' 失效', false);
    else setState('codeState', '未设置（必填）', true);
  }

  function paintCodeRangeState(): void {
    if (!codeRadiusOn()?.checked) return setState('codeRangeState', '不限制（选填）', false);
    if (!pointOf(codeState.codeLoc)) return setState('codeRangeState', '缺坐标', true);
    const r = Number(codeRadius()?.value);
    if (r > 0) setState('codeRangeState', r + ' 米内', false);
    else setState('codeRangeState', '缺半径', true);
  }

  function markCodeDirty(): void {
    if (el('cmGenState')?.textContent !== STATE_PENDING) setState('cmGenState', STATE_DIRTY, true);
  }

  function caption(title: string, sub: string): void {
    const t = el('cmCapTitle');
    const s = el('cmCapSub');
    if (t) t.textContent = title;
    if (s) s.textContent = sub;
  }

  function boxText(box: HTMLElement, text: string, cls = 'cm-qr-ph'): void {
    box.textContent = '';
    const span = doc().createElement('span');
    span.className = cls;
    span.textContent = text;
    box.appendChild(span);
  }

  function paintCodeQr(item: ActivityItem): void {
    const box = el('cmQr');
    if (!box) return;
    if (!isLucky(item)) {
      caption(WEB_CAPTION, '应用 / 微信 / 相机都能扫');
      let svg = '';
      try {
        svg = deps.qr()?.svg(joinUrlOf(item, where()), QR_PX) ?? '';
      } catch {
        svg = '';
      }
      // QDQR's own markup: made from the join link by the encoder, no outside text in it.
      if (svg) box.innerHTML = svg;
      else boxText(box, '二维码生成失败，请刷新页面后重试');
      return;
    }
    caption(MINI_CAPTION, '抽奖 / 转盘在小程序里完成');
    boxText(box, '小程序码生成中…');
    qrLoad?.dispose();
    const load = overlayScope(accountScope());
    qrLoad = load;
    const api = deps.api();
    const ask = api ? api.code('lucky', item.code == null ? '' : String(item.code)) : Promise.resolve<ApiResult>({ ok: false, err: '' });
    void ask
      .catch((): ApiResult => ({ ok: false, err: '' }))
      .then((r) => {
        // Only the latest request, and only while this item is still the open one.
        if (!load.alive() || current() !== item) return;
        const data = isRecord(r.data) ? r.data : {};
        const url = r.ok ? codePictureUrl(data.base64, data.mime) : '';
        if (!url) return boxText(box, (r.ok ? '' : r.err) || '小程序码生成失败');
        box.textContent = '';
        const img = doc().createElement('img');
        img.alt = '小程序码';
        img.src = url;
        box.appendChild(img);
      });
  }

  function paintCodeSection(item: ActivityItem): void {
    const spec = codeSpecOf(item, now());
    const tip = el('cmLockTip');
    const line = el('cmSpec');
    const down = el<HTMLButtonElement>('cmDownBtn');
    if (!spec.ready) {
      if (tip) tip.textContent = spec.reason + '，设置好有效时间后点「保存并生成」';
      showEl(tip, true);
      const box = el('cmQr');
      if (box) boxText(box, STATE_PENDING);
      qrLoad?.dispose();
      setState('cmGenState', STATE_PENDING, true);
      if (line) line.textContent = '';
      showEl(line, false);
      if (down) down.disabled = true;
      return;
    }
    showEl(tip, false);
    paintCodeQr(item);
    setState('cmGenState', STATE_MADE, false);
    if (line) line.textContent = spec.spec;
    showEl(line, true);
    if (down) down.disabled = false;
  }

  function openCodeModal(): void {
    const item = current();
    if (!item) return;
    const lucky = isLucky(item);
    showEl(el('codeRangeSec'), !lucky);
    codeState.codeSel = openingMinutes(item, now());
    codeState.codeLoc = copyOf(item.location);
    // Shown before anything is drawn: a map container inside a hidden modal has no size.
    showEl(el('codeModal'), true);
    if (!lucky) {
      try {
        deps.geo()?.warm();
      } catch {
        // the map opens without the head start
      }
    }

    const min = el<HTMLInputElement>('codeMin');
    if (min) {
      min.value = codeState.codeSel ? String(codeState.codeSel) : '';
      min.oninput = () => {
        codeState.codeSel = minutesOf(min.value);
        paintCodeState();
        markCodeDirty();
      };
    }
    const on = codeRadiusOn();
    const radius = codeRadius();
    const wrap = el('codeRadiusWrap');
    const loc = codeState.codeLoc;
    if (on) {
      on.checked = !lucky && loc?.enableRadius === true;
      showEl(wrap, on.checked);
      on.onchange = () => {
        showEl(wrap, on.checked);
        paintCodeRangeState();
        markCodeDirty();
      };
    }
    if (radius) {
      radius.value = String(Number(loc?.radius) || DEFAULT_RADIUS);
      radius.oninput = () => {
        paintCodeRangeState();
        markCodeDirty();
        ext.radiusChanged?.(Number(radius.value));
      };
    }
    paintCodeState();
    paintCodeRangeState();
    ext.paintLocation?.();
    paintCodeSection(item);
  }

  function closeCodeModal(): void {
    const closeMap = deps.hooks.closeMapModal;
    if (closeMap) closeMap();
    else showEl(el('mapModal'), false);
    showEl(el('codeModal'), false);
  }

  /** Section 3 starts 10 px below the card's top edge. */
  function scrollToCode(): void {
    const modal = el('codeModal');
    const card = modal?.querySelector<HTMLElement>('.modal-card');
    const secs = card?.querySelectorAll<HTMLElement>('.cm-sec');
    const sec = secs && secs[secs.length - 1];
    if (!card || !sec) return;
    card.scrollTop += sec.getBoundingClientRect().top - card.getBoundingClientRect().top - SECTION_GAP_PX;
  }

  async function saveCodeSettings(): Promise<void> {
    const item = current();
    if (codeState.codeSaving || !item) return;
    const min = el<HTMLInputElement>('codeMin');
    const typed = minutesOf(min?.value);
    if (typed) codeState.codeSel = typed;
    const minutes = Math.trunc(codeState.codeSel);
    if (!(minutes >= 1 && minutes <= CODE_LONG)) {
      deps.toast(MSG_MINUTES);
      min?.focus();
      return;
    }

    const lucky = isLucky(item);
    const loc = lucky ? null : copyOf(codeState.codeLoc);
    const on = !lucky && !!codeRadiusOn()?.checked;
    if (on) {
      if (!loc || !pointOf(loc)) return deps.toast(ext.missingPointText?.() ?? (deskShell() ? MSG_POINT_DESKTOP : MSG_POINT));
      const r = Number(codeRadius()?.value);
      if (!(Number.isFinite(r) && r >= 1 && r <= RADIUS_MAX)) return deps.toast(MSG_RADIUS);
      loc.enableRadius = true;
      loc.radius = Math.round(r);
    } else if (loc && pointOf(loc)) {
      // The point stays for reference; the service looks only at enableRadius.
      loc.enableRadius = false;
    }

    const expireAt = now() + minutes * MINUTE_MS;
    const patch: Record<string, unknown> = { id: item.id, codeValidMinutes: minutes, codeExpireAt: expireAt };
    if (loc) patch.location = loc;

    const btn = el<HTMLButtonElement>('codeSave');
    codeState.codeSaving = true;
    if (btn) {
      btn.disabled = true;
      btn.textContent = '保存中…';
    }
    let r: ApiResult;
    try {
      const api = deps.api();
      if (!api) r = { ok: false, err: '' };
      else if (lucky) r = await api.lucky('setCodeExpire', { activityId: String(item.id ?? ''), codeValidMinutes: minutes, codeExpireAt: expireAt });
      else r = await api.data('saveActivity', { type: collOf(item), item: patch });
    } catch {
      r = { ok: false, err: '' };
    }
    codeState.codeSaving = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存并生成';
    }
    if (!r.ok) return deps.toast(r.err || '保存失败');

    // The service's own expiry counts: the sender's clock may be off.
    const replied = isRecord(r.data) ? Number(r.data.codeExpireAt) : NaN;
    item.codeValidMinutes = minutes;
    item.codeExpireAt = Number.isFinite(replied) && replied > 0 ? replied : expireAt;
    if (loc) item.location = loc;
    const meta = el('codeMeta');
    if (meta) meta.textContent = codeMetaText(item, now());
    paintCodeSection(item);
    scrollToCode();
    deps.toast('已保存，签到码已生成');
  }

  async function downloadCodeQr(): Promise<void> {
    const item = current();
    if (!item) return;
    const spec = codeSpecOf(item, now());
    if (!spec.ready) return deps.toast(spec.reason + '，生成后才能保存二维码');
    const box = el('cmQr');
    const lucky = isLucky(item);
    const img = lucky ? box?.querySelector('img') : null;
    const svg = lucky ? null : box?.querySelector('svg');
    let src = '';
    if (img && img.src) src = img.src;
    else if (svg) src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg.outerHTML);
    if (!src) return deps.toast('二维码还没生成，请重开这个弹层');

    let picture: HTMLImageElement;
    try {
      picture = await loadImage(src, doc());
    } catch {
      return deps.toast('导出失败，请长按二维码截图保存');
    }
    const title = typeof item.title === 'string' ? item.title : '';
    let png: string;
    try {
      png = renderPoster(picture, { title, caption: img ? MINI_CAPTION : WEB_CAPTION, spec: spec.spec }, doc());
    } catch {
      return deps.toast('保存失败，请长按二维码截图');
    }
    const name = pictureFileName('签到码-' + (title || String(item.id ?? '')), '.png');
    // In the desktop shell the download opens a save dialog: "saved" only once the file is there, nothing for a cancel.
    const wait = awaitDownload(doc().defaultView ?? window, name);
    const saved = savePng(png, name, doc());
    if (saved !== 'download') wait?.stop();
    if (saved === 'download') {
      if (!wait) deps.toast('已保存，可直接打印或发到群里');
      else void wait.saved.then((ok) => ok && deps.toast('已保存，可直接打印或发到群里'));
    } else if (saved === 'failed') deps.toast('保存失败，请长按二维码截图');
  }

  return {
    actions: [
      ['code-set', { run: () => openCodeModal() }],
      ['code-save', { run: () => void saveCodeSettings() }],
      ['code-download', { run: () => void downloadCodeQr() }],
    ],
    codeState,
    ext,
    openCodeModal,
    closeCodeModal,
    saveCodeSettings,
    downloadCodeQr,
    markCodeDirty,
    paintCodeState,
    paintCodeRangeState,
    codeRadius,
    codeRadiusOn,
  };
}
