// The route table: endpoint → action (→ op) → action spec, and path → HTML page.
// What each spec declares (public, VIP, data credential, validator) the pipeline enforces.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../accounts/accounts.ts';

export type Endpoint = '/api' | '/app' | '/qdapi/sheets.php';

export const ENDPOINTS: readonly Endpoint[] = ['/api', '/app', '/qdapi/sheets.php'];

/** The body field that carries the session token; the sign-in endpoint carries none. */
export const SESSION_FIELD: ReadonlyMap<Endpoint, string> = new Map<Endpoint, string>([
  ['/app', 'session'],
  ['/qdapi/sheets.php', 'sess'],
]);

export type Body = Record<string, unknown>;

/** Every answer is a JSON record with ok. */
export type Answer = { ok: boolean } & Record<string, unknown>;

export interface RequestMeta {
  /** Remote address of the connection. */
  readonly ip: string;
  readonly userAgent: string;
}

export interface PublicRequest {
  readonly body: Body;
  readonly meta: RequestMeta;
  /** The service clock at the request's start, ms. */
  readonly now: number;
}

export interface Caller {
  readonly account: Account;
  /** The session's end, ms. */
  readonly expiresAt: number;
}

export interface UserRequest extends PublicRequest {
  /** The signed-in user, taken from the session, never from the body. */
  readonly caller: Caller;
}

/** The first problem of a request's parameters, as the Chinese message the page shows. */
export class Problem {
  constructor(readonly message: string) {}
}

export const problem = (message: string): Problem => new Problem(message);

/**
 * Turns a body into the operation's typed parameters, or the first problem. The pipeline runs
 * it once; run receives the result and never reads the body's fields again.
 */
export type Parser<P> = (body: Body) => P | Problem;

interface SpecBase<P> {
  readonly endpoint: Endpoint;
  readonly action: string;
  /** For actions that carry an op (data, points, lucky, …): the op this spec answers. */
  readonly op?: string;
  /** Without one, params is undefined. */
  readonly parse?: Parser<P>;
  /**
   * The endpoint's large body cap applies (a whole file or sheet saved at once); every other
   * action keeps the common 4 MiB. A user action takes it with a live session named in the body's
   * opening; a public one when its test of the opening's string members says so.
   */
  readonly largeBody?: true | ((opening: Body, now: number) => boolean);
}

export interface PublicSpec<P = unknown> extends SpecBase<P> {
  readonly access: 'public';
  run(req: PublicRequest & { readonly params: P }): Answer | Promise<Answer>;
}

export interface UserSpec<P = unknown> extends SpecBase<P> {
  /** 'user': a live session; 'vip': a live session of a VIP member. */
  readonly access: 'user' | 'vip';
  /** Refused with needMiniLogin while the account lacks the mini program's data credential. */
  readonly needsData?: boolean;
  run(req: UserRequest & { readonly params: P }): Answer | Promise<Answer>;
}

export type ActionSpec<P = unknown> = PublicSpec<P> | UserSpec<P>;

/**
 * An action spec as written, its parameters' type inferred from its parse (so run reads only what
 * parse gives), kept as a spec of any parameters for the table.
 */
export function defineOp<P>(spec: PublicSpec<P> | UserSpec<P>): ActionSpec {
  return spec as ActionSpec;
}

/** An action of a live session on the data endpoint with typed parameters. */
export function userAction<P>(spec: Omit<UserSpec<P>, 'endpoint' | 'access'> & { access?: 'user' | 'vip' }): UserSpec<P> {
  return { endpoint: '/app', access: 'user', ...spec };
}

/** An HTML page of the stand-in (GET/POST outside the JSON endpoints); rest is the path after its prefix. */
export type PageHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void>;

type Route = ActionSpec | Map<string, ActionSpec>;

export interface RouteTable {
  readonly endpoints: Map<Endpoint, Map<string, Route>>;
  /** First path segment ("confirm" for /confirm/…) → page. */
  readonly pages: Map<string, PageHandler>;
}

export function createRouteTable(): RouteTable {
  return { endpoints: new Map(ENDPOINTS.map((e) => [e, new Map<string, Route>()])), pages: new Map() };
}

/** "endpoint action" or "endpoint action.op", the key of OPERATION_KINDS. */
export const operationName = (spec: Pick<ActionSpec, 'endpoint' | 'action' | 'op'>): string => `${spec.endpoint} ${spec.action}${spec.op ? '.' + spec.op : ''}`;

export function addAction(table: RouteTable, spec: ActionSpec): void {
  const actions = table.endpoints.get(spec.endpoint)!;
  const name = operationName(spec);
  if (spec.access !== 'public' && !SESSION_FIELD.has(spec.endpoint)) throw new Error(`${name}: this endpoint carries no session`);
  const current = actions.get(spec.action);
  if (spec.op === undefined) {
    if (current) throw new Error(`duplicate action ${name}`);
    actions.set(spec.action, spec);
    return;
  }
  if (current && !(current instanceof Map)) throw new Error(`${name}: the action is already registered without ops`);
  const ops = current ?? new Map<string, ActionSpec>();
  if (ops.has(spec.op)) throw new Error(`duplicate action ${name}`);
  ops.set(spec.op, spec);
  actions.set(spec.action, ops);
}

export function addActions(table: RouteTable, specs: readonly ActionSpec[]): void {
  for (const spec of specs) addAction(table, spec);
}

export function addPage(table: RouteTable, segment: string, handler: PageHandler): void {
  if (table.pages.has(segment)) throw new Error(`duplicate page /${segment}/`);
  table.pages.set(segment, handler);
}

/** The registered entry for a body's action (and op); unknown names are refused, never guessed. */
export function findSpec(table: RouteTable, endpoint: Endpoint, body: Body): ActionSpec | undefined {
  const action = typeof body.action === 'string' ? body.action : '';
  const route = table.endpoints.get(endpoint)?.get(action);
  if (!(route instanceof Map)) return route;
  return typeof body.op === 'string' ? route.get(body.op) : undefined;
}

/** The name hooks and logs use: the action, or action.op for actions with ops. */
export function actionName(body: Body): string {
  const action = typeof body.action === 'string' ? body.action : '';
  return typeof body.op === 'string' && body.op !== '' ? `${action}.${body.op}` : action;
}
