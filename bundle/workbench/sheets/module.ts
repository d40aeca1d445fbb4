// The page object of the sheet engine, as the app sees it.
import type { Scope } from '../../core/scope.ts';
import type { MountRoute, Services } from './types.ts';

export interface QDSheetsModule {
  /**
   * Paints the engine's page for the route into the element; called on every render of the sheet
   * routes. The view's scope bounds the page: no answer, key or overlay of it acts once it ends.
   */
  mount(el: HTMLElement, route: MountRoute, scope: Scope, services: Services): void;
}

export type { Services as SheetServices };
