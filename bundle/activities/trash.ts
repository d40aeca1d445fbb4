// Deleting an activity into the trash, and the trash page: restore, purge one, empty all.
// Questionnaires and check-ins are kept as snapshots in the trash collection; draws and wheels
// carry a deletion mark of the draw service instead.
import type { ActionEntry } from '../core/actions.ts';
import type { ApiModule } from '../core/api/types.ts';
import { esc, fmtTime } from '../core/format.ts';
import { TYPE_LABEL, type ActivityKind } from '../core/kinds.ts';
import { loading } from '../core/loading.ts';
import { failureText, type Result } from '../core/failure.ts';
import { accountScope, viewScope, type Scope } from '../core/scope.ts';
import type { AppState } from '../core/state.ts';
import { badgeCls, UNTITLED, type Collection } from './model.ts';
import { trashOps, type TrashBackup } from './trash-ops.ts';
import { isRecord, textOf } from '../core/values.ts';

/**
 * Moves the activity held in state.detail into the trash, and draws and runs the page that lists,
 * restores and purges what lies there. Pure helpers turn stored documents and deleted draws into
 * one entry shape, sort them and build the HTML. createTrash adds the handlers, which share
 * state.trash: loading fills its list, painting draws it, and each row's buttons carry the key by
 * which a handler finds the entry again, so an entry must be loaded before it can be restored or
 * purged. A repaint after waiting on the service first checks a scope taken earlier.
 */
export const TRASH_DAYS = 30;
const DAY_MS = 86_400_000;
const UNTITLED_LUCKY = '未命名抽奖';
const NET_AGAIN = '网络异常，稍后再试';
/**
 * A deletion or a restore changes what all three pages show, so their snapshots are dropped
 * together.
 */
const SNAPS = ['#/activities', '#/home', '#/trash'] as const;

export interface TrashEntry {
  /**
   * 't|' plus the document id, or 'l|' plus the draw's id; the prefix keeps equal ids from the two
   * sources apart.
   */
  key: string;
  /**
   * Set for trash documents only; a draw has no document here and is addressed by id.
   */
  docId?: string;
  coll: Collection;
  id: string;
  title: string;
  /**
   * Milliseconds, or 0 when the deletion time is unknown.
   */
  ts: number;
}

export interface TrashDeps {
  /**
   * Asked again at each use, since it may return nothing; a handler then stops before any service
   * call.
   */
  api(): ApiModule | null | undefined;
  state: Pick<AppState, 'trash' | 'detail' | 'route' | 'cache'>;
  toast(message: string): void;
  confirm(message: string): boolean;
  dropSnap(key: string): void;
  goTab(hash: string): unknown;
  now?: () => number;
}

export interface Trash {
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  deleteActivity(): Promise<void>;
  viewTrash(view: HTMLElement, scope?: Scope): Promise<void>;
  loadTrash(trash?: AppState['trash']): Promise<void>;
  paintTrash(): void;
  findTrash(key: string): TrashEntry | null;
  trashRestore(key: string, btn?: HTMLButtonElement | null): Promise<void>;
  trashPurge(key: string, btn?: HTMLButtonElement | null): Promise<void>;
  trashClearAll(): Promise<void>;
}

// Fields kept out of a snapshot: the page's own tags and the record lists (a trash document
// is limited in size, and records live apart from the activity).
const HEAVY = new Set(['entries', 'records', 'plays', 'participants']);

/** The activity's own fields, without "_" fields and record lists. */
export function snapshotOf(item: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(item)) return out;
  for (const [k, v] of Object.entries(item)) {
    // For example { id: 'a', _coll: 'relay', records: [], title: 'T' } becomes { id: 'a', title:
    // 'T' }. Only top-level names are tested, and nested values are shared with the source, not
    // cloned.
    if (k.startsWith('_') || HEAVY.has(k)) continue;
    out[k] = v;
  }
  return out;
}

