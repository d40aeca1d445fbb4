// The sheet engine: its page state, mount, the painters of its three pages and the centre's
// operations. One engine per page; the listeners (events.ts) are bound once by the first mount.
import { normDoc } from './doc.ts';
import { centreHtml } from './centre-html.ts';
import { editorHtml, bodyHtml, type HtmlKit } from './editor-html.ts';
import { visibleRows } from './rows.ts';
import { createSaving, newUi, type Editor } from './saving.ts';
import { SCENES, sceneColumns, sceneOf } from './scenes.ts';
import { storeOps } from './store-ops.ts';
import { bindListeners } from './events.ts';
import { gridScroll, mountBody, mountReadBody, type BodyWindow, type GridScroll } from './body-window.ts';
import { createRepaints } from './repaint.ts';
import { colPanelHtml } from './col-panel.ts';
import { ratingErr } from './row-editor.ts';
import { shareLink, shareSheetHtml } from './share-html.ts';
import { CO_EDIT_BAR, fillPageHtml, readPageHtml, shareErrorHtml } from './public-html.ts';
import { describeControl } from '../../core/dialog-focus.ts';
import type { Scope } from '../../core/scope.ts';
import type { EngineState, MountRoute, Services } from './types.ts';
import type { SheetWork } from './module.ts';

const SHEET_SKELETON = '<div class="skeleton-wrap sh-skeleton"><div class="card"><div class="sk sk-line"></div><div class="sk sk-line"></div><div class="sk sk-line short"></div></div></div>';

