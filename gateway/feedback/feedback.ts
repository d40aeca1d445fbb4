// data submitFeedback: a text of at most 500 characters with at most three pictures that the same
// account uploaded. The limits are the service's own; the page's checks are not trusted.
import type { Deps } from '../core/service.ts';
import { problem, userAction, type ActionSpec, type Body, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { isRecord, paramsOf } from '../core/fields.ts';
import { refuseRisky } from '../content/content.ts';
import type { Store } from '../core/store.ts';
import { dayStartMs } from '../core/day.ts';

export const FEEDBACK_MAX = 500;
export const FEEDBACK_IMAGES_MAX = 3;
/** Longest text kept of each member of the page's platform record. */
const INFO_TEXT_MAX = 120;
const INFO_KEYS = ['platform', 'system', 'version'] as const;
const FILE_ID_RE = /^[0-9a-f]{32}$/;
const FIELD = '反馈内容';

export interface FeedbackParams {
  content: string;
  images: string[];
  systemInfo: Record<string, string>;
}

export const parseFeedback: Parser<FeedbackParams> = (body: Body) => {
  const p = paramsOf(body);
  const content = typeof p.content === 'string' ? p.content.trim() : '';
  if (!content) return problem('请填写反馈内容');
  if ([...content].length > FEEDBACK_MAX) return problem(`反馈内容不能超过 ${FEEDBACK_MAX} 字`);
  const images = p.images ?? [];
  if (!Array.isArray(images)) return problem('图片格式不正确');
  if (images.length > FEEDBACK_IMAGES_MAX) return problem(`最多传 ${FEEDBACK_IMAGES_MAX} 张图片`);
  if (!images.every((id): id is string => typeof id === 'string' && FILE_ID_RE.test(id))) return problem('图片不存在');
  // Only the known members, each cut short: the record is the page's word, kept for reading only.
  const info = isRecord(p.systemInfo) ? p.systemInfo : {};
  const systemInfo: Record<string, string> = {};
  for (const k of INFO_KEYS) if (typeof info[k] === 'string') systemInfo[k] = (info[k] as string).slice(0, INFO_TEXT_MAX);
  return { content, images: [...new Set(images)], systemInfo };
};

export interface FeedbackRow {
  seq: number;
  code: string;
  content: string;
  images: string;
  system_info: string;
  created_at: number;
}

/** The feedback stored so far, oldest first, with the sender's account code; for the command line. */
export function listFeedback(store: Store, limit = 100): FeedbackRow[] {
  return store
    .prepare(
      'SELECT f.seq, a.code, f.content, f.images, f.system_info, f.created_at FROM feedback f JOIN accounts a ON a.id = f.account_id ORDER BY f.seq DESC LIMIT ?',
    )
    .all<FeedbackRow>(limit)
    .reverse();
}

export function feedbackActions(deps: Deps): ActionSpec[] {
  const owned = deps.store.prepare('SELECT 1 AS one FROM uploads WHERE file_id = ? AND account_id = ?');
  const insert = deps.store.prepare('INSERT INTO feedback (account_id, content, images, system_info, created_at) VALUES (?, ?, ?, ?, ?)');
  const sentSince = deps.store.prepare('SELECT COUNT(*) AS n FROM feedback WHERE account_id = ? AND created_at >= ?');
  const perDay = deps.settings.feedbackPerDay;
  const PER_DAY = fail(`今天的反馈已达 ${perDay} 条，请明天再试`, { code: 'QUOTA_DAY' });
  return [
    userAction<FeedbackParams>({
      action: 'data',
      op: 'submitFeedback',
      parse: parseFeedback,
      run: ({ params, caller, now }) => {
        const risky = refuseRisky(deps.content, [{ content: params.content, field: FIELD }]);
        if (risky) return risky;
        // Another account's picture is answered like one that does not exist.
        if (params.images.some((id) => !owned.get(id, caller.account.id))) return fail('图片不存在', { code: 'NOT_FOUND' });
        if (sentSince.get<{ n: number }>(caller.account.id, dayStartMs(deps.zone, now))!.n >= perDay) return PER_DAY;
        insert.run(caller.account.id, params.content, JSON.stringify(params.images), JSON.stringify(params.systemInfo), now);
        return { ok: true };
      },
    }),
  ];
}
