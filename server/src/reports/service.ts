/**
 * Reports against a member: what a report may hold, once per pair, and what a
 * report that counts costs its target (points, and being flagged past the
 * threshold; which reports count is the repository's REPORTS_WITH_STANDING).
 */
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { isInvisible, textProblem } from '../http/validation.ts';
import type { MembersRepo } from '../members/repo.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import { ScoreReason } from '../reliability/texts.ts';
import { MemberText } from '../members/texts.ts';
import type { ReportsRepo } from './repo.ts';
import { ReportText } from './texts.ts';

/** Longest report reason and description, in characters. */
export const REASON_MAX = 200;
export const DESCRIPTION_MAX = 1000;

/** The report rules of one server. */
export class ReportsService {
  constructor(
    private readonly deps: {
      users: MembersRepo;
      reports: ReportsRepo;
      scoring: ScoringService;
      /** The members lists, which show report counts and scores. */
      discovery: { forgetSharedLists(): void };
    },
  ) {}

  /** Files the member's report against another member, once per pair. */
  async file(userId: number, targetId: number, reason: string, description = ''): Promise<void> {
    if (targetId === userId) throw badRequest(ReportText.self);
    if (!(await this.deps.users.findById(targetId))) throw notFound(MemberText.notFound);
    const why = reason.trim();
    if (isInvisible(why)) throw badRequest(ReportText.noReason);
    const details = description.trim();
    const problem = textProblem(why) ?? textProblem(details);
    if (problem) throw badRequest(problem);
    const { filed, counted, flagged } = await this.deps.reports.fileReport(userId, targetId, why, details);
    if (!filed) throw conflict(ReportText.alreadyReported);
    const scoring = this.deps.scoring;
    // Only a report that counts costs points: a batch of fresh accounts cannot sink a score either.
    if (counted) await scoring.award({ userId: targetId, action: 'GET_REPORTED', about: userId, description: ScoreReason.reported });
    if (flagged) await scoring.award({ userId: targetId, action: 'SPAM_WARNING', description: ScoreReason.flagged });
    // The reporter's page lists the members again at once and must show the new count and score.
    this.deps.discovery.forgetSharedLists();
  }
}
