/** Members near the signed-in member, and reports against a member. */
import type { AppContext } from '../context.ts';
import type { UserRecord } from '../../../common/member-records.ts';
import { toPublicUser } from '../db/users.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { nearestMembers } from '../nearby.ts';
import { ScoreReason } from './scoring.ts';
import { isInvisible, textProblem } from '../validation.ts';

/** Longest report reason and description, in characters. */
export const REASON_MAX = 200;
export const DESCRIPTION_MAX = 1000;

/** The discovery rules, bound to one server's context. */
export class DiscoveryService {
  constructor(private readonly ctx: AppContext) {}

  /** The members nearest the member, within the configured radius and count, each at their k-anonymous zone. */
  nearby(userId: number): UserRecord[] {
    const bound = { limit: this.ctx.settings.nearbyLimit, radiusKm: this.ctx.settings.nearbyRadiusKm };
    const place = this.ctx.services.zones.placer();
    const hidden = this.ctx.services.blocking.hiddenFrom(userId);
    const members = this.ctx.reports.membersWithReportCounts().filter((m) => !hidden.has(m.id));
    const near = nearestMembers(members, userId, bound, place);
    return near.map(({ member, zone }) => toPublicUser(member, zone));
  }

  /** Files the member's report against another member, once per pair. */
  async report(userId: number, targetId: number, reason: string, description = ''): Promise<void> {
    if (targetId === userId) throw badRequest('Vous ne pouvez pas vous signaler vous-même');
    if (!(await this.ctx.users.findById(targetId))) throw notFound('Utilisateur introuvable');
    const why = reason.trim();
    if (isInvisible(why)) throw badRequest('Indiquez la raison du signalement');
    const details = description.trim();
    const problem = textProblem(why) ?? textProblem(details);
    if (problem) throw badRequest(problem);
    const { filed, counted, flagged } = this.ctx.reports.fileReport(userId, targetId, why, details);
    if (!filed) throw conflict('Vous avez déjà signalé cet utilisateur');
    const scoring = this.ctx.services.scoring;
    // Only a report that counts costs points: a batch of fresh accounts cannot sink a score either.
    if (counted) scoring.award({ userId: targetId, action: 'GET_REPORTED', about: userId, description: ScoreReason.reported });
    if (flagged) scoring.award({ userId: targetId, action: 'SPAM_WARNING', description: ScoreReason.flagged });
  }
}
