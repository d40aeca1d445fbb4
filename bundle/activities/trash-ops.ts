// The trash's service operations, each a typed result for the trash page: snapshots of
// questionnaires and check-ins in the trash collection, draws and wheels by the draw service's mark.
import type { ApiModule } from '../core/api/types.ts';
import { call, type Result } from '../core/failure.ts';
import { isRecord } from '../core/values.ts';
import { trashEntriesOf, type TrashEntry } from './trash.ts';
import type { Collection } from './model.ts';

/** What a snapshot document of the trash holds. */
export interface TrashBackup {
  itemType: Collection;
  itemId: string;
  title: string;
  originalData: Record<string, unknown> | null;
  batchId: string;
}

const none = (): null => null;

export function trashOps(api: () => ApiModule | null | undefined) {
  return {
    backup: (item: TrashBackup): Promise<Result<null>> => call(() => api()?.data('moveToTrash', { item }), none),
    deleteActivity: (coll: Collection, id: string): Promise<Result<null>> => call(() => api()?.data('deleteActivity', { type: coll, id }), none),
    markLuckyDeleted: (id: string): Promise<Result<null>> => call(() => api()?.lucky('softDeleteActivity', { activityId: id }), none),
    cleanExpired: (days: number): Promise<Result<null>> => call(() => api()?.data('cleanExpiredTrash', { days }), none),
    listSnapshots: (): Promise<Result<TrashEntry[]>> => call(() => api()?.data('listTrash', { limit: 100 }), (r) => trashEntriesOf(r.data, []).docs),
    listLucky: (): Promise<Result<TrashEntry[]>> => call(() => api()?.lucky('trash'), (r) => trashEntriesOf([], r.data).lucky),
    /** Takes a snapshot out of the trash; its `originalData` as stored (not always a record). */
    takeSnapshot: (docId: string | undefined): Promise<Result<{ originalData: unknown }>> =>
      call(() => api()?.data('restoreFromTrash', { docId }), (r) => ({ originalData: isRecord(r.data) ? r.data.originalData : undefined })),
    saveActivity: (coll: Collection, item: Record<string, unknown>): Promise<Result<null>> => call(() => api()?.data('saveActivity', { type: coll, item }), none),
    restoreLucky: (id: string): Promise<Result<null>> => call(() => api()?.lucky('restore', { activityId: id }), none),
    purge: (entry: TrashEntry): Promise<Result<null>> =>
      call(() => (entry.coll === 'lucky' ? api()?.lucky('purge', { activityId: entry.id }) : api()?.data('deleteTrashPermanently', { docId: entry.docId })), none),
    clearSnapshots: (): Promise<Result<null>> => call(() => api()?.data('clearTrash'), none),
  };
}

export type TrashOps = ReturnType<typeof trashOps>;
