// Activity kinds and the service collections they live in.

export type ActivityKind = 'survey' | 'checkin' | 'draw' | 'wheel';
export type Collection = 'relay' | 'custom' | 'lucky';

/** The fields of an activity that decide its kind; the full record belongs to the activity model. */
export interface KindSource {
  _coll?: unknown;
  type?: unknown;
  pool?: unknown;
}

export const TYPE_LABEL: Readonly<Record<ActivityKind, string>> = Object.freeze({
  survey: '问卷',
  checkin: '签到',
  draw: '抽奖',
  wheel: '转盘',
});

export function kindOf(item: KindSource | null | undefined): ActivityKind {
  if (!item) return 'checkin';
  if (item._coll === 'lucky') return item.pool === 'wheel' ? 'wheel' : 'draw';
  if (item._coll === 'relay' || item.type === 'relay') return 'survey';
  return 'checkin';
}

export function kindLabel(item: KindSource | null | undefined): string {
  return TYPE_LABEL[kindOf(item)] ?? '活动';
}

/** The collection name sent to the service for an item. */
export function collOf(item: KindSource | null | undefined): Collection {
  if (item?._coll === 'lucky') return 'lucky';
  if (item?._coll === 'relay' || item?.type === 'relay') return 'relay';
  return 'custom';
}
