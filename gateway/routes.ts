// The operation table lives in core/routes.ts; this path stays for callers outside the service.
export { addAction, addActions, addPage } from './core/routes.ts';
export type { ActionSpec, Answer, Body, Endpoint, RouteTable } from './core/routes.ts';
