/**
 * The reliability score: what each action is worth, and the one way a score
 * changes. Every change is stored in the member's history with its reason and
 * the points actually applied, the score stays within 0..100, and an action
 * scores once per member and counterpart (the other member, the house, the
 * conversation...), so repeating it cannot pump a score.
 *
 * Points that another member's word earns (a sponsorship, a connection, a first
 * message) need that member to be established, and sponsoring others earns at
 * most a weekly allowance, so accounts made for the purpose earn nothing. Such
 * points are held back, not lost: they are given as soon as their rules allow,
 * at once when a connection is accepted (what most often completes a voucher's
 * standing), and otherwise by a pass that every node runs at a steady pace: an
 * account turning a day old is no event, only a pass can see it, and a pass
 * that reads the held points from the database holds across restarts and nodes.
 */
import type { ReliabilityAction } from '../../../common/reliability-records.ts';
import { entryKey, HELD_PAGE, type HeldAward, type HeldFilter, type ReliabilityRepo } from './repo.ts';
import { DEFAULT_ESTABLISHED_RULE, isEstablished, type EstablishedRule } from '../members/established.ts';
import { PendingWork } from '../lib/pending-work.ts';
import { ScoreReason } from './texts.ts';

export const MIN_SCORE = 0;
export const MAX_SCORE = 100;

/** What an action is about, for "once per counterpart"; `life` scores once in a member's life. */
export type CounterpartKind = 'member' | 'house' | 'conversation' | 'meeting' | 'month' | 'life';

/**
 * Who must be established for an action to score: the member it is about (`about`), or another
 * participant of the conversation it is about.
 */
export type Voucher = 'member' | 'conversation';

/** What an action is worth and when it scores. */
export interface PointsRule {
  points: number;
  per: CounterpartKind;
  /** Scores only once this side is established (see ScoringRules.established). */
  vouchedBy?: Voucher;
  /** Counts towards the weekly allowance (ScoringRules.sponsorPointsPerWeek). */
  weekly?: true;
}

/** Points of every action, and what makes a repeat of it a new action. */
export const POINTS_TABLE = {
  SPONSOR_SOMEONE: { points: 5, per: 'member', vouchedBy: 'member', weekly: true },
  // `about` is the sponsor, who must be established; still once in a life.
  GET_SPONSORED: { points: 10, per: 'life', vouchedBy: 'member' },
  JOIN_HOUSE: { points: 2, per: 'house' },
  // Per life: a house deleted and created again must not score again.
  CREATE_HOUSE: { points: 3, per: 'life' },
  FIRST_MESSAGE: { points: 1, per: 'conversation', vouchedBy: 'conversation' },
  // A meeting both members said took place, for each of them.
  MEETING_ATTENDED: { points: 3, per: 'meeting' },
  // About the other member of a meeting that took place, given by the one who was there.
  POSITIVE_FEEDBACK: { points: 3, per: 'meeting' },
  MONTHLY_ACTIVITY: { points: 2, per: 'month' },
  GET_REPORTED: { points: -5, per: 'member' },
  LEAVE_HOUSE: { points: -1, per: 'house' },
  // Said absent by the other member, and silent past the delay to say otherwise.
  NO_SHOW_MEETING: { points: -5, per: 'meeting' },
  NEGATIVE_FEEDBACK: { points: -3, per: 'meeting' },
  // Being flagged by the platform.
  SPAM_WARNING: { points: -10, per: 'life' },
} as const satisfies Record<ReliabilityAction, PointsRule>;

/** The rule of an action. */
export function pointsRule(action: ReliabilityAction): PointsRule {
  return POINTS_TABLE[action];
}

/** The rules scoring is given (settings). */
export interface ScoringRules {
  /** Who is established (VORALUNE_ESTABLISHED_*). */
  established: EstablishedRule;
  /** Most points of the weekly actions per member in any seven days (VORALUNE_SPONSOR_POINTS_PER_WEEK). */
  sponsorPointsPerWeek: number;
}

export const DEFAULT_SCORING_RULES: ScoringRules = { established: DEFAULT_ESTABLISHED_RULE, sponsorPointsPerWeek: 15 };

const WEEK_MS = 7 * 86_400_000;

