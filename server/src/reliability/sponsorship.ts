/**
 * Sponsor codes and the reliability figures a member reads: their code and
 * score, their history, their statistics among all members, and who sponsored
 * whom. A member uses at most one code in their life, never their own nor one
 * of a member down their own chain of sponsorships (so sponsorships never make
 * a cycle); both members then gain the points of the table, each once the
 * other is established (see scoring.ts).
 */
import type { HistoryEntry, ReliabilityStats, SponsorshipMember, UseCodeReply } from '../../../common/reliability-records.ts';
import type { ReliabilityRepo, SponsorshipRow } from './repo.ts';
import { avatarUrl } from '../members/records.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { normaliseCode } from '../lib/random-codes.ts';
import type { GuessBudget } from '../limits/guess-budget.ts';
import { POINTS_TABLE, type ScoringService } from './scoring.ts';
import { MemberText } from '../members/texts.ts';
import { ScoreReason, SponsorshipText } from './texts.ts';

/** Most history entries in one answer. */
export const HISTORY_MAX = 100;
export const HISTORY_DEFAULT = 20;

function toSponsorshipMember(row: SponsorshipRow): SponsorshipMember {
  return {
    id: row.id,
    pseudo: row.pseudo,
    avatar_url: avatarUrl(row.avatar_file),
    reliability_score: row.reliability_score,
    sponsored_at: row.created_at,
  };
}

/** The sponsorship rules of one server. */
export class SponsorshipService {
  constructor(
    private readonly repo: ReliabilityRepo,
    private readonly scoring: ScoringService,
    /** Wrong sponsor codes per member and per address. */
    private readonly codeGuesses: GuessBudget,
  ) {}

  /** The member's own sponsor code and score. */
  async myCode(userId: number): Promise<{ sponsor_code: string; reliability_score: number }> {
    const code = await this.repo.sponsorCodeOf(userId);
    const score = await this.repo.scoreOf(userId);
    if (code === null || score === undefined) throw notFound(MemberText.notFound);
    return { sponsor_code: code, reliability_score: score };
  }

  /**
   * Uses another member's code: every check, the sponsorship and its awards in one transaction,
   * after the turn of codes' uses (see takeSponsorshipTurn), so that uses from every node follow
   * one another: of two uses at once by the same member exactly one succeeds, and two uses that
   * would close a cycle together cannot both pass the chain check. Read committed: behind the
   * turn, each statement sees what the uses before committed, and nothing is run again, where
   * serializable uses of one popular code collided and ran out of retries (60 at once on
   * PostgreSQL). Wrong codes are counted against the member and the address (see GuessBudget).
   */
  async useCode(userId: number, rawCode: string, address: string): Promise<UseCodeReply> {
    const code = normaliseCode(rawCode);
    if (code === '') throw badRequest(SponsorshipText.codeRequired);
    // A member sponsored already is told so whatever the code: it tells nothing of codes, and costs no guess.
    if (await this.repo.wasSponsored(userId)) throw conflict(SponsorshipText.alreadySponsored);
    const known = await this.codeGuesses.exists({ userId, address }, async () => (await this.repo.findByCode(code)) !== undefined);
    if (!known) throw notFound(SponsorshipText.unknownCode);
    return this.repo.transaction(async () => {
      await this.repo.takeSponsorshipTurn();
      if (await this.repo.wasSponsored(userId)) throw conflict(SponsorshipText.alreadySponsored);
      const sponsor = await this.repo.findByCode(code);
      if (!sponsor) throw notFound(SponsorshipText.unknownCode);
      if (sponsor.id === userId) throw badRequest(SponsorshipText.ownCode);
      // Sponsorships in a cycle would each score without any member from outside it.
      if ((await this.repo.sponsorIdOf(sponsor.id)) === userId) throw badRequest(SponsorshipText.ownGodchild);
      if (await this.repo.inSponsorChain(sponsor.id, userId)) throw badRequest(SponsorshipText.ownChain);
      if (!(await this.repo.addSponsorship(sponsor.id, userId))) throw conflict(SponsorshipText.alreadySponsored);
      const me = (await this.repo.pseudoOf(userId)) ?? '';
      // The awards are database work only, so they belong to the same transaction (run again with it if need be).
      const points = await this.scoring.award({ userId, action: 'GET_SPONSORED', about: sponsor.id, description: ScoreReason.sponsoredBy(sponsor.pseudo) });
      await this.scoring.award({ userId: sponsor.id, action: 'SPONSOR_SOMEONE', about: userId, description: ScoreReason.sponsored(me) });
      const message = points === null ? SponsorshipText.usedHeld(sponsor.pseudo, POINTS_TABLE.GET_SPONSORED.points) : SponsorshipText.used(sponsor.pseudo, points);
      return { message, points: points ?? 0, sponsor_id: sponsor.id };
    }, { isolation: 'read committed' });
  }

  /**
   * What a sponsorship scores, both awards at once (the seed's past): the points of the member
   * sponsored, and the sponsor's; gives the first (0 when held back).
   */
  async awardSponsorship(sponsor: { id: number; pseudo: string }, sponsored: { id: number; pseudo: string }, at?: Date): Promise<number> {
    const points =
      (await this.scoring.award({ userId: sponsored.id, action: 'GET_SPONSORED', about: sponsor.id, description: ScoreReason.sponsoredBy(sponsor.pseudo), at })) ?? 0;
    await this.scoring.award({ userId: sponsor.id, action: 'SPONSOR_SOMEONE', about: sponsored.id, description: ScoreReason.sponsored(sponsored.pseudo), at });
    return points;
  }

  /** The member's last changes, newest first; `limit` is held within 1..HISTORY_MAX. */
  async history(userId: number, limit: number = HISTORY_DEFAULT): Promise<{ history: HistoryEntry[] }> {
    const bounded = Math.min(Math.max(Math.trunc(limit), 1), HISTORY_MAX);
    return { history: await this.repo.history(userId, bounded) };
  }

  /** Score, place among all members, average score, and the summary of the actions that moved the score. */
  async stats(userId: number): Promise<ReliabilityStats> {
    const score = await this.repo.scoreOf(userId);
    if (score === undefined) throw notFound(MemberText.notFound);
    return {
      score,
      rank: await this.repo.rankOf(score),
      average_score: Math.round((await this.repo.averageScore()) * 10) / 10,
      actions_summary: await this.repo.summary(userId),
    };
  }

  /** The members this member sponsored, newest first. */
  async sponsored(userId: number): Promise<{ sponsored: SponsorshipMember[] }> {
    return { sponsored: (await this.repo.sponsoredBy(userId)).map(toSponsorshipMember) };
  }

  /** This member's sponsor, or null. */
  async sponsor(userId: number): Promise<{ sponsor: SponsorshipMember | null }> {
    const row = await this.repo.sponsorOf(userId);
    return { sponsor: row ? toSponsorshipMember(row) : null };
  }
}
