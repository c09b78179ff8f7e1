/*
 * Checks the small functions that turn a member's fields into what the views show: flag, score,
 * avatar address, initial, date, languages and report count. Most cases are input and output pairs
 * given straight to one function. Two of them pass a raw record through `readUser` first, to show
 * that its fallbacks and the display rules fit together.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../core/config.ts';
import { readUser } from './member-record.ts';
import {
  avatarSource,
  initialOf,
  isFlagged,
  languagesText,
  membershipDate,
  reliabilityText,
  reportCountText,
} from './member-display.ts';

describe('display rules', () => {
  // Either condition is enough: 4 reports with the server's mark are flagged, 4 without it are
  // not, and 5 flag a member by themselves.
  it.each([
    [5, false, true],
    [4, true, true],
    [4, false, false],
    [0, true, true],
    [12, false, true],
  ])('report_count %i with is_flagged %s → flagged %s', (report_count, is_flagged, expected) => {
    expect(isFlagged({ report_count, is_flagged })).toBe(expected);
  });

  it('counts report_count given as text against the threshold', () => {
    expect(isFlagged(readUser({ id: 1, pseudo: 'a', report_count: '5' }))).toBe(true);
  });

  // Only a missing score becomes 50; a real 0 must stay "0%", which a fallback on falsy values
  // would break.
  it.each([
    [null, '50%'],
    [87, '87%'],
    [0, '0%'],
    [100, '100%'],
  ])('reliability %s → %s', (score, text) => {
    expect(reliabilityText(score)).toBe(text);
  });

  it('shows 50% for a record without a score', () => {
    expect(reliabilityText(readUser({ id: 1, pseudo: 'a' }).reliability_score)).toBe('50%');
  });

  it.each([
    ['/uploads/a.png', 'http://h:3000', 'http://h:3000/uploads/a.png'],
    ['', 'http://h:3000', null],
    [null, 'http://h:3000', null],
    [undefined, 'http://h:3000', null],
  ])('avatar %s on root %s → %s', (path, root, expected) => {
    expect(avatarSource(path, root)).toBe(expected);
  });

  it('appends the avatar path to the part of the base address before /api', () => {
    // The slice below drops the last four characters whatever they are, so the expected root holds
    // only if the address really ends in "/api".
    expect(CONFIG.API_BASE_URL.endsWith('/api')).toBe(true);
    const before = CONFIG.API_BASE_URL.slice(0, -'/api'.length);
    expect(avatarSource('/avatars/1.png')).toBe(`${before}/avatars/1.png`);
  });

  // The emoji takes two UTF-16 units; indexing the string would return half of it, whereas
  // splitting by code point keeps it whole.
  it.each([
    ['zoé', 'Z'],
    ['élodie', 'É'],
    ['Bob', 'B'],
    ['1abc', '1'],
    ['😀smile', '😀'],
  ])('initial of %s → %s', (pseudo, initial) => {
    expect(initialOf(pseudo)).toBe(initial);
  });

  // These texts carry no offset and are read as local time, so 23:00 on 31 December stays in
  // December 2022 in whichever time zone the tests run.
  it.each([
    ['2024-03-15T10:00:00', 'mars 2024'],
    ['2023-08-01T12:00:00', 'août 2023'],
    ['2022-12-31T23:00:00', 'décembre 2022'],
    ['not a date', null],
    [null, null],
  ])('membership date of %s → %s', (createdAt, text) => {
    expect(membershipDate(createdAt)).toBe(text);
  });

  it.each([
    [['Français', 'Anglais'], undefined, 'Français, Anglais'],
    [['Français', 'Anglais', 'Espagnol', 'Allemand'], 3, 'Français, Anglais, Espagnol'],
    [[], undefined, ''],
  ])('languages %j (limit %s) → %s', (langs, limit, text) => {
    expect(languagesText(langs, limit)).toBe(text);
  });

  it.each([
    [1, '1 signalement'],
    [2, '2 signalements'],
    [5, '5 signalements'],
  ])('report badge %i → %s', (count, text) => {
    expect(reportCountText(count)).toBe(text);
  });
});
