// Quick set-ups for tests and demo data, written straight into the store: an account with a
// live session, and an activity of any kind with N records (or draw entries).
import { randomBytes } from 'node:crypto';
import type { Deps } from '../core/service.ts';
import { addAccount, DAY_MS, userRecord, type Account, type AccountInput, type UserRecord } from '../accounts/accounts.ts';
import type { Coll } from '../activities/store.ts';
import type { Row } from '../records/store.ts';
import type { Item } from '../activities/item.ts';
import type { Zone } from '../core/zone.ts';
import { newLuckyId, newShortCode } from '../draws/lucky.ts';

export interface SessionAccount {
  account: Account;
  token: string;
  expiresAt: number;
  /** The user record the page stores with its session. */
  user: UserRecord;
}

/** The session record the page keeps under qd_info_app_session, to sign a browser in directly. */
export function sessionRecord(s: SessionAccount): { token: string; expiresAt: number; user: UserRecord; hasData: boolean } {
  return { token: s.token, expiresAt: s.expiresAt, user: s.user, hasData: s.account.hasData };
}

export interface AccountOptions extends AccountInput {
  password?: string;
}

/** A new account (password "fixture-pass-1" unless given) and a live session of it. */
export async function accountWithSession(deps: Deps, code: string, o: AccountOptions = {}): Promise<SessionAccount> {
  const now = deps.clock.now();
  const account = await addAccount(deps.accounts, code, o.password ?? 'fixture-pass-1', o, now);
  if (!account) throw new Error(`account ${code} exists`);
  const { token, expiresAt } = deps.sessions.create(account.id, now);
  return { account, token, expiresAt, user: userRecord(account) };
}

export type Kind = 'checkin' | 'survey' | 'draw' | 'wheel';

export interface ActivityOptions {
  kind: Kind;
  /** Records (check-ins, questionnaires) or entries (draws, wheels) to add, oldest first. */
  records?: number;
  /** Accounts the records are made by, in turn; none: records of no known account. */
  participants?: readonly number[];
  /** The item's id; made like the page's (or the draw service's) when missing. */
  id?: string;
  title?: string;
  /** Fields laid over the made item (passcode, location, codeExpireAt, …). */
  item?: Item;
  /** When it was created, ms (now unless given); its records fall between then and now. */
  createdAt?: number;
}

export interface FixtureActivity {
  coll: Coll;
  id: string;
  item: Item;
}

const COLL_OF: Readonly<Record<Kind, Coll>> = { checkin: 'custom', survey: 'relay', draw: 'lucky', wheel: 'lucky' };
const LABEL: Readonly<Record<Kind, string>> = { checkin: '签到', survey: '问卷', draw: '抽奖', wheel: '转盘' };
const SLICES = ['一等奖', '二等奖', '三等奖', '谢谢参与'];

const base36 = (n: number) => n.toString(36);
const randomBase36 = (n: number) => Array.from(randomBytes(n), (b) => base36(b % 36)).join('');

function normalItem({ localText }: Zone, kind: Kind, id: string, title: string, now: number): Item {
  const stamp = now;
  const labels = kind === 'survey' ? ['姓名', '手机号', '想说的话'] : ['姓名', '手机号'];
  const created = localText(now);
  return {
    id,
    ...(kind === 'survey' ? { type: 'relay' } : {}),
    title,
    description: `${title}的说明`,
    fields: labels.map((label, i) => ({ key: `field_${stamp + i}_${randomBase36(4)}`, label, type: i === 1 ? 'phone' : 'text', required: i < 2 })),
    startTime: localText(now - DAY_MS, false),
    deadline: '',
    allowEdit: true,
    passcodeEnabled: false,
    passcode: '',
    passcodeType: 'text',
    maxSubmissions: 1,
    maxParticipants: 0,
    groupType: '',
    groupQrcodeFileID: '',
    groupQrcodeFileIDs: [],
    status: 'open',
    createdAt: created,
    updatedAt: created,
    _sortAt: now,
  };
}

function luckyItem({ localText }: Zone, kind: Kind, id: string, code: string, title: string, now: number): Item {
  const created = localText(now);
  return {
    id,
    pool: kind === 'wheel' ? 'wheel' : 'draw',
    title,
    description: `${title}的说明`,
    slices: SLICES.map((text) => ({ text })),
    fields: [{ label: '姓名', required: true }, { label: '手机号', required: false }],
    startTime: 0,
    endTime: 0,
    maxParticipants: 0,
    spinCount: kind === 'wheel' ? 3 : 1,
    passcodeEnabled: false,
    passcode: '',
    groupType: '',
    groupQrcodeFileID: '',
    groupQrcodeFileIDs: [],
    status: 'open',
    code,
    createdAt: created,
    updatedAt: created,
  };
}

/** Participant i's answers to the item's fields. */
function valuesFor(item: Item, i: number): Record<string, string> {
  const values: Record<string, string> = {};
  for (const f of (item.fields as { key: string; label: string }[]) ?? []) {
    values[f.key] = f.label === '手机号' ? `138${String(10_000_000 + i).slice(-8)}` : `${f.label} ${i + 1}`;
  }
  return values;
}

/** Stores an activity of the owner with its records in one transaction; throws when the id is taken. */
export function activityWithRecords(deps: Deps, ownerId: number, o: ActivityOptions): FixtureActivity {
  const { activities: acts, records } = deps;
  const { localText } = deps.zone;
  const now = deps.clock.now();
  const made = Math.min(o.createdAt ?? now, now);
  const coll = COLL_OF[o.kind];
  const lucky = coll === 'lucky';
  const id = o.id ?? (lucky ? newLuckyId() : 'w' + base36(made) + randomBase36(3));
  const title = o.title ?? `演示${LABEL[o.kind]}`;
  const shortCode = lucky ? newShortCode() : undefined;
  const item = { ...(lucky ? luckyItem(deps.zone, o.kind, id, shortCode!, title, made) : normalItem(deps.zone, o.kind, id, title, made)), ...o.item, id };
  const n = o.records ?? 0;
  // A minute apart, up to now; squeezed in after the creation when that was less than n minutes ago.
  const gap = made === now ? 60_000 : Math.min(60_000, Math.floor((now - made) / (n + 1)));
  const people = o.participants ?? [];
  const nick = (i: number) => `参与者${i + 1}`;

  deps.store.transaction(() => {
    const rowId = acts.insert({ coll, itemId: id, ownerId, item, shortCode }, made);
    if (rowId === null) throw new Error(`activity ${coll}/${id} exists`);
    for (let i = 0; i < n; i++) {
      const at = now - (n - i) * gap;
      const participant = people.length ? people[i % people.length]! : null;
      let recordId: string;
      let row: Row;
      if (lucky) {
        recordId = 'e' + randomBytes(8).toString('hex');
        row = { id: recordId, at, fields: [{ label: '姓名', value: nick(i) }, { label: '手机号', value: `139${String(10_000_000 + i).slice(-8)}` }], sliceText: SLICES[i % SLICES.length] };
      } else {
        recordId = 'r' + base36(at) + randomBase36(4) + base36(i);
        row = { id: recordId, createdAt: localText(at), values: valuesFor(item, i), nickName: nick(i) };
        if (coll === 'custom') row.customId = id;
      }
      records.insert(rowId, recordId, participant, row, at);
    }
  });
  return { coll, id, item };
}
