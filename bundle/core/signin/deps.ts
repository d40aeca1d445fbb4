// What the sign-in reaches outside itself, handed in once by the composition root.
import type { ApiModule, StorageLike } from '../api/types.ts';

export interface SigninClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SigninDeps {
  /** The service client; read at call time, absent when its script failed to load. */
  api(): ApiModule | undefined;
  /** Paints the page of the current hash. */
  render(): void;
  toast(text: string): void;
  isMobile: boolean;
  isIos: boolean;
  /** null where local storage is forbidden. */
  storage: StorageLike | null;
  doc: Document;
  /** Pushes a history entry for the dialog at the current address; false when that failed. */
  pushModalEntry(): boolean;
  /** One step back in the browser's history. */
  historyBack(): void;
  /** Leaves the page for an outside address (the mini program's link). */
  navigate(url: string): void;
  /** Hands a picture to the Android shell's album; false when there is no shell or it failed. */
  saveImage(base64: string, mime: string): boolean;
  clock: SigninClock;
  /** Runs the page modules' session-start steps (the reminders among them). */
  sessionStart?: () => void;
}
