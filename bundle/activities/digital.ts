// 8-digit activity ids: the id dialog that looks one up and opens its join page, and the
// owner's id row on a detail page with copy and renew.
import type { ApiModule } from '../core/api/types.ts';
import { showEl } from '../core/dom.ts';

export const DIGITAL_LAST_KEY = 'qd_digital_last';

const DIGITS_ERR = '数字身份是 8 位数字，请核对后重试';
const GO_LABEL = '进入活动';

/** The ASCII digits of a text, at most the first eight. */
export function digitalDigits(text: unknown): string {
  return String(text ?? '').replace(/[^0-9]/g, '').slice(0, 8);
}

/** The digits with one blank after the fourth when there are more than four. */
export function digitalPretty(text: unknown): string {
  const d = digitalDigits(text);
  return d.length > 4 ? d.slice(0, 4) + ' ' + d.slice(4) : d;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The digits of the last id the service resolved; '' when none or when storage fails. */
export function lastDigital(storage: StorageLike | null | undefined): string {
  try {
    return digitalDigits(storage?.getItem(DIGITAL_LAST_KEY) ?? '');
  } catch {
    return '';
  }
}

export interface DigitalDeps {
  api(): ApiModule | undefined;
  toast(message: string): void;
  /** Enters a page by setting the location's hash. */
  go(hash: string): void;
  openLogin(): void;
  storage(): StorageLike | null;
  confirm(message: string): boolean;
  copyText(text: string): Promise<unknown> | unknown;
  /** The detail page that is open, for renewing its id; null elsewhere. */
  openDetail(): { coll: string; id: string } | null;
  doc?: Document;
  later?: (fn: () => void, ms: number) => void;
}

export interface ResolveOptions {
  onErr?: (message: string) => void;
}

export interface Digital {
  openDigitalModal(code?: string): void;
  resolveDigital(code: string, opts?: ResolveOptions): Promise<void>;
  setDmErr(message: string): void;
  closeDigitalModal(): void;
  /** Input of dmCode: keeps eight digits in groups of four and clears the error. */
  onDmInput(el: HTMLInputElement): void;
  loadDigitalId(coll: string, id: string): Promise<void>;
  newDigitalId(coll: string, id: string): Promise<void>;
  copyDigital(): void;
  /** The renew action: the open detail's id. */
  renewOpen(): Promise<void>;
}

export function createDigital(deps: DigitalDeps): Digital {
  const doc = (): Document => deps.doc ?? document;
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc().getElementById(id) as E | null;
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let looking = false;

  function setDmErr(message: string): void {
    const el = byId('dmErr');
    if (!el) return;
    el.textContent = message;
    showEl(el, !!message);
  }

  function closeDigitalModal(): void {
    showEl(byId('digitalModal'), false);
  }

  function openDigitalModal(code?: string): void {
    if (!deps.api()?.token) {
      deps.toast('数字活动需要登录后使用');
      deps.openLogin();
      return;
    }
    const input = byId<HTMLInputElement>('dmCode');
    if (input) input.value = digitalPretty(code !== undefined && code !== '' ? code : lastDigital(deps.storage()));
    setDmErr('');
    showEl(byId('digitalModal'), true);
    later(() => byId<HTMLInputElement>('dmCode')?.focus(), 80);
  }

  async function resolveDigital(code: string, opts: ResolveOptions = {}): Promise<void> {
    const report = opts.onErr ?? ((m: string) => deps.toast(m));
    const digits = digitalDigits(code);
    if (digits.length !== 8) return report(DIGITS_ERR);
    const api = deps.api();
    if (!api || looking) return;
    // Enter and the button may both fire: one lookup at a time.
    looking = true;
    const btn = byId<HTMLButtonElement>('dmGo');
    if (btn) {
      btn.disabled = true;
      btn.textContent = '查找中…';
    }
    let res;
    try {
      res = await api.digital(digits);
    } finally {
      looking = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = GO_LABEL;
      }
    }
    if (!res.ok) {
      return report(res.notFound ? '没有找到这个数字身份对应的活动，请核对后重试' : res.err || '查询失败，请稍后重试');
    }
    try {
      deps.storage()?.setItem(DIGITAL_LAST_KEY, digits);
    } catch {
      // a full or forbidden store only costs the prefill
    }
    closeDigitalModal();
    const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>;
    if (data.joinable === false) {
      const title = typeof data.title === 'string' && data.title ? data.title : '该活动';
      deps.toast('「' + title + '」是抽奖/转盘，请在微信小程序里参与');
      return;
    }
    // Both parts are encoded: the service's answer must not add path segments to the hash.
    deps.go('#/join/' + encodeURIComponent(String(data.type ?? '')) + '/' + encodeURIComponent(String(data.id ?? '')));
  }

  function onDmInput(el: HTMLInputElement): void {
    const pretty = digitalPretty(el.value);
    if (pretty !== el.value) el.value = pretty;
    setDmErr('');
  }

  /** Shows an id on the row and keeps its digits for copying; none on a failure. */
  function showId(el: HTMLElement, digits: string): void {
    if (digits) {
      el.textContent = digitalPretty(digits);
      el.dataset.digits = digits;
    } else {
      el.textContent = '—';
      delete el.dataset.digits;
    }
  }

  const digitsOf = (data: unknown): string =>
    digitalDigits(data && typeof data === 'object' ? (data as { digitalId?: unknown }).digitalId : '');

  async function loadDigitalId(coll: string, id: string): Promise<void> {
    const el = byId('digitalId');
    const api = deps.api();
    if (!el || !api) return;
    el.textContent = '读取中…';
    delete el.dataset.digits;
    const res = await api.digitalOwn(coll, id);
    // The detail page may have been left or repainted meanwhile.
    if (!el.isConnected || byId('digitalId') !== el) return;
    showId(el, res.ok ? digitsOf(res.data) : '');
  }

  async function newDigitalId(coll: string, id: string): Promise<void> {
    const api = deps.api();
    if (!api) return;
    if (!deps.confirm('换一个数字身份？旧号码会立即失效，已发出去的就进不来了。')) return;
    const res = await api.digitalOwn(coll, id, true);
    if (!res.ok) return deps.toast(res.err || '换号失败');
    const digits = digitsOf(res.data);
    // Another activity's page may be open by now: its id row must not show (or copy) this id.
    const open = deps.openDetail();
    const el = open && open.coll === coll && open.id === id ? byId('digitalId') : null;
    if (el) showId(el, digits);
    deps.toast('已换新号码 ' + digitalPretty(digits));
  }

  function copyDigital(): void {
    const digits = byId('digitalId')?.dataset.digits ?? '';
    if (!digits) return deps.toast('数字身份还没读到，稍后再试');
    void Promise.resolve(deps.copyText(digits)).catch(() => {});
    deps.toast('已复制数字身份 ' + digitalPretty(digits));
  }

  async function renewOpen(): Promise<void> {
    const open = deps.openDetail();
    if (open) await newDigitalId(open.coll, open.id);
  }

  return { openDigitalModal, resolveDigital, setDmErr, closeDigitalModal, onDmInput, loadDigitalId, newDigitalId, copyDigital, renewOpen };
}