export function createEngine() {
  let svc: Services | null = null;
  let root: HTMLElement | null = null;
  /** The element the engine painted last; the listeners act only inside it. */
  let frame: Element | null = null;
  let editor: Editor | null = null;
  /** What follows the painted body: the grid's row window or the chunks of a long card list. */
  let body: BodyWindow | null = null;
  /** The scope of the view the engine paints; its answers, keys and overlays end with it. */
  let view: Scope | null = null;
  const bound = new WeakSet<EventTarget>();
  let keys: (e: KeyboardEvent) => void = () => undefined;

  const S: EngineState = {
    page: '',
    docId: '',
    token: '',
    list: { loading: false, items: [], err: '', q: '', account: '' },
    doc: null,
    ui: null,
    pub: null,
    share: null,
    picker: null,
  };

  const services = (): Services => {
    if (!svc) throw new Error('the sheet engine is not mounted');
    return svc;
  };
  const kit: HtmlKit = { esc: (v) => services().esc(v), relTime: (v) => services().relTime(v) };
  const store = storeOps(() => services().api);
  const account = (): string => String(svc?.api.user?.userCode ?? '');

  /** The view that asked is still the one shown: its answers may paint. */
  const current = (sc: Scope | null): sc is Scope => !!sc && sc.alive() && sc === view;

  type OverlayKind = 'share' | 'more' | 'cols' | 'row';
  const overlays = new Map<OverlayKind, Scope>();

  /** An overlay's scope, opened now as a child of the view's; an earlier one of its kind ends. */
  function openOverlay(kind: OverlayKind): Scope | null {
    overlays.get(kind)?.dispose();
    if (!view?.alive()) return null;
    const sc = view.child();
    overlays.set(kind, sc);
    sc.onDispose(() => {
      if (overlays.get(kind) === sc) overlays.delete(kind);
    });
    return sc;
  }

  const closeOverlay = (kind: OverlayKind): void => overlays.get(kind)?.dispose();

  /** Overlays follow the state painted: a scope for each one open, none for one closed. Answers the kinds just opened and closed. */
  function syncOverlays(): { opened: OverlayKind[]; closed: OverlayKind[] } {
    const open: Record<Exclude<OverlayKind, 'row'>, boolean> = {
      share: !!S.share && !!S.doc,
      more: !!S.ui?.moreOpen,
      cols: !!S.ui?.colPanel,
    };
    const opened: OverlayKind[] = [];
    const closed: OverlayKind[] = [];
    for (const kind of ['share', 'more', 'cols'] as const) {
      if (open[kind] && !overlays.has(kind)) {
        openOverlay(kind);
        opened.push(kind);
      } else if (!open[kind] && overlays.has(kind)) {
        closeOverlay(kind);
        closed.push(kind);
      }
    }
    return { opened, closed };
  }

  /** The control that opens each overlay: focus goes back to it when the overlay closes. */
  const OPENER: Readonly<Record<Exclude<OverlayKind, 'row'>, string>> = {
    share: '[data-act="sh-share"]',
    more: '[data-act="sh-more"]',
    cols: '[data-act="sh-colset"]',
  };

  /** What names the focused control across a repaint (its id, or its action with its values). */
  function focusKey(): string | null {
    const el = root?.ownerDocument.activeElement;
    if (!(el instanceof HTMLElement) || !frame?.contains(el)) return null;
    // Cells and text boxes are left alone: focusing one again would wake it or move its caret.
    if (el.hasAttribute('data-cell') || el.hasAttribute('data-lazy')) return null;
    return describeControl(el) || null;
  }

  function paint(html: string, { opened, closed }: { opened: readonly OverlayKind[]; closed: readonly OverlayKind[] } = { opened: [], closed: [] }): void {
    if (!root) return;
    body?.stop();
    body = null;
    const shut = closed.find((k): k is Exclude<OverlayKind, 'row'> => k !== 'row');
    const was = focusKey() ?? (shut ? OPENER[shut] : null);
    root.innerHTML = '<div class="sh-page" data-sh-page="' + S.page + '">' + html + '</div>';
    frame = root.firstElementChild;
    // Focus stays where the user was, or moves into the dialog that just opened.
    const dialog = opened.includes('share') || opened.includes('cols') ? frame?.querySelector<HTMLElement>('.sh-mask .sh-dialog') : null;
    if (dialog) {
      dialog.setAttribute('tabindex', '-1');
      dialog.focus({ preventScroll: true });
      return;
    }
    if (!was) return;
    frame?.querySelector<HTMLElement>(was)?.focus({ preventScroll: true });
  }

  /** The engine's page is what the view shows now (another page may have painted over it). */
  const live = (): boolean => !!frame && !!root && frame.isConnected && frame.parentElement === root;
  const inFrame = (node: EventTarget | null): boolean => live() && node instanceof Node && frame!.contains(node);
  const shown = (ed: Editor): boolean => editor === ed && !!view?.alive() && live();
  const win = (): Window | null => root?.ownerDocument.defaultView ?? null;
  const find = <T extends Element>(sel: string): T | null => (live() ? frame!.querySelector<T>(sel) : null);

  const saving = createSaving({
    store,
    toast: (m) => services().toast(m),
    shown,
    nameBox: () => find<HTMLInputElement>('#shName'),
    labelEl: () => find<HTMLElement>('#shSave'),
    who: () => String(svc?.api.user?.nickName || '') || '我',
    onDocId: (ed) => {
      if (editor === ed) S.docId = ed.doc.docId;
    },
    repaint: (ed) => {
      if (!shown(ed)) return;
      S.doc = ed.doc;
      // An undo or a quiet reload leaves the grid where the user had scrolled it.
      paintSheet(true);
    },
  });

  function rowsShown() {
    return S.doc && S.ui ? visibleRows(S.doc, S.ui) : [];
  }

  /** True on an edit link's page: the editor without the owner's controls. */
  const visitor = (): boolean => S.page === 'share';

  function linkOf(token: string): string {
    const loc = win()?.location;
    return loc ? shareLink(loc, token) : '';
  }

  /** Starts the window or chunks of the body just painted from these rows. */
  function followBody(rows: ReturnType<typeof rowsShown>, at?: GridScroll): void {
    body?.stop();
    body = S.doc && S.ui ? mountBody(find('#shBody'), kit, S.doc, S.ui, rows, at) : null;
  }

  function paintSheet(keepScroll = false): void {
    if (!S.doc || !S.ui) return;
    const rows = rowsShown();
    const at = keepScroll ? gridScroll(find('#shBody')) : undefined;
    if (visitor()) {
      // The bar stays above the editor through every repaint.
      closeOverlay('row');
      paint('<div class="sh-coedit">' + CO_EDIT_BAR + editorHtml(kit, S.doc, S.ui, rows, true) + '</div>');
      followBody(rows, at);
      return;
    }
    let html = editorHtml(kit, S.doc, S.ui, rows);
    if (S.ui.colPanel) html += colPanelHtml(kit, S.doc);
    if (S.share) html += shareSheetHtml({ ...kit, fmtDate: (v) => services().fmtDate(v) }, S.doc, linkOf(S.doc.shareToken), S.share.err);
    // A full repaint removes the row editor.
    closeOverlay('row');
    paint(html, syncOverlays());
    followBody(rows, at);
    if (S.share) paintQr();
  }

  /** The link's QR code in the panel's box; the box stays empty without the encoder or a link, or on its error. */
  function paintQr(): void {
    const box = find<HTMLElement>('#shQr');
    if (!box || !S.doc) return;
    box.innerHTML = '';
    const qr = win()?.QDQR;
    const link = linkOf(S.doc.shareToken);
    if (!qr || !link) return;
    try {
      box.innerHTML = qr.svg(link, 148);
    } catch {
      box.innerHTML = '';
    }
  }

  const meKey = (token: string): string => 'qd_sheet_me_' + token;

  function readMe(token: string): { name: string } {
    try {
      const raw = JSON.parse(win()?.localStorage.getItem(meKey(token)) ?? 'null') as { name?: unknown } | null;
      return { name: typeof raw?.name === 'string' ? raw.name : '' };
    } catch {
      return { name: '' };
    }
  }

  function writeMe(token: string, name: string): void {
    try {
      win()?.localStorage.setItem(meKey(token), JSON.stringify({ name }));
    } catch {
      // a full or refused storage only loses the name for next time
    }
  }

  async function loadShare(token: string): Promise<void> {
    const sc = view;
    const r = await store.pubView(token);
    if (!current(sc)) return;
    if (!r.ok) return paint(shareErrorHtml(kit, r.err));
    const d = normDoc(r.data);
    const raw = (r.data ?? {}) as Record<string, unknown>;
    // A form whose columns are all closed to filling has no fields (normDoc would give it the blank scene's).
    const columns = Array.isArray(raw.columns) && raw.columns.length ? d.columns : [];
    S.pub = { name: d.name, scene: d.scene, icon: d.icon, color: d.color, mode: typeof raw.mode === 'string' ? raw.mode : 'view', columns, rows: d.rows, rev: d.rev, me: readMe(token), done: false };
    paintSharePage();
  }

  function paintSharePage(): void {
    const pub = S.pub;
    if (!pub || S.page !== 'share') return;
    if (pub.mode === 'edit') {
      const doc = normDoc({ name: pub.name, scene: pub.scene, icon: pub.icon, color: pub.color, columns: pub.columns, rows: pub.rows, rev: pub.rev, docId: 'pub', shareOn: true, shareMode: 'edit' });
      editor = { doc, ui: newUi(), token: S.token };
      S.doc = editor.doc;
      S.ui = editor.ui;
      paintSheet();
      return;
    }
    if (pub.mode === 'fill') return paint(fillPageHtml(kit, pub));
    paint(readPageHtml(kit, pub));
    body = mountReadBody(frame, kit, pub);
  }

  async function submitFill(): Promise<void> {
    const pub = S.pub;
    const token = S.token;
    const btn = find<HTMLButtonElement>('#shSubmit');
    if (!pub || pub.mode !== 'fill' || pub.done || !btn || btn.disabled) return;
    const fields = new Map<string, HTMLInputElement>();
    for (const el of frame!.querySelectorAll<HTMLInputElement>('[data-f]')) fields.set(el.getAttribute('data-f') ?? '', el);
    const values: Record<string, string | boolean> = {};
    for (const c of pub.columns) {
      const el = fields.get(c.key);
      if (!el) continue;
      const value = c.type === 'check' ? el.checked : el.value;
      // Spaces count as filled: what was typed is sent as typed.
      if (c.required && (value === '' || value === false)) return services().toast('请填写「' + c.name + '」');
      if (c.type === 'rating' && typeof value === 'string' && value.trim() !== '' && !/^\s*[1-5]\s*$/.test(value)) return services().toast(ratingErr(c.name));
      values[c.key] = value;
    }
    const by = find<HTMLInputElement>('#shBy')?.value.trim() ?? '';
    btn.disabled = true;
    btn.textContent = '提交中…';
    const sc = view;
    const r = await store.pubFill(token, values, by);
    btn.disabled = false;
    btn.textContent = '提交';
    if (!current(sc) || S.pub !== pub) return;
    if (!r.ok) return services().toast(r.err);
    writeMe(token, by);
    pub.done = true;
    paintSharePage();
    win()?.scrollTo?.(0, 0);
  }

  function fillAgain(): void {
    if (!S.pub || S.pub.mode !== 'fill') return;
    S.pub.done = false;
    paintSharePage();
  }

  const repaints = createRepaints({ kit, find, doc: () => S.doc, ui: () => S.ui, body: () => body, visitor });

  /** Repaints the body (the current view); `keepScroll` leaves the grid where the user scrolled it. */
  function paintBodyOnly(keepScroll = false): void {
    if (!S.doc || !S.ui) return;
    const box = find<HTMLElement>('#shBody');
    if (!box) return paintSheet();
    const at = keepScroll ? gridScroll(box) : undefined;
    const rows = rowsShown();
    box.innerHTML = bodyHtml(kit, S.doc, S.ui, rows);
    followBody(rows, at);
    repaints.paintMarks();
  }

  function paintList(): void {
    if (S.page !== 'sheets') return;
    paint(centreHtml(kit, S));
    if (S.picker) {
      const box = find<HTMLInputElement>('#shPickerName');
      box?.focus();
      box?.select();
    }
  }

  async function loadList(): Promise<void> {
    S.list.err = '';
    const who = account();
    const sc = view;
    const r = await store.list();
    if (!current(sc) || who !== account() || S.list.account !== who) return;
    S.list.loading = false;
    if (!r.ok) S.list.err = r.err;
    else S.list.items = r.data;
    paintList();
  }

  const pad0 = (n: number) => String(n);

  function openPicker(key: string): void {
    const scene = sceneOf(key) ?? SCENES[0]!;
    const now = new Date();
    const name = scene.key === 'blank' ? '未命名表格 ' + pad0(now.getMonth() + 1) + '/' + pad0(now.getDate()) : scene.name;
    S.picker = { key: scene.key, name, fill: false };
    paintList();
  }

  async function createFromPicker(): Promise<void> {
    const p = S.picker;
    if (!p) return;
    const scene = sceneOf(p.key) ?? SCENES[0]!;
    const typed = find<HTMLInputElement>('#shPickerName')?.value.trim() ?? '';
    const name = typed || p.name || '未命名表格';
    const columns = sceneColumns(scene.key);
    if (!p.fill) for (const c of columns) c.fill = false;
    S.picker = null;
    paintList();
    const sc = view;
    services().toast('正在创建…');
    const r = await store.save({ name, scene: scene.key, icon: scene.icon, color: scene.color, columns, rows: [] });
    if (!r.ok) return services().toast(r.err);
    // The waiting note ends with the wait, whichever page is shown now.
    services().clearToast?.('正在创建…');
    if (current(sc)) services().go('#/sheet/' + r.data.docId);
  }

  function closeOverlays(): void {
    S.picker = null;
    S.share = null;
    if (S.ui) {
      S.ui.colPanel = false;
      S.ui.moreOpen = false;
    }
    if (S.page === 'sheets') paintList();
    else if (S.doc) paintSheet();
  }

  async function loadDoc(id: string): Promise<void> {
    const sc = view;
    const r = await store.get(id);
    if (!current(sc)) return;
    if (!r.ok) {
      paint('<div class="card sh-none"><b>表格读不到</b><p class="muted">' + kit.esc(r.err) + '</p><a class="btn" href="#/sheets">返回表格中心</a></div>');
      return;
    }
    editor = { doc: normDoc(r.data), ui: newUi(), owner: account() };
    S.doc = editor.doc;
    S.ui = editor.ui;
    paintSheet();
  }

  /** Deletes the open document; its pending and queued saves never run. True when deleted. */
  async function deleteOpen(): Promise<boolean> {
    const ed = ctx.editor();
    if (!ed) return false;
    const sc = view;
    const r = await store.del(ed.doc.docId);
    if (!r.ok) {
      services().toast(r.err);
      return false;
    }
    saving.forget(ed);
    services().toast('已删除');
    if (current(sc)) services().go('#/sheets');
    return true;
  }

  function dropOpen(): void {
    editor = null;
    S.doc = null;
    S.ui = null;
    S.share = null;
    S.pub = null;
  }

  /** Escape and Ctrl/Cmd+S reach the engine wherever focus is, while its page is shown. */
  function onDocKey(e: Event): void {
    if (live()) keys(e as KeyboardEvent);
  }

  function mount(el: HTMLElement, route: MountRoute, scope: Scope, given: Services): void {
    if (!svc) svc = given;
    root = el;
    for (const sc of [...overlays.values()]) sc.dispose();
    // One key listener per view, however often it is mounted.
    if (view !== scope) {
      scope.listen(el.ownerDocument, 'keydown', onDocKey);
      // The body's row window and chunk observers end with the page, not at the engine's next paint.
      scope.onDispose(() => {
        if (view !== scope) return;
        body?.stop();
        body = null;
      });
    }
    view = scope;
    if (!bound.has(el)) {
      bound.add(el);
      keys = bindListeners(el, ctx);
    }
    const params = route.params ?? {};
    if (route.name === 'sheets') {
      S.page = 'sheets';
      dropOpen();
      const who = account();
      if (S.list.account !== who) {
        S.list = { loading: false, items: [], err: '', q: '', account: who };
      }
      S.list.loading = !S.list.items.length;
      S.picker = null;
      const wanted = typeof params.new === 'string' ? params.new : '';
      if (wanted) openPicker(wanted === '1' ? 'blank' : wanted);
      else paintList();
      void loadList();
    } else if (route.name === 'sheet') {
      S.page = 'sheet';
      dropOpen();
      S.picker = null;
      S.docId = typeof params.id === 'string' ? params.id : '';
      paint(SHEET_SKELETON);
      void loadDoc(S.docId);
    } else if (route.name === 'share') {
      S.page = 'share';
      dropOpen();
      S.picker = null;
      S.token = typeof params.token === 'string' ? params.token : '';
      paint('<div class="sh-share">' + SHEET_SKELETON + '</div>');
      void loadShare(S.token);
    }
  }

  const ctx = {
    S,
    kit,
    services,
    inFrame,
    editor: () => (editor && S.doc && S.ui && editor.ui === S.ui ? editor : null),
    saving,
    paintSheet,
    paintBodyOnly,
    ...repaints,
    paintList,
    openPicker,
    createFromPicker,
    closeOverlays,
    deleteOpen,
    rowsShown,
    find,
    store,
    win,
    visitor,
    paintQr,
    frameEl: (): Element | null => (live() ? frame : null),
    openOverlay,
    overlayOf: (kind: OverlayKind): Scope | null => overlays.get(kind) ?? null,
    viewScope: (): Scope | null => view,
    current,
    submitFill,
    fillAgain,
  };

  const work: SheetWork = {
    pending: () => saving.hasUnsaved(),
    names: () => saving.unsavedNames(),
    save: () => saving.settleAll(),
    drop: () => saving.dropOwned(account()),
  };

  return { mount, work, S, ctx };
}

/**
 * Derived from the returned object, so a member added to ctx above is typed for the listeners
 * without a second declaration.
 */
export type Engine = ReturnType<typeof createEngine>;
export type EngineCtx = Engine['ctx'];
