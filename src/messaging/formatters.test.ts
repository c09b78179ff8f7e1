/*
 * Checks the three formatters against fixed inputs, with French output expected. Relative times
 * are measured from a pinned instant passed as the second argument, so results don't depend on
 * when the tests run. Dates built from local parts hold in whatever zone the machine uses, while
 * the two zone cases set TZ themselves and start from UTC texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatMessageTime, formatTime, truncate } from './formatters.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('formatTime', () => {
  // Tuesday 5 March 2024, 14:05 local time.
  const now = new Date(2024, 2, 5, 14, 5, 0).getTime();
  // A negative argument gives a future date: ago(-120_000) is 14:07, so elapsed is -120000, below
  // one minute.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Pairs sit on either side of each threshold, which belongs to the later format: 86399999 ms
  // still shows the clock, 86400000 ms the weekday.
  it.each([
    ['59999 ms ago', ago(59_999), 'maintenant'],
    ['in the future', ago(-120_000), 'maintenant'],
    ['60000 ms ago', ago(60_000), '1min'],
    ['5 min 59 s ago', ago(359_000), '5min'],
    ['3599999 ms ago', ago(3_599_999), '59min'],
    ['3600000 ms ago', ago(3_600_000), '13:05'],
    ['86399999 ms ago', ago(86_399_999), '14:05'],
    ['86400000 ms ago', ago(86_400_000), 'lun.'],
    ['604799999 ms ago', ago(604_799_999), 'mar.'],
    ['604800000 ms ago', ago(604_800_000), '27/02'],
    ['a year ago', new Date(2023, 0, 9, 8, 0).toISOString(), '09/01'],
  ])('%s gives %s', (_label, date, shown) => {
    expect(formatTime(date, now)).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['not a date']])('shows nothing for %j', (date) => {
    expect(formatTime(date, now)).toBe('');
  });

  it('writes the clock on 24 hours with two digits each', () => {
    const late = new Date(2024, 2, 5, 23, 7).getTime();
    expect(formatTime(new Date(2024, 2, 5, 9, 3).toISOString(), late)).toBe('09:03');
  });

  it('uses the device time zone', () => {
    process.env.TZ = 'Asia/Tokyo';
    const at = Date.parse('2024-03-05T12:00:00Z');
    // The 90 minutes elapsed select the clock format, and Tokyo is UTC+9.
    expect(formatTime('2024-03-05T10:30:00Z', at)).toBe('19:30');
  });
});

describe('formatMessageTime', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 5), '5 mars 14:05'],
    [new Date(2024, 6, 1, 0, 9), '1 juil. 00:09'],
    [new Date(2024, 1, 29, 23, 59), '29 févr. 23:59'],
    [new Date(2024, 11, 25, 8, 30), '25 déc. 08:30'],
  ])('%s gives %s', (date, shown) => {
    expect(formatMessageTime(date.toISOString())).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['garbage']])('shows nothing for %j', (date) => {
    expect(formatMessageTime(date)).toBe('');
  });

  it('uses the device time zone', () => {
    process.env.TZ = 'America/New_York';
    // New York is at UTC-5 on that date, so the day must move back along with the hour.
    expect(formatMessageTime('2024-03-05T03:15:00Z')).toBe('4 mars 22:15');
  });
});

describe('truncate', () => {
  const forty = 'a'.repeat(40);
  // Each emoji here takes two UTF-16 units, so cutting by string length would split the pair in
  // 'ab😀cd' at 3.
  it.each([
    ['exactly n characters stays whole', forty, 40, forty],
    ['n + 1 characters is cut', `${forty}b`, 40, `${forty}...`],
    ['shorter stays whole', 'salut', 30, 'salut'],
    ['no text gives empty', undefined, 30, ''],
    ['null gives empty', null, 30, ''],
    ['empty stays empty', '', 30, ''],
    ['emoji count as one character', '😀😀😀😀', 3, '😀😀😀...'],
    ['a cut never splits a pair', 'ab😀cd', 3, 'ab😀...'],
  ])('%s', (_label, text, n, out) => {
    expect(truncate(text, n)).toBe(out);
  });
});
