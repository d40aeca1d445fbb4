// The fields of the page state that the workbench and the sheet pages own, with their initial values.
import type { OwnedFields } from '../core/state.ts';
import type { ExportTemplate, OpenFile, WbFileItem } from './file-model.ts';
import type { WbActivity } from './shared.ts';

export interface WbState {
  /** The file-list items, at most 100. */
  files: WbFileItem[];
  tpls: ExportTemplate[];
  /** Questionnaires (tagged relay), then check-ins (tagged custom); never draws or wheels. */
  acts: WbActivity[];
  /** 'all' or a status key, set by the chips. */
  filter: string;
  /** '' or the text of the file list's failure. */
  err: string;
  /** ms of the last completed load; 0 before the first and after a deletion. */
  at: number;
}

declare module '../core/state.ts' {
  interface AppState {
    wb: WbState;
    /** The open table file. */
    file: OpenFile | null;
    /** The file was opened by the list's 分析: its view opens the analysis once shown. */
    fileAutoAnalyze: boolean;
  }
}

export function emptyWb(): WbState {
  return { files: [], tpls: [], acts: [], filter: 'all', err: '', at: 0 };
}

/** The lists and the open file belong to the account that loaded them: the core makes them anew on every change of account. */
export const workbenchState: OwnedFields = {
  account: () => ({
    wb: emptyWb(),
    file: null,
    fileAutoAnalyze: false,
  }),
};
