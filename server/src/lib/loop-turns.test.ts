/*
 * Checks that waiters resume in order and in separate turns of the event loop, and that the queue
 * starts again once emptied.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './loop-turns.ts';

describe('Turns', () => {
  it('resumes its waiters in order, each in a turn of the event loop of its own', async () => {
    const turns = new Turns();
    // Counts the turns of the event loop while the pieces run.
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    // Queued before the first waiter asks, so the counter moves on before a piece resumes in that
    // turn.
    setImmediate(tick);
    const seen: Array<[string, number]> = [];
    const piece = async (name: string) => {
      await turns.next();
      seen.push([name, turn]);
    };
    await Promise.all(['a', 'b', 'c'].map(piece));
    ticking = false;
    expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'c']);
    const at = seen.map(([, n]) => n);
    expect(new Set(at).size).toBe(3);
    // With three distinct numbers, being sorted means each piece ran in a later turn than the one
    // before.
    expect(at).toEqual([...at].sort((x, y) => x - y));
  });

  it('hands out turns again after it ran dry', async () => {
    const turns = new Turns();
    // Empties the queue, so the next request has to schedule a hand-out itself.
    await turns.next();
    let resumed = false;
    const later = turns.next().then(() => (resumed = true));
    expect(resumed).toBe(false);
    await later;
    expect(resumed).toBe(true);
  });
});
