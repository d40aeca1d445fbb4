// The owner actions of the sheets endpoint: list, get, save, del. The owner is the session's
// account; another account's document, an unknown id and a deleted one are all "not found".
import type { Deps } from '../core/service.ts';
import { Problem, problem, type ActionSpec, type Body, type Parser, type UserSpec } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { BY_MAX, ratingProblem, saveProblem } from './limits.ts';
import { createSheetStore, type SaveFields } from './store.ts';

const ENDPOINT = '/qdapi/sheets.php';
/**
 * One answer shared by get, save and del, so a caller can't tell a malformed id from an unknown
 * one or from another account's.
 */
const NOT_FOUND = fail('表格不存在或已删除', { code: 'NOT_FOUND' });
const DOC_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * Anything but 1 to 40 letters, digits, "_" or "-" becomes "", which the actions below test for
 * before they call the store.
 */
const docIdOf = (body: Body): string => (typeof body.docId === 'string' && DOC_ID_RE.test(body.docId) ? body.docId : '');

/** The fields a save may set; share fields, rev and updatedAt are the store's own. */
function saveFields(b: Body): SaveFields {
  return {
    name: typeof b.name === 'string' && b.name.trim() ? b.name.trim() : '未命名表格',
    scene: typeof b.scene === 'string' ? b.scene : '',
    icon: typeof b.icon === 'string' ? b.icon : '',
    color: typeof b.color === 'string' ? b.color : '',
    columns: Array.isArray(b.columns) ? (b.columns as Record<string, unknown>[]) : [],
    rows: Array.isArray(b.rows) ? (b.rows as Record<string, unknown>[]) : [],
    ...(Array.isArray(b.order) ? { order: b.order as string[] } : {}),
    ...(b.views !== undefined ? { views: b.views } : {}),
    ...(typeof b.who === 'string' ? { who: [...b.who].slice(0, BY_MAX).join('') } : {}),
    ...(typeof b.rev === 'number' ? { rev: b.rev } : {}),
  };
}

interface DocParams {
  /** "" for no usable id: answered as not found. */
  docId: string;
}

interface SaveParams {
  /** null creates a document. */
  docId: string | null;
  fields: SaveFields;
}

const parseDoc = (body: Body): DocParams => ({ docId: docIdOf(body) });

function parseSave(body: Body): SaveParams | Problem {
  const why = saveProblem(body);
  if (why) return problem(why);
  const fresh = body.docId === undefined || body.docId === '';
  // A new sheet has no stored values: each rating it carries is a new one. (A save's are checked
  // against the stored rows.)
  const stars = fresh ? ratingProblem(Array.isArray(body.columns) ? body.columns : [], Array.isArray(body.rows) ? body.rows : []) : null;
  if (stars) return problem(stars);
  return { docId: fresh ? null : docIdOf(body), fields: saveFields(body) };
}

export function sheetActions(deps: Deps): ActionSpec[] {
  const sheets = createSheetStore(deps.store);
  const spec = <P>(action: string, run: UserSpec<P>['run'], parse?: Parser<P>): ActionSpec => ({
    endpoint: ENDPOINT,
    action,
    access: 'vip',
    ...(parse ? { parse } : {}),
    run,
  });
  return [
    spec('list', ({ caller }) => ({ ok: true, data: sheets.list(caller.account.id) })),
    spec<DocParams>(
      'get',
      ({ params, caller }) => {
        const doc = params.docId ? sheets.get(params.docId, caller.account.id) : null;
        return doc ? { ok: true, data: doc } : NOT_FOUND;
      },
      parseDoc,
    ),
    // The whole sheet: the one owner action that takes a large body.
    { ...spec<SaveParams>(
      'save',
      ({ params, caller, now }) => {
        if (params.docId === null) return { ok: true, data: sheets.create(caller.account.id, params.fields, now) };
        const saved = params.docId ? sheets.save(params.docId, caller.account.id, params.fields, now) : null;
        if (!saved) return NOT_FOUND;
        return 'err' in saved ? fail(saved.err, { code: saved.code }) : { ok: true, data: saved };
      },
      parseSave,
    ), largeBody: true },
    spec<DocParams>(
      'del',
      ({ params, caller, now }) => (params.docId && sheets.del(params.docId, caller.account.id, now) ? { ok: true } : NOT_FOUND),
      parseDoc,
    ),
  ];
}
