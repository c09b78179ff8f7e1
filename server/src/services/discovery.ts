/** Members near the signed-in member, and reports against a member. */
import type { AppContext } from '../context.ts';
import type { UserRecord } from '../../../common/member-records.ts';
import { toPublicUser } from '../db/users.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { nearestMembers } from '../nearby.ts';
import type { ListedMemberRow } from '../db/zone-cells-repo.ts';
import { ScoreReason } from './scoring.ts';
import { isInvisible, textProblem } from '../validation.ts';

/** Longest report reason and description, in characters. */
export const REASON_MAX = 200;
export const DESCRIPTION_MAX = 1000;

/** The discovery rules, bound to one server's context. */
export class DiscoveryService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * The members nearest the member, within the configured radius and count,
   * each at their k-anonymous zone. The zone directory names the occupied
   * cells given out within the radius, nearest first; only the members of the
   * nearest of them, enough to fill the list whoever is hidden, are read.
   */
  async nearby(userId: number): Promise<UserRecord[]> {
    const bound = { limit: this.ctx.settings.nearbyLimit, radiusKm: this.ctx.settings.nearbyRadiusKm };
    const self = await this.ctx.zoneCells.listedMember(userId);
    if (!self?.zone_id) return [];
    const { place, cells } = await this.ctx.services.zones.near(self.zone_id, bound.radiusKm);
    const hidden = await this.ctx.services.blocking.hiddenFrom(userId);
    const rows: ListedMemberRow[] = [self];
    // Members the list may leave out: the member, and whoever is hidden from them.
    let wanted = bound.limit + 1 + hidden.size;
    let next = 0;
    let near: ReturnType<typeof nearestMembers<ListedMemberRow>> = [];
    while (next < cells.length) {
      const taken: string[] = [];
      for (let members = 0; next < cells.length && members < wanted; next++) {
        members += cells[next]!.members;
        taken.push(cells[next]!.cell);
      }
      // Members given out as far as the last one taken come in too: ties are ordered by id.
      while (next < cells.length && cells[next]!.km === cells[next - 1]!.km) taken.push(cells[next++]!.cell);
      for (const row of await this.ctx.zoneCells.membersIn(taken)) if (!hidden.has(row.id)) rows.push(row);
      near = nearestMembers(rows, userId, bound, place);
      // Fewer than counted (members who left since): read further out.
      if (near.length >= bound.limit) break;
      wanted = bound.limit - near.length;
    }
    const counted = await this.ctx.reports.withReportCounts(near.map(({ member }) => member));
    return counted.map((member, i) => toPublicUser(member, near[i]!.zone));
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
    const { filed, counted, flagged } = await this.ctx.reports.fileReport(userId, targetId, why, details);
    if (!filed) throw conflict('Vous avez déjà signalé cet utilisateur');
    const scoring = this.ctx.services.scoring;
    // Only a report that counts costs points: a batch of fresh accounts cannot sink a score either.
    if (counted) await scoring.award({ userId: targetId, action: 'GET_REPORTED', about: userId, description: ScoreReason.reported });
    if (flagged) await scoring.award({ userId: targetId, action: 'SPAM_WARNING', description: ScoreReason.flagged });
  }
}
