/*
 * Checks the stored permission switches against an in-memory storage, from reading through
 * flipping to being told of a change. The storage is handed to each read and write, so the page's
 * own localStorage is not touched. Reads must fall back to on for anything but a stored false, and
 * writes must keep the other keys and survive a refusal. The last test uses the real window,
 * because the flip notice travels as a page event.
 */
import { describe, expect, it } from 'vitest';
import { onPermChange, PERM_KEY, permMap, permOn, permSet, type PermName } from './permissions.ts';

function memoryStorage(initial?: string, refuseWrites = false) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(PERM_KEY, initial);
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so a refused write leaves the old record as it was.
      if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
  };
}

describe('the permission record', () => {
  // Only a literal false turns a switch off: 0, "false" and null are all different from false and
  // read as on.
  const cases: Array<[string, string | undefined, Record<PermName, boolean>]> = [
    ['missing', undefined, { geo: true, notify: true, camera: true, mic: true }],
    ['not JSON', '{geo:false', { geo: true, notify: true, camera: true, mic: true }],
    ['a list', '[false,false]', { geo: true, notify: true, camera: true, mic: true }],
    ['geo true', '{"geo":true}', { geo: true, notify: true, camera: true, mic: true }],
    ['geo false', '{"geo":false}', { geo: false, notify: true, camera: true, mic: true }],
    ['other values than false', '{"notify":0,"camera":"false","mic":null}', { geo: true, notify: true, camera: true, mic: true }],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    const s = memoryStorage(raw);
    for (const key of Object.keys(expected) as PermName[]) expect(permOn(key, s)).toBe(expected[key]);
  });

  it('reads as all on where storage itself throws', () => {
    const s = { getItem: () => { throw new Error('denied'); } };
    expect(permMap(s)).toEqual({});
    expect(permOn('notify', s)).toBe(true);
  });
});

describe('permSet', () => {
  it('off then on leaves no key behind; other keys stay', () => {
    const s = memoryStorage('{"mic":false,"geo":true}');
    permSet('geo', false, s);
    expect(JSON.parse(s.data.get(PERM_KEY)!)).toEqual({ mic: false, geo: false });
    // Turning geo on deletes its key instead of storing true, so the original "geo":true does not
    // come back.
    permSet('geo', true, s);
    expect(JSON.parse(s.data.get(PERM_KEY)!)).toEqual({ mic: false });
    expect(permOn('geo', s)).toBe(true);
  });

  it('a corrupt record and one flip store only that change', () => {
    const s = memoryStorage('not json at all');
    permSet('camera', false, s);
    expect(JSON.parse(s.data.get(PERM_KEY)!)).toEqual({ camera: false });
  });

  it('a failed write is ignored and the switch reads as before', () => {
    const s = memoryStorage(undefined, true);
    expect(() => permSet('notify', false, s)).not.toThrow();
    expect(permOn('notify', s)).toBe(true);
  });
});

describe('following the switches', () => {
  it('tells of a flip on this page and of a change in another tab, until unsubscribed', () => {
    const s = memoryStorage('{}');
    let heard = 0;
    const off = onPermChange(window, () => void heard++);
    permSet('mic', false, s);
    window.dispatchEvent(new StorageEvent('storage', { key: 'qd_perm_v1' }));
    // Another key's change must not be heard: the flip and the first storage event make 2, and
    // this one adds nothing.
    window.dispatchEvent(new StorageEvent('storage', { key: 'qd_mb_pos_v1' }));
    expect(heard).toBe(2);
    off();
    permSet('mic', true, s);
    expect(heard).toBe(2);
  });
});
