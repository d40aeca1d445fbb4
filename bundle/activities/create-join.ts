// The create and join pages with the 8-digit id dialog: their views, action branches and
// input rules, made from one record of what they need from the page.
import type { ActionHandler } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import type { ViewFn } from '../core/render.ts';
import type { RouteName } from '../core/route.ts';
import { state } from '../core/state.ts';
import { createCreatePage, type ContentGuard, type CreatePage } from './create-page.ts';
import { createDigital, type Digital, type StorageLike } from './digital.ts';
import { createJoinPage, type GeoLike, type JoinPage } from './join-page.ts';

export interface CreateJoinDeps extends ContentGuard {
  api(): ApiModule | undefined;
  toast(message: string): void;
  /** Enters a page by setting the location's hash (a new history entry). */
  go(hash: string): void;
  openLogin(): void;
  needMiniHtml(): string;
  /** Drops one page's snapshot. */
  dropSnap(key: string): void;
  /** Marks the activity lists stale. */
  markListsStale(): void;
  /** The location module `QDGeo`, when its script has loaded. */
  geo(): GeoLike | undefined;
  storage?: () => StorageLike | null;
  confirm?: (message: string) => boolean;
  copyText?: (text: string) => Promise<unknown> | unknown;
}

export interface CreateJoinPages {
  views: ReadonlyArray<readonly [RouteName, ViewFn]>;
  /** Click actions by `data-act` name. */
  actions: ReadonlyArray<readonly [string, ActionHandler]>;
  /** Input rules by selector, in this order. */
  inputRules: ReadonlyArray<readonly [string, ActionHandler]>;
  /** Start-up's and the back hook's entries for the id dialog. */
  hooks: Pick<Digital, 'resolveDigital' | 'setDmErr' | 'closeDigitalModal'>;
  /** The id dialog, prefilled with a code (the scanner's) or the last one resolved. */
  openDigitalModal(code?: string): void;
  /** The owner's id row of a detail page (element `digitalId`). */
  loadDigitalId(coll: string, id: string): Promise<void>;
  create: CreatePage;
  join: JoinPage;
  digital: Digital;
}

function pageStorage(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The clipboard, with the copy command as fallback where it is refused. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // not offered or refused: fall back to the copy command
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** The open detail page's activity, for renewing its id. */
function openDetail(): { coll: string; id: string } | null {
  const r = state.route;
  if (r.name !== 'detail' || !r.params.coll || !r.params.id) return null;
  return { coll: r.params.coll, id: r.params.id };
}

export function createCreateJoinPages(deps: CreateJoinDeps): CreateJoinPages {
  const create = createCreatePage(deps);
  const join = createJoinPage(deps);
  const digital = createDigital({
    api: deps.api,
    toast: deps.toast,
    go: deps.go,
    openLogin: deps.openLogin,
    storage: deps.storage ?? pageStorage,
    confirm: deps.confirm ?? ((m) => window.confirm(m)),
    copyText: deps.copyText ?? copyToClipboard,
    openDetail,
  });
  const dmCode = (): string => (document.getElementById('dmCode') as HTMLInputElement | null)?.value ?? '';

  return {
    views: [
      ['create', (view, _route, scope) => create.viewCreate(view, scope)],
      ['join', (view, route, scope) => join.viewJoin(view, route, scope)],
    ],
    actions: [
      ['pick-qr', () => create.openQrPicker()],
      ['clear-qr', () => create.clearQr()],
      ['digital', () => digital.openDigitalModal()],
      ['dm-go', () => void digital.resolveDigital(dmCode(), { onErr: digital.setDmErr })],
      ['digital-copy', () => digital.copyDigital()],
      ['digital-new', () => void digital.renewOpen()],
      ['j-opt', (el) => join.toggleJoinOption(el.getAttribute('data-key') ?? '', el.getAttribute('data-val') ?? '')],
      ['join-pass', () => void join.verifyJoinPass()],
      ['join-submit', () => void join.submitJoin()],
    ],
    inputRules: [
      ['#dmCode', (el) => digital.onDmInput(el as HTMLInputElement)],
      ['[data-jk]', (el) => join.onJoinInput(el)],
    ],
    hooks: {
      resolveDigital: digital.resolveDigital,
      setDmErr: digital.setDmErr,
      closeDigitalModal: digital.closeDigitalModal,
    },
    openDigitalModal: digital.openDigitalModal,
    loadDigitalId: digital.loadDigitalId,
    create,
    join,
    digital,
  };
}
