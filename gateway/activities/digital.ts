// 8-digit activity ids ("数字身份"): resolving one for any signed-in user, and the owner's
// id of an activity, made at its first request and renewed on demand; and the participation
// code picture, a PNG of the mini program's link to the activity.
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import type { Deps } from '../core/service.ts';
import type { ActionSpec, Body } from '../core/routes.ts';
import { fail } from '../core/answers.ts';
import { createActivityStore, isColl, type Activity } from './store.ts';
import { BAD_ID, BAD_TYPE, FORBIDDEN, NOT_FOUND } from './params.ts';
import { isItemId } from './item.ts';

const DIGITAL_RE = /^\d{8}$/;
const MAKE_TRIES = 20;

/** Eight digits without a leading zero, so the id never loses a digit as a number. */
const newDigital = (): string => String(randomInt(10_000_000, 100_000_000));

const NOT_RESOLVED = fail('没有找到这个数字身份对应的活动，请核对后重试', { notFound: true, code: 'NOT_FOUND' });

/** The mini program's URL-scheme link that opens the activity. */
function miniLink(appId: string, a: Activity): string {
  const target = a.coll === 'lucky' ? { path: 'pages/lucky/index', query: `code=${a.shortCode ?? ''}` } : { path: 'pages/join/index', query: `type=${a.coll}&id=${a.itemId}` };
  return `weixin://dl/business/?${new URLSearchParams({ appid: appId, ...target, env_version: 'release' }).toString()}`;
}

function validateRef(body: Body): string | null {
  if (!isColl(body.type)) return BAD_TYPE;
  return isItemId(body.id) ? null : BAD_ID;
}

/** makeDigital: the source of candidate ids (tests give a fixed sequence). */
export function digitalActions(deps: Deps, makeDigital: () => string = newDigital): ActionSpec[] {
  const acts = createActivityStore(deps.store);

  return [
    {
      endpoint: '/app',
      action: 'digital',
      access: 'user',
      needsData: true,
      validate: (b) => (typeof b.code === 'string' && DIGITAL_RE.test(b.code) ? null : '数字身份是 8 位数字，请核对后重试'),
      run: ({ body, caller }) => {
        const a = acts.findByDigital(body.code as string, caller.account.id);
        if (!a) return NOT_RESOLVED;
        const title = typeof a.item.title === 'string' ? a.item.title : '';
        const status = typeof a.item.status === 'string' ? a.item.status : '';
        return { ok: true, data: { type: a.coll, id: a.itemId, title, status, joinable: a.coll !== 'lucky' } };
      },
    },
    {
      endpoint: '/app',
      action: 'digitalOwn',
      access: 'user',
      needsData: true,
      validate: validateRef,
      run: ({ body, caller }) => {
        const userId = caller.account.id;
        const a = acts.find(body.type as Activity['coll'], body.id as string, userId);
        if (!a || a.deletedAt > 0) return NOT_FOUND;
        if (a.role === 'participant') return FORBIDDEN;
        const renew = body.refresh === 1 || body.refresh === true;
        if (a.digital && !renew) return { ok: true, data: { digitalId: a.digital } };
        // Random, and tried again while another activity holds the number; the old one stops
        // resolving at once.
        for (let i = 0; i < MAKE_TRIES; i++) {
          const digital = makeDigital();
          if (digital !== a.digital && acts.setDigital(a.rowId, userId, digital)) return { ok: true, data: { digitalId: digital } };
        }
        throw new Error('no free 8-digit id');
      },
    },
    {
      endpoint: '/app',
      action: 'code',
      access: 'user',
      needsData: true,
      validate: validateRef,
      run: async ({ body, caller }) => {
        const userId = caller.account.id;
        // A draw's code is asked by its short code, the others by their id.
        const a = body.type === 'lucky' ? acts.findByShortCode(body.id as string, userId) : acts.find(body.type as Activity['coll'], body.id as string, userId);
        if (!a || a.deletedAt > 0 || a.coll !== body.type) return NOT_FOUND;
        if (a.role === 'participant') return FORBIDDEN;
        const png = await QRCode.toBuffer(miniLink(deps.settings.miniAppId, a), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 280 });
        return { ok: true, data: { base64: png.toString('base64'), mime: 'image/png' } };
      },
    },
  ];
}
