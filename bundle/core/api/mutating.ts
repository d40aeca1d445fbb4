// Two tests on operation names. They differ on purpose: the write hook keeps the
// router's narrow list (trash moves keep their snapshots), while the read cache
// replays only plain reads, so no write is ever answered by an earlier success.
const MUTATING_OP = /save|delete|remove|archive|update|create|submit|signin|reset/i;
const READ_OP = /^(get|list|count|check|verify|query|find|search)/i;

/** Whether a success of this operation drops the page snapshots and marks the lists stale. */
export function isMutatingOp(op: unknown): boolean {
  return typeof op === 'string' && MUTATING_OP.test(op);
}

/** Whether this operation only reads: its answers are cached and replayed while offline. */
export function isReadOp(op: unknown): boolean {
  return typeof op === 'string' && READ_OP.test(op) && !MUTATING_OP.test(op);
}
