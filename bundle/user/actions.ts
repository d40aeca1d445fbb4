// Click actions of the me, points, feedback and settings pages whose element's default (a
// link's navigation, a form's submission) is prevented. Their pages register them with
// `prevent: true`; until then no branch runs for them.
export const PREVENTED_USER_CLICKS: readonly string[] = ['upd-check', 'upd-install', 'upd-later', 'perm', 'rank-reload', 'fb-add', 'fb-del'];
