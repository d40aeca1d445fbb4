// The activity pages' service operations, each a typed result: an activity tagged with its
// collection, its record count, the participant's earlier submission, a draw's entries, and
// the creation of a draw or wheel.
import type { ApiModule, Params } from '../core/api/types.ts';
import { call, type Result } from '../core/failure.ts';
import { isRecord, textOf } from '../core/values.ts';
import { rowsOf, tagItem, type ActivityItem, type Collection, type RecordRow } from './model.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The activity of an answer, tagged, with the asked id where the service left it out; null when there is none. */
function activityOf(data: unknown, coll: Collection, id: string): ActivityItem | null {
  const item = tagItem(data, coll);
  if (item && (item.id === undefined || item.id === null || item.id === '')) item.id = id;
  return item;
}

export function activityOps(api: () => ApiModule | null | undefined) {
  return {
    get: (coll: Collection, id: string): Promise<Result<ActivityItem | null>> =>
      call(() => (coll === 'lucky' ? api()?.lucky('get', { activityId: id }) : api()?.data('getActivity', { type: coll, id })), (r) => activityOf(r.data, coll, id)),
    /** The count answer's `total`, else the number in `data`; 0 when it gave none. */
    count: (coll: Collection, id: string): Promise<Result<number>> =>
      call(() => api()?.data(coll === 'relay' ? 'countRelayEntries' : 'countCustomRecords', { activityId: id }), (r) => (finite(r.total) ? r.total : finite(r.data) ? r.data : 0)),
    /** Whether this participant has already submitted. */
    joined: (coll: Collection, id: string): Promise<Result<boolean>> =>
      call(() => api()?.data('checkUserParticipation', { type: coll, activityId: id }), (r) => isRecord(r.data) && r.data.submitted === true),
    luckyEntries: (id: string): Promise<Result<RecordRow[]>> => call(() => api()?.lucky('entries', { activityId: id }), (r) => (Array.isArray(r.data) ? rowsOf(r.data) : [])),
    /** A new draw or wheel; its id ('' when the answer names none). */
    createLucky: (params: Params): Promise<Result<{ activityId: string }>> =>
      call(() => api()?.lucky('create', params), (r) => ({ activityId: isRecord(r.data) ? textOf(r.data.activityId) : '' })),
  };
}
