// One pipeline for every JSON action: look up the action → session (unless public) → VIP
// where required → data credential where required → validate → run with the session's
// user. One catch-all turns a fault into the generic failure, with the detail logged.
import type { Clock } from './clock.ts';
import type { Sessions } from '../accounts/sessions.ts';
import { findSpec, actionName, Problem, SESSION_FIELD, type ActionSpec, type Answer, type Body, type Caller, type Endpoint, type RequestMeta, type RouteTable, type UserSpec } from './routes.ts';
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
  const admitted = admit(spec, deps, endpoint, body, now);
  if ('refused' in admitted) return admitted.refused;
  const { caller } = admitted;
  const params = parseOf(spec, body);
  if (params instanceof Problem) return badRequest(params.message);
  return spec.run({ body, meta, now, params, caller });
}

/** The caller of a user action by the body's session, or why it is refused: no live session, not VIP, no data credential. */
function admit(spec: UserSpec, deps: PipelineDeps, endpoint: Endpoint, body: Body, now: number): { caller: Caller } | { refused: Answer } {
  const token = body[SESSION_FIELD.get(endpoint)!];
  const live = deps.sessions.live(token, now);
  if (!live) return { refused: NO_SESSION };
  // The sheet store names its user twice (sess and uid); both must be the same person.
  if (endpoint === '/qdapi/sheets.php' && body.uid !== live.account.code) return { refused: NO_SESSION };
  if (spec.access === 'vip' && !(live.account.vipUntil > now)) return { refused: NEED_VIP };
  if (spec.needsData && !live.account.hasData) return { refused: NEED_MINI_LOGIN };
  return { caller: { account: live.account, expiresAt: live.expiresAt, } };
}

const parseOf = (spec: ActionSpec, body: Body): unknown => (spec.parse ? spec.parse(body) : undefined);

/**
 * What the opening of a body (its leading string members) decides before the rest is read:
 * a user action whose opening names its session is refused at once when that session would be;
 * the endpoint's large cap is only for the actions that declare it (a whole file or sheet),
 * given a live session (or, for a public action, its own test of the opening).
 */
export function openingGate(table: RouteTable, deps: PipelineDeps, endpoint: Endpoint) {
  const field = SESSION_FIELD.get(endpoint);
  // Everything admit reads of the body: the session, and the sheet store's uid beside it.
  const names = (opening: Body) => field !== undefined && field in opening && (endpoint !== '/qdapi/sheets.php' || 'uid' in opening);
  return {
    refuse(opening: Body): Answer | null {
      const spec = findSpec(table, endpoint, opening);
      // A session named later in the body, if at all, is checked once the body (within the common cap) is parsed.
      if (!spec || spec.access === 'public' || !names(opening)) return null;
      const admitted = admit(spec, deps, endpoint, opening, deps.clock.now());
      return 'refused' in admitted ? admitted.refused : null;
    },
    allowsLarge(opening: Body): boolean {
      const spec = findSpec(table, endpoint, opening);
      if (!spec?.largeBody) return false;
      const now = deps.clock.now();
      if (spec.access === 'public') return spec.largeBody === true || spec.largeBody(opening, now);
      return names(opening) && 'caller' in admit(spec, deps, endpoint, opening, now);
    },
  };
}

/** A large body's parsed action and session must be the ones its opening showed (JSON lets a later duplicate member win). */
export function sameAsOpening(endpoint: Endpoint, opening: Body, body: Body): boolean {
  return ['action', 'op', SESSION_FIELD.get(endpoint) ?? 'session', 'token'].every((k) => body[k] === opening[k]);
}
