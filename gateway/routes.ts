// Every request the stand-in answers goes through one table: endpoint → action → handler.
export type Endpoint = '/api' | '/app' | '/qdapi/sheets.php';

export interface GatewayContext {
  /** Milliseconds since the epoch; settable in test mode. */
  now(): number;
  readonly dataDir: string;
  readonly testMode: boolean;
  readonly origin: () => string;
}

export interface ActionRequest {
  readonly body: Record<string, unknown>;
  readonly ctx: GatewayContext;
}

export type Handler = (req: ActionRequest) => unknown | Promise<unknown>;

export type RouteTable = Map<Endpoint, Map<string, Handler>>;

export const ENDPOINTS: readonly Endpoint[] = ['/api', '/app', '/qdapi/sheets.php'];

export function createRouteTable(): RouteTable {
  return new Map(ENDPOINTS.map((e) => [e, new Map<string, Handler>()]));
}

export function addAction(table: RouteTable, endpoint: Endpoint, action: string, handler: Handler): void {
  const actions = table.get(endpoint)!;
  if (actions.has(action)) throw new Error(`duplicate action ${endpoint} ${action}`);
  actions.set(action, handler);
}

export const UNKNOWN_ACTION = { ok: false, err: '暂不支持的操作', code: 'UNKNOWN_ACTION' } as const;

/** Finds and runs the handler; an unknown action is refused, never guessed. */
export async function dispatch(table: RouteTable, endpoint: Endpoint, req: ActionRequest): Promise<unknown> {
  const action = typeof req.body.action === 'string' ? req.body.action : '';
  const handler = table.get(endpoint)?.get(action);
  if (!handler) return UNKNOWN_ACTION;
  return handler(req);
}
