// The record through which start-up, the back hook and the core's delegation reach the
// sign-in and the page modules. Every member is read at call time, so a module fills its
// entries when it is installed, in any order.

/**
 * The sign-in's part: present from the start as no-ops; the sign-in module's own record
 * has these members and is assigned over them.
 */
export interface SigninHooks {
  /** Asks for a sign-in from anywhere: opens the modal at its first step. */
  openLogin(): void;
  /** Closes the modal; fromPop is true when the history has already gone back. */
  closeLogin(fromPop?: boolean): void;
  /** The sign-in modal is open (the guest page does not count). */
  loginOpen(): boolean;
  /** The full-page sign-in shows its code step (back returns it to the intro). */
  loginCodeStep(): boolean;
  /** Returns the sign-in to its first step. */
  backToIntro(): void;
  /** The sign-in page shown to guests in place of the route. */
  renderLoginPage(view: HTMLElement): void;
  /** On a phone without a session: takes up a ticket that was waiting for confirmation across a reload. */
  resumePending(): unknown;
  /** Re-arms the poll of the waiting ticket after delay ms; nothing when no ticket waits. */
  schedule(delay?: number): void;
  /** Issues a sign-in code (action qr-refresh); renew asks for a silent renewal. */
  startQr(opts?: { renew?: boolean }): unknown;
  /** ms of life left of the code held, or null without one. */
  codeLeft(): number | null;
  setAgree(on: boolean): void;
  /** Opens the privacy note or the usage rules (also from the me page); any other kind opens nothing. */
  openDoc(kind: unknown): void;
  closeDoc(): void;
  /** Action qr-save: saves the sign-in code picture. */
  saveQr?: () => void;
}

/**
 * The steps page modules add to start-up and the back key. Start-up runs them at fixed
 * points, in this order; each list runs in the order the modules were installed.
 */
export interface StartupSteps {
  /** Before the first paint: pages fill themselves from local data. */
  beforePaint: Array<() => void>;
  /** A session begins on this page: a signed-in start (after the first paint), a sign-in, another tab's sign-in. */
  sessionStart: Array<() => void>;
  /** The session ended: a sign-out here or in another tab. */
  sessionEnd: Array<() => void>;
  /** 1,200 ms after a signed-in start: loads that can wait. */
  warm: Array<() => void>;
  /** The start's session check confirmed the account and the page is still signed in. */
  confirmed: Array<() => void>;
  /** Once, while start-up binds its listeners: a page's own listeners on the window and document. */
  listen: Array<(win: Window) => void>;
  /** The back key, after the sign-in's cases and before the history: true when the step has handled back. */
  back: Array<() => boolean>;
}

export type StepName = keyof StartupSteps;

export type BootHooks = SigninHooks & { steps: StartupSteps };

export function emptySteps(): StartupSteps {
  return { beforePaint: [], sessionStart: [], sessionEnd: [], warm: [], confirmed: [], listen: [], back: [] };
}

/** Runs every step of one list; a step's fault is reported and the others still run. */
export function runSteps(list: ReadonlyArray<() => void>, report: (err: unknown) => void = reportLater): void {
  for (const step of list) {
    try {
      step();
    } catch (err) {
      report(err);
    }
  }
}

function reportLater(err: unknown): void {
  if (typeof reportError === 'function') reportError(err);
  else
    queueMicrotask(() => {
      throw err;
    });
}

const nothing = (): void => {};
const no = (): boolean => false;

/** The sign-in entries before the sign-in module fills them, and no steps yet. */
export function signinPlaceholders(renderLoginPage: (view: HTMLElement) => void): BootHooks {
  return {
    steps: emptySteps(),
    openLogin: nothing,
    closeLogin: nothing,
    loginOpen: no,
    loginCodeStep: no,
    backToIntro: nothing,
    renderLoginPage,
    resumePending: nothing,
    schedule: nothing,
    startQr: nothing,
    codeLeft: () => null,
    setAgree: nothing,
    openDoc: nothing,
    closeDoc: nothing,
  };
}

