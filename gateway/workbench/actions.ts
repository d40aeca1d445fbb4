// The workbench operations of `data`: cell files and export templates of VIP members, each
// acting on the caller's own records only; another account's id, an unknown and a deleted one
// all get the same not-found answer, and a save naming one creates nothing.
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Parser, UserSpec } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { parseDoc, parseList, parseSaveFile, parseSaveTemplate, type DocParams, type SaveFileParams, type SaveTemplateParams } from './params.ts';
import { createWorkbenchStore } from './store.ts';

const FILE_GONE = fail('文件不存在或已删除', { code: 'NOT_FOUND' });
const TEMPLATE_GONE = fail('模板不存在或已删除', { code: 'NOT_FOUND' });

export function workbenchActions(deps: Deps): ActionSpec[] {
  const wb = createWorkbenchStore(deps.store);
  // VIP by the server's record and clock, with the mini program's data credential like the activity ops.
  const op = <P>(name: string, run: UserSpec<P>['run'], parse?: Parser<P>): ActionSpec => ({
    endpoint: '/app',
    action: 'data',
    op: name,
    access: 'vip',
    needsData: true,
    ...(parse ? { parse } : {}),
    run,
  });
  const largeOp = <P>(name: string, run: UserSpec<P>['run'], parse: Parser<P>): ActionSpec => ({ ...op(name, run, parse), largeBody: true });
  return [
    op<{ limit: number }>('listWebFiles', ({ params, caller }) => ({ ok: true, data: wb.listFiles(caller.account.id, params.limit) }), parseList),
    op<DocParams>(
      'getWebFile',
      ({ params, caller }) => {
        const file = params.docId ? wb.getFile(params.docId, caller.account.id) : null;
        return file ? { ok: true, data: file } : FILE_GONE;
      },
      parseDoc,
    ),
    // A whole file, up to an archive of 20,000 records: the one operation of /app that takes a large body.
    largeOp<SaveFileParams>(
      'saveWebFile',
      ({ params, caller, now }) => {
        const me = caller.account.id;
        if (params.docId === null) return { ok: true, data: { docId: wb.createFile(me, params.fields, now) } };
        return params.docId && wb.replaceFile(params.docId, me, params.fields, now) ? { ok: true, data: { docId: params.docId } } : FILE_GONE;
      },
      parseSaveFile,
    ),
    op<DocParams>('deleteWebFile', ({ params, caller }) => (params.docId && wb.deleteFile(params.docId, caller.account.id) ? { ok: true } : FILE_GONE), parseDoc),
    op('listWebTemplates', ({ caller }) => ({ ok: true, data: wb.listTemplates(caller.account.id) })),
    op<SaveTemplateParams>(
      'saveWebTemplate',
      ({ params, caller, now }) => {
        const me = caller.account.id;
        if (params.docId === null) return { ok: true, data: { docId: wb.createTemplate(me, params.fields, now) } };
        return params.docId && wb.replaceTemplate(params.docId, me, params.fields, now) ? { ok: true, data: { docId: params.docId } } : TEMPLATE_GONE;
      },
      parseSaveTemplate,
    ),
    op<DocParams>('deleteWebTemplate', ({ params, caller }) => (params.docId && wb.deleteTemplate(params.docId, caller.account.id) ? { ok: true } : TEMPLATE_GONE), parseDoc),
  ];
}
