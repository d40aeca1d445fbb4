// A scripted service for the activity pages' unit tests: the real client `API` over a fake
// network whose answers are chosen per operation ("listActivities", "lucky:list", …).
import { fakeNet, makeClient, storeSession, type Reply, type SentRequest, type TestClient } from '../core/api/test-fakes.ts';
import type { RecordRow } from './model.ts';

export type OpParams = Record<string, unknown>;
export type OpHandler = (params: OpParams, req: SentRequest) => Reply;

export interface ServiceClient extends TestClient {
  /** Answers of an operation from now on; data operations by name, others as "action:op". */
  on(op: string, handler: OpHandler): void;
  /** Parameters of every request of an operation so far, in order. */
  calls(op: string): OpParams[];
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}): Reply => ({ json: { ok: true, data, ...extra } });
export const refuse = (err: string): Reply => ({ json: { ok: false, err } });
export const offline: Reply = { fail: true };

function opName(body: Record<string, unknown>): string {
  const op = String(body.op ?? '');
  return body.action === 'data' ? op : String(body.action) + ':' + op;
}

/** A signed-in client (account "A1"); operations without a handler are refused. */
export function serviceClient(handlers: Record<string, OpHandler> = {}): ServiceClient {
  const table = new Map<string, OpHandler>(Object.entries(handlers));
  const net = fakeNet((req) => {
    const h = table.get(opName(req.body));
    return h ? h((req.body.params ?? {}) as OpParams, req) : refuse('没有这个操作');
  });
  const client = makeClient({ net });
  storeSession(client.storage, 'A1');
  client.api.restore();
  return {
    ...client,
    on(op, handler) {
      table.set(op, handler);
    },
    calls(op) {
      return net.sent.filter((r) => opName(r.body) === op).map((r) => (r.body.params ?? {}) as OpParams);
    },
  };
}

/** n rows numbered from `from`, each answering field f1 with "名<i>". */
export function rowsFrom(from: number, n: number): RecordRow[] {
  return Array.from({ length: n }, (_, k) => ({
    values: { f1: '名' + (from + k) },
    createdAt: '2024-05-01 08:00:00',
  }));
}
