// What the workbench reads of the activity pages: the activity and record helpers they share,
// handed in by the composition root so that neither folder imports the other.
import type { ApiModule, ApiResult } from '../core/api/types.ts';
import type { ActivityItem } from '../core/state.ts';

/** An activity as the workbench reads it. */
export interface WbActivity extends ActivityItem {
  id?: string | number;
  title?: string;
  fields?: WbField[];
  createdAt?: unknown;
}

export interface WbField {
  key?: string;
  label?: string;
}

export type WbRecordRow = Record<string, unknown>;

export interface AllRecords extends ApiResult {
  data?: WbRecordRow[];
  /** The export's cap stopped the reading with more to come. */
  truncated?: boolean;
  /** A later page failed: the rows are not all there. */
  partial?: boolean;
}

export type ApiGetter = () => ApiModule | null | undefined;

export interface ActivityShared {
  isEnded(item: WbActivity, now?: number): boolean;
  sortNewest(items: readonly WbActivity[]): WbActivity[];
  tagItems(list: unknown, coll: 'relay' | 'custom'): WbActivity[];
  answerOf(row: WbRecordRow, field: WbField): unknown;
  answerText(value: unknown, sep: string): string;
  rowTime(row: WbRecordRow): unknown;
  fmtLocal(date?: Date | number, withSeconds?: boolean): string;
  /** Every record of an activity, page by page up to the export's cap. */
  fetchAllRecords(api: ApiGetter, coll: string, id: string): Promise<AllRecords>;
  /** A call that may be missing, throw or reject, as a result record. */
  guarded(fn: () => Promise<ApiResult> | undefined): Promise<ApiResult>;
  /** The record export's note after a count its cap cut short. */
  cappedNote: string;
}
