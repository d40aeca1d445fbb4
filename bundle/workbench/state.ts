// The fields of the page state that the workbench and the sheet pages own. They are declared
// here, with their initial values, before the pages themselves are built.
import type { AppState } from '../core/state.ts';

declare module '../core/state.ts' {
  interface AppState {
    wb: { files: unknown[]; tpls: unknown[]; acts: unknown[]; at: number; filter: string };
    /** The open table file. */
    file: Record<string, unknown> | null;
    fileAutoAnalyze: boolean;
  }
}

export function workbenchState(): Partial<AppState> {
  return {
    wb: { files: [], tpls: [], acts: [], at: 0, filter: 'all' },
    file: null,
    fileAutoAnalyze: false,
  };
}
