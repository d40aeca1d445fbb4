// The service's refusals that pages and the client act on. The stand-in sends a code with
// each; an older service sent only the message, which is read here and nowhere else.
import { text } from '../values.ts';

interface Refusal {
  ok?: unknown;
  code?: unknown;
  errCode?: unknown;
  err?: unknown;
}

const codeOf = (r: Refusal): string => text(r.code) || text(r.errCode);

/** The session is gone (errCode 401, or a message saying it has expired): the stored one is dropped. */
export function isSessionRefused(r: Refusal): boolean {
  return text(r.errCode) === '401' || text(r.code) === '401' || text(r.err).includes('失效');
}

/** A submission or check refused for its passcode (BAD_PASSCODE, or a message naming the passcode). */
export function isPasscodeRefused(r: Refusal): boolean {
  if (r.ok) return false;
  const code = codeOf(r);
  if (code) return code === 'BAD_PASSCODE';
  return text(r.err).includes('口令');
}
