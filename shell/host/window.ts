// One app window: a page target of the browser with its own session. Its
// bounds live in WindowFrame, its navigations in NavigationGuard; here are its
// events, the bridge to the preload script, pushes to the page and closing.
import type { CdpEvent, Rgba, Send } from './cdp-protocol.ts';
import { Emitter } from './emitter.ts';
import type { BridgeHandler, BridgeRequest, Bounds, HostWindow, NotificationRequest, WindowEvents, WindowOptions, WorkArea } from './host.ts';
import type { HostLog } from './host-log.ts';
import { DocumentLoads, NavigationGuard } from './navigation.ts';
import { preludeSource } from './prelude.ts';
import { WindowFrame } from './window-bounds.ts';

/** Names of the page-side hooks, unguessable by the page (a random part each run). */
export interface PageHooks {
  /** The preload's binding to the host. */
  readonly binding: string;
  /** The preload's inbox for answers and pushes. */
  readonly inbox: string;
  /** The binding a notification's click calls, in the host's own world. */
  readonly noteBinding: string;
  /**
   * Has to be the same name for the binding and for the isolated world, or a notification's click
   * finds no binding.
   */
  readonly hostWorld: string;
}

/**
 * With a session id `send` addresses one page; without one, the browser as a whole.
 */
export interface WindowDeps {
  readonly send: Send;
  readonly log: HostLog;
  readonly hooks: PageHooks;
  /**
   * Asked anew for each message, so the handler may be set or changed after the window opens.
   */
  bridgeHandler(): BridgeHandler | null;
  /** Keeps a notification's click handler; the id the page calls back with. */
  keepNoteClick(onClick: () => void): string;
  noteClicked(id: string): void;
  screenAreas(sessionId: string): Promise<WorkArea[]>;
  /** The window is gone: the host forgets it (before its `closed` listeners run). */
  forget(win: ChromiumWindow): void;
  /** After the `closed` listeners: the host may tell that no window is left. */
  afterClosed(): void;
}

/**
 * `#1e90ff` gives r 30, g 144, b 255, a 1. Short forms and colour names give null, and the
 * engine's own background stays.
 */
export function rgba(hex: string): Rgba | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

/**
 * Whichever of these comes first makes the window ready.
 */
const READY_EVENTS = ['firstPaint', 'firstContentfulPaint', 'load'];

/**
 * Protocol events come in through onEvent and leave as window events or bridge calls; commands go
 * out through `page`. The order is attach, then loadURL, and destroy ends the window for good.
 */
export class ChromiumWindow implements HostWindow {
  private readonly events = new Emitter<WindowEvents>();
  private readonly frame: WindowFrame;
  readonly navigation: NavigationGuard;
  private readonly loads: DocumentLoads;
  private destroyed = false;
  /**
   * Set while a close request is being decided, so that a second one does not run the listeners
   * again.
   */
  private closing = false;
  /**
   * Keeps the paint and load of the initial blank page from counting as ready.
   */
  private navigated = false;
  private readyShown = false;
  /**
   * The live script contexts by id; they tell which frame a bridge message came from and where
   * pushes go.
   */
  private contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /**
   * The last address each frame navigated to, from the engine and not from the page's messages.
   */
  private frameUrls = new Map<string, string>();

