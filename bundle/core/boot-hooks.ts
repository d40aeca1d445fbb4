// The record through which start-up, the back hook and the core's delegation reach the
// subsystems that are built beside them. Every member is read at call time, so a subsystem
// fills its entries (Object.assign) once it is made, in any order.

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

/** Entries of later subsystems; each is called only when present. */
export interface LaterHooks {
  /** Fills the activity lists from the read cache, marked stale. */
  hydrateCache: () => void;
  /** Loads the activity lists when they are not fresh. */
  warmup: () => void;
  /** Starts the reminder poll (when the notify switch is on). */
  startRemind: () => void;
  /** Stops the reminder poll (stop of Remind, when the module is loaded). */
  stopRemind: () => void;
  /** Subscribes to the desktop shell's installer updater. */
  updInit: () => void;
  /** Repaints the home page from the cache (its greeting takes the nickname). */
  paintHome: () => void;
  /** The scanner's picture input changed. */
  onScanFile: (ev: Event) => void;
  /** Looks a typed 8-digit id up; errors go to onErr. */
  resolveDigital: (code: string, opts: { onErr: (message: string) => void }) => unknown;
  setDmErr: (message: string) => void;
  closeDigitalModal: () => void;
  /** Closes the check-in code dialog together with the map-pick dialog. */
  closeCodeModal: () => void;
  /** Closes the map-pick dialog without taking its point. */
  closeMapModal: () => void;
}

export type BootHooks = SigninHooks & Partial<LaterHooks>;

const nothing = (): void => {};
const no = (): boolean => false;

/** The sign-in entries before the sign-in module fills them. */
export function signinPlaceholders(renderLoginPage: (view: HTMLElement) => void): SigninHooks {
  return {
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

