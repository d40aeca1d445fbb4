/*
 * Runs the export sheet against a small page fragment and fake bridges, and checks what the user
 * sees, which bridge receives the file and what is left in the state slots. `setup` wires one
 * sheet to an `Env`, whose bridges are read at each use, so a test may swap them after the sheet
 * was opened. The desktop bridge's answers are deferred promises, which lets a test put a late
 * answer after a new delivery or a close. `settle` waits for the Base64 conversion between such
 * steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createExportSheet,
  type DesktopDragBridge,
  type DragAnswer,
  type ExportSheetDeps,
  type ExportSlots,
  type FileShareTarget,
  type NativeFileBridge,
} from './export-sheet.ts';
import type { XlsxLiteModule } from './xlsx-lite.ts';

const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Holds the ids the sheet looks up. The sheet starts hidden, so a visible one shows that a
 * delivery opened it.
 */
const SHEET_HTML = `
<div id="exportSheet" hidden>
  <div data-act="export-close"></div>
  <div id="exportName">—</div>
  <button id="exportShareBtn" type="button" data-act="export-share">发送给微信好友</button>
  <button type="button" data-act="export-dl">保存到本机</button>
  <p id="exportHint">会打开系统分享面板，选择微信即可发给好友或文件传输助手。</p>
</div>`;

/**
 * The module does not export its texts, so they are repeated here and have to change together with
 * it. Android sharing and web sharing use the same wording, hence one constant for both.
 */
const HINT_DRAG = '按住这个按钮拖到微信聊天窗口松手即可发送；想留一份就点「保存到本机」。';
const HINT_NONE = '当前环境不支持直接分享：先「保存到本机」，再在微信聊天里把文件发出。';
const HINT_SHARE = '会打开系统分享面板，选择微信即可发给好友或文件传输助手。';
const HINT_DRAG_FAILED = '文件没能准备成可拖拽状态，请用「保存到本机」后手动拖入微信。';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each build gives distinct bytes, so a test can tell which workbook reached a bridge. */
function fakeXlsx() {
  let n = 0;
  const saved: Array<{ filename: string; blob: Blob }> = [];
  const mod: XlsxLiteModule = {
    // Only the last byte differs: the first build ends in 1, the second in 2.
    build: () => new Blob([new Uint8Array([0x50, 0x4b, 3, 4, ++n])], { type: TYPE }),
    save: (filename, blob) => {
      // Records the call in place of a real download, so `saved` lists what the page itself
      // stored, as opposed to what a bridge received.
      saved.push({ filename, blob });
      return blob.size;
    },
    toFile: (filename, blob) => new File([blob], filename, { type: blob.type }),
  };
  return { mod, saved };
}

/**
 * What the simulated platform offers. A field left out means that the bridge is absent, and an
 * empty record stands for a browser that cannot share files.
 */
interface Env {
  desktop?: DesktopDragBridge;
  native?: NativeFileBridge;
  sharer?: FileShareTarget;
  noWriter?: boolean;
  /** Receives the drop the sheet registers for a change of account. */
  onAccountDrop?: (drop: () => void) => void;
}

/**
 * Builds a fresh page, empty state slots and one sheet. The markup has to be in place before the
 * elements are looked up below, because those references are taken once and would otherwise be
 * null.
 */
function setup(env: Env = {}) {
  document.body.innerHTML = SHEET_HTML;
  const slots: ExportSlots = {};
  const toasts: string[] = [];
  const xlsx = fakeXlsx();
  const deps: ExportSheetDeps = {
    state: slots,
    $: (s) => document.querySelector<HTMLElement>(s),
    toast: (m) => toasts.push(m),
    // These getters read `env` at call time, which is what lets a test add or remove a bridge
    // between two steps. `registerAccountCache` is different: it is read here once, so it must be
    // set before `setup` runs.
    xlsx: () => (env.noWriter ? undefined : xlsx.mod),
    desktop: () => env.desktop,
    native: () => env.native,
    sharer: () => env.sharer,
    registerAccountCache: env.onAccountDrop,
  };
  const sheet = createExportSheet(deps);
  const el = {
    sheet: document.getElementById('exportSheet')!,
    name: document.getElementById('exportName')!,
    btn: document.getElementById('exportShareBtn') as HTMLButtonElement,
    hint: document.getElementById('exportHint')!,
  };
  // Calls a handler from the sheet's action list as the click dispatch would. The handlers for
  // saving and sharing do not hand back their promise, so a test has to call `settle` afterwards
  // to see the outcome.
  const action = (name: string) => {
    const entry = sheet.actions.find(([n]) => n === name)!;
    entry[1](document.body, new Event('click'));
  };
  return { sheet, slots, toasts, saved: xlsx.saved, el, action };
}

