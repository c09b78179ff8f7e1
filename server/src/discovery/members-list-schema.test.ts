import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../common/member-records.ts';
import { MembersListReplySchema, membersListSerializer, SharedMembers, writtenMember } from './members-list-schema.ts';

/** Records of several byte lengths, with texts beyond ASCII, so that a run cut one byte off shows. */
const records = (): UserRecord[] =>
  ['Zoé', 'Ana', 'Łukasz', 'Noé — 🌙', 'Bo'].map((pseudo, i) => ({
    id: i + 1, pseudo, avatar_url: i % 2 ? `/api/avatars/${i}.webp` : null, bio: 'Cinéma « d’auteur »'.repeat(i), languages: ['Français'],
    reliability_score: 50 + i, report_count: i, is_flagged: i === 3, zone_lat: 48.8 + i / 7, zone_lng: 2.3 - i / 3, created_at: '2026-01-02T03:04:05.678Z',
  }));

describe('an answer picked from a shared list', () => {
  const serialize = membersListSerializer()({ schema: MembersListReplySchema, method: 'GET', url: '/api/users/all', httpStatus: '200' }) as (doc: unknown) => string | Buffer;
  const cases: Array<[string, (r: UserRecord) => boolean, number]> = [
    ['every record', () => true, 10],
    ['cut at the limit', () => true, 3],
    ['the first left out', (r) => r.id !== 1, 10],
    ['the last left out', (r) => r.id !== 5, 10],
    ['several runs', (r) => r.id % 2 === 1, 10],
    ['one in the middle', (r) => r.id === 3, 10],
    ['nobody', () => false, 10],
  ];
  it.each(cases)('is the JSON of the picked records: %s', (_label, keep, limit) => {
    const shared = new SharedMembers(records().map(writtenMember));
    const users = shared.pick(keep, limit);
    expect(users).toEqual(records().filter(keep).slice(0, limit));
    const text = serialize({ users });
    expect(Buffer.isBuffer(text)).toBe(true);
    expect(JSON.parse(text.toString())).toEqual({ users: records().filter(keep).slice(0, limit) });
  });

  it('hands out frozen records, so that no answer changes what later answers copy', () => {
    const users = new SharedMembers(records().map(writtenMember)).pick(() => true, 10);
    expect(Object.isFrozen(users) && users.every((u) => Object.isFrozen(u) && Object.isFrozen(u.languages))).toBe(true);
  });

  it('writes a list not picked from a shared list whole, with only the listed fields', () => {
    const [record] = records();
    const text = serialize({ users: [{ ...record, latitude: 48.869412 }] });
    expect(JSON.parse(String(text))).toEqual({ users: [record] });
  });
});
