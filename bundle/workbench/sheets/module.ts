// The page object of the sheet engine, as the app sees it.
import type { MountRoute, Services } from './types.ts';

export interface QDSheetsModule {
  /** Paints the engine's page for the route into the element; called on every render of the sheet routes. */
  mount(el: HTMLElement, route: MountRoute, services: Services): void;
}

export type { Services as SheetServices };
