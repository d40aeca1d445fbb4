// The owner's share settings ("share") and the public actions of a share link: pubview,
// pubfill, pubsave. Public actions take only the token and their payload; the store decides by
// the token's state, mode and expiry (server clock) what each may do, and limits their rate.
import type { Deps } from '../core/service.ts';
import { fail } from '../core/answers.ts';
import { Problem, problem, type ActionSpec, type Answer, type Body, type PublicSpec, type UserSpec } from '../core/routes.ts';
import { BY_MAX, CELL_CHARS_MAX, RATING_ERR, ROWS_MAX, cleanRow, ratingOf, ratingProblem, saveProblem, sizeProblem, type CellValue, type Column, type SheetRow } from './limits.ts';
import { mergePublicSave } from './public-merge.ts';
import { createShareStore, newToken, type SharedDoc } from './share-store.ts';

const ENDPOINT = '/qdapi/sheets.php';
const DAY_MS = 86_400_000;
const DOC_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
const MODES: ReadonlySet<string> = new Set(['view', 'fill', 'edit']);
/**
 * The set is tested with the raw body value and Set.has does not convert, so the text '7' is
 * refused. 0 stands for no expiry.
 */
const DAYS: ReadonlySet<unknown> = new Set([0, 1, 7, 30]);
/** Text and person answers of a fill form. */
const FILL_TEXT_MAX = 200;
const VIEWS_PER_MINUTE = 120;
const WINDOW_MS = 60_000;

const NOT_FOUND = fail('表格不存在或已删除', { code: 'NOT_FOUND' });
const LINK_UNKNOWN = fail('分享链接不存在或已失效', { code: 'SHARE_UNKNOWN' });
const LINK_OFF = fail('分享已关闭', { code: 'SHARE_OFF' });
const LINK_EXPIRED = fail('分享链接已过期', { code: 'SHARE_EXPIRED' });
const LINK_DELETED = fail('这张表格已被删除', { code: 'SHARE_DELETED' });
const TOO_FAST = fail('操作太频繁，请稍后再试', { code: 'RATE_LIMITED' });
const WRONG_MODE: Readonly<Record<string, Answer>> = {
  fill: fail('这个链接不能填写', { code: 'SHARE_MODE' }),
  edit: fail('这个链接不能编辑', { code: 'SHARE_MODE' }),
};

type ShareParams =
  | { shareAction: 'on'; docId: string; mode: string; days: number }
  | { shareAction: 'reset'; docId: string; mode: string }
  | { shareAction: 'off'; docId: string };

/**
 * A malformed docId becomes '' and still parses; the owner action then answers NOT_FOUND. 'off'
 * returns before mode is checked, so a wrong mode cannot keep a link open, and 'reset' ignores
 * days.
 */
function parseShare(body: Body): ShareParams | Problem {
  const docId = typeof body.docId === 'string' && DOC_ID_RE.test(body.docId) ? body.docId : '';
  const mode = body.mode === undefined || body.mode === '' ? 'view' : body.mode;
  const act = body.shareAction;
  if (act === 'off') return { shareAction: 'off', docId };
  if (act !== 'on' && act !== 'reset') return problem('分享操作不正确');
  if (typeof mode !== 'string' || !MODES.has(mode)) return problem('分享权限不正确');
  if (act === 'reset') return { shareAction: 'reset', docId, mode };
  const days = body.days === undefined ? 0 : body.days;
  if (!DAYS.has(days)) return problem('有效期只能是长期、1 天、7 天或 30 天');
  return { shareAction: 'on', docId, mode, days: days as number };
}

/** Counts per key in fixed one-minute windows. */
function windowCounter() {
  const seen = new Map<string, { start: number; n: number }>();
  // A window starts at the key's first call, not on the clock minute. With limit 120, calls 1 to
  // 120 pass and the 121st is refused until 60,000 ms after that start. Refused calls are counted
  // too but do not prolong the window.
  return (key: string, limit: number, now: number): boolean => {
    // Ended windows are swept only once the map passes 10,000 keys. Deleting entries while
    // iterating a Map is well defined.
    if (seen.size > 10_000) for (const [k, v] of seen) if (now - v.start >= WINDOW_MS) seen.delete(k);
    const w = seen.get(key);
    if (!w || now - w.start >= WINDOW_MS) {
      seen.set(key, { start: now, n: 1 });
      return true;
    }
    w.n++;
    return w.n <= limit;
  };
}

/** Why the token's document is closed to the action, or null. */
function refusal(doc: SharedDoc | null, mode: 'view' | 'fill' | 'edit', now: number): Answer | null {
  // The first match decides the message: a deleted sheet says so even if its sharing is off or its
  // link has expired.
  if (!doc) return LINK_UNKNOWN;
  if (doc.deleted) return LINK_DELETED;
  if (!doc.shareOn) return LINK_OFF;
  // 0 means no expiry. The expiry moment itself is already closed, as the comparison is >=.
  if (doc.shareExpireAt > 0 && now >= doc.shareExpireAt) return LINK_EXPIRED;
  // An open link can be viewed in whatever mode it has, but fill and edit need the exact mode: an
  // edit link refuses pubfill.
  if (mode !== 'view' && doc.shareMode !== mode) return WRONG_MODE[mode]!;
  return null;
}

