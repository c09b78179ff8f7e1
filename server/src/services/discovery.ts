/** Members near the signed-in member, and reports against a member. */
import type { AppContext } from '../context.ts';
import type { UserRecord } from '../../../common/member-records.ts';
import { toPublicUser } from '../db/users.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { ExpiringCache } from '../expiring-cache.ts';
import { SharedMembers } from '../schemas/members-list.ts';
import type { ListedMemberRow } from '../db/zone-cells-repo.ts';
import { ScoreReason } from './scoring.ts';
import type { NearCell } from './zones.ts';
import { isInvisible, textProblem } from '../validation.ts';

/** Longest report reason and description, in characters. */
export const REASON_MAX = 200;
export const DESCRIPTION_MAX = 1000;

/** Members near one cell in list order, with whether any further within the radius were cut. */
interface NearList<M = UserRecord[]> {
  members: M;
  complete: boolean;
}

/** Shared lists kept at once, each near one cell (about half a megabyte each with the default limit). */
export const SHARED_LISTS_KEPT = 64;

/** Members a shared list holds beyond the limit, so that the few hidden from a requester leave it full. */
export const SHARED_LIST_SPARE = 50;

const NOBODY: ReadonlySet<number> = new Set();

/** The discovery rules, bound to one server's context. */
export class DiscoveryService {
  /**
   * The members near a cell, in list order, shared for membersListCacheMs by
   * every list answered from that cell (keyed by cell, radius and limit).
   * What a shared list holds may be that old: a member's profile, score,
   * report count, flag, zone or arrival shows in every list within that time,
   * on every server. Nothing that is the requester's own is in it: the
   * requester and the members hidden from them (blocks either way) are left
   * out of each answer afresh, so a block takes effect at once. An account
   * deleted or a report filed through this server empties the shared lists
   * (forgetSharedLists), so the reporter sees the new count at once; other
   * servers of the same database show either when their own lists expire.
   */
  private readonly shared: ExpiringCache<NearList<SharedMembers>> | null;

  constructor(private readonly ctx: AppContext) {
    const ttl = ctx.settings.membersListCacheMs;
    this.shared = ttl > 0 ? new ExpiringCache(ttl, SHARED_LISTS_KEPT) : null;
  }

  /**
   * The members nearest the member, within the configured radius and count,
   * each at their k-anonymous zone: nearest first, ties by id, never the
   * member nor anyone hidden from them (see BlockingService.hiddenFrom).
   */
  async nearby(userId: number): Promise<UserRecord[]> {
    const origin = await this.ctx.zoneCells.cellOf(userId);
    if (!origin) return [];
    const hidden = await this.ctx.services.blocking.hiddenFrom(userId);
    const { nearbyLimit: limit, nearbyRadiusKm: radiusKm } = this.ctx.settings;
    if (this.shared) {
      const list = await this.shared.get(`${origin} ${radiusKm} ${limit}`, () => this.sharedList(origin, radiusKm, limit));
      const members = list.members.pick((member) => member.id !== userId && !hidden.has(member.id), limit);
      if (members.length === limit || list.complete) return members;
      // More hidden from this member than the spare: their own list, read for them alone.
    }
    hidden.add(userId);
    return (await this.placedNear(origin, radiusKm, limit, hidden)).members;
  }

  /** Empties the shared lists: an account deleted through this server is never listed by it again. */
  forgetSharedLists(): void {
    this.shared?.clear();
  }

  /** A list shared by every requester at `origin`: nobody left out, written once (answers hand the same records out). */
  private async sharedList(origin: string, radiusKm: number, limit: number): Promise<NearList<SharedMembers>> {
    const list = await this.placedNear(origin, radiusKm, limit + 1 + SHARED_LIST_SPARE, NOBODY);
    return { members: new SharedMembers(list.members), complete: list.complete };
  }

  /**
   * The members given out within `radiusKm` of the centre of `origin`, nearest
   * first (ties by id), placed at their zone centres, with their report counts;
   * at most `count` of them, leaving out `leftOut`. `complete` says that none
   * within the radius was cut. Distances are those of the given-out centres, so
   * they tell nothing finer than the zones themselves. The zone directory names
   * the occupied cells given out within the radius, nearest first; only the
   * members of the nearest of them, enough to fill the list, are read.
   */
  private async placedNear(
    origin: string,
    radiusKm: number,
    count: number,
    leftOut: ReadonlySet<number>,
  ): Promise<NearList> {
    const cells = await this.ctx.services.zones.near(origin, radiusKm);
    const byCell = new Map<string, NearCell>();
    const found: Array<{ row: ListedMemberRow; at: NearCell }> = [];
    let next = 0;
    // Members the list may leave out are read besides the count.
    for (let wanted = count + leftOut.size; next < cells.length && found.length < count; wanted = count - found.length) {
      const taken: string[] = [];
      const take = (cell: NearCell) => {
        byCell.set(cell.cell, cell);
        taken.push(cell.cell);
      };
      for (let members = 0; next < cells.length && members < wanted; next++) {
        members += cells[next]!.members;
        take(cells[next]!);
      }
      // Members given out as far as the last one taken come in too: ties are ordered by id.
      while (next < cells.length && cells[next]!.km === cells[next - 1]!.km) take(cells[next++]!);
      // Fewer than counted (members who left since): the loop reads further out.
      for (const row of await this.ctx.zoneCells.membersIn(taken)) if (!leftOut.has(row.id)) found.push({ row, at: byCell.get(row.zone_id!)! });
    }
    found.sort((a, b) => a.at.km - b.at.km || a.row.id - b.row.id);
    const complete = next >= cells.length && found.length <= count;
    if (found.length > count) found.length = count;
    await this.ctx.reports.withReportCounts(found.map(({ row }) => row));
    return { members: found.map(({ row, at }) => toPublicUser(row, at.at)), complete };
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
    // The reporter's page lists the members again at once and must show the new count and score.
    this.forgetSharedLists();
  }
}
