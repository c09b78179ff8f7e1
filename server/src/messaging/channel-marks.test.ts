/*
 * Checks how long a value read earlier may still be relied on. A mark is taken before a read,
 * changes to members or conversations are recorded, and the mark is then compared with what the
 * value depends on. The second group checks that live channel events are recorded as such changes
 * while still reaching the wrapped object. The last group checks the seat cache built on the same
 * marks: when it reads again, what it refuses to keep, and how it stays bounded. Time comes from a
 * hand-moved clock, so no test waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelMarks, MarkingLive, type ChannelChanges } from './channel-marks.ts';
import { OpenSeats } from './open-seats.ts';
import { NO_LIVE } from '../lib/live.ts';

/** Marks on a clock the test moves. */
function marksAt(ttlMs = 1000) {
  // Shared by the marks and the returned advance function, so moving it changes the age of marks
  // already taken.
  let now = 0;
  const marks = new ChannelMarks(ttlMs, () => now);
  return { marks, advance: (ms: number) => (now += ms) };
}

describe('ChannelMarks', () => {
  // In each row the value depends on members 1 and 2 and on conversation 10. The clock never
  // moves, so a refusal can come only from the recorded change, not from age.
  it.each([
    { name: 'nothing changed', change: (_m: ChannelMarks) => {}, holds: true },
    { name: 'the member changed', change: (m: ChannelMarks) => m.membersChanged(1), holds: false },
    { name: 'another member named beside it changed', change: (m: ChannelMarks) => m.membersChanged(2), holds: false },
    { name: 'a member it does not depend on changed', change: (m: ChannelMarks) => m.membersChanged(3), holds: true },
    { name: 'its conversation changed', change: (m: ChannelMarks) => m.conversationChanged(10), holds: false },
    { name: 'another conversation changed', change: (m: ChannelMarks) => m.conversationChanged(11), holds: true },
    { name: 'another node told of the member', change: (m: ChannelMarks) => m.heard({ members: [1], conversations: [] }), holds: false },
    { name: 'everything may have changed', change: (m: ChannelMarks) => m.forgetAll(), holds: false },
  ])('a value read before: still holds when $name → $holds', ({ change, holds }) => {
    const { marks } = marksAt();
    const mark = marks.now();
    change(marks);
    expect(marks.unchangedSince(mark, [1, 2], 10)).toBe(holds);
  });

  // The change and the mark both fall at time 0, so their order has to be told apart without the
  // clock. With a lifetime of 1000, the mark holds at age 999 and fails at exactly 1000.
  it('trusts a value read after a change, and none once it is older than its time', () => {
    const { marks, advance } = marksAt(1000);
    marks.membersChanged(1);
    const mark = marks.now();
    advance(999);
    expect(marks.unchangedSince(mark, [1])).toBe(true);
    advance(1);
    expect(marks.unchangedSince(mark, [1])).toBe(false);
  });

  // Passing on what was heard would send the same change back and forth between nodes, so only the
  // two local calls are relayed, each as its own message.
  it('tells the other nodes its own changes only, never what it heard from them', () => {
    const { marks } = marksAt();
    const told: ChannelChanges[] = [];
    marks.relayThrough((changes) => told.push(changes));
    marks.membersChanged(1, 2);
    marks.conversationChanged(7);
    marks.heard({ members: [3], conversations: [8] });
    expect(told).toEqual([
      { members: [1, 2], conversations: [] },
      { members: [], conversations: [7] },
    ]);
  });

  it('still refuses a value read before a change once many later changes are pruned, for as long as the value is trusted', () => {
    const { marks, advance } = marksAt(1000);
    const mark = marks.now();
    marks.membersChanged(1);
    advance(10);
    // Records 10,100 further changes, ids 100 to 10,199. The mark is only 10 old out of 1000, so
    // the refusal below must come from member 1's change, which pruning may not lose yet.
    for (let id = 100; id < 10_200; id++) marks.membersChanged(id);
    expect(marks.unchangedSince(mark, [1])).toBe(false);
  });
});

