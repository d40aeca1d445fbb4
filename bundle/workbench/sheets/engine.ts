// The sheet engine: its page state, mount, the painters of its three pages and the centre's
// operations. One engine per page; the listeners (events.ts) are bound once by the first mount.
import { normDoc } from './doc.ts';
import { centreHtml } from './centre-html.ts';
import { editorHtml, bodyHtml, saveLabel, type HtmlKit } from './editor-html.ts';
import { visibleRows } from './rows.ts';
import { createSaving, newUi, type Editor } from './saving.ts';
import { SCENES, sceneColumns, sceneOf } from './scenes.ts';
import { storeOps } from './store-ops.ts';
import { bindListeners } from './events.ts';
import type { EngineState, MountRoute, Services } from './types.ts';

const SHEET_SKELETON = '<div class="skeleton-wrap sh-skeleton"><div class="card"><div class="sk sk-line"></div><div class="sk sk-line"></div><div class="sk sk-line short"></div></div></div>';

export function createEngine() {
  let svc: Services | null = null;
  let root: HTMLElement | null = null;
  /** The element the engine painted last; the listeners act only inside it. */
  let frame: Element | null = null;
  let editor: Editor | null = null;
  let loadSeq = 0;
  const bound = new WeakSet<EventTarget>();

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

  function paint(html: string): void {
    if (!root) return;
    root.innerHTML = '<div class="sh-page" data-sh-page="' + S.page + '">' + html + '</div>';
    frame = root.firstElementChild;
  }

  /** The engine's page is what the view shows now (another page may have painted over it). */
  const live = (): boolean => !!frame && !!root && frame.isConnected && frame.parentElement === root;
  const inFrame = (node: EventTarget | null): boolean => live() && node instanceof Node && frame!.contains(node);
  const shown = (ed: Editor): boolean => S.page === 'sheet' && editor === ed && live();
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
      paintSheet();
    },
  });

  function rowsShown() {
    return S.doc && S.ui ? visibleRows(S.doc, S.ui) : [];
  }

  function paintSheet(): void {
    if (!S.doc || !S.ui) return;
    paint(editorHtml(kit, S.doc, S.ui, rowsShown()));
  }

  function paintBodyOnly(): void {
    if (!S.doc || !S.ui) return;
    const body = find<HTMLElement>('#shBody');
    if (!body) return paintSheet();
    body.innerHTML = bodyHtml(kit, S.doc, S.ui, rowsShown());
    const label = find<HTMLElement>('#shSave');
    if (label) label.textContent = saveLabel(S.ui);
    // Undo and redo sit in the toolbar, outside the body: a star or a tick must enable undo.
    const undo = find<HTMLButtonElement>('[data-act="sh-undo"]');
    const redo = find<HTMLButtonElement>('[data-act="sh-redo"]');
    if (undo) undo.disabled = !S.ui.undo.length;
    if (redo) redo.disabled = !S.ui.redo.length;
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
    const r = await store.list();
    if (S.page !== 'sheets' || who !== account() || S.list.account !== who) return;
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
    services().toast('正在创建…');
    const r = await store.save({ name, scene: scene.key, icon: scene.icon, color: scene.color, columns, rows: [] });
    if (!r.ok) return services().toast(r.err);
    services().go('#/sheet/' + r.data.docId);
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
    const ticket = ++loadSeq;
    const r = await store.get(id);
    if (ticket !== loadSeq || S.page !== 'sheet' || S.docId !== id) return;
    if (!r.ok) {
      paint('<div class="card sh-none"><b>表格读不到</b><p class="muted">' + kit.esc(r.err) + '</p><a class="btn" href="#/sheets">返回表格中心</a></div>');
      return;
    }
    editor = { doc: normDoc(r.data), ui: newUi() };
    S.doc = editor.doc;
    S.ui = editor.ui;
    paintSheet();
  }

  /** Deletes the open document; its pending and queued saves never run. True when deleted. */
  async function deleteOpen(): Promise<boolean> {
    const ed = ctx.editor();
    if (!ed) return false;
    const r = await store.del(ed.doc.docId);
    if (!r.ok) {
      services().toast(r.err);
      return false;
    }
    saving.forget(ed);
    services().toast('已删除');
    services().go('#/sheets');
    return true;
  }

  function dropOpen(): void {
    editor = null;
    S.doc = null;
    S.ui = null;
    S.share = null;
    S.pub = null;
    loadSeq++;
  }

  function mount(el: HTMLElement, route: MountRoute, given: Services): void {
    if (!svc) svc = given;
    root = el;
    if (!bound.has(el)) {
      bound.add(el);
      bindListeners(el, ctx);
      const win = el.ownerDocument.defaultView;
      if (win && !bound.has(win)) {
        bound.add(win);
        // Without this the edits of the last 1.5 s (or of a running save) are lost on unload.
        win.addEventListener('beforeunload', (e) => {
          if (!saving.hasUnsaved()) return;
          e.preventDefault();
          e.returnValue = '';
        });
      }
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
      void Promise.resolve().then(() => {
        if (S.page === 'share' && live()) paint('<div class="sh-share"><section class="card sh-none"><b>共享表格</b><p class="muted">共享表格即将开放</p></section></div>');
      });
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
    paintList,
    openPicker,
    createFromPicker,
    closeOverlays,
    deleteOpen,
    rowsShown,
    find,
  };

  return { mount, S, ctx };
}

export type Engine = ReturnType<typeof createEngine>;
export type EngineCtx = Engine['ctx'];
