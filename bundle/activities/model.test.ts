/*
 * Checks the activity helpers of model.ts on small literal items, several of them as tables whose
 * first column names the case. The cases cover sort time, collection tagging, record counts,
 * status, labels, local time text and the answers in record rows. The suites share no state.
 * Expected times are built from local parts, UTC parts or plain ms, so results do not depend on
 * the clock or the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  answerOf,
  answerText,
  badgeCls,
  fmtLocal,
  hasEndedStatus,
  isClosed,
  isEnded,
  isLuckyEnded,
  recCountOf,
  rowsOf,
  sortNewest,
  tagItems,
  titleOf,
  tsOf,
  type ActivityItem,
} from './model.ts';

describe('tsOf', () => {
  // Text without an offset reads as local time once the space becomes a T, so the expected ms hold
  // in whatever time zone the test runs.
  const local = (s: string) => new Date(s.replace(' ', 'T')).getTime();
  it.each<[string, ActivityItem, number]>([
    ['updatedAt first', { updatedAt: '2024-05-02 10:00:00', _sortAt: 5, createdAt: '2020-01-01 00:00:00' }, local('2024-05-02 10:00:00')],
    ['_sortAt when no updatedAt', { _sortAt: 1_700_000_000_000, createdAt: '2020-01-01 00:00:00' }, 1_700_000_000_000],
    ['createdAt last', { createdAt: '2023-03-04 05:06:07' }, local('2023-03-04 05:06:07')],
    ['ISO text', { createdAt: '2023-03-04T05:06:07.000Z' }, Date.UTC(2023, 2, 4, 5, 6, 7)],
    ['ms', { updatedAt: 1_650_000_000_000 }, 1_650_000_000_000],
    ['none set', {}, 0],
    ['empty text does not count as set', { updatedAt: '', createdAt: '2023-03-04 05:06:07' }, local('2023-03-04 05:06:07')],
    // the first set one decides; an unparsable one is not passed over
    ['unparsable first one', { updatedAt: 'soon', createdAt: '2023-03-04 05:06:07' }, 0],
  ])('%s', (_name, item, want) => {
    expect(tsOf(item)).toBe(want);
  });

  // a and d share a time and keep their input order. b has no date and e has one that does not
  // parse; both count as 0 and end up last, again in input order.
  it('sorts newest first and keeps the order of equal times', () => {
    const items: ActivityItem[] = [
      { id: 'a', createdAt: '2024-01-01 00:00:00' },
      { id: 'b' },
      { id: 'c', updatedAt: '2024-06-01 00:00:00' },
      { id: 'd', createdAt: '2024-01-01 00:00:00' },
      { id: 'e', createdAt: 'garbage' },
    ];
    expect(sortNewest(items).map((i) => i.id)).toEqual(['c', 'a', 'd', 'b', 'e']);
  });
});

describe('collection tagging', () => {
  it('tags every record with its collection and leaves out what is not one', () => {
    // Three of the five elements are not records: null, a string and an array. The last one
    // arrives tagged custom and must come out as relay.
    const list = [{ id: 1 }, null, 'x', [1], { id: 2, _coll: 'custom' }];
    const out = tagItems(list, 'relay');
    expect(out).toEqual([{ id: 1, _coll: 'relay' }, { id: 2, _coll: 'relay' }]);
    expect(out[0]).toBe(list[0]);
  });

  it('gives an empty list for anything that is no list', () => {
    expect(tagItems({ list: [{ id: 1 }] }, 'custom')).toEqual([]);
    expect(tagItems(undefined, 'lucky')).toEqual([]);
  });
});

describe('recCountOf', () => {
  // Rows with two counts set show which one wins: for a draw, totalPlays 7 beats recordCount 99. A
  // recordCount given as text is skipped, so '9' gives way to submitCount 2.
  it.each<[string, ActivityItem | null, number]>([
    ['no item', null, 0],
    ['draw plays', { _coll: 'lucky', totalPlays: 7, recordCount: 99 }, 7],
    ['draw plays as text', { _coll: 'lucky', totalPlays: '12' }, 12],
    ['draw without plays', { _coll: 'lucky', totalPlays: 'many' }, 0],
    ['recordCount wins', { _coll: 'custom', recordCount: 3, records: [1, 2] }, 3],
    ['questionnaire entries', { _coll: 'relay', entries: [1, 2, 3, 4] }, 4],
    ['questionnaire by type', { type: 'relay', entries: [1], records: [1, 2] }, 1],
    ['check-in records', { _coll: 'custom', records: [1, 2], entries: [1] }, 2],
    ['submitCount last', { _coll: 'custom', submitCount: '5' }, 5],
    ['nothing numeric', { _coll: 'custom', submitCount: 'x' }, 0],
    ['recordCount as text falls through', { _coll: 'custom', recordCount: '9', submitCount: 2 }, 2],
  ])('%s', (_name, item, want) => {
    expect(recCountOf(item)).toBe(want);
  });
});

describe('status', () => {
  // Month 5 is June, so now is noon on 1 June 2024, local time. The deadline 2024-05-31 23:59 lies
  // before it and 2024-06-02 08:00 after it.
  const now = new Date(2024, 5, 1, 12, 0).getTime();
  // The paused row separates the helpers: isLuckyEnded takes a set status other than open as
  // ended, while the other three return false. A passed deadline or end time counts for isEnded
  // alone.
  it.each<[string, ActivityItem, boolean, boolean, boolean, boolean]>([
    // item, ended status, closed, lucky ended, ended
    ['open', { status: 'open' }, false, false, false, false],
    ['closed', { status: 'closed' }, true, true, true, true],
    ['CLOSED in capitals', { status: 'CLOSED' }, true, true, true, true],
    ['Finished', { status: 'Finished' }, true, false, true, true],
    ['ended', { status: 'ended' }, true, false, true, true],
    ['missing status', {}, false, false, false, false],
    ['paused', { status: 'paused' }, false, false, true, false],
    ['open, deadline passed', { status: 'open', deadline: '2024-05-31 23:59' }, false, false, false, true],
    ['open, deadline ahead', { status: 'open', deadline: '2024-06-02 08:00' }, false, false, false, false],
    ['open, end time passed', { status: 'open', endTime: now - 1 }, false, false, false, true],
    ['open, unreadable deadline', { status: 'open', deadline: 'someday' }, false, false, false, false],
  ])('%s', (_name, item, endedStatus, closed, luckyEnded, ended) => {
    expect(hasEndedStatus(item)).toBe(endedStatus);
    expect(isClosed(item)).toBe(closed);
    expect(isLuckyEnded(item)).toBe(luckyEnded);
    expect(isEnded(item, now)).toBe(ended);
  });
});

it('labels, badges and titles', () => {
  expect(['survey', 'checkin', 'draw', 'wheel'].map((k) => badgeCls(k as 'survey'))).toEqual(['blue', 'orange', 'purple', 'purple']);
  expect(titleOf({ title: '' })).toBe('未命名活动');
  expect(titleOf({})).toBe('未命名活动');
  expect(titleOf({ title: '周五签到' })).toBe('周五签到');
});

it('fmtLocal gives local minutes, or seconds when asked', () => {
  const d = new Date(2024, 0, 2, 3, 4, 5);
  expect(fmtLocal(d)).toBe('2024-01-02 03:04');
  expect(fmtLocal(d, true)).toBe('2024-01-02 03:04:05');
  expect(fmtLocal(d.getTime(), true)).toBe('2024-01-02 03:04:05');
});

describe('record rows', () => {
  const field = { key: 'f1', label: '姓名' };
  // With both names present, 张三 under the key wins over 李四 under the label. The number 0 is an
  // answer and is returned as it is.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['by key', { values: { f1: '张三', 姓名: '李四' } }, '张三'],
    ['by label', { values: { 姓名: '李四' } }, '李四'],
    ['under data', { data: { f1: '王五' } }, '王五'],
    ['number', { values: { f1: 0 } }, 0],
    ['missing', { values: {} }, undefined],
    ['no bag', {}, undefined],
  ])('an answer %s', (_name, row, want) => {
    expect(answerOf(row, field)).toBe(want);
  });

  it('joins list answers and leaves missing ones empty', () => {
    expect(answerText(['a', 'b'], ' / ')).toBe('a / b');
    expect(answerText(undefined, ' / ')).toBe('');
    expect(answerText(3, ' / ')).toBe('3');
  });

  it('reads rows from a list or from its list field', () => {
    // A null inside the list is dropped, and null in place of a list gives no rows.
    expect(rowsOf([{ a: 1 }, null])).toEqual([{ a: 1 }]);
    expect(rowsOf({ list: [{ a: 2 }] })).toEqual([{ a: 2 }]);
    expect(rowsOf(null)).toEqual([]);
  });
});
