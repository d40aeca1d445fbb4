// What each operation of the stand-in is to the page's service client: a read (its answers may
// be cached and replayed offline), a write (never replayed: offline it fails), or a queued
// submission (kept in the offline queue and sent again later). Keyed "endpoint action" or
// "endpoint action.op" as operationName (routes.ts) writes them. This file imports nothing,
// so the page's tests can read it; a test checks that it names exactly the installed operations.
export type OperationKind = 'read' | 'write' | 'queued';

export const OPERATION_KINDS: ReadonlyMap<string, OperationKind> = new Map<string, OperationKind>([
  // accounts and sign-in
  ['/api passLogin', 'write'],
  ['/api qr', 'write'],
  ['/api poll', 'write'], // a confirmed ticket is taken and yields a session
  ['/api link', 'read'],
  ['/app session', 'read'],
  ['/app logout', 'write'],
  // content and uploads
  ['/app check', 'read'],
  ['/app uploadQr', 'write'],
  ['/app getUpload', 'read'],
  ['/app asr', 'read'],
  ['/app asrDiag', 'read'],
  // activities
  ['/app data.listActivities', 'read'],
  ['/app data.getActivity', 'read'],
  ['/app data.saveActivity', 'write'],
  ['/app data.deleteActivity', 'write'],
  ['/app data.checkUserParticipation', 'read'],
  ['/app data.verifyPasscode', 'read'],
  ['/app admin.add', 'write'],
  ['/app digital', 'read'],
  ['/app digitalOwn', 'write'], // made at the first request, renewed on demand
  ['/app code', 'read'],
  // records
  ['/app data.countRelayEntries', 'read'],
  ['/app data.countCustomRecords', 'read'],
  ['/app data.getRelayEntries', 'read'],
  ['/app data.getCustomRecords', 'read'],
  ['/app submit', 'queued'],
  // trash
  ['/app data.moveToTrash', 'write'],
  ['/app data.listTrash', 'read'],
  ['/app data.restoreFromTrash', 'write'],
  ['/app data.deleteTrashPermanently', 'write'],
  ['/app data.clearTrash', 'write'],
  ['/app data.cleanExpiredTrash', 'write'],
  // draws
  ['/app lucky.list', 'read'],
  ['/app lucky.get', 'read'],
  ['/app lucky.entries', 'read'],
  ['/app lucky.create', 'write'],
  ['/app lucky.setCodeExpire', 'write'],
  ['/app lucky.trash', 'read'],
  ['/app lucky.softDeleteActivity', 'write'],
  ['/app lucky.restore', 'write'],
  ['/app lucky.purge', 'write'],
  // points, daily sign-in, leaderboard and VIP redemption
  ['/app points.get', 'read'],
  ['/app points.rank', 'read'],
  ['/app points.signin', 'write'],
  ['/app points.redeemVip', 'write'],
  // the workbench's files and export templates
  ['/app data.listWebFiles', 'read'],
  ['/app data.getWebFile', 'read'],
  ['/app data.saveWebFile', 'write'],
  ['/app data.deleteWebFile', 'write'],
  ['/app data.listWebTemplates', 'read'],
  ['/app data.saveWebTemplate', 'write'],
  ['/app data.deleteWebTemplate', 'write'],
  // the sheet store
  ['/qdapi/sheets.php list', 'read'],
  ['/qdapi/sheets.php get', 'read'],
  ['/qdapi/sheets.php save', 'write'],
  ['/qdapi/sheets.php del', 'write'],
  // messages and reminders
  ['/app msg.list', 'read'],
  ['/app msg.unread', 'read'],
  ['/app msg.read', 'write'],
  ['/app msg.readAll', 'write'],
  ['/app msg.del', 'write'],
  ['/app msg.clear', 'write'],
  ['/app data.getUpcomingReminders', 'read'],
  ['/qdapi/sheets.php share', 'write'],
  ['/qdapi/sheets.php pubview', 'read'],
  ['/qdapi/sheets.php pubfill', 'write'],
  ['/qdapi/sheets.php pubsave', 'write'],
  // feedback
  ['/app data.submitFeedback', 'write'],
]);