  constructor(
    readonly id: string,
    readonly sessionId: string,
    private readonly deps: WindowDeps,
  ) {
    this.frame = new WindowFrame(deps.send, deps.log);
    // The guard reads the decision as soon as emit returns, so listeners must prevent a navigation
    // synchronously.
    this.navigation = new NavigationGuard((nav) => this.emit('will-navigate', nav));
    // A page target's id is also the id of its main frame; the comparisons with `this.id` below
    // rely on this.
    this.loads = new DocumentLoads(id);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  private page: Send = (method, params) => this.deps.send(method, params, this.sessionId);

  /**
   * Must finish before loadURL: the prelude runs only in documents created after it is registered.
   */
  async attach(options: WindowOptions): Promise<void> {
    const { hooks, log } = this.deps;
    await Promise.all([
      this.page('Page.enable', {}),
      this.page('Runtime.enable', {}),
      this.page('Network.enable', {}),
      this.page('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    // The prelude's binding goes into every context, and the prelude removes it again from the
    // global scope. The notification binding exists only in the host's isolated world, out of
    // reach of the page's scripts.
    await this.page('Runtime.addBinding', { name: hooks.binding });
    await this.page('Runtime.addBinding', { name: hooks.noteBinding, executionContextName: hooks.hostWorld });
    await this.page('Page.addScriptToEvaluateOnNewDocument', { source: preludeSource({ binding: hooks.binding, inbox: hooks.inbox }, options.preload) });
    const colour = rgba(options.backgroundColor);
    if (colour) await this.page('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(log.ignore('窗口底色设置'));
    await this.frame.attach(this.id, { width: options.minWidth, height: options.minHeight }, options.bounds, () => this.screenAreas());
  }

  screenAreas(): Promise<WorkArea[]> {
    return this.deps.screenAreas(this.sessionId);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    // Before the command, because the document request arrives while Page.navigate is still
    // pending and would otherwise be put to the shell.
    this.navigation.expect(url);
    this.navigated = true;
    // A failed load is reported through the load-failure event, not here.
    await this.page('Page.navigate', { url });
  }

  show(): void {
    this.frame.show();
    void this.page('Page.bringToFront', {}).catch(this.deps.log.ignore('窗口置前'));
  }

  hide(): void {
    this.frame.hide();
  }

  /**
   * The first command raises the tab through its own session, the second activates the target
   * through the browser.
   */
  focus(): void {
    const { log, send } = this.deps;
    void this.page('Page.bringToFront', {}).catch(log.ignore('窗口置前'));
    void send('Target.activateTarget', { targetId: this.id }).catch(log.ignore('窗口激活'));
  }

  restore(): void {
    this.frame.restore();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.frame.isMinimized();
  }
  isMaximized(): boolean {
    return this.frame.isMaximized();
  }
  isVisible(): boolean {
    return !this.destroyed && this.frame.isVisible();
  }
  getNormalBounds(): Bounds {
    return this.frame.normalBounds();
  }

  close(): void {
    void this.requestClose(true);
  }

  /** Runs the close listeners; true when they kept the window. */
  async requestClose(cancelable: boolean): Promise<boolean> {
    // False here only means that this call kept nothing; a request already running decides for
    // itself.
    if (this.destroyed || this.closing) return false;
    // Set before the await below, so a call that arrives during the refresh is turned away.
    this.closing = true;
    // The bounds as they are now, for the shell to keep.
    if (cancelable) await this.frame.refresh().catch(this.deps.log.ignore('窗口位置读取'));
    let kept = false;
    this.emit('close', {
      cancelable,
      preventDefault() {
        // Without `cancelable` the call has no effect, as the window is already gone.
        if (cancelable) kept = true;
      },
    });
    this.closing = false;
    if (!kept) this.destroy();
    return kept;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a `closed` listener that calls close or destroy again gets an
    // early return.
    this.destroyed = true;
    this.frame.stop();
    // The target may already be gone, so a refusal is only logged.
    void this.deps.send('Target.closeTarget', { targetId: this.id }).catch(this.deps.log.ignore('关闭窗口'));
    this.deps.forget(this);
    this.emit('closed');
    this.deps.afterClosed();
  }

  /** The window went without asking (closed from its frame, or the browser ended). */
  gone(): void {
    if (this.destroyed) return;
    void this.requestClose(false);
  }

  send(channel: string, payload: unknown): void {
    // Between two documents there may be no main context; the push is then dropped, not queued.
    const contextId = this.mainContext();
    if (contextId === null) return;
    let expression: string;
    try {
      // JSON.stringify gives undefined for an undefined payload, hence the literal. A push of `{n:
      // 1}` on `tick` ends in `?.p("tick", {"n":1})`, and `?.` skips a document without the inbox.
      expression = `globalThis[${JSON.stringify(this.deps.hooks.inbox)}]?.p(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'})`;
    } catch (err) {
      // A circular payload, for one, cannot be encoded.
      this.deps.log.ignore('推送消息编码')(err);
      return;
    }
    void this.page('Runtime.evaluate', { expression, contextId }).catch(this.deps.log.ignore('向页面推送消息'));
  }

  private mainContext(): number | null {
    // The frame also has isolated worlds; only its default context holds the prelude's inbox.
    for (const [id, c] of this.contexts) if (c.frameId === this.id && c.isDefault) return id;
    return null;
  }

  /**
   * The isolated world has its own globals, so a page that replaces `Notification` does not affect
   * this one.
   */
  async notify(note: NotificationRequest): Promise<void> {
    const { hooks } = this.deps;
    const { executionContextId } = await this.page('Page.createIsolatedWorld', { frameId: this.id, worldName: hooks.hostWorld });
    const id = note.onClick ? this.deps.keepNoteClick(note.onClick) : '';
    // Title and body pass through JSON.stringify, so quotes and line breaks in them stay inside
    // string literals.
    const expression = `(() => { const n = new Notification(${JSON.stringify(note.title)}, { body: ${JSON.stringify(note.body)} });
      n.onclick = () => { try { globalThis[${JSON.stringify(hooks.noteBinding)}](${JSON.stringify(id)}); } catch (_) {} }; return true; })()`;
    const res = await this.page('Runtime.evaluate', { expression, contextId: executionContextId });
    // The command resolves even when the script threw; the exception shows only in this field.
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.text ?? 'notification failed');
  }

  onEvent(e: CdpEvent): void {
    // Load tracking sees every event first; the switch then handles the same event for the rest.
    const failure = this.loads.onEvent(e);
    if (failure) this.emit('load-failure', failure);
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const aux = e.params.context.auxData ?? {};
        this.contexts.set(e.params.context.id, { frameId: String(aux.frameId ?? ''), isDefault: !!aux.isDefault });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(e.params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        // The old document's ids must not be used once its contexts are gone.
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (e.params.name === this.deps.hooks.binding) void this.onBinding(String(e.params.payload), e.params.executionContextId);
        else if (e.params.name === this.deps.hooks.noteBinding) this.deps.noteClicked(String(e.params.payload));
        break;
      case 'Page.frameNavigated':
        this.frameUrls.set(e.params.frame.id, e.params.frame.url);
        break;
      case 'Page.windowOpen':
        this.emit('new-window', String(e.params.url ?? ''));
        break;
      case 'Page.lifecycleEvent':
        // Subframes are left out, and the event fires once in the window's life, not once per
        // load.
        if (!this.readyShown && this.navigated && e.params.frameId === this.id && READY_EVENTS.includes(e.params.name)) {
          this.readyShown = true;
          this.emit('ready-to-show');
        }
        break;
      default:
        break;
    }
  }

  /**
   * A message is parsed, matched to its sender and given to the handler; an `invoke` is then
   * answered in the context it came from.
   */
  private async onBinding(payload: string, contextId: number): Promise<void> {
    let msg: { k?: unknown; id?: unknown; ch?: unknown; a?: unknown };
    try {
      msg = JSON.parse(payload) as typeof msg;
    } catch {
      // Not the preload's: the page called the binding itself.
      return;
    }
    // The sender is derived from the engine's context id, not from the message. An unknown context
    // yields an empty frame id and does not count as the main frame.
    const ctx = this.contexts.get(contextId);
    const frameId = ctx?.frameId ?? '';
    const isMainFrame = frameId === this.id && !!ctx?.isDefault;
    if (msg.k === 'close') {
      // A close message from a subframe is ignored.
      if (isMainFrame) void this.requestClose(true);
      return;
    }
    if (msg.k !== 'invoke' && msg.k !== 'send') return;
    const req: BridgeRequest = {
      channel: String(msg.ch ?? ''),
      args: Array.isArray(msg.a) ? (msg.a as unknown[]) : [],
      answered: msg.k === 'invoke',
      sender: { windowId: this.id, frameId, isMainFrame, url: this.frameUrls.get(frameId) ?? '' },
    };
    const handler = this.deps.bridgeHandler();
    let ok = true;
    let value: unknown;
    try {
      // Without a handler `ok` stays true, so the page's promise resolves with this `unsupported`
      // object and does not reject.
      value = handler ? await handler(req) : req.answered ? { ok: false, err: 'unsupported' } : undefined;
    } catch (err) {
      // The page's promise rejects with this message.
      ok = false;
      value = (err as Error).message;
    }
    // A `send` has no one waiting, so its result or error ends here.
    if (!req.answered) return;
    const inbox = JSON.stringify(this.deps.hooks.inbox);
    let expression: string;
    try {
      // Number keeps a page's text out of the expression: id 7 with `{x: 1}` gives `r(7, true,
      // {"x":1})`. An id that is not a number becomes NaN and matches no waiting call.
      expression = `globalThis[${inbox}]?.r(${Number(msg.id)}, ${ok}, ${JSON.stringify(value) ?? 'undefined'})`;
    } catch (err) {
      // A result that cannot be encoded is turned into a rejection, or the page would wait
      // forever.
      expression = `globalThis[${inbox}]?.r(${Number(msg.id)}, false, ${JSON.stringify((err as Error).message)})`;
    }
    // The page may have navigated while the handler ran; the answer then has no context to go to
    // and the failure is only logged.
    await this.page('Runtime.evaluate', { expression, contextId }).catch(this.deps.log.ignore('向页面送回应答'));
  }
}
