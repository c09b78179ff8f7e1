import { describe, expect, it, vi } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ListedUserRecord, UserRecord } from '../../../common/member-records.ts';
import { ANSWER_BLOCKS_KEPT, AnswerMemory, membersListAnswer, PIECE_RECORDS, REUSED_FROM, SharedMembers, writtenMember, type ListedStatus } from './members-list-schema.ts';

/** The byte length of every stretch compressed, in order. */
const deflated = vi.hoisted(() => [] as number[]);
vi.mock('../http/gzip-splice.ts', async (original) => {
  const real = await original<typeof import('../http/gzip-splice.ts')>();
  return {
    ...real,
    deflatePiece: (bytes: Buffer, before: Buffer | null, level: number) => {
      deflated.push(bytes.length);
      return real.deflatePiece(bytes, before, level);
    },
  };
});

/** The answer's bytes as sent without a coding. */
const serialize = (doc: { users: readonly UserRecord[] }): Buffer => membersListAnswer(doc).identity();

/** Records of several byte lengths, with texts beyond ASCII, so that a run cut one byte off shows. */
const records = (): UserRecord[] =>
  ['Zoé', 'Ana', 'Łukasz', 'Noé — 🌙', 'Bo'].map((pseudo, i) => ({
    id: i + 1, pseudo, avatar_url: i % 2 ? `/api/avatars/${i}.webp` : null, bio: 'Cinéma « d’auteur »'.repeat(i), languages: ['Français'],
    reliability_score: 50 + i, report_count: i, is_flagged: i === 3, zone_lat: 48.8 + i / 7, zone_lng: 2.3 - i / 3, created_at: '2026-01-02T03:04:05.678Z',
  }));

describe('an answer picked from a shared list', () => {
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
    const record = records()[0]!;
    const leaky = { ...record, latitude: 48.869412 };
    const text = serialize({ users: [leaky] });
    expect(JSON.parse(String(text))).toEqual({ users: [record] });
  });
});

describe("a picked answer's gzip form, joined from the shared list's pieces", () => {
  /** Forty records: five pieces, so that answers keep some whole and break others. */
  const many = (): UserRecord[] =>
    Array.from({ length: 5 * PIECE_RECORDS }, (_, i) => ({
      id: i + 1, pseudo: `Membre ${i} ${'é'.repeat(i % 3)}`, avatar_url: i % 4 ? null : `/api/avatars/${i}.webp`, bio: `Randonnée n°${i % 5}`,
      languages: ['Français', 'English'].slice(0, 1 + (i % 2)), reliability_score: 40 + (i % 7), report_count: i % 3, is_flagged: false,
      zone_lat: 45 + i / 100, zone_lng: 4 + i / 90, created_at: '2026-02-03T04:05:06.789Z', match_status: null,
    }));
  const P = PIECE_RECORDS;
  const cases: Array<[string, (r: UserRecord) => boolean, number, Array<[number, ListedStatus]>]> = [
    ['every record', () => true, 100, []],
    ['cut inside a piece', () => true, P + 3, []],
    ['cut on a piece boundary', () => true, 2 * P, []],
    ['the first left out', (r) => r.id !== 1, 100, []],
    ['the first of a piece left out', (r) => r.id !== P + 1, 100, []],
    ['the last of a piece left out', (r) => r.id !== 2 * P, 100, []],
    ['the very last left out', (r) => r.id !== 5 * P, 100, []],
    ['every other one', (r) => r.id % 2 === 0, 100, []],
    ['one alone', (r) => r.id === P + 2, 100, []],
    ['nobody', () => false, 100, []],
    ['a status on the first record', () => true, 100, [[1, 'pending']]],
    ['statuses on a piece boundary', () => true, 100, [[P, 'accepted'], [P + 1, 'pending']]],
    ['a status on the last record', () => true, 100, [[5 * P, 'accepted']]],
    ['statuses and members left out together', (r) => r.id % 7 !== 3, 100, [[2, 'pending'], [3 * P, 'accepted'], [3 * P + 1, 'accepted']]],
    ['a status on a member left out', (r) => r.id !== 9, 100, [[9, 'pending']]],
  ];

  it.each(cases)('unzips to the identity answer: %s', (_label, keep, limit, statuses) => {
    const shared = new SharedMembers(many().map(writtenMember));
    const users = shared.pick(keep, limit, new Map(statuses));
    const identity = serialize({ users });
    const expected = many()
      .filter(keep)
      .slice(0, limit)
      .map((r) => ({ ...r, match_status: new Map(statuses).get(r.id) ?? null }));
    expect(JSON.parse(identity.toString())).toEqual({ users: expected });
    const answer = membersListAnswer({ users });
    expect(answer.codings).toEqual(['gzip', 'br']);
    expect(gunzipSync(answer.encode!('gzip')).equals(identity)).toBe(true);
    expect(brotliDecompressSync(answer.encode!('br')).equals(identity)).toBe(true);
  });

  it('gives a requester their statuses without changing the shared records another requester gets', () => {
    const shared = new SharedMembers(many().map(writtenMember));
    const mine = serialize({ users: shared.pick(() => true, 100, new Map([[4, 'accepted']])) });
    const theirs = serialize({ users: shared.pick(() => true, 100) });
    expect(JSON.parse(mine.toString()).users[3].match_status).toBe('accepted');
    expect(JSON.parse(theirs.toString()).users.every((u: ListedUserRecord) => u.match_status === null)).toBe(true);
    expect(Object.isFrozen(shared.records[3]) && (shared.records[3] as ListedUserRecord).match_status).toBe(null);
  });

  it('compresses for an answer only the records around what it leaves out or writes again', () => {
    const shared = new SharedMembers(many().map(writtenMember));
    // The first answer compresses the list's pieces once (one call per piece).
    shared.gzip([{ start: 0, end: 5 * P }]);
    const compressed = (parts: Parameters<SharedMembers['gzip']>[0]) => {
      const before = deflated.length;
      shared.gzip(parts);
      return deflated.slice(before).reduce((bytes, n) => bytes + n, 0);
    };
    // The whole list again: only the closing bracket is compressed afresh.
    expect(compressed([{ start: 0, end: 5 * P }])).toBe(2);
    // One record of the middle piece left out: that piece's other records and the closing bracket, nothing else.
    const bytesOf = (records: UserRecord[]) => records.reduce((n, r) => n + Buffer.byteLength(writtenMember(r).text) + 1, 0);
    const middle = many().slice(2 * P, 3 * P);
    expect(compressed([{ start: 0, end: 2 * P + 2 }, { start: 2 * P + 3, end: 5 * P }])).toBe(bytesOf(middle.filter((_, i) => i !== 2)) + 2);
    // The last record of a piece left out: the next piece follows another record than it was compressed after.
    expect(compressed([{ start: 0, end: 2 * P - 1 }, { start: 2 * P, end: 5 * P }])).toBe(bytesOf(many().slice(P, 3 * P)) - bytesOf([many()[2 * P - 1]!]) + 2);
  });
});

