/*
 * Checks that a ticket goes stale as soon as the next generation starts, and that a claim goes to
 * the highest ticket that has asked for it, in whatever order the answers arrive. Tickets are
 * plain numbers counted from 1, so the table of cases can name them directly.
 */
import { describe, expect, it } from 'vitest';
import { Claim, Generation } from './generation.ts';

describe('Generation', () => {
  it('keeps a ticket current until the next generation starts', () => {
    const g = new Generation();
    const first = g.current();
    expect(g.isCurrent(first)).toBe(true);
    const second = g.next();
    expect([g.isCurrent(first), g.isCurrent(second), g.current()]).toEqual([false, true, second]);
  });
});

describe('Claim over overlapping loads', () => {
  // Loads 1 and 2 start in that order; the steps say which answer arrives, and whether it is usable.
  it.each([
    ['the later answer arrives last', [1, 2], [true, true], 2],
    ['the earlier answer arrives last and is dropped', [2, 1], [true, false], 2],
    ['a later load that failed does not block the earlier one', [1], [true], 1],
  ])('%s', (_name, arrivals, taken, holder) => {
    const loads = new Generation();
    const drawn = new Claim();
    loads.next();
    loads.next();
    expect(arrivals.map((ticket) => drawn.take(ticket))).toEqual(taken);
    expect(drawn.heldBy(holder)).toBe(true);
  });

  it('a claim taken by a newer ticket (a clear) stops every older answer', () => {
    const loads = new Generation();
    const drawn = new Claim();
    const running = loads.next();
    // Ticket 2 takes the claim at once, without waiting for any answer, so ticket 1 is refused
    // afterwards because 1 < 2.
    drawn.take(loads.next());
    expect(drawn.take(running)).toBe(false);
  });
});
