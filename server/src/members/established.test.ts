/*
 * Checks the limits of the established rule and the reading of stored times, at a fixed moment
 * passed in so that the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isEstablished, timeOf } from './established.ts';

const AT = Date.parse('2026-05-10T12:00:00.000Z');
const RULE = { minAgeSeconds: 86_400, minConnections: 1 };

describe('an established member', () => {
  // Both limits are inclusive: an age of exactly 86,400,000 ms passes, while 86,399,999 ms fails
  // even with three connections.
  it.each([
    ['a day old to the millisecond, one connection', '2026-05-09T12:00:00.000Z', 1, true],
    ['a millisecond short of a day', '2026-05-09T12:00:00.001Z', 3, false],
    ['old, without a connection', '2020-01-01T00:00:00.000Z', 0, false],
    ['old, the count read back as text', '2020-01-01T00:00:00.000Z', '2', true],
    ['a time stored without zone, read as UTC', '2026-05-09 11:59:59', 1, true],
    ['a date object', new Date('2026-05-09T12:00:00.000Z'), 1, true],
  ] as const)('%s: %s', (_case, joined, connections, expected) => {
    // The cast lets the text '2' past the type; `isEstablished` turns it into a number itself.
    expect(isEstablished(RULE, { joined_at: joined, connections: connections as number }, AT)).toBe(expected);
  });

  it('follows the rule it is given', () => {
    // Joined two hours before `AT`, so 7,200 s: enough for 3,600, too little for 10,800.
    const standing = { joined_at: '2026-05-10T10:00:00.000Z', connections: 1 };
    expect(isEstablished({ minAgeSeconds: 3600, minConnections: 1 }, standing, AT)).toBe(true);
    expect(isEstablished({ minAgeSeconds: 3600, minConnections: 2 }, standing, AT)).toBe(false);
    expect(isEstablished({ minAgeSeconds: 3 * 3600, minConnections: 0 }, standing, AT)).toBe(false);
  });

  it('reads stored times with and without zone alike', () => {
    expect(timeOf('2026-05-09 11:59:59')).toBe(Date.parse('2026-05-09T11:59:59Z'));
    expect(timeOf('2026-05-09T11:59:59+02:00')).toBe(Date.parse('2026-05-09T09:59:59Z'));
  });
});
