// The owner actions of the sheets endpoint: list, get, save, del. The owner is the session's
// account; another account's document, an unknown id and a deleted one are all "not found".
import type { Deps } from '../service.ts';
import type { ActionSpec, Body, UserRequest, Validator } from '../routes.ts';
import { fail } from '../answers.ts';
import { BY_MAX, saveProblem } from './limits.ts';
import { createSheetStore, type SaveFields } from './store.ts';

const ENDPOINT = '/qdapi/sheets.php';
const NOT_FOUND = fail('表格不存在或已删除', { code: 'NOT_FOUND' });
const DOC_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;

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
  };
}

export function sheetActions(deps: Deps): ActionSpec[] {
  const sheets = createSheetStore(deps.store);
  const spec = (action: string, run: (req: UserRequest) => ReturnType<ActionSpec['run']>, validate?: Validator): ActionSpec => ({
    endpoint: ENDPOINT,
    action,
    access: 'vip',
    ...(validate ? { validate } : {}),
    run,
  });
  return [
    spec('list', ({ caller }) => ({ ok: true, data: sheets.list(caller.account.id) })),
    spec('get', ({ body, caller }) => {
      const id = docIdOf(body);
      const doc = id ? sheets.get(id, caller.account.id) : null;
      return doc ? { ok: true, data: doc } : NOT_FOUND;
    }),
    spec(
      'save',
      ({ body, caller, now }) => {
        const fields = saveFields(body);
        if (body.docId === undefined || body.docId === '') return { ok: true, data: sheets.create(caller.account.id, fields, now) };
        const id = docIdOf(body);
        const saved = id ? sheets.save(id, caller.account.id, fields, now) : null;
        return saved ? { ok: true, data: saved } : NOT_FOUND;
      },
      saveProblem,
    ),
    spec('del', ({ body, caller, now }) => {
      const id = docIdOf(body);
      return id && sheets.del(id, caller.account.id, now) ? { ok: true } : NOT_FOUND;
    }),
  ];
}
