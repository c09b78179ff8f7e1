/*
 * Checks how `RelationChanges` delivers announcements: in listening order, with the change intact,
 * and past a listener that throws. Delivery is synchronous, so each expectation follows `announce`
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { RelationChanges, type RelationChange } from './relation-changes.ts';

describe('relation changes', () => {
  it('reach every listener in the order they listened, until each lets go', () => {
    const changes = new RelationChanges();
    const heard: string[] = [];
    const stopFirst = changes.watch((c) => heard.push(`first:${c.kind}`));
    changes.watch((c) => heard.push(`second:${c.kind}`));
    changes.announce({ kind: 'blocked', memberId: 3 });
    stopFirst();
    changes.announce({ kind: 'unblocked', memberId: 3 });
    expect(heard).toEqual(['first:blocked', 'second:blocked', 'second:unblocked']);
  });

  it('carry the change as announced', () => {
    const changes = new RelationChanges();
    const heard: RelationChange[] = [];
    changes.watch((c) => heard.push(c));
    const change: RelationChange = { kind: 'connection', memberId: 4, status: 'accepted' };
    changes.announce(change);
    expect(heard).toEqual([change]);
  });

  it('reach the later listeners when an earlier one fails, whose failure goes to the log', () => {
    const logged: unknown[][] = [];
    // Each log call is kept as one array of its arguments, so message, kind and error are compared
    // together.
    const changes = new RelationChanges({ error: (...args: unknown[]) => void logged.push(args) });
    const heard: number[] = [];
    changes.watch(() => {
      throw new Error('page failed');
    });
    // Testing `kind` narrows the union, since a house request has no `memberId`; -1 would expose a
    // change of another kind.
    changes.watch((c) => heard.push(c.kind === 'blocked' ? c.memberId : -1));
    changes.announce({ kind: 'blocked', memberId: 8 });
    expect(heard).toEqual([8]);
    expect(logged).toEqual([['A page failed to follow a relation change', 'blocked', new Error('page failed')]]);
  });
});
