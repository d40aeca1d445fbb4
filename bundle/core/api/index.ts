// What other page code takes from the service client.
export { createApi } from './operations.ts';
export { isMutatingOp, isReadOp } from './mutating.ts';
export type * from './types.ts';