/**
 * A desktop shell whose preparations stay open until the test answers them. `answers` and
 * `prepared` grow together in call order, so `answers[1]` belongs to the file in `prepared[1]`.
 */
function desktopBridge() {
  const answers: Array<Deferred<DragAnswer>> = [];
  const prepared: Array<{ filename: string; base64: string }> = [];
  const bridge = {
    prepareDrag: vi.fn((filename: string, base64: string) => {
      prepared.push({ filename, base64 });
      const d = deferred<DragAnswer>();
      answers.push(d);
      return d.promise;
    }),
    startDrag: vi.fn(),
    releaseDrag: vi.fn(),
  };
  return { bridge, answers, prepared };
}

/** Lets FileReader and the promise chains behind it settle. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the promise callbacks queued so far run first. Several rounds are
  // needed because the file read, the conversion and the bridge's answer finish one after another.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function dragStart(btn: HTMLElement): Event {
  // It must be cancelable, or `defaultPrevented` would stay false even though the handler calls
  // `preventDefault`.
  const ev = new Event('dragstart', { cancelable: true, bubbles: true });
  btn.dispatchEvent(ev);
  return ev;
}

const bytesOf = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('share mode on opening', () => {
  // Builds a web share target whose `share` succeeds, so that only the given `canShare` decides
  // the mode.
  const sharing = (canShare: FileShareTarget['canShare']): FileShareTarget => ({ share: async () => {}, canShare });
  // The table follows the order in which the mode is chosen: Android's `shareFile`, then the
  // desktop's `startDrag`, then web sharing if `canShare` accepts the file. Anything less ends in
  // the disabled button with the hint to save first.
  it.each<[string, Env, { label: string; disabled: boolean; draggable: boolean; hint: string }]>([
    [
      'Android shell',
      { native: { shareFile: () => {}, saveFile: () => {} } },
      { label: '发送给微信好友', disabled: false, draggable: false, hint: HINT_SHARE },
    ],
    [
      'Android shell wins over a desktop bridge',
      { native: { shareFile: () => {} }, desktop: { startDrag: () => {} } },
      { label: '发送给微信好友', disabled: false, draggable: false, hint: HINT_SHARE },
    ],
    [
      'desktop shell',
      { desktop: desktopBridge().bridge },
      { label: '拖到微信发送', disabled: false, draggable: true, hint: HINT_DRAG },
    ],
    [
      'a bridge without startDrag is no drag mode',
      { desktop: { prepareDrag: async () => ({ ok: true }) } },
      { label: '发送给微信好友', disabled: true, draggable: false, hint: HINT_NONE },
    ],
    [
      'web share of files',
      { sharer: sharing(() => true) },
      { label: '发送给微信好友', disabled: false, draggable: false, hint: HINT_SHARE },
    ],
    [
      'web share that refuses files',
      { sharer: sharing(() => false) },
      { label: '发送给微信好友', disabled: true, draggable: false, hint: HINT_NONE },
    ],
    [
      'a share test that throws counts as no',
      {
        sharer: sharing(() => {
          throw new TypeError('boom');
        }),
      },
      { label: '发送给微信好友', disabled: true, draggable: false, hint: HINT_NONE },
    ],
    [
      'share without a test',
      { sharer: { share: async () => {} } },
      { label: '发送给微信好友', disabled: true, draggable: false, hint: HINT_NONE },
    ],
    ['plain desktop browser', {}, { label: '发送给微信好友', disabled: true, draggable: false, hint: HINT_NONE }],
  ])('%s', (_case, env, want) => {
    const t = setup(env);
    expect(t.sheet.deliverXlsx('记录.xlsx', [{ name: 'a', rows: [[1]] }])).toBe(true);
    expect(t.el.sheet.hidden).toBe(false);
    expect(t.el.name.textContent).toBe('记录.xlsx');
    expect({
      label: t.el.btn.textContent,
      disabled: t.el.btn.disabled,
      draggable: t.el.btn.draggable,
      hint: t.el.hint.textContent,
    }).toEqual(want);
  });

  // The second delivery finds no bridge and falls to the mode without sharing. Had the listener
  // stayed on the button, the drag would have shown a message, as no file is ready.
  it('a later delivery in another mode takes the drag handler away', async () => {
    const env: Env = { desktop: desktopBridge().bridge };
    const t = setup(env);
    t.sheet.deliverXlsx('a.xlsx', []);
    env.desktop = undefined;
    t.sheet.deliverXlsx('b.xlsx', []);
    dragStart(t.el.btn);
    expect(t.toasts).toEqual([]);
    expect(t.el.btn.draggable).toBe(false);
  });

  it('cleans the file name before showing, sharing or saving it', () => {
    const t = setup();
    t.sheet.deliverXlsx('../班级/签到:第1周?.xlsx', []);
    // The leading dots are gone, and the slashes, the colon and the question mark have each become
    // an underscore. The record, the share file and the name line must agree on the cleaned name.
    expect(t.slots.pendingExport!.filename).toBe('_班级_签到_第1周_.xlsx');
    expect(t.slots.pendingExport!.file!.name).toBe('_班级_签到_第1周_.xlsx');
    expect(t.el.name.textContent).toBe('_班级_签到_第1周_.xlsx');
  });

  // The missing writer is noticed before anything is built or stored, so the caller gets false and
  // the slots stay untouched.
  it('without the writer nothing opens', () => {
    const t = setup({ noWriter: true });
    expect(t.sheet.deliverXlsx('a.xlsx', [])).toBe(false);
    expect(t.el.sheet.hidden).toBe(true);
    expect(t.slots.pendingExport).toBeUndefined();
  });
});

describe('drag-to-send', () => {
  it('prepares on opening, refuses a drag until ready, then drags natively', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('名单 / 一班.xlsx', [{ name: 's', rows: [['x']] }]);
    // Already set when `deliverXlsx` returns, because the state changes before the preparation
    // first waits. A drag begun right after opening is therefore refused.
    expect(t.slots.dragState).toBe('pending');

    let ev = dragStart(t.el.btn);
    expect(ev.defaultPrevented).toBe(true);
    expect(t.toasts).toEqual(['文件还在准备，稍等一下再拖']);
    expect(d.bridge.startDrag).not.toHaveBeenCalled();

    await settle();
    expect(d.prepared).toHaveLength(1);
    expect(d.prepared[0]!.filename).toBe('名单 _ 一班.xlsx');
    // the shell receives exactly the workbook's bytes
    expect(Array.from(Buffer.from(d.prepared[0]!.base64, 'base64'))).toEqual(await bytesOf(t.slots.pendingExport!.blob));

    d.answers[0]!.resolve({ ok: true, path: '/tmp/quonda-share/x.xlsx', size: 5 });
    await settle();
    expect(t.slots.dragState).toBe('ready');
    // The web view's own drag is cancelled in the ready state too, since the native drag takes its
    // place. The message count below stays at one: a successful start is silent.
    ev = dragStart(t.el.btn);
    expect(ev.defaultPrevented).toBe(true);
    expect(d.bridge.startDrag).toHaveBeenCalledTimes(1);
    expect(t.toasts).toHaveLength(1);
  });

  it('a refused preparation marks the drag failed and says so in the hint', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    await settle();
    // The shell answered, but with a refusal. Unlike a rejected promise, this path also replaces
    // the hint.
    d.answers[0]!.resolve({ ok: false, err: 'too-large' });
    await settle();
    expect(t.slots.dragState).toBe('fail');
    expect(t.el.hint.textContent).toBe(HINT_DRAG_FAILED);
    dragStart(t.el.btn);
    expect(t.toasts).toEqual(['拖拽不可用，请用「保存到本机」']);
    expect(d.bridge.startDrag).not.toHaveBeenCalled();
  });

  it('a failed request marks the drag failed and leaves the hint', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    await settle();
    // A rejection goes through the catch branch, which sets the state to failed and does not touch
    // the hint.
    d.answers[0]!.reject(new Error('bridge gone'));
    await settle();
    expect(t.slots.dragState).toBe('fail');
    expect(t.el.hint.textContent).toBe(HINT_DRAG);
  });

  // Each preparation takes a new tag and compares it after every wait. Here the first file holds
  // tag 1 while the latest is 2, so its positive answer is dropped and the state goes on waiting
  // for the second.
  it('an answer for an earlier workbook never marks a later one ready', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('first.xlsx', []);
    await settle();
    t.sheet.deliverXlsx('second.xlsx', []);
    await settle();
    expect(d.prepared.map((p) => p.filename)).toEqual(['first.xlsx', 'second.xlsx']);

    d.answers[0]!.resolve({ ok: true, path: '/tmp/first.xlsx', size: 5 });
    await settle();
    expect(t.slots.dragState).toBe('pending');
    dragStart(t.el.btn);
    expect(d.bridge.startDrag).not.toHaveBeenCalled();

    d.answers[1]!.resolve({ ok: false, err: 'disk full' });
    await settle();
    expect(t.slots.dragState).toBe('fail');
  });

  // The answers arrive in reverse order. The old refusal must change neither the state nor the
  // hint, or a file that is ready would be reported as unusable.
  it('a stale failure leaves the later ready state and hint alone', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('first.xlsx', []);
    await settle();
    t.sheet.deliverXlsx('second.xlsx', []);
    await settle();
    d.answers[1]!.resolve({ ok: true });
    await settle();
    d.answers[0]!.resolve({ ok: false, err: 'old' });
    await settle();
    expect(t.slots.dragState).toBe('ready');
    expect(t.el.hint.textContent).toBe(HINT_DRAG);
  });

  // There is no wait between the two deliveries, so the first conversion finishes when its tag is
  // already outdated. It stops before the bridge call, and the shell sees only the second file.
  it('an earlier workbook still being encoded is never handed to the shell', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('first.xlsx', []);
    t.sheet.deliverXlsx('second.xlsx', []);
    await settle();
    expect(d.prepared.map((p) => p.filename)).toEqual(['second.xlsx']);
  });

  // Closing raises the tag as well, so an answer that comes in afterwards cannot turn the emptied
  // state into ready.
  it('closing releases the file, resets the state and drops a late answer', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    await settle();
    t.action('export-close');
    expect(t.el.sheet.hidden).toBe(true);
    expect(d.bridge.releaseDrag).toHaveBeenCalledTimes(1);
    expect(t.slots.dragState).toBe('');
    d.answers[0]!.resolve({ ok: true });
    await settle();
    expect(t.slots.dragState).toBe('');
    // the delivery record stays for a later opening
    expect(t.slots.pendingExport!.filename).toBe('a.xlsx');
  });

  it('closing before the workbook was encoded sends no preparation at all', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    // Closes in the same turn as the delivery, before the Base64 conversion can finish.
    t.sheet.closeExportSheet();
    await settle();
    expect(d.bridge.prepareDrag).not.toHaveBeenCalled();
  });

  // The bridge belongs to the shell and may throw. A failed start becomes a message, while a
  // failed release is swallowed so that the sheet still closes.
  it('a throwing startDrag or releaseDrag is caught', async () => {
    const d = desktopBridge();
    d.bridge.startDrag.mockImplementation(() => {
      throw new Error('no native drag');
    });
    d.bridge.releaseDrag.mockImplementation(() => {
      throw new Error('gone');
    });
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    await settle();
    d.answers[0]!.resolve({ ok: true });
    await settle();
    dragStart(t.el.btn);
    expect(t.toasts).toEqual(['拖拽发送不可用，请用「保存到本机」']);
    expect(() => t.sheet.closeExportSheet()).not.toThrow();
    expect(t.el.sheet.hidden).toBe(true);
  });

  // In drag mode `shareExport` returns right after its message. It neither saves nor closes, and
  // the wording depends on whether the preparation has failed.
  it('a click on the send button only explains', async () => {
    const d = desktopBridge();
    const t = setup({ desktop: d.bridge });
    t.sheet.deliverXlsx('a.xlsx', []);
    await t.sheet.shareExport();
    expect(t.toasts).toEqual(['按住这个按钮，拖到微信聊天窗口松手即可发送']);
    await settle();
    d.answers[0]!.resolve({ ok: false, err: 'x' });
    await settle();
    await t.sheet.shareExport();
    expect(t.toasts[1]).toBe('拖拽不可用，请用「保存到本机」');
    expect(t.saved).toEqual([]);
    expect(t.el.sheet.hidden).toBe(false);
  });
});

it("a change of account takes the previous account's workbook off the sheet and out of reach", async () => {
  const drops: Array<() => void> = [];
  const { bridge } = desktopBridge();
  const { sheet, slots, saved, el, action } = setup({ desktop: bridge, onAccountDrop: (d) => drops.push(d) });
  // The drop is registered once, when the sheet is created, and not again with each delivery.
  expect(drops).toHaveLength(1);
  drops[0]!(); // nothing on offer yet: nothing to release
  expect(bridge.releaseDrag).not.toHaveBeenCalled();
  sheet.deliverXlsx('名单', [{ name: 'A', rows: [[1]] }]);
  expect(el.sheet.hidden).toBe(false);
  drops[0]!();
  expect(el.sheet.hidden).toBe(true);
  expect(slots.pendingExport).toBeNull();
  expect(slots.dragState).toBe('');
  // Checked before the next action, because pressing save without a workbook closes the sheet
  // again, and each close calls `releaseDrag`.
  expect(bridge.releaseDrag).toHaveBeenCalledTimes(1);
  action('export-dl');
  await settle();
  expect(saved).toEqual([]);
});

describe('saving', () => {
  it('downloads in a browser, closes and confirms', async () => {
    const t = setup();
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.saveExport();
    expect(t.saved.map((s) => s.filename)).toEqual(['记录.xlsx']);
    // The same object, not a rebuilt workbook: saving takes the blob made at delivery.
    expect(t.saved[0]!.blob).toBe(t.slots.pendingExport!.blob);
    expect(t.toasts).toEqual(['已保存 记录.xlsx']);
    expect(t.el.sheet.hidden).toBe(true);
  });

  // The shell shows its own notice, so a message from the page would announce the save twice.
  it('hands the file to the Android shell without a page toast', async () => {
    const saveFile = vi.fn();
    const t = setup({ native: { saveFile } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.saveExport();
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [name, b64, type] = saveFile.mock.calls[0]!;
    expect([name, type]).toEqual(['记录.xlsx', TYPE]);
    expect(Array.from(Buffer.from(b64 as string, 'base64'))).toEqual(await bytesOf(t.slots.pendingExport!.blob));
    expect(t.toasts).toEqual([]);
    expect(t.saved).toEqual([]);
    expect(t.el.sheet.hidden).toBe(true);
  });

  // The catch around `saveFile` leads on to the page's download, which also brings the page's own
  // confirmation.
  it('falls back to a download when the Android shell throws', async () => {
    const t = setup({
      native: {
        saveFile: () => {
          throw new Error('no storage');
        },
      },
    });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.saveExport();
    expect(t.saved.map((s) => s.filename)).toEqual(['记录.xlsx']);
    expect(t.toasts).toEqual(['已保存 记录.xlsx']);
    expect(t.el.sheet.hidden).toBe(true);
  });

  it('a workbook that cannot be read is never handed to the Android shell as an empty file', async () => {
    // Every read of the object fails: its Base64 comes back empty.
    vi.stubGlobal(
      'FileReader',
      class {
        onerror: (() => void) | null = null;
        readAsDataURL() {
          // Reports the failure in a later turn, as a real reader does, rather than from inside
          // the call.
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    try {
      const saveFile = vi.fn();
      const shareFile = vi.fn();
      const t = setup({ native: { saveFile, shareFile } });
      t.sheet.deliverXlsx('记录.xlsx', []);
      await t.sheet.saveExport();
      t.sheet.deliverXlsx('记录.xlsx', []);
      await t.sheet.shareExport();
      expect(saveFile).not.toHaveBeenCalled();
      expect(shareFile).not.toHaveBeenCalled();
      // The page's own download takes the workbook instead, and only it says saved.
      expect(t.saved.map((s) => s.filename)).toEqual(['记录.xlsx', '记录.xlsx']);
      // The second save message ends the share's fallback: sharing fails on the empty Base64,
      // storing through the shell fails for the same reason, and the download remains.
      expect(t.toasts).toEqual(['已保存 记录.xlsx', '分享失败，已改为保存到本机', '已保存 记录.xlsx']);
    } finally {
      // Restores the real reader even after a failed expectation; with the stub left in place,
      // later tests could not encode any workbook.
      vi.unstubAllGlobals();
    }
  });

  it('a second press while the first save is still running saves once', async () => {
    const saveFile = vi.fn();
    const t = setup({ native: { saveFile } });
    t.sheet.deliverXlsx('a.xlsx', []);
    // The first call sets the busy flag before its first wait, so the second one, started in the
    // same turn, returns at once.
    await Promise.all([t.sheet.saveExport(), t.sheet.saveExport()]);
    expect(saveFile).toHaveBeenCalledTimes(1);
  });

  it('without a delivery the actions only close the sheet', async () => {
    const t = setup({ native: { saveFile: vi.fn(), shareFile: vi.fn() } });
    // Opened by hand, since no delivery took place. This makes the close by each action visible.
    t.el.sheet.hidden = false;
    await t.sheet.saveExport();
    expect(t.el.sheet.hidden).toBe(true);
    t.el.sheet.hidden = false;
    await t.sheet.shareExport();
    expect(t.el.sheet.hidden).toBe(true);
    expect(t.toasts).toEqual([]);
  });
});

describe('sending', () => {
  it('Android: closes the sheet first, then hands the file to shareFile', async () => {
    // Recorded inside the bridge call. Looking after the await would show only that the sheet was
    // closed at some point, not that it was closed before the shell took over.
    let hiddenAtCall: boolean | undefined;
    const shareFile = vi.fn((_name: string, _b64: string, _type: string) => {
      hiddenAtCall = document.getElementById('exportSheet')!.hidden;
    });
    const t = setup({ native: { shareFile } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.shareExport();
    expect(shareFile).toHaveBeenCalledTimes(1);
    expect(shareFile.mock.calls[0]![0]).toBe('记录.xlsx');
    expect(shareFile.mock.calls[0]![2]).toBe(TYPE);
    expect(hiddenAtCall).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  // After the message the file takes the normal saving path, which here ends at the shell's
  // `saveFile` and not at a download.
  it('Android: a throwing share saves instead', async () => {
    const saveFile = vi.fn();
    const t = setup({
      native: {
        shareFile: () => {
          throw new Error('no panel');
        },
        saveFile,
      },
    });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.shareExport();
    expect(t.toasts).toEqual(['分享失败，已改为保存到本机']);
    expect(saveFile).toHaveBeenCalledTimes(1);
  });

  it('web: shares the one file with its name as title, closes and confirms', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const t = setup({ sharer: { share, canShare: () => true } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.shareExport();
    const data = share.mock.calls[0]![0];
    expect(data.title).toBe('记录.xlsx');
    expect(data.files).toEqual([t.slots.pendingExport!.file]);
    expect(t.el.sheet.hidden).toBe(true);
    expect(t.toasts).toEqual(['已发送']);
  });

  // A cancelled share is recognised by the error name `AbortError`. The user may still want to
  // save, so the sheet stays open and nothing is stored.
  it('web: a cancelled share keeps the sheet open without a message', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    const t = setup({ sharer: { share, canShare: () => true } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.shareExport();
    expect(t.el.sheet.hidden).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(t.saved).toEqual([]);
  });

  it('web: another failure saves by download instead', async () => {
    const share = vi.fn(async () => {
      // Any name other than `AbortError` counts as a failure, which saves the file and then closes
      // the sheet.
      throw new DOMException('denied', 'NotAllowedError');
    });
    const t = setup({ sharer: { share, canShare: () => true } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    await t.sheet.shareExport();
    expect(t.toasts).toEqual(['当前环境不支持分享，已改为保存到本机', '已保存 记录.xlsx']);
    expect(t.saved.map((s) => s.filename)).toEqual(['记录.xlsx']);
    expect(t.el.sheet.hidden).toBe(true);
  });

  // The share promise is held open to stand for a share panel still on screen. Without the busy
  // flag the second press would start another share, whose failure would lead to an unwanted
  // download.
  it('web: a second press while the share sheet is up is not taken for a failure', async () => {
    const pending = deferred<void>();
    const share = vi.fn(() => pending.promise);
    const t = setup({ sharer: { share, canShare: () => true } });
    t.sheet.deliverXlsx('记录.xlsx', []);
    const first = t.sheet.shareExport();
    await t.sheet.shareExport();
    expect(share).toHaveBeenCalledTimes(1);
    expect(t.saved).toEqual([]);
    // Only now does the first press finish, and its single confirmation is the one message
    // expected.
    pending.resolve();
    await first;
    expect(t.toasts).toEqual(['已发送']);
  });

  it('the mode is computed again on pressing', async () => {
    const env: Env = { sharer: { share: vi.fn(async () => {}), canShare: () => true } };
    const t = setup(env);
    t.sheet.deliverXlsx('a.xlsx', []);
    const shareFile = vi.fn();
    // Added after the sheet was opened for web sharing. The press chooses the mode anew, and
    // Android's `shareFile` comes before the web share.
    env.native = { shareFile };
    await t.sheet.shareExport();
    expect(shareFile).toHaveBeenCalledTimes(1);
    expect(env.sharer!.share).not.toHaveBeenCalled();
  });
});
