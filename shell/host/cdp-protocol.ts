// The DevTools-protocol messages the host sends and receives, typed as far as
// it reads them. Fields the engine may leave out are optional; the host copes.

export interface TargetInfo {
  readonly targetId: string;
  /**
   * launchBrowser polls the target list until one has the type "page" and attaches to that one, so
   * other kinds are passed over.
   */
  readonly type: string;
  readonly url?: string;
  /** Set on a page another page opened. */
  readonly openerId?: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Every field is optional, so a change can name only the parts it sets. The protocol rejects a
 * minimized, maximized or fullscreen state combined with a position or size; those need separate
 * commands.
 */
export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

/**
 * The colour channels run from 0 to 255 but alpha from 0 to 1, so opaque white is 255, 255, 255,
 * 1.
 */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface PermissionDescriptor {
  readonly name: string;
  /**
   * Has a meaning only for MIDI access, as userVisibleOnly has only for push.
   */
  readonly sysex?: boolean;
  readonly userVisibleOnly?: boolean;
  readonly allowWithoutGesture?: boolean;
}

export interface RequestPattern {
  /**
   * A wildcard pattern, not a regular expression: * stands for any run of characters and ? for
   * exactly one.
   */
  readonly urlPattern: string;
  readonly resourceType?: string;
  /**
   * Request pauses before anything is sent; Response pauses once the answer's headers have
   * arrived.
   */
  readonly requestStage: 'Request' | 'Response';
}

export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers?: Record<string, string>;
  /**
   * Can be true while postDataEntries is absent, so a missing list does not prove an empty body.
   */
  readonly hasPostData?: boolean;
  /**
   * Each entry is Base64 on its own; decode them one by one before joining, since padding may
   * stand at the end of each.
   */
  readonly postDataEntries?: ReadonlyArray<{ readonly bytes?: string }>;
}

export interface EvaluateResult {
  /**
   * Without returnByValue an object comes back as a reference and value is absent; it is also
   * absent when the script yields undefined.
   */
  readonly result: { readonly value?: unknown };
  /**
   * A script that throws does not reject the command; the presence of this field is the sign of
   * failure.
   */
  readonly exceptionDetails?: { readonly text?: string };
}

/**
 * Allows no property with a usable value, so passing parameters to a command that takes none fails
 * to compile; callers still pass {}.
 */
type Empty = Record<string, never>;

/** Each command the host sends: its parameters and its result. */
export interface Commands {
  'Browser.getVersion': [Empty, { readonly product?: string }];
  'Browser.close': [Empty, Empty];
  'Browser.getWindowForTarget': [{ targetId: string }, { readonly windowId: number; readonly bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { readonly bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, Empty];
  'Browser.setPermission': [{ permission: PermissionDescriptor; setting: 'granted' | 'denied'; origin?: string }, Empty];
  'Browser.setDownloadBehavior': [{ behavior: 'allow' | 'default' | 'deny'; downloadPath?: string; eventsEnabled: boolean }, Empty];
  'Target.getTargets': [Empty, { readonly targetInfos: readonly TargetInfo[] }];
  'Target.attachToTarget': [{ targetId: string; flatten: boolean }, { readonly sessionId: string }];
  'Target.setDiscoverTargets': [{ discover: boolean }, Empty];
  'Target.createTarget': [{ url: string; newWindow: boolean }, { readonly targetId: string }];
  'Target.closeTarget': [{ targetId: string }, { readonly success?: boolean }];
  'Target.activateTarget': [{ targetId: string }, Empty];
  'Fetch.enable': [{ patterns: readonly RequestPattern[] }, Empty];
  'Fetch.continueRequest': [{ requestId: string }, Empty];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, Empty];
  'Fetch.fulfillRequest': [
    { requestId: string; responseCode: number; responseHeaders: ReadonlyArray<{ name: string; value: string }>; body: string },
    Empty,
  ];
  'Page.enable': [Empty, Empty];
  'Page.setLifecycleEventsEnabled': [{ enabled: boolean }, Empty];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { readonly identifier: string }];
  'Page.navigate': [{ url: string }, { readonly frameId: string; readonly errorText?: string }];
  'Page.bringToFront': [Empty, Empty];
  'Page.createIsolatedWorld': [{ frameId: string; worldName: string }, { readonly executionContextId: number }];
  'Runtime.enable': [Empty, Empty];
  'Runtime.addBinding': [{ name: string; executionContextName?: string }, Empty];
  'Runtime.evaluate': [{ expression: string; returnByValue?: boolean; contextId?: number }, EvaluateResult];
  'Network.enable': [Empty, Empty];
  'Emulation.setDefaultBackgroundColorOverride': [{ color?: Rgba }, Empty];
}

export type Method = keyof Commands;
/**
 * Picks the first element of the command's pair: for 'Target.closeTarget' that is { targetId:
 * string }, while ResultOf picks the second.
 */
export type ParamsOf<M extends Method> = Commands[M][0];
export type ResultOf<M extends Method> = Commands[M][1];

/** Each event the host reads, by name: its parameters. */
export interface Events {
  'Target.targetCreated': { readonly targetInfo: TargetInfo };
  'Target.targetDestroyed': { readonly targetId: string };
  'Fetch.requestPaused': {
    /**
     * The request stays paused until a continue, fail or fulfill command names this id, so each
     * pause needs an answer.
     */
    readonly requestId: string;
    readonly request: PausedRequest;
    readonly frameId?: string;
    readonly resourceType?: string;
    /**
     * Set when this request follows a redirect, naming the paused request that was redirected.
     */
    readonly redirectedRequestId?: string;
  };
  'Browser.downloadWillBegin': { readonly guid: string; readonly url: string; readonly suggestedFilename?: string };
  'Browser.downloadProgress': { readonly guid: string; readonly state: 'inProgress' | 'completed' | 'canceled'; readonly filePath?: string };
  'Runtime.executionContextCreated': {
    /**
     * frameId ties the context to its frame, and isDefault separates the page's own world from
     * isolated ones in the same frame.
     */
    readonly context: { readonly id: number; readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean } };
  };
  'Runtime.executionContextDestroyed': { readonly executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Runtime.bindingCalled': { readonly name: string; readonly payload: string; readonly executionContextId: number };
  'Page.frameNavigated': { readonly frame: { readonly id: string; readonly url: string } };
  'Page.windowOpen': { readonly url?: string };
  'Page.lifecycleEvent': { readonly frameId: string; readonly name: string };
  'Network.requestWillBeSent': { readonly requestId: string; readonly type?: string; readonly frameId?: string; readonly request: { readonly url: string } };
  'Network.loadingFinished': { readonly requestId: string };
  'Network.loadingFailed': { readonly requestId: string; readonly errorText?: string; readonly canceled?: boolean };
}

/**
 * An event as it arrives. The engine sends more kinds than these; the client
 * passes them on under their own names and the host's switches skip them.
 */
export type CdpEvent = {
  /**
   * Indexing the mapped type by its keys turns it into a union, so testing method narrows params:
   * after 'Target.targetDestroyed' matches, params.targetId is a string.
   */
  [M in keyof Events]: { readonly method: M; readonly params: Events[M]; readonly sessionId?: string };
}[keyof Events];

/** Sends one command; a session id addresses one page. */
export type Send = <M extends Method>(method: M, params: ParamsOf<M>, sessionId?: string) => Promise<ResultOf<M>>;
