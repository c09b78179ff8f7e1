/*
 * Pins the display rules of the reliability page and the fallbacks applied to server replies. The
 * functions under test keep no state, so the tests are mostly tables of input and expected output,
 * chosen around limits, missing values and codes without a label.
 */
import { describe, expect, it } from 'vitest';
import { RELIABILITY_ACTIONS } from '../../common/reliability-records.ts';
import { formatDate, getActionLabel, getScoreClass, readHistory, readStats, signedPoints } from './reliability-record.ts';

describe('score levels', () => {
  // Each limit is tested with the score just below it. Scores are compared without rounding, so
  // 79.5 does not reach 80 and stays good.
  it.each([
    [100, 'excellent'],
    [80, 'excellent'],
    [79, 'good'],
    [60, 'good'],
    [59, 'average'],
    [40, 'average'],
    [39, 'low'],
    [20, 'low'],
    [19, 'poor'],
    [0, 'poor'],
    [79.5, 'good'],
    [null, 'poor'],
    [undefined, 'poor'],
    [Number.NaN, 'poor'],
  ])('%s is %s', (score, level) => {
    expect(getScoreClass(score)).toBe(level);
  });
});

describe('signed points', () => {
  // Since -0 >= 0 holds, negative zero takes the positive branch and is written "+0".
  it.each([
    [0, '+0', true],
    [-0, '+0', true],
    [5, '+5', true],
    [-5, '-5', false],
    [-12, '-12', false],
  ])('%s is written %s', (points, text, positive) => {
    expect(signedPoints(points)).toEqual({ text, positive });
  });
});

describe('dates', () => {
  // The inputs are built from local time and formatted back to local time, so the expected texts
  // hold in any time zone. Months count from 0, so 2 is March.
  it.each([
    [new Date(2026, 2, 5, 14, 5).toISOString(), '05/03 14:05'],
    [new Date(2026, 11, 24, 0, 7).toISOString(), '24/12 00:07'],
    [new Date(2026, 0, 9, 23, 59).toISOString(), '09/01 23:59'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['pas une date', ''],
  ])('%s gives "%s" (local time, 24-hour clock)', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('action labels', () => {
  // An object literal inherits toString; only the own-key check keeps that code from returning a
  // function.
  it.each([
    ['SPONSOR_SOMEONE', '👥 Parrainage donné'],
    ['GET_SPONSORED', '🎁 Parrainé'],
    ['JOIN_HOUSE', '🏠 Rejoint maison'],
    ['CREATE_HOUSE', '🏠 Créé maison'],
    ['FIRST_MESSAGE', '💬 Premier message'],
    ['MEETING_ATTENDED', '🤝 Rencontre'],
    ['POSITIVE_FEEDBACK', '👍 Retour positif'],
    ['MONTHLY_ACTIVITY', '📅 Activité mensuelle'],
    ['GET_REPORTED', '🚨 Signalement reçu'],
    ['LEAVE_HOUSE', '🚪 Quitté maison'],
    ['NO_SHOW_MEETING', '❌ Absence rencontre'],
    ['NEGATIVE_FEEDBACK', '👎 Retour négatif'],
    ['SPAM_WARNING', '⚠️ Avertissement spam'],
    ['BRAND_NEW_ACTION', 'BRAND_NEW_ACTION'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s is "%s"', (code, label) => {
    expect(getActionLabel(code)).toBe(label);
  });

  // An unlabelled code comes back unchanged, so equality here would mean a missing label.
  it('labels every action the server scores', () => {
    for (const code of RELIABILITY_ACTIONS) expect(getActionLabel(code)).not.toBe(code);
  });
});

describe('reading the replies', () => {
  it('statistics: missing figures are null, a missing summary is empty', () => {
    expect(readStats({})).toEqual({ score: null, rank: null, average_score: null, actions_summary: [] });
    expect(readStats({ score: 61, rank: 3, average_score: 52.4, actions_summary: [{ action_type: 'JOIN_HOUSE', count: 2, total_points: 4 }] })).toEqual({
      score: 61,
      rank: 3,
      average_score: 52.4,
      actions_summary: [{ action_type: 'JOIN_HOUSE', count: 2, total_points: 4 }],
    });
  });

  it('history: a missing list is empty, entries keep their order and missing fields take fallbacks', () => {
    expect(readHistory({})).toEqual([]);
    expect(readHistory({ history: 'non' })).toEqual([]);
    // B before A shows that nothing is sorted, and 'x' passes through because dates are parsed
    // only when formatted.
    expect(readHistory({ history: [{ action_type: 'B', points: -3, created_at: 'x' }, { action_type: 'A' }] })).toEqual([
      { action_type: 'B', description: null, points: -3, created_at: 'x' },
      { action_type: 'A', description: null, points: 0, created_at: null },
    ]);
  });
});