/** The deletion time in ms: numbers as ms, texts as local date-times, anything else 0. */
export function trashTs(value: unknown): number {
  // NaN and infinities become 0 too, so the sorting and day arithmetic below get finite numbers.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  // The first space becomes "T", giving the ISO date-time form that Date reads as local time when
  // no offset is given.
  const ms = new Date(value.trim().replace(' ', 'T')).getTime();
  return Number.isNaN(ms) ? 0 : ms;
}

/** Whole days left before the entry expires, 30 on the day of deletion, 0 once expired. */
export function trashLeftDays(ts: number, now: number = Date.now()): number {
  // An unknown time counts as the full term; subtracting 0 from now would instead show the entry
  // as expired.
  if (!ts) return TRASH_DAYS;
  // Rounding up keeps a started day: 12 hours after deletion 29.5 gives 30, after 29.5 days 0.5
  // gives 1, and from 30 days on it is 0. The clamp below also holds a deletion time in the future
  // at 30.
  const left = Math.ceil(TRASH_DAYS - (now - ts) / DAY_MS);
  return Math.min(TRASH_DAYS, Math.max(0, left));
}

export function trashKind(entry: Pick<TrashEntry, 'coll'>): ActivityKind {
  if (entry.coll === 'lucky') return 'draw';
  return entry.coll === 'relay' ? 'survey' : 'checkin';
}


/** Entries of both sources; newest deletion first, those without a time last. */
export function sortTrash(list: readonly TrashEntry[]): TrashEntry[] {
  // Sorts a copy, so the list kept in the state stays in its loaded order.
  return [...list].sort((a, b) => {
    // True when exactly one of the two lacks a time, and that one goes last: times 5, 0, 9 come
    // out as 9, 5, 0.
    if (!a.ts !== !b.ts) return a.ts ? -1 : 1;
    return b.ts - a.ts;
  });
}

/**
 * Input that is not an array counts as empty, and malformed elements are skipped one by one, so a
 * single bad document does not lose the rest.
 */
export function trashEntriesOf(docs: unknown, lucky: unknown): { docs: TrashEntry[]; lucky: TrashEntry[] } {
  const fromDocs: TrashEntry[] = [];
  for (const d of Array.isArray(docs) ? docs : []) {
    if (!isRecord(d) || (d.itemType !== 'relay' && d.itemType !== 'custom')) continue;
    // The snapshot only fills gaps: the id and title come from the document itself first, then
    // from here.
    const snap = isRecord(d.originalData) ? d.originalData : {};
    const docId = textOf(d._id);
    fromDocs.push({
      key: 't|' + docId,
      docId,
      coll: d.itemType,
      id: textOf(d.itemId) || textOf(snap.id),
      title: textOf(d.title) || textOf(snap.title) || UNTITLED,
      ts: trashTs(d.deletedAt),
    });
  }
  const fromLucky: TrashEntry[] = [];
  for (const it of Array.isArray(lucky) ? lucky : []) {
    // Without an id a draw could be neither keyed nor restored, so it is left out.
    if (!isRecord(it) || textOf(it.id) === '') continue;
    const id = textOf(it.id);
    fromLucky.push({ key: 'l|' + id, coll: 'lucky', id, title: textOf(it.title) || UNTITLED_LUCKY, ts: trashTs(it.deletedAt) });
  }
  return { docs: fromDocs, lucky: fromLucky };
}

function rowHtml(e: TrashEntry, now: number): string {
  const kind = trashKind(e);
  const label = TYPE_LABEL[kind];
  const left = trashLeftDays(e.ts, now);
  // An unknown time is passed as an empty text, so that 0 is not formatted as a date in 1970.
  const meta = '删除于 ' + fmtTime(e.ts || '') + ' · ' + (left > 0 ? '还剩 ' + left + ' 天' : '即将清除');
  // Entry texts go through esc before entering the markup. Both buttons repeat data-key because
  // the click handlers read it from the button, not from the row.
  return (
    '<div class="act-row trash-row" data-key="' + esc(e.key) + '">' +
    '<span class="act-ic k-' + esc(kind) + '">' + esc(label.charAt(0)) + '</span>' +
    '<span class="act-main">' +
    '<span class="act-title"><b>' + esc(e.title) + '</b><span class="badge ' + esc(badgeCls(kind)) + '">' + esc(label) + '</span></span>' +
    '<span class="act-meta' + (left <= 3 ? ' trash-warn' : '') + '">' + esc(meta) + '</span>' +
    '</span>' +
    '<span class="trash-btns">' +
    '<button type="button" class="btn btn-sm" data-act="trash-restore" data-key="' + esc(e.key) + '">恢复</button>' +
    '<button type="button" class="btn btn-sm act-del" data-act="trash-purge" data-key="' + esc(e.key) + '">彻底删除</button>' +
    '</span></div>'
  );
}

