// Where the sign-in content lives: the dialog while it is open, else the guest page.

export type LoginStep = 1 | 2 | 3;

/** Page-level sign-in state; memory only. */
export interface SigninMemory {
  /** The agreement box is ticked. */
  agreed: boolean;
  loginStep: LoginStep;
  /** The dialog is open; the guest page does not count. */
  loginOpen: boolean;
}

export interface Screen {
  readonly mem: SigninMemory;
  /** The element the step content is painted into. */
  host(): HTMLElement | null;
  /** The element whose named parts belong to the content on screen. */
  root(): HTMLElement | null;
  /** A part of the content by its data-qr name. */
  part<E extends HTMLElement = HTMLElement>(name: string): E | null;
  /** An element of the content by id; looked up in the root, as a hidden dialog may hold a stale copy. */
  byId<E extends HTMLElement = HTMLElement>(id: string): E | null;
}

export function createScreen(doc: Document): Screen {
  const mem: SigninMemory = { agreed: false, loginStep: 1, loginOpen: false };
  const root = () => doc.getElementById(mem.loginOpen ? 'loginModal' : 'view');
  return {
    mem,
    host: () => doc.getElementById(mem.loginOpen ? 'loginCard' : 'gateCard'),
    root,
    part: <E extends HTMLElement>(name: string) => root()?.querySelector<E>('[data-qr="' + name + '"]') ?? null,
    byId: <E extends HTMLElement>(id: string) => root()?.querySelector<E>('#' + id) ?? null,
  };
}
