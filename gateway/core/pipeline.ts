// One pipeline for every JSON action: look up the action → session (unless public) → VIP
// where required → data credential where required → validate → run with the session's
// user. One catch-all turns a fault into the generic failure, with the detail logged.
import type { Clock } from './clock.ts';
import type { Sessions } from '../accounts/sessions.ts';
import { findSpec, actionName, Problem, SESSION_FIELD, type ActionSpec, type Answer, type Body, type Endpoint, type RequestMeta, type RouteTable } from './routes.ts';
import { digest } from '../accounts/sessions.ts';
import { GENERIC_FAILURE, NEED_MINI_LOGIN, NEED_VIP, NO_SESSION, UNKNOWN_ACTION, badRequest } from './answers.ts';

export interface PipelineDeps {
  readonly clock: Clock;
  readonly sessions: Sessions;
}

export async function runAction(table: RouteTable, deps: PipelineDeps, endpoint: Endpoint, body: Body, meta: RequestMeta): Promise<Answer> {
  try {
    const answer = await runSteps(table, deps, endpoint, body, meta);
    if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') throw new Error('an action answered without ok');
    return answer;
  } catch (err) {
    console.error('[gateway]', endpoint, actionName(body), err);
    return GENERIC_FAILURE;
  }
}

async function runSteps(table: RouteTable, deps: PipelineDeps, endpoint: Endpoint, body: Body, meta: RequestMeta): Promise<Answer> {
  const spec = findSpec(table, endpoint, body);
  if (!spec) return UNKNOWN_ACTION;
  const now = deps.clock.now();
  if (spec.access === 'public') {
    const params = parseOf(spec, body);
    return params instanceof Problem ? badRequest(params.message) : spec.run({ body, meta, now, params });
  }
  const token = body[SESSION_FIELD.get(endpoint)!];
  const live = deps.sessions.live(token, now);
  if (!live) return NO_SESSION;
  // The sheet store names its user twice (sess and uid); both must be the same person.
  if (endpoint === '/qdapi/sheets.php' && body.uid !== live.account.code) return NO_SESSION;
  if (spec.access === 'vip' && !(live.account.vipUntil > now)) return NEED_VIP;
  if (spec.needsData && !live.account.hasData) return NEED_MINI_LOGIN;
  const params = parseOf(spec, body);
  if (params instanceof Problem) return badRequest(params.message);
  const caller = { account: live.account, expiresAt: live.expiresAt, sessionKey: digest(token as string) };
  return spec.run({ body, meta, now, params, caller });
}

const parseOf = (spec: ActionSpec, body: Body): unknown => (spec.parse ? spec.parse(body) : undefined);
