// 8-digit activity ids ("数字身份"): resolving one for any signed-in user, and the owner's
// id of an activity, made at its first request and renewed on demand; and the participation
// code picture, a PNG of the mini program's link to the activity.
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import type { Deps } from '../core/service.ts';
import { Problem, defineOp, problem, type ActionSpec, type Body, type Parser } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { isColl, type Activity, type Coll } from './store.ts';
import { BAD_TYPE, FORBIDDEN, NOT_FOUND, OWNER_ONLY } from './params.ts';
import { ITEM_ID_RE } from './item.ts';
import { idIn } from '../core/fields.ts';

const DIGITAL_RE = /^\d{8}$/;
const MAKE_TRIES = 20;

/** Eight digits without a leading zero, so the id never loses a digit as a number. */
const newDigital = (): string => String(randomInt(10_000_000, 100_000_000));

/**
 * Look-ups of 8-digit ids in LOOKUP_WINDOW_MS, so the ids cannot be walked: one account may make
 * LOOKUPS_MAX, whatever number of sessions it signs in, and one client address
 * LOOKUPS_PER_ADDRESS_MAX, whatever number of accounts it uses (more, since a class behind one
 * address joins by id at once).
 */
export const LOOKUPS_MAX = 30;
export const LOOKUPS_PER_ADDRESS_MAX = 120;
export const LOOKUP_WINDOW_MS = 60_000;
const TOO_MANY_LOOKUPS = fail('查询太频繁，请 1 分钟后再试', { code: 'TOO_MANY_LOOKUPS' });

const NOT_RESOLVED = fail('没有找到这个数字身份对应的活动，请核对后重试', { notFound: true, code: 'NOT_FOUND' });

/** The mini program's URL-scheme link that opens the activity. */
function miniLink(appId: string, a: Activity): string {
  const target = a.coll === 'lucky' ? { path: 'pages/lucky/index', query: `code=${a.shortCode ?? ''}` } : { path: 'pages/join/index', query: `type=${a.coll}&id=${a.itemId}` };
  return `weixin://dl/business/?${new URLSearchParams({ appid: appId, ...target, env_version: 'release' }).toString()}`;
}

interface TypedRef {
  coll: Coll;
  /** The item id; a draw's short code for the code picture. */
  id: string;
}

const parseRef: Parser<TypedRef> = (body: Body) => {
  if (!isColl(body.type)) return problem(BAD_TYPE);
  return { coll: body.type, id: idIn(body.id, ITEM_ID_RE) };
};

const parseOwn: Parser<TypedRef & { renew: boolean }> = (body: Body) => {
  const ref = parseRef(body);
  return ref instanceof Problem ? ref : { ...ref, renew: body.refresh === 1 || body.refresh === true };
};

const parseLookup: Parser<{ code: string }> = (body: Body) =>
  typeof body.code === 'string' && DIGITAL_RE.test(body.code) ? { code: body.code } : problem('数字身份是 8 位数字，请核对后重试');

/**
 * Sliding windows of look-ups, one per account and one per client address; a look-up is made
 * only while both have room, and then counts in both. Keys idle for a window are forgotten.
 */
function createLookupThrottle() {
  const seen = new Map<string, number[]>();
  const recent = (key: string, now: number): number[] => (seen.get(key) ?? []).filter((t) => t > now - LOOKUP_WINDOW_MS);
  return (accountId: number, ip: string, now: number): boolean => {
    if (seen.size > 10_000) for (const [k, times] of seen) if (times[times.length - 1]! <= now - LOOKUP_WINDOW_MS) seen.delete(k);
    const byAccount = recent('a:' + accountId, now);
    const byAddress = recent('ip:' + ip, now);
    seen.set('a:' + accountId, byAccount);
    seen.set('ip:' + ip, byAddress);
    if (byAccount.length >= LOOKUPS_MAX || byAddress.length >= LOOKUPS_PER_ADDRESS_MAX) return false;
    byAccount.push(now);
    byAddress.push(now);
    return true;
  };
}

/** makeDigital: the source of candidate ids (tests give a fixed sequence). */
export function digitalActions(deps: Deps, makeDigital: () => string = newDigital): ActionSpec[] {
  const acts = deps.activities;
  const allowLookup = createLookupThrottle();

  return [
    defineOp({
      endpoint: '/app',
      action: 'digital',
      access: 'user',
      needsData: true,
      parse: parseLookup,
      run: ({ params, caller, meta, now }) => {
        if (!allowLookup(caller.account.id, meta.ip, now)) return TOO_MANY_LOOKUPS;
        const a = acts.findByDigital(params.code, caller.account.id);
        if (!a) return NOT_RESOLVED;
        const title = typeof a.item.title === 'string' ? a.item.title : '';
        const status = typeof a.item.status === 'string' ? a.item.status : '';
        return { ok: true, data: { type: a.coll, id: a.itemId, title, status, joinable: a.coll !== 'lucky' } };
      },
    }),
    defineOp({
      endpoint: '/app',
      action: 'digitalOwn',
      access: 'user',
      needsData: true,
      parse: parseOwn,
      run: ({ params, caller }) => {
        const userId = caller.account.id;
        const a = acts.find(params.coll, params.id, userId);
        if (!a || a.deletedAt > 0) return NOT_FOUND;
        if (a.role === 'participant') return FORBIDDEN;
        // An administrator reads the id the owner made; making or renewing it is the owner's.
        if (a.digital && !params.renew) return { ok: true, data: { digitalId: a.digital } };
        if (a.role !== 'owner') return OWNER_ONLY;
        // Random, and tried again while another activity holds the number; the old one stops
        // resolving at once.
        for (let i = 0; i < MAKE_TRIES; i++) {
          const digital = makeDigital();
          if (digital !== a.digital && acts.setDigital(a.rowId, userId, digital)) return { ok: true, data: { digitalId: digital } };
        }
        throw new Error('no free 8-digit id');
      },
    }),
    defineOp({
      endpoint: '/app',
      action: 'code',
      access: 'user',
      needsData: true,
      parse: parseRef,
      run: async ({ params, caller }) => {
        const userId = caller.account.id;
        // A draw's code is asked by its short code, the others by their id.
        const a = params.coll === 'lucky' ? acts.findByShortCode(params.id, userId) : acts.find(params.coll, params.id, userId);
        if (!a || a.deletedAt > 0 || a.coll !== params.coll) return NOT_FOUND;
        if (a.role === 'participant') return FORBIDDEN;
        const png = await QRCode.toBuffer(miniLink(deps.settings.miniAppId, a), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 280 });
        return { ok: true, data: { base64: png.toString('base64'), mime: 'image/png' } };
      },
    }),
  ];
}