export interface Award {
  userId: number;
  action: ReliabilityAction;
  /** Id of the counterpart (a member, a house, a conversation) or a month "2026-12"; unused for once-in-life actions. */
  about?: number | string;
  /** The reason shown in the history; a function is called only when the action scores or is held back (inside its transaction). */
  description?: string | null | (() => string | null | Promise<string | null>);
  /** When it happened (the seed's past); now when absent. */
  at?: Date;
}

/** An award on its way to being scored, or held back: its counterpart and its voucher worked out. */
interface Pending {
  award: Award;
  counterpart: string;
  vouchingMember: number | null;
  vouchingConversation: number | null;
}

/** The counterpart an award is recorded against: 'life', or its kind and id ("conversation:12"). */
function counterpartOf(award: Award): string {
  const { per } = POINTS_TABLE[award.action];
  if (per !== 'life' && award.about === undefined) throw new Error(`${award.action} needs the ${per} it is about`);
  return per === 'life' ? 'life' : `${per}:${award.about}`;
}

/** The reason an award writes beside its points. */
async function describe(award: Award): Promise<string | null> {
  return (typeof award.description === 'function' ? await award.description() : award.description) ?? null;
}

/** Keeps a score within 0..100. */
export function clampScore(score: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, score));
}

/** Its counterpart and voucher, worked out once. */
function pendingOf(award: Award): Pending {
  const { vouchedBy } = pointsRule(award.action);
  if (vouchedBy && typeof award.about !== 'number') throw new Error(`${award.action} needs the id of the ${vouchedBy} it is about`);
  return {
    award,
    counterpart: counterpartOf(award),
    vouchingMember: vouchedBy === 'member' ? (award.about as number) : null,
    vouchingConversation: vouchedBy === 'conversation' ? (award.about as number) : null,
  };
}

/** What scoring reads and writes: the reliability queries, or a stand-in that keeps the changes to store them later. */
export type ScoreStore = Pick<
  ReliabilityRepo,
  | 'hasEntry'
  | 'scoredOrHeld'
  | 'scoredOrHeldAmong'
  | 'holdScoreOf'
  | 'record'
  | 'transaction'
  | 'joinedAt'
  | 'holdBack'
  | 'dropHeld'
  | 'standingOf'
  | 'standingsBeside'
  | 'pointsWithin'
  | 'heldAwards'
>;

/** The one way scores change. */
export class ScoringService {
  /** The releases under way, waited for when the server closes. */
  private readonly releasing = new PendingWork();

  constructor(
    private readonly repo: ScoreStore,
    private readonly rules: ScoringRules = DEFAULT_SCORING_RULES,
  ) {}

  /**
   * Applies an action's points to a member and records it; gives the points applied
   * (less than the table's at either end of the scale), or null when none were: the
   * action was already scored (or held back) for this counterpart, it is held back
   * now (see the file's comment), or the member is gone.
   */
  async award(award: Award): Promise<number | null> {
    const pending = pendingOf(award);
    // Most repeats end here, outside any transaction.
    if (await this.repo.scoredOrHeld(award.userId, award.action, pending.counterpart)) return null;
    return this.settle(pending);
  }

  /** `award` for each of a list in turn; those already scored or held are found in one read, not one each. */
  async awardEach(awards: readonly Award[]): Promise<void> {
    const list = awards.map(pendingOf);
    const settled = await this.repo.scoredOrHeldAmong(list.map((p) => [p.award.userId, p.award.action, p.counterpart] as const));
    for (const pending of list) {
      if (!settled.has(entryKey(pending.award.userId, pending.award.action, pending.counterpart))) await this.settle(pending);
    }
  }

