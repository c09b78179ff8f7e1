/*
 * Feeds plain objects through the record-reading functions and compares what comes back; no page,
 * server or shared state is involved, so the cases can run in any order. Where tabs and figures
 * are checked, each raw record passes through readConnection() first, so its fallbacks decide the
 * outcome as much as the filter does.
 */
import { describe, expect, it } from 'vitest';
import { inTab, connectionFigures, REQUEST_TABS, otherMemberId, readConnection, readConnections, shortDate, type RequestTab } from './connection-record.ts';

describe('tab filters', () => {
  it.each([
    [{ status: 'pending', is_receiver: true }, ['received']],
    [{ status: 'pending', is_receiver: false }, ['sent']],
    [{ status: 'pending' }, ['sent']],
    [{ status: 'accepted', is_receiver: true }, ['accepted']],
    [{ status: 'accepted', is_receiver: false }, ['accepted']],
    [{ status: 'rejected', is_receiver: true }, []],
    [{ status: 'blocked' }, []],
    [{}, []],
  ] as [Record<string, unknown>, RequestTab[]][])('%o is listed under %o', (raw, tabs) => {
    // A missing is_receiver reads as false, so a bare pending record lands in "sent"; a missing
    // status reads as '' and matches no tab.
    const m = readConnection({ match_id: 1, ...raw });
    expect(REQUEST_TABS.filter((tab) => inTab(m, tab))).toEqual(tabs);
  });
});

describe('getOtherUserId', () => {
  it.each([
    ['numbers, own id is a', { user_a_id: 4, user_b_id: 9 }, '4', 9],
    ['numbers, own id is b', { user_a_id: 4, user_b_id: 9 }, '9', 4],
    ['a as text equals own id', { user_a_id: '4', user_b_id: 9 }, '4', 9],
    ['own id as number', { user_a_id: '4', user_b_id: '9' }, 4, 9],
    ['no stored id gives a', { user_a_id: 4, user_b_id: 9 }, null, 4],
    ['empty stored id gives a', { user_a_id: 4, user_b_id: 9 }, '', 4],
  ])('%s', (_name, rec, own, expected) => {
    // With null or '' as own id the comparison value is NaN, which equals nothing, so a is
    // returned. Number('') alone would give 0.
    expect(otherMemberId(rec, own)).toBe(expected);
  });
});

describe('readConnection', () => {
  it('applies the fallbacks', () => {
    expect(readConnection({ match_id: 3, status: 'pending', other_pseudo: '', other_avatar_url: '' })).toMatchObject({
      match_id: 3,
      is_receiver: false,
      other_pseudo: 'Utilisateur',
      other_avatar_url: null,
      created_at: null,
    });
  });

  it.each([[{}], [{ matches: null }], [{ error: 'x' }], [null]])('a missing list in %o is empty', (doc) => {
    expect(readConnections(doc)).toEqual([]);
  });
});

describe('profile figures', () => {
  it.each([
    ['two accepted, one received, one sent', ['accepted', 'accepted', 'pending', 'pending'], { connections: 2, pending: 2, total: 4 }],
    ['other statuses count in the total only', ['rejected', 'accepted'], { connections: 1, pending: 0, total: 2 }],
    ['none', [], { connections: 0, pending: 0, total: 0 }],
  ])('%s', (_name, statuses, figures) => {
    expect(connectionFigures(statuses.map((status, i) => readConnection({ match_id: i, status })))).toEqual(figures);
  });
});

describe('shortDate', () => {
  it.each([
    ['2025-03-07', '07/03/2025'],
    ['', ''],
    ['not a date', ''],
  ])('%s gives %s', (input, out) => {
    expect(shortDate(input)).toBe(out);
  });

  it('writes a date-time in local time', () => {
    // Built from local parts (month 11 is December), so the expected day holds in any time zone.
    // At UTC-5 the ISO text reads 2025-01-01T04:30Z, yet the result must stay 31/12/2024.
    const d = new Date(2024, 11, 31, 23, 30);
    expect(shortDate(d.toISOString())).toBe('31/12/2024');
  });
});
