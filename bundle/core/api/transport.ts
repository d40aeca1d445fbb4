// The request layer: JSON posts that share identical requests in flight, a time-out per
// request, a 4 s circuit breaker after a connection failure, and the `qd-net` event.
// It never throws: every outcome is a gateway answer or one of the two transport records.
import { isRecord } from './storage.ts';
import type { Clock, FetchLike, GatewayAnswer, NetEvents } from './types.ts';

export const TIMEOUT_MS = 8_000;
export const LONG_TIMEOUT_MS = 20_000;
export const SHEETS_TIMEOUT_MS = 12_000;
export const BREAKER_MS = 4_000;

export const NET_ERR = '网络连接失败，请检查网络后重试';
export const NOT_JSON_ERR = '服务返回异常';

/** The two answers of the request layer itself; fresh objects, so no caller can change another's. */
export const noConnection = (): GatewayAnswer => ({ ok: false, err: NET_ERR, net: true });
export const notJson = (): GatewayAnswer => ({ ok: false, err: NOT_JSON_ERR });

export interface TransportDeps {
  fetch: FetchLike;
  clock: Clock;
  events: NetEvents;
  AbortController?: { new (): AbortController };
}

export interface Transport {
  /** Posts the body as JSON; identical requests in flight share one answer (the first caller's time-out applies). */
  post(url: string, body: Record<string, unknown>, timeoutMs?: number): Promise<GatewayAnswer>;
}

export function createTransport(deps: TransportDeps): Transport {
  const { clock } = deps;
  const inflight = new Map<string, Promise<GatewayAnswer>>();
  let netDownUntil = 0;
  // The page replays its queue when the network returns: an open breaker would refuse that
  // replay without trying, and the queue would wait for the next return.
  deps.events.addEventListener?.('online', () => {
    netDownUntil = 0;
  });

  const noteNet = (offline: boolean): void => {
    try {
      deps.events.dispatchEvent(new CustomEvent('qd-net', { detail: { offline } }));
    } catch {
      // a page without events still gets its answer
    }
  };

  const doPost = async (url: string, text: string, timeoutMs: number): Promise<GatewayAnswer> => {
    if (clock.now() < netDownUntil) return noConnection();
    const controller = deps.AbortController ? new deps.AbortController() : null;
    const timer = controller ? clock.setTimeout(() => controller.abort(), timeoutMs) : null;
    let body: string;
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text,
        credentials: 'omit',
        ...(controller ? { signal: controller.signal } : {}),
      });
      // The time-out covers the body too: a stalled body is no answer.
      body = await res.text();
    } catch {
      if (timer !== null) clock.clearTimeout(timer);
      netDownUntil = clock.now() + BREAKER_MS;
      noteNet(true);
      return noConnection();
    }
    if (timer !== null) clock.clearTimeout(timer);
    // Whatever the status: a response means the gateway is reachable.
    netDownUntil = 0;
    noteNet(false);
    try {
      const value: unknown = JSON.parse(body);
      // Operations read fields of the answer; anything but a record is not an answer.
      return isRecord(value) ? (value as GatewayAnswer) : notJson();
    } catch {
      return notJson();
    }
  };

  return {
    post(url, body, timeoutMs = TIMEOUT_MS) {
      const text = JSON.stringify(body ?? {});
      const key = url + '|' + text;
      const shared = inflight.get(key);
      if (shared) return shared;
      const answer = doPost(url, text, timeoutMs).catch(noConnection);
      inflight.set(key, answer);
      void answer.then(() => {
        if (inflight.get(key) === answer) inflight.delete(key);
      });
      return answer;
    },
  };
}
