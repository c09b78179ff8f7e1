/**
 * Sponsor codes and the reliability figures a member reads: their code and
 * score, their history, their statistics among all members, and who sponsored
 * whom. A member uses at most one code in their life, never their own nor one
 * of a member they sponsored; both members then gain the points of the table.
 */
import type { HistoryEntry, ReliabilityStats, SponsorshipMember, UseCodeReply } from '../../../common/reliability-records.ts';
import type { ReliabilityRepo, SponsorshipRow } from '../db/reliability-repo.ts';
import { avatarUrl } from '../db/users.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { normaliseCode } from '../random-codes.ts';
import { ScoreReason, type ScoringService } from './scoring.ts';

/** Most history entries in one answer. */
export const HISTORY_MAX = 100;
export const HISTORY_DEFAULT = 20;

export const SponsorshipText = {
  codeRequired: 'Code requis',
  unknownCode: 'Code de parrainage invalide',
  ownCode: 'Vous ne pouvez pas utiliser votre propre code',
  alreadySponsored: 'Vous avez déjà utilisé un code de parrainage',
  ownGodchild: "Ce membre est votre filleul : vous ne pouvez pas utiliser son code",
  used: (pseudo: string, points: number) => `Code utilisé ! ${pseudo} est votre parrain (+${points} points)`,
} as const;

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
  ) {}

  /** The member's own sponsor code and score. */
  myCode(userId: number): { sponsor_code: string; reliability_score: number } {
    const code = this.repo.sponsorCodeOf(userId);
    const score = this.repo.scoreOf(userId);
    if (code === null || score === undefined) throw notFound('Utilisateur introuvable');
    return { sponsor_code: code, reliability_score: score };
  }

  /**
   * Uses another member's code: every check and both awards in one transaction, so of two
   * uses at once by the same member exactly one succeeds.
   */
  useCode(userId: number, rawCode: string): UseCodeReply {
    const code = normaliseCode(rawCode);
    if (code === '') throw badRequest(SponsorshipText.codeRequired);
    return this.repo.transaction(() => {
      if (this.repo.wasSponsored(userId)) throw conflict(SponsorshipText.alreadySponsored);
      const sponsor = this.repo.findByCode(code);
      if (!sponsor) throw notFound(SponsorshipText.unknownCode);
      if (sponsor.id === userId) throw badRequest(SponsorshipText.ownCode);
      // Two members sponsoring each other would each gain twice.
      if (this.repo.sponsorIdOf(sponsor.id) === userId) throw badRequest(SponsorshipText.ownGodchild);
      if (!this.repo.addSponsorship(sponsor.id, userId)) throw conflict(SponsorshipText.alreadySponsored);
      const me = this.repo.pseudoOf(userId) ?? '';
      const points =
        this.scoring.award({ userId, action: 'GET_SPONSORED', about: sponsor.id, description: ScoreReason.sponsoredBy(sponsor.pseudo) }) ?? 0;
      this.scoring.award({ userId: sponsor.id, action: 'SPONSOR_SOMEONE', about: userId, description: ScoreReason.sponsored(me) });
      return { message: SponsorshipText.used(sponsor.pseudo, points), points, sponsor_id: sponsor.id };
    });
  }

  /** The member's last changes, newest first; `limit` is held within 1..HISTORY_MAX. */
  history(userId: number, limit: number = HISTORY_DEFAULT): { history: HistoryEntry[] } {
    const bounded = Math.min(Math.max(Math.trunc(limit), 1), HISTORY_MAX);
    return { history: this.repo.history(userId, bounded) };
  }

  /** Score, place among all members, average score, and the summary of the actions that moved the score. */
  stats(userId: number): ReliabilityStats {
    const score = this.repo.scoreOf(userId);
    if (score === undefined) throw notFound('Utilisateur introuvable');
    return {
      score,
      rank: this.repo.rankOf(score),
      average_score: Math.round(this.repo.averageScore() * 10) / 10,
      actions_summary: this.repo.summary(userId),
    };
  }

  /** The members this member sponsored, newest first. */
  sponsored(userId: number): { sponsored: SponsorshipMember[] } {
    return { sponsored: this.repo.sponsoredBy(userId).map(toSponsorshipMember) };
  }

  /** This member's sponsor, or null. */
  sponsor(userId: number): { sponsor: SponsorshipMember | null } {
    const row = this.repo.sponsorOf(userId);
    return { sponsor: row ? toSponsorshipMember(row) : null };
  }
}