  /**
   * Scores the award in a transaction of its own (or the one running) when its rules allow,
   * holds it back when they do not; also what gives a held award, which it then removes.
   */
  private settle(pending: Pending, options?: { isolation: 'read committed' }): Promise<number | null> {
    const { award, counterpart } = pending;
    const rule = pointsRule(award.action);
    return this.repo.transaction(async () => {
      const now = Date.now();
      if (!(await this.vouched(pending, now))) {
        await this.repo.holdBack(await this.heldOf(pending));
        return null;
      }
      // Held first, so that the checks below also hold where a transaction is not serializable.
      const score = await this.repo.holdScoreOf(award.userId);
      if (score === undefined) return null;
      if (await this.repo.hasEntry(award.userId, award.action, counterpart)) {
        await this.repo.dropHeld(award.userId, award.action, counterpart);
        return null;
      }
      if (rule.weekly) {
        const at = award.at?.getTime() ?? now;
        const given = await this.repo.pointsWithin(award.userId, award.action, new Date(at - WEEK_MS).toISOString(), new Date(at).toISOString());
        if (given + rule.points > this.rules.sponsorPointsPerWeek) {
          await this.repo.holdBack(await this.heldOf(pending));
          return null;
        }
      }
      if (rule.vouchedBy) await this.repo.dropHeld(award.userId, award.action, counterpart);
      const next = clampScore(score + rule.points);
      const applied = next - score;
      await this.repo.record(
        { userId: award.userId, action: award.action, points: applied, description: await describe(award), counterpart, at: award.at?.toISOString() },
        next,
      );
      return applied;
    }, options);
  }

  /** Whether the award's voucher, if it needs one, is established at `now`. */
  private async vouched(pending: Pending, now: number): Promise<boolean> {
    const { established } = this.rules;
    if (pending.vouchingMember !== null) {
      const standing = await this.repo.standingOf(pending.vouchingMember);
      return standing !== undefined && isEstablished(established, standing, now);
    }
    if (pending.vouchingConversation !== null) {
      const others = await this.repo.standingsBeside(pending.vouchingConversation, pending.award.userId);
      return others.some((standing) => isEstablished(established, standing, now));
    }
    return true;
  }

  private async heldOf(pending: Pending): Promise<HeldAward> {
    return {
      userId: pending.award.userId,
      action: pending.award.action,
      counterpart: pending.counterpart,
      description: await describe(pending.award),
      vouchingMember: pending.vouchingMember,
      vouchingConversation: pending.vouchingConversation,
    };
  }

  /**
   * Gives the held awards of some members (`of`) and/or those some members vouch for (`vouchedBy`)
   * whose rules now allow it; each in a transaction of its own. Gives how many were scored.
   */
  release(filter: HeldFilter): Promise<number> {
    return this.releasing.track(this.releaseEach(filter));
  }

  /** Gives every held award that has become due (the pass each node runs); gives how many were scored. */
  releaseDue(): Promise<number> {
    const { minAgeSeconds, minConnections } = this.rules.established;
    const joinedBefore = new Date(Date.now() - minAgeSeconds * 1000).toISOString();
    return this.release({ establishedBy: { joinedBefore, minConnections } });
  }

  private async releaseEach(filter: HeldFilter): Promise<number> {
    let given = 0;
    for (let after = 0; ; ) {
      const page = await this.repo.heldAwards(filter, after);
      for (const held of page) {
        const award: Award = {
          userId: held.userId,
          action: held.action as ReliabilityAction,
          about: held.vouchingMember ?? held.vouchingConversation ?? undefined,
          description: held.description,
        };
        const pending: Pending = { award, counterpart: held.counterpart, vouchingMember: held.vouchingMember, vouchingConversation: held.vouchingConversation };
        // Read committed: every check of `settle` comes after the member's row is held (the voucher's
        // standing only grows), so nothing is given twice, and givers on several nodes wait instead of failing.
        if ((await this.settle(pending, { isolation: 'read committed' })) !== null) given++;
      }
      if (page.length < HELD_PAGE) return given;
      after = page[page.length - 1]!.id;
    }
  }

  /**
   * Runs `releaseDue` every `everyMs` (a pass at a time) until `stop`, which waits for the pass
   * under way; a failed pass (the database away) is told to `onError` and tried again at the next.
   */
  startPass(everyMs: number, onError: (err: Error) => void): { stop(): Promise<void> } {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.releaseDue().then(
        () => (running = false),
        (err: unknown) => {
          running = false;
          onError(err as Error);
        },
      );
    }, everyMs);
    timer.unref();
    return {
      stop: async () => {
        clearInterval(timer);
        await this.releasesSettled();
      },
    };
  }

  /** Settles once the releases under way have (a closing server waits for them). */
  releasesSettled(): Promise<void> {
    return this.releasing.settle();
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
