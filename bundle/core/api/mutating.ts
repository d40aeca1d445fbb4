// The write hook's test on operation names: a success of one of these drops the page
// snapshots and marks the lists stale. It keeps the router's narrow list (trash moves keep
// their snapshots); whether an answer is cached is the operation table's (operation-kinds.ts).
const MUTATING_OP = /save|delete|remove|archive|update|create|submit|signin|reset/i;

/** Whether a success of this operation drops the page snapshots and marks the lists stale. */
export function isMutatingOp(op: unknown): boolean {
  return typeof op === 'string' && MUTATING_OP.test(op);
}