interface TokenParams {
  token: string;
}

interface FillParams extends TokenParams {
  values: Record<string, unknown>;
  by: string;
}

interface SaveParams extends TokenParams {
  rows: SheetRow[];
  by: string;
}

/**
 * A bad token becomes '' rather than a parse error, so it ends in LINK_UNKNOWN like a well-formed
 * token that no document has.
 */
const tokenOf = (body: Body): string => (typeof body.token === 'string' && TOKEN_RE.test(body.token) ? body.token : '');

function parseFill(body: Body): FillParams | Problem {
  const values = body.values ?? {};
  if (!values || typeof values !== 'object' || Array.isArray(values)) return problem('填写内容格式不正确');
  // null marks a name of the wrong type, kept apart from '' for an absent one, which is allowed.
  const by = typeof body.by === 'string' ? body.by.trim() : body.by === undefined ? '' : null;
  if (by === null) return problem('名字格式不正确');
  // Spreading counts code points, so an emoji made of two UTF-16 units counts once.
  if ([...by].length > BY_MAX) return problem('名字最多 ' + BY_MAX + ' 个字');
  return { token: tokenOf(body), values: values as Record<string, unknown>, by };
}

function parsePubSave(body: Body): SaveParams | Problem {
  const why = saveProblem({ rows: body.rows ?? [] });
  if (why) return problem(why);
  const rows = Array.isArray(body.rows) ? (body.rows as Record<string, unknown>[]) : [];
  // Unlike in parseFill, a long name is cut, not refused. Cutting by code points never splits a
  // surrogate pair.
  const by = typeof body.by === 'string' ? [...body.by.trim()].slice(0, BY_MAX).join('') : '';
  return { token: tokenOf(body), rows: rows.map(cleanRow), by: by || '协作者' };
}

