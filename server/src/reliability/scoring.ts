/**
 * The reliability score: what each action is worth, and the one way a score
 * changes. Every change is stored in the member's history with its reason and
 * the points actually applied, the score stays within 0..100, and an action
 * scores once per member and counterpart (the other member, the house, the
 * conversation...), so repeating it cannot pump a score.
 */
import type { ReliabilityAction } from '../../../common/reliability-records.ts';
import { entryKey, type ReliabilityRepo } from './repo.ts';
import { ScoreReason } from './texts.ts';

export const MIN_SCORE = 0;
export const MAX_SCORE = 100;

/** What an action is about, for "once per counterpart"; `life` scores once in a member's life. */
export type CounterpartKind = 'member' | 'house' | 'conversation' | 'month' | 'life';

/** Points of every action, and what makes a repeat of it a new action. */
export const POINTS_TABLE = {
  SPONSOR_SOMEONE: { points: 5, per: 'member' },
  GET_SPONSORED: { points: 10, per: 'life' },
  JOIN_HOUSE: { points: 2, per: 'house' },
  // Per life: a house deleted and created again must not score again.
  CREATE_HOUSE: { points: 3, per: 'life' },
  FIRST_MESSAGE: { points: 1, per: 'conversation' },
  // A connection accepted, for both members.
  MEETING_ATTENDED: { points: 3, per: 'member' },
  POSITIVE_FEEDBACK: { points: 3, per: 'member' },
  MONTHLY_ACTIVITY: { points: 2, per: 'month' },
  GET_REPORTED: { points: -5, per: 'member' },
  LEAVE_HOUSE: { points: -1, per: 'house' },
  NO_SHOW_MEETING: { points: -5, per: 'member' },
  NEGATIVE_FEEDBACK: { points: -3, per: 'member' },
  // Being flagged by the platform.
  SPAM_WARNING: { points: -10, per: 'life' },
} as const satisfies Record<ReliabilityAction, { points: number; per: CounterpartKind }>;

export interface Award {
  userId: number;
  action: ReliabilityAction;
  /** Id of the counterpart (a member, a house, a conversation) or a month "2026-12"; unused for once-in-life actions. */
  about?: number | string;
  /** The reason shown in the history; a function is called only when the action scores (inside its transaction). */
  description?: string | null | (() => string | null | Promise<string | null>);
  /** When it happened (the seed's past); now when absent. */
  at?: Date;
}

/** The counterpart an award is recorded against: 'life', or its kind and id ("conversation:12"). */
function counterpartOf(award: Award): string {
  const { per } = POINTS_TABLE[award.action];
  if (per !== 'life' && award.about === undefined) throw new Error(`${award.action} needs the ${per} it is about`);
  return per === 'life' ? 'life' : `${per}:${award.about}`;
}

/** Keeps a score within 0..100. */
export function clampScore(score: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, score));
}

/** What scoring reads and writes: the reliability queries, or a stand-in that keeps the changes to store them later. */
export type ScoreStore = Pick<ReliabilityRepo, 'hasEntry' | 'entriesAmong' | 'holdScoreOf' | 'record' | 'transaction' | 'joinedAt'>;

/** The one way scores change. */
export class ScoringService {
  constructor(private readonly repo: ScoreStore) {}

  /**
   * Applies an action's points to a member and records it; gives the points applied
   * (less than the table's at either end of the scale), or null when the action was
   * already scored for this counterpart or the member is gone.
   */
  async award(award: Award): Promise<number | null> {
    const counterpart = counterpartOf(award);
    // Most repeats end here, outside any transaction.
    if (await this.repo.hasEntry(award.userId, award.action, counterpart)) return null;
    return this.scoreUnlessScored(award, counterpart);
  }

  /** `award` for each of a list in turn; those already scored are found in one read, not one each. */
  async awardEach(awards: readonly Award[]): Promise<void> {
    const entries = awards.map((a) => [a.userId, a.action, counterpartOf(a)] as const);
    const scored = await this.repo.entriesAmong(entries);
    for (const [i, award] of awards.entries()) {
      const [, , counterpart] = entries[i]!;
      if (!scored.has(entryKey(...entries[i]!))) await this.scoreUnlessScored(award, counterpart);
    }
  }

  /** Scores the award in a transaction of its own (or the one running), unless it is found scored there. */
  private scoreUnlessScored(award: Award, counterpart: string): Promise<number | null> {
    const { points } = POINTS_TABLE[award.action];
    return this.repo.transaction(async () => {
      // Held first, so that the check below also holds where a transaction is not serializable.
      const score = await this.repo.holdScoreOf(award.userId);
      if (score === undefined || (await this.repo.hasEntry(award.userId, award.action, counterpart))) return null;
      const next = clampScore(score + points);
      const applied = next - score;
      await this.repo.record(
        {
          userId: award.userId,
          action: award.action,
          points: applied,
          description: (typeof award.description === 'function' ? await award.description() : award.description) ?? null,
          counterpart,
          at: award.at?.toISOString(),
        },
        next,
      );
      return applied;
    });
  }

  /**
   * The member is here this month: once per calendar month (UTC), from the month after
   * the one they joined, so a new member starts at the score everyone starts at.
   */
  async monthlyActivity(userId: number, now: Date = new Date()): Promise<number | null> {
    const joined = await this.repo.joinedAt(userId);
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    if (joined === undefined || !(new Date(joined).getTime() < monthStart.getTime())) return null;
    return this.award({
      userId,
      action: 'MONTHLY_ACTIVITY',
      about: monthStart.toISOString().slice(0, 7),
      description: () => ScoreReason.month(monthStart),
      at: now,
    });
  }
}
