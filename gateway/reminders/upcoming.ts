// data getUpcomingReminders: the starts and deadlines of the caller's live check-ins and
// questionnaires (owned or administered) that fall within the next windowMinutes from the
// service's now. Draws and wheels are left out: the page's reminder link knows only
// questionnaires ("relay") and check-ins ("custom").
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Body, Parser } from '../core/routes.ts';
import { paramsOf } from '../core/fields.ts';
import type { Coll } from '../activities/store.ts';
import { activityOp } from '../activities/params.ts';

export const WINDOW_DEFAULT = 60;
export const WINDOW_MAX = 1440;
const MINUTE = 60_000;
const COLLS: readonly Coll[] = ['relay', 'custom'];
const ENDED = new Set(['closed', 'ended', 'finished']);

export interface UpcomingReminder {
  activityId: string;
  kind: Coll;
  title: string;
  stage: 'start' | 'deadline';
  /** ms */
  eventAt: number;
}

/** The window in whole minutes, clamped to 1–1440; 60 when missing or not a number. */
export const parseWindow: Parser<{ minutes: number }> = (body: Body) => {
  const v = paramsOf(body).windowMinutes;
  if (typeof v !== 'number' || !Number.isFinite(v)) return { minutes: WINDOW_DEFAULT };
  return { minutes: Math.min(WINDOW_MAX, Math.max(1, Math.round(v))) };
};

export function reminderActions(deps: Deps): ActionSpec[] {
  const acts = deps.activities;
  return [
    activityOp(
      'data',
      'getUpcomingReminders',
      ({ params, userId, now }) => {
        const until = now + params.minutes * MINUTE;
        const out: UpcomingReminder[] = [];
        for (const coll of COLLS) {
          for (const a of acts.listFor(userId, coll)) {
            const item = a.item;
            if (typeof item.status === 'string' && ENDED.has(item.status)) continue;
            const title = typeof item.title === 'string' ? item.title : '';
            for (const [stage, field] of [['start', 'startTime'], ['deadline', 'deadline']] as const) {
              const at = deps.zone.timeMs(item[field]);
              if (Number.isFinite(at) && at > 0 && at >= now && at <= until) out.push({ activityId: a.itemId, kind: coll, title, stage, eventAt: at });
            }
          }
        }
        out.sort((x, y) => x.eventAt - y.eventAt);
        return { ok: true, data: out };
      },
      parseWindow,
    ),
  ];
}