/** The stored values of a fill: the fill columns' keys only; empty text and false dropped, checks true only. */
function fillRow(columns: readonly Column[], values: Record<string, unknown>): { c: SheetRow['c'] } | { err: string } {
  const c: Record<string, CellValue> = {};
  // The sheet's columns drive the loop, so unknown keys and values for columns not open to filling
  // are ignored, not refused.
  for (const col of columns) {
    if (!col.fill) continue;
    // The own-property check keeps a column key such as 'constructor' from reading what values
    // inherits.
    const v = Object.prototype.hasOwnProperty.call(values, col.key) ? values[col.key] : undefined;
    let value: CellValue | undefined;
    if (col.type === 'check') value = v === true ? true : undefined;
    else if (col.type === 'rating' && v !== undefined && v !== null && v !== '') {
      const stars = ratingOf(v);
      if (stars === null) return { err: RATING_ERR(col.name) };
      value = stars;
    } else if (typeof v === 'string') {
      const max = col.type === 'text' || col.type === 'person' ? FILL_TEXT_MAX : CELL_CHARS_MAX;
      if (v.length > max) return { err: '「' + col.name + '」最多 ' + max + ' 个字' };
      value = v === '' ? undefined : v;
    } else if (typeof v === 'number' && Number.isFinite(v)) value = v;
    else if (v !== undefined && v !== null && v !== false) return { err: '「' + col.name + '」的格式不正确' };
    // Type errors have returned by now, even for optional columns. A number 0 satisfies a required
    // column, while an unticked check does not.
    if (value === undefined) {
      if (col.required) return { err: '请填写「' + col.name + '」' };
      continue;
    }
    // Plain assignment to a key like '__proto__' would call a setter instead of storing a value.
    // The flags equal those of a normal property, so it is serialised as usual.
    Object.defineProperty(c, col.key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { c };
}

export function shareActions(deps: Deps): ActionSpec[] {
  const shares = createShareStore(deps.store);
  // Views have their own counter, so reading a sheet uses up none of the allowance for writes.
  const writes = windowCounter();
  const views = windowCounter();
  // Visitors of one link at different addresses are counted apart; calls with a bad token share
  // one key per address.
  const client = (token: string, ip: string): string => token + '|' + ip;

  const owner: UserSpec<ShareParams> = {
    endpoint: ENDPOINT,
    action: 'share',
    access: 'vip',
    parse: parseShare,
    run({ params, caller, now }) {
      const id = caller.account.id;
      if (!params.docId) return NOT_FOUND;
      if (params.shareAction === 'off') return shares.off(params.docId, id) ? { ok: true } : NOT_FOUND;
      // With days 7 the expiry is now + 604,800,000; with 0 it stays 0, which refusal reads as
      // unlimited.
      const r =
        params.shareAction === 'on'
          ? shares.on(params.docId, id, params.mode, params.days ? now + params.days * DAY_MS : 0)
          : shares.reset(params.docId, id, params.mode);
      return r ? { ok: true, data: r } : NOT_FOUND;
    },
  };

  const pubview: PublicSpec<TokenParams> = {
    endpoint: ENDPOINT,
    action: 'pubview',
    access: 'public',
    parse: (body) => ({ token: tokenOf(body) }),
    run({ params, meta, now }) {
      // Counted before the lookup, so calls with unknown tokens use up the allowance too.
      if (!views(client(params.token, meta.ip), VIEWS_PER_MINUTE, now)) return TOO_FAST;
      const doc = params.token ? shares.byToken(params.token) : null;
      // refusal returns null only for an existing document, which is what the doc! uses below rely
      // on.
      const no = refusal(doc, 'view', now);
      if (no) return no;
      shares.hit(doc!.docId);
      // A fill form shows only its own columns and no rows: a roster's other entries stay private.
      const fill = doc!.shareMode === 'fill';
      // A stored mode outside the known three is reported as 'view'.
      const mode = MODES.has(doc!.shareMode) ? doc!.shareMode : 'view';
      return {
        ok: true,
        data: {
          name: doc!.name,
          scene: doc!.scene,
          icon: doc!.icon,
          color: doc!.color,
          mode,
          columns: fill ? doc!.columns.filter((c) => c.fill) : doc!.columns,
          rows: fill ? [] : doc!.rows,
          rev: doc!.rev,
        },
      };
    },
  };

  // pubfill and pubsave draw on one allowance: with a limit of 10, six fills leave four saves in
  // that window.
  const writeLimit = (token: string, ip: string, now: number): boolean => writes(client(token, ip), deps.settings.shareWritesPerMinute, now);

  const pubfill: PublicSpec<FillParams> = {
    endpoint: ENDPOINT,
    action: 'pubfill',
    access: 'public',
    parse: parseFill,
    run({ params, meta, now }) {
      if (!writeLimit(params.token, meta.ip, now)) return TOO_FAST;
      if (!params.token) return LINK_UNKNOWN;
      // The callback returns either the full new row list or an Answer that refuses; Array.isArray
      // below tells them apart. Link state is judged on the document handed to the callback.
      const out = shares.writeRows<Answer>(params.token, now, (doc) => {
        const no = refusal(doc, 'fill', now);
        if (no) return no;
        // >= because the new row is not in the list yet; pubsave counts after merging and so uses
        // >.
        if (doc!.rows.length >= ROWS_MAX) return fail('表格已满（最多 ' + ROWS_MAX + ' 行）', { code: 'FULL' });
        const made = fillRow(doc!.columns, params.values);
        if ('err' in made) return fail(made.err, { code: 'BAD_REQUEST' });
        const rows = [...doc!.rows, { id: 'r_' + newToken().slice(0, 16), c: made.c, by: params.by, at: now }];
        const tooBig = sizeProblem(rows);
        return tooBig ? fail(tooBig, { code: 'TOO_LARGE' }) : rows;
      });
      return Array.isArray(out) ? { ok: true } : out;
    },
  };

  const pubsave: PublicSpec<SaveParams> = {
    endpoint: ENDPOINT,
    action: 'pubsave',
    access: 'public',
    // A visitor's whole copy of the sheet: large only for a live edit link.
    largeBody: (opening, now) => {
      // The same edit check runs again inside writeRows, since the link may be closed between the
      // two.
      const token = tokenOf(opening);
      return token !== '' && refusal(shares.byToken(token), 'edit', now) === null;
    },
    parse: parsePubSave,
    run({ params, meta, now }) {
      if (!writeLimit(params.token, meta.ip, now)) return TOO_FAST;
      if (!params.token) return LINK_UNKNOWN;
      const out = shares.writeRows<Answer>(params.token, now, (doc) => {
        const no = refusal(doc, 'edit', now);
        if (no) return no;
        // Ratings are checked before the merge, so one bad rating refuses the whole save.
        const stars = ratingProblem(doc!.columns, params.rows, doc!.rows);
        if (stars) return fail(stars, { code: 'BAD_REQUEST' });
        const rows = mergePublicSave({ stored: doc!.rows, columns: doc!.columns, sent: params.rows, marks: doc!.marks, by: params.by, now });
        // The caps apply to the merged rows: a small payload can still push a nearly full sheet
        // over them.
        if (rows.length > ROWS_MAX) return fail('表格已满（最多 ' + ROWS_MAX + ' 行）', { code: 'FULL' });
        const tooBig = sizeProblem(rows);
        return tooBig ? fail(tooBig, { code: 'TOO_LARGE' }) : rows;
      });
      return Array.isArray(out) ? { ok: true } : out;
    },
  };

  return [owner, pubview, pubfill, pubsave];
}
