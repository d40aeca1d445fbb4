// What each service operation is, declared once: a read (its answers may be shown again
// while offline), a write, or a submission that waits in the offline queue when there is no
// connection. Keys name the operation as the stand-in's table does: "endpoint action" or
// "endpoint action.op". The data member caches and replays the reads of `/app data.*`;
// the other members answer live.

export type OperationKind = 'read' | 'write' | 'queued';

export const OPERATION_KINDS: Readonly<Record<string, OperationKind>> = Object.freeze({
  // sign-in endpoint
  '/api passLogin': 'write',
  '/api qr': 'write',
  '/api poll': 'write', // a confirmed ticket is taken and yields a session
  '/api link': 'read',
  // session
  '/app session': 'read',
  '/app logout': 'write',
  // activities, records, trash and the workbench's files through `data`
  '/app data.listActivities': 'read',
  '/app data.getActivity': 'read',
  '/app data.getRelayEntries': 'read',
  '/app data.getCustomRecords': 'read',
  '/app data.countRelayEntries': 'read',
  '/app data.countCustomRecords': 'read',
  '/app data.checkUserParticipation': 'read',
  '/app data.verifyPasscode': 'read',
  '/app data.listTrash': 'read',
  '/app data.getUpcomingReminders': 'read',
  '/app data.listWebFiles': 'read',
  '/app data.getWebFile': 'read',
  '/app data.listWebTemplates': 'read',
  '/app data.saveActivity': 'write',
  '/app data.deleteActivity': 'write',
  '/app data.moveToTrash': 'write',
  '/app data.restoreFromTrash': 'write',
  '/app data.clearTrash': 'write',
  '/app data.cleanExpiredTrash': 'write',
  '/app data.deleteTrashPermanently': 'write',
  '/app data.saveWebFile': 'write',
  '/app data.deleteWebFile': 'write',
  '/app data.saveWebTemplate': 'write',
  '/app data.deleteWebTemplate': 'write',
  '/app data.submitFeedback': 'write',
  // points
  '/app points.get': 'read',
  '/app points.rank': 'read',
  '/app points.signin': 'write',
  '/app points.redeemVip': 'write',
  // draws and wheels
  '/app lucky.list': 'read',
  '/app lucky.get': 'read',
  '/app lucky.entries': 'read',
  '/app lucky.trash': 'read',
  '/app lucky.create': 'write',
  '/app lucky.setCodeExpire': 'write',
  '/app lucky.softDeleteActivity': 'write',
  '/app lucky.restore': 'write',
  '/app lucky.purge': 'write',
  // messages and administrators
  '/app msg.list': 'read',
  '/app msg.unread': 'read',
  '/app msg.read': 'write',
  '/app msg.readAll': 'write',
  '/app msg.del': 'write',
  '/app msg.clear': 'write',
  '/app admin.add': 'write',
  // the other members of `/app`
  '/app check': 'read',
  '/app asr': 'read',
  '/app asrDiag': 'read',
  '/app uploadQr': 'write',
  '/app getUpload': 'read',
  '/app code': 'read',
  '/app digital': 'read',
  '/app digitalOwn': 'write',
  '/app submit': 'queued',
  // the sheet store (answered live)
  '/qdapi/sheets.php list': 'read',
  '/qdapi/sheets.php get': 'read',
  '/qdapi/sheets.php save': 'write',
  '/qdapi/sheets.php del': 'write',
  '/qdapi/sheets.php share': 'write',
  '/qdapi/sheets.php pubview': 'read',
  '/qdapi/sheets.php pubfill': 'write',
  '/qdapi/sheets.php pubsave': 'write',
});

/** The kind of an operation; undefined for one the table does not declare. */
export function operationKind(endpoint: string, action: string, op?: string): OperationKind | undefined {
  const key = endpoint + ' ' + action + (op ? '.' + op : '');
  return Object.prototype.hasOwnProperty.call(OPERATION_KINDS, key) ? OPERATION_KINDS[key] : undefined;
}

/** Whether the data member caches this op's answers and replays them offline: a declared read only. */
export function isCachedRead(op: unknown): boolean {
  return typeof op === 'string' && operationKind('/app', 'data', op) === 'read';
}
