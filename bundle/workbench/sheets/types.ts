// Records of the sheet engine: the document as the store keeps it, the editor state, the
// engine's page state and the services the app hands in.
import type { ApiModule } from '../../core/api/types.ts';
import type { XlsxSheet } from '../../core/xlsx-lite.ts';
import type { UndoStep } from './undo.ts';

export type ColType = 'text' | 'long' | 'number' | 'date' | 'select' | 'check' | 'rating' | 'person';

export interface Column {
  key: string;
  name: string;
  type: ColType | string;
  width: number;
  fill: boolean;
  required: boolean;
  note: string;
  options: string[];
}

/** A stored cell value: text, a number, or true (empty text and false are never stored). */
export type CellValue = string | number | boolean;

export interface Row {
  id: string;
  c: Record<string, CellValue>;
  by: string;
  at: number;
}

export interface SheetDoc {
  docId: string;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: Column[];
  rows: Row[];
  rev: number;
  shareOn: boolean;
  shareMode: string;
  shareToken: string;
  shareExpireAt: number;
  shareHits: number;
  updatedAt: unknown;
  [field: string]: unknown;
}

export interface ListItem {
  docId: string;
  name?: string;
  scene?: string;
  icon?: string;
  color?: string;
  rowCount?: number;
  colCount?: number;
  filledCount?: number;
  updatedAt?: unknown;
  shareOn?: boolean;
}

export type FilterOp = 'has' | 'eq' | 'neq' | 'gt' | 'lt' | 'empty' | 'notempty';

export interface Filter {
  key: string;
  op: FilterOp | string;
  val: string;
}

export interface Sort {
  key: string;
  dir: 'asc' | 'desc';
}

export type ViewName = 'grid' | 'card' | 'board' | 'chart';

/** The editor state of one opened document; made afresh at every opening. */
export interface Ui {
  view: ViewName;
  q: string;
  filters: Filter[];
  sort: Sort | null;
  group: string;
  colPanel: boolean;
  filterOpen: boolean;
  sortOpen: boolean;
  moreOpen: boolean;
  undo: UndoStep[];
  redo: UndoStep[];
  dirty: boolean;
  saving: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  savedAt: number;
  /** Bumped by every edit: a save knows whether an edit came after it sent. */
  editSeq: number;
  /** A save waits behind the running one. */
  queued: boolean;
  /** The document was deleted: nothing of it is saved any more. */
  gone: boolean;
  /** The cell's value when its control gained focus, until its first change. */
  cellSnap: UndoStep | null;
}

export interface Picker {
  key: string;
  name: string;
  fill: boolean;
}

export interface Services {
  api: ApiModule;
  esc(value: unknown): string;
  toast(message: unknown): void;
  /** Hides the toast when it still shows this message. */
  clearToast?(message: unknown): void;
  fmtDate(value: unknown): string;
  relTime(value: unknown): string;
  deliverXlsx(filename: string, sheets: readonly XlsxSheet[]): boolean;
  go(hash: string): void;
}

export interface EngineState {
  page: 'sheets' | 'sheet' | 'share' | '';
  docId: string;
  token: string;
  list: { loading: boolean; items: ListItem[]; err: string; q: string; account: string };
  doc: SheetDoc | null;
  ui: Ui | null;
  pub: PubPage | null;
  share: { err: string } | null;
  picker: Picker | null;
}

/** The public page's data: the answer of the public view, the filler's record and the form's state. */
export interface PubPage {
  name: string;
  scene: string;
  icon: string;
  color: string;
  mode: string;
  columns: Column[];
  rows: Row[];
  rev: number;
  me: { name: string };
  done: boolean;
}

export interface Scene {
  key: string;
  icon: string;
  color: string;
  name: string;
  desc: string;
  columns: Column[];
}

export interface MountRoute {
  name: string;
  params: { id?: string; token?: string; new?: string };
}
