// What other page code takes from the service client.
export { createApi } from './operations.ts';
export { isMutatingOp } from './mutating.ts';
export { isCachedRead, operationKind, OPERATION_KINDS, type OperationKind } from './operation-kinds.ts';
export { isPasscodeRefused, isSessionRefused } from './refusals.ts';
export type * from './types.ts';