describe('MarkingLive', () => {
  // The column that is not null says which dependency the event must invalidate: the conversation
  // for room events, the member for a disconnect.
  it.each([
    { name: 'a room joined', act: (live: MarkingLive) => live.join(10, [1]), conversation: 10, member: null },
    { name: 'a room left', act: (live: MarkingLive) => live.leave(10, [1]), conversation: 10, member: null },
    { name: 'a room emptied', act: (live: MarkingLive) => live.leave(10), conversation: 10, member: null },
    { name: 'a member’s channels closed', act: (live: MarkingLive) => live.disconnect(1), conversation: null, member: 1 },
  ])('counts $name, and passes it on', ({ act, conversation, member }) => {
    const { marks } = marksAt();
    const inner = { ...NO_LIVE, join: vi.fn(), leave: vi.fn(), disconnect: vi.fn() };
    const live = new MarkingLive(inner, marks);
    const mark = marks.now();
    act(live);
    // The empty member list leaves the conversation as the only possible reason for the refusal.
    if (conversation !== null) expect(marks.unchangedSince(mark, [], conversation)).toBe(false);
    if (member !== null) expect(marks.unchangedSince(mark, [member])).toBe(false);
    // A total of one across the three spies shows the call was passed on once, neither dropped nor
    // doubled.
    expect(inner.join.mock.calls.length + inner.leave.mock.calls.length + inner.disconnect.mock.calls.length).toBe(1);
  });
});

describe('OpenSeats', () => {
  const seatsAt = () => {
    const clock = marksAt(1000);
    return { ...clock, seats: new OpenSeats<string>(clock.marks) };
  };

  it('reads a seat once while nothing it depends on changes, then again after a change of its member, the members it names or its conversation', async () => {
    const { marks, seats } = seatsAt();
    // The seat names member 2 in its result, which makes it depend on that member as well as on
    // member 1, whose seat it is. The text carries the read count, so a kept seat still says "lu
    // 1".
    const read = vi.fn(async () => ({ seat: `lu ${read.mock.calls.length}`, members: [2] }));
    expect(await seats.get(10, 1, read)).toBe('lu 1');
    expect(await seats.get(10, 1, read)).toBe('lu 1');
    for (const change of [() => marks.membersChanged(1), () => marks.membersChanged(2), () => marks.conversationChanged(10)]) {
      change();
      await seats.get(10, 1, read);
    }
    // One first read, plus one after each of the three changes; the repeated call before them adds
    // none.
    expect(read).toHaveBeenCalledTimes(4);
  });

  // The mark has to be taken before the read starts. Taken afterwards, it would already count the
  // change, and the old seat would pass as current.
  it('does not keep a seat read while a change was made: the next check reads again', async () => {
    const { marks, seats } = seatsAt();
    let reads = 0;
    const read = async () => {
      reads++;
      // The change lands while the read is under way: what it found may be the old state.
      if (reads === 1) marks.membersChanged(1);
      return { seat: `lu ${reads}`, members: [] };
    };
    await seats.get(10, 1, read);
    expect(await seats.get(10, 1, read)).toBe('lu 2');
  });

  // A kept rejection would go on refusing someone who has since become a member, so the second
  // call must reach the read again.
  it('keeps no refusal: a member refused is read again at the next message', async () => {
    const { seats } = seatsAt();
    const read = vi.fn().mockRejectedValueOnce(new Error('pas membre')).mockResolvedValue({ seat: 'membre', members: [] });
    await expect(seats.get(10, 1, read)).rejects.toThrow('pas membre');
    expect(await seats.get(10, 1, read)).toBe('membre');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('drops a member’s seats when their channels close here, and reads them again after their time', async () => {
    const { seats, advance } = seatsAt();
    const read = vi.fn(async () => ({ seat: 'siège', members: [] }));
    await seats.get(10, 1, read);
    await seats.get(11, 1, read);
    await seats.get(10, 2, read);
    seats.forgetMember(1);
    // Member 1 held seats in conversations 10 and 11 and both go; the one left is member 2's, and
    // the next call uses it without a fourth read.
    expect(seats.size).toBe(1);
    await seats.get(10, 2, read);
    expect(read).toHaveBeenCalledTimes(3);
    advance(1000);
    await seats.get(10, 2, read);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('starts again empty rather than growing past its largest size', async () => {
    const { marks } = marksAt();
    // With a largest size of 3, the fourth member's seat finds the cache full: the three earlier
    // ones are dropped and only the new one remains.
    const seats = new OpenSeats<string>(marks, 3);
    for (const user of [1, 2, 3, 4]) await seats.get(10, user, async () => ({ seat: 's', members: [] }));
    expect(seats.size).toBe(1);
  });
});
