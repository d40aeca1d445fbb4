// The page object of the sheet engine, as the app sees it.
import type { Scope } from '../../core/scope.ts';
import type { MountRoute, Services } from './types.ts';

export interface QDSheetsModule {
  /**
   * Paints the engine's page for the route into the element; called on every render of the sheet
   * routes. The view's scope bounds the page: no answer, key or overlay of it acts once it ends.
   */
  mount(el: HTMLElement, route: MountRoute, scope: Scope, services: Services): void;
  /** The edits not stored yet, for the app's question before a sign-out. */
  work: SheetWork;
}

/** Edits made within the auto-save's delay, or behind a save still running. */
export interface SheetWork {
  pending(): boolean;
  /** The names of the documents holding them. */
  names(): string[];
  /** Stores them now, without a word of success (a failure toasts its error); true when all are stored. */
  save(): Promise<boolean>;
  /** The account changed: the previous owner's unsaved edits are dropped and never saved under the next one. The same account signed in again keeps them, as does an edit link. */
  drop(): void;
}

export type { Services as SheetServices };
