/**
 * The reliability records as the page reads them, with their fallbacks, and the
 * display rules of the page: score levels, action labels, signed points, dates.
 */
import type { ReliabilityAction, SponsorReply, SponsorshipMember } from '../../common/reliability-records.ts';
import { fieldsOf, finiteNumber, optionalText, text, wholeNumber } from '../core/record-readers.ts';
import { t } from '../i18n/i18n.ts';

/** Score shown until the server's arrives. */
export const START_SCORE = 50;

/** Entries the page asks for. */
export const HISTORY_LIMIT = 20;

export type ScoreLevel = 'excellent' | 'good' | 'average' | 'low' | 'poor';

/** Lowest score of each level, highest level first; anything below the last is `poor`. */
const LEVELS: ReadonlyArray<readonly [min: number, level: ScoreLevel]> = [
  [80, 'excellent'],
  [60, 'good'],
  [40, 'average'],
  [20, 'low'],
];

/** The level of a score; a missing score (or no number) is `poor`. */
export function getScoreClass(score: number | null | undefined): ScoreLevel {
  if (typeof score !== 'number' || Number.isNaN(score)) return 'poor';
  return LEVELS.find(([min]) => score >= min)?.[1] ?? 'poor';
}

const ACTION_LABELS: Record<ReliabilityAction, string> = {
  SPONSOR_SOMEONE: 'reliability.action_sponsor_someone',
  GET_SPONSORED: 'reliability.action_get_sponsored',
  JOIN_HOUSE: 'reliability.action_join_house',
  CREATE_HOUSE: 'reliability.action_create_house',
  FIRST_MESSAGE: 'reliability.action_first_message',
  MEETING_ATTENDED: 'reliability.action_meeting_attended',
  POSITIVE_FEEDBACK: 'reliability.action_positive_feedback',
  MONTHLY_ACTIVITY: 'reliability.action_monthly_activity',
  GET_REPORTED: 'reliability.action_get_reported',
  LEAVE_HOUSE: 'reliability.action_leave_house',
  NO_SHOW_MEETING: 'reliability.action_no_show_meeting',
  NEGATIVE_FEEDBACK: 'reliability.action_negative_feedback',
  SPAM_WARNING: 'reliability.action_spam_warning',
};

/** The label of an action code; a code the page does not know is shown as it is. */
export function getActionLabel(code: string): string {
  return Object.hasOwn(ACTION_LABELS, code) ? t(ACTION_LABELS[code as ReliabilityAction]) : code;
}

/** Points with their sign ("+0" for 0) and whether they count as positive. */
export function signedPoints(points: number): { text: string; positive: boolean } {
  const positive = points >= 0;
  return { text: positive ? `+${Math.abs(points)}` : String(points), positive };
}

const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Day/month hour:minute of a date-time text in local time, as in "05/03 14:05"; "" when missing or unreadable. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const part = (type: Intl.DateTimeFormatPartTypes) => DATE_FORMAT.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}

/** The own code and score of a reply; null for what it lacks. */
export function readSponsorCode(doc: unknown): { code: string | null; score: number | null } {
  const f = fieldsOf(doc);
  return { code: optionalText(f.sponsor_code), score: finiteNumber(f.reliability_score) };
}

/**
 * The member's sponsor in a my-sponsor answer: their pseudonym, null when the member never used a
 * code, undefined when the answer says neither.
 */
export function readSponsor(doc: unknown): { pseudo: string } | null | undefined {
  const sponsor = fieldsOf<SponsorReply>(doc).sponsor;
  if (sponsor === null) return null;
  const pseudo = optionalText(fieldsOf<SponsorshipMember>(sponsor).pseudo);
  return pseudo === null ? undefined : { pseudo };
}

export interface ActionSummaryView {
  action_type: string;
  count: number;
  total_points: number;
}

export interface StatsView {
  score: number | null;
  rank: number | null;
  average_score: number | null;
  actions_summary: ActionSummaryView[];
  /** The member's meetings attended and missed, when known. */
  meetings?: { attended: number; missed: number } | null;
}

/** The statistics reply; a missing summary is empty, a missing figure null. */
export function readStats(doc: unknown): StatsView {
  const f = fieldsOf(doc);
  const summary = Array.isArray(f.actions_summary) ? f.actions_summary : [];
  return {
    score: finiteNumber(f.score),
    rank: wholeNumber(f.rank) ?? null,
    average_score: finiteNumber(f.average_score),
    actions_summary: summary.map((item) => {
      const s = fieldsOf(item);
      return { action_type: text(s.action_type), count: wholeNumber(s.count) ?? 0, total_points: finiteNumber(s.total_points) ?? 0 };
    }),
  };
}

export interface HistoryEntryView {
  action_type: string;
  description: string | null;
  points: number;
  created_at: string | null;
}

/** The history reply's entries in the order received; a missing list is empty. */
export function readHistory(doc: unknown): HistoryEntryView[] {
  const list = fieldsOf(doc).history;
  return (Array.isArray(list) ? list : []).map((item) => {
    const e = fieldsOf(item);
    return {
      action_type: text(e.action_type),
      description: optionalText(e.description),
      points: finiteNumber(e.points) ?? 0,
      created_at: optionalText(e.created_at),
    };
  });
}