describe('the memory long answers are written into', () => {
  it('gives exactly the length asked, and hands a block out again only once given back, to an answer it holds', () => {
    const memory = new AnswerMemory();
    const first = memory.take(REUSED_FROM + 10);
    expect(first.length).toBe(REUSED_FROM + 10);
    // Not given back yet: the next answer gets memory of its own.
    const second = memory.take(REUSED_FROM + 10);
    expect(second.buffer).not.toBe(first.buffer);
    memory.give(first);
    // Longer than the block: a new one.
    expect(memory.take(3 * REUSED_FROM).buffer).not.toBe(first.buffer);
    const again = memory.take(REUSED_FROM + 500);
    expect([again.buffer, again.length]).toEqual([first.buffer, REUSED_FROM + 500]);
    // Taken: not handed out twice.
    expect(memory.take(REUSED_FROM).buffer).not.toBe(first.buffer);
  });

  it('keeps a block given back twice once, and at most ANSWER_BLOCKS_KEPT blocks', () => {
    const memory = new AnswerMemory();
    const one = memory.take(REUSED_FROM);
    memory.give(one);
    memory.give(one);
    expect(memory.kept).toBe(1);
    const taken = Array.from({ length: ANSWER_BLOCKS_KEPT + 5 }, () => memory.take(REUSED_FROM));
    for (const bytes of taken) memory.give(bytes);
    expect(memory.kept).toBe(ANSWER_BLOCKS_KEPT);
  });

  // Long records, so that each answer is over REUSED_FROM and written into memory used again.
  const long = (): UserRecord[] => records().map((r, i) => ({ ...r, bio: `${'é'.repeat(100)} ${r.pseudo} `.repeat(200 + 40 * i) }));
  it.each([
    ['a shorter answer after a longer one', [() => true, (r: UserRecord) => r.id !== 5], true],
    ['an answer longer than the block the first was written into', [(r: UserRecord) => r.id === 2 || r.id === 4, () => true], false],
    ['the same answer twice', [(r: UserRecord) => r.id !== 3, (r: UserRecord) => r.id !== 3], true],
  ] as const)('writes each answer whole and alone, in memory an earlier one was sent from when it fits: %s', (_label, picks, reused) => {
    const shared = new SharedMembers(long().map(writtenMember));
    const blocks = new Set<ArrayBufferLike>();
    for (const keep of picks) {
      const users = shared.pick(keep, 10);
      const answer = membersListAnswer({ users });
      const bytes = answer.identity();
      expect(bytes.length).toBeGreaterThanOrEqual(REUSED_FROM);
      expect(JSON.parse(bytes.toString())).toEqual({ users: long().filter(keep) });
      blocks.add(bytes.buffer);
      answer.sent!(bytes);
    }
    // The second answer was written where the first had been, when it fitted (else wherever one fits).
    if (reused) expect(blocks.size).toBe(1);
  });
});