export function trashPageHtml(list: readonly TrashEntry[], now: number): string {
  const note =
    '<p class="trash-note">删除的活动会先放到这里，<b>' + TRASH_DAYS + ' 天</b>内都能恢复；到期后会连同参与记录一起彻底清除。</p>';
  const clear = list.length ? '<button type="button" class="btn trash-clear" data-act="trash-clear">清空回收站</button>' : '';
  const body = list.length
    ? '<div class="act-list">' + sortTrash(list).map((e) => rowHtml(e, now)).join('') + '</div>'
    : '<div class="act-empty"><p class="act-empty-title">回收站是空的</p><p class="act-empty-hint">在活动详情里删除的活动会先放到这里，' +
      TRASH_DAYS +
      ' 天内都能恢复；「彻底删除」或到期后会连同参与记录、群二维码等云端文件一起清除，无法找回。</p></div>';
  return '<section class="trash-page"><div class="trash-head">' + note + clear + '</div>' + body + '</section>';
}

export function createTrash(deps: TrashDeps): Trash {
  const { state } = deps;
  const ops = trashOps(deps.api);
  const now = deps.now ?? (() => Date.now());
  // A function, because both state.trash and its list get replaced; an array captured once would
  // go stale.
  const entries = (): TrashEntry[] => state.trash.list;
  const dropSnaps = (): void => SNAPS.forEach((k) => deps.dropSnap(k));
  const markStale = (): void => {
    state.cache.at = 0;
  };

  async function deleteActivity(): Promise<void> {
    const d = state.detail;
    // With no activity open in the detail page there is nothing to delete, and the call ends
    // silently.
    const item = isRecord(d) && isRecord(d.item) ? d.item : null;
    if (!item || !deps.api()) return;
    const title = textOf(item.title);
    if (!deps.confirm('删除「' + (title || UNTITLED) + '」？会移到回收站，30 天内可恢复。')) return;
    const id = textOf(item.id);
    // The draw mark is tested first; an item without _coll still counts as relay through its type,
    // and whatever is left is custom.
    const coll: Collection = item._coll === 'lucky' ? 'lucky' : item._coll === 'relay' || item.type === 'relay' ? 'relay' : 'custom';
    // The deletion and its outcome are the asking account's: after a change of account nothing goes on.
    const account = accountScope();
    let res: Result<null>;
    if (coll === 'lucky') {
      res = await ops.markLuckyDeleted(id);
    } else {
      // The deletion waits for its backup: without one, it could never be restored.
      const backup = await ops.backup({ itemType: coll, itemId: id, title, originalData: snapshotOf(item), batchId: String(now()) });
      // If the account changed during the backup, the activity is not deleted; only the backup has
      // been written.
      if (!account.alive()) return;
      if (!backup.ok) {
        deps.toast('回收站备份失败，活动没有删除，请稍后重试');
        return;
      }
      res = await ops.deleteActivity(coll, id);
    }
    if (!account.alive()) return;
    if (!res.ok) {
      deps.toast(failureText(res, { failed: '删除失败', net: '删除失败，请检查网络' }));
      return;
    }
    markStale();
    // A new record, not an emptied one: a load still running holds the old record and cannot fill
    // this one with a list from before the deletion. With at 0 the next visit shows the loading
    // state, and cleaned skips another expiry run.
    state.trash = { list: [], at: 0, cleaned: true };
    dropSnaps();
    deps.toast('已移入回收站');
    void deps.goTab('#/activities');
  }

  function paintTrash(): void {
    const view = document.getElementById('view');
    if (view) view.innerHTML = trashPageHtml(entries(), now());
  }

  /** Loads into `trash`, the record of the account that asked: after a change of account it is no one's. */
  async function loadTrash(trash: AppState['trash'] = state.trash): Promise<void> {
    if (!deps.api()) return;
    const [docs, lucky] = await Promise.all([ops.listSnapshots(), ops.listLucky()]);
    // When both sources fail, the previous list and its time stay; when one fails, the entries of
    // the other are still shown.
    if (!docs.ok && !lucky.ok) return;
    trash.list = [...(docs.ok ? docs.data : []), ...(lucky.ok ? lucky.data : [])];
    trash.at = now();
  }

  async function viewTrash(view: HTMLElement, scope: Scope = viewScope()): Promise<void> {
    // The first visit shows the loading state; later ones paint the last known list at once and
    // refresh it afterwards.
    if (!state.trash.at) loading();
    else view.innerHTML = trashPageHtml(entries(), now());
    // Held across the waits below, so the results land in the record this visit began with, even
    // if state.trash is replaced meanwhile.
    const trash = state.trash;
    if (!trash.cleaned && deps.api()) {
      // Awaited before the listing, so the list is asked for after the expiry run; the flag then
      // limits it to once per record.
      await ops.cleanExpired(TRASH_DAYS);
      trash.cleaned = true;
    }
    await loadTrash(trash);
    if (scope.alive()) paintTrash();
  }

  function findTrash(key: string): TrashEntry | null {
    return entries().find((e) => e.key === key) ?? null;
  }

  function removeEntry(key: string): void {
    state.trash.list = entries().filter((e) => e.key !== key);
  }

  // The state is updated even when the user has left the page; only the repaint depends on it.
  // After a change of account nothing is touched.
  function afterRestore(entry: TrashEntry, page: Scope, account: Scope): void {
    if (!account.alive()) return;
    removeEntry(entry.key);
    markStale();
    dropSnaps();
    if (page.alive()) paintTrash();
    deps.toast('已恢复「' + entry.title + '」');
  }

  /** Its outcome is ignored; awaited so that the toast follows it. */
  async function putBackSnapshot(entry: TrashEntry, snap: unknown): Promise<void> {
    // written back as it was taken out
    const originalData = (snap ?? null) as TrashBackup['originalData'];
    await ops.backup({ itemType: entry.coll, itemId: entry.id, title: entry.title, originalData, batchId: String(now()) });
  }

  function snapshotToItem(raw: unknown, entry: TrashEntry): Record<string, unknown> {
    const item = snapshotOf(isRecord(raw) ? raw : {});
    // A missing id comes from the entry. If that has none either, the field is removed, so the
    // caller needs to test for undefined only.
    if (item.id === undefined || item.id === null || item.id === '') {
      if (entry.id) item.id = entry.id;
      else delete item.id;
    }
    // An empty title is kept as it was; only a missing one is filled in.
    if (item.title === undefined || item.title === null) item.title = entry.title || UNTITLED;
    if (entry.coll === 'relay' && item.type === undefined) item.type = 'relay';
    return item;
  }

  async function trashRestore(key: string, btn?: HTMLButtonElement | null): Promise<void> {
    const entry = findTrash(key);
    if (!entry) return;
    if (!deps.api()) return;
    // Both scopes are taken before the first wait, so they stand for the page and account at the
    // time of the click.
    const page = viewScope();
    // its outcome (the entry's title) is shown only to the account that asked
    const account = accountScope();
    const setBtn = (busy: boolean): void => {
      if (!btn) return;
      btn.disabled = busy;
      btn.textContent = busy ? '恢复中…' : '恢复';
    };
    // Shared ending of the failures: it reports and makes the button usable again. Success does
    // not need it, because the repaint replaces the row.
    const end = (message: string): void => {
      if (!account.alive()) return;
      deps.toast(message);
      setBtn(false);
    };
    setBtn(true);
    if (entry.coll === 'lucky') {
      const r = await ops.restoreLucky(entry.id);
      if (!r.ok) return end(failureText(r, { failed: '恢复失败', net: NET_AGAIN }));
      return afterRestore(entry, page, account);
    }
    // This takes the snapshot out of the trash, so each failure after it has to put the snapshot
    // back before reporting.
    const taken = await ops.takeSnapshot(entry.docId);
    if (!taken.ok) return end(failureText(taken, { failed: '这条记录读不到，可能已被清理', net: NET_AGAIN }));
    const snap = taken.data.originalData;
    const item = snapshotToItem(snap, entry);
    // Without an id there is nothing to save under. The raw snapshot goes back, not the filtered
    // item.
    if (item.id === undefined) {
      await putBackSnapshot(entry, snap);
      return end('快照里没有活动信息，无法恢复');
    }
    const saved = await ops.saveActivity(entry.coll, item);
    if (!saved.ok) {
      await putBackSnapshot(entry, snap);
      return end(failureText(saved, { failed: '恢复失败，条目已放回回收站', net: NET_AGAIN }));
    }
    afterRestore(entry, page, account);
  }

  async function trashPurge(key: string, btn?: HTMLButtonElement | null): Promise<void> {
    const entry = findTrash(key);
    if (!entry) return;
    // Changes only the wording of the question; ops.purge gets the whole entry for either kind.
    const lucky = entry.coll === 'lucky';
    const ask = lucky
      ? '彻底删除「' + entry.title + '」？抽奖活动与参与名单会一起删掉，无法恢复。'
      : '彻底删除「' + entry.title + '」？该活动的参与记录、群二维码等云端文件会一并清除，无法恢复。';
    if (!deps.confirm(ask)) return;
    if (!deps.api()) return;
    const page = viewScope();
    if (btn) {
      btn.disabled = true;
      btn.textContent = '删除中…';
    }
    const r = await ops.purge(entry);
    if (!r.ok) {
      deps.toast(failureText(r, { failed: '删除失败', net: NET_AGAIN }));
      if (btn) {
        btn.disabled = false;
        btn.textContent = '彻底删除';
      }
      return;
    }
    removeEntry(key);
    // The repaint removes the row with its busy button, so the label is reset on failure only.
    if (page.alive()) paintTrash();
    deps.toast('已彻底删除');
  }

  async function trashClearAll(): Promise<void> {
    const list = entries();
    if (!list.length) {
      deps.toast('回收站已经是空的');
      return;
    }
    if (!deps.confirm('清空回收站？' + list.length + ' 个活动会被彻底删除，参与记录与云端文件一并清除，无法恢复。')) return;
    if (!deps.api()) return;
    const page = viewScope();
    // The record is held over the waits, so the one the user confirmed is emptied, not one that
    // replaced it meanwhile.
    const trash = state.trash;
    await ops.clearSnapshots();
    await Promise.all(list.filter((e) => e.coll === 'lucky').map((e) => ops.purge(e)));
    trash.list = [];
    trash.at = now();
    deps.dropSnap('#/trash');
    if (page.alive()) paintTrash();
    deps.toast('回收站已清空');
  }

  // An element without the attribute gives an empty key, which matches no entry because keys start
  // with 't|' or 'l|'.
  const keyOf = (el: HTMLElement): string => el.getAttribute('data-key') ?? '';
  return {
    actions: [
      ['del', { run: () => void deleteActivity() }],
      ['trash-restore', { run: (el) => void trashRestore(keyOf(el), el as HTMLButtonElement) }],
      ['trash-purge', { run: (el) => void trashPurge(keyOf(el), el as HTMLButtonElement) }],
      ['trash-clear', { run: () => void trashClearAll() }],
    ],
    deleteActivity,
    viewTrash,
    loadTrash,
    paintTrash,
    findTrash,
    trashRestore,
    trashPurge,
    trashClearAll,
  };
}
