/** Where members are given out: near the signed-in member, on the public map, and the member's own zone. */
import type { ListedUserRecord, ZoneReply } from '../../../common/member-records.ts';
import type { MembersRepo } from '../members/repo.ts';
import { cellCentre, toListedUser } from '../members/records.ts';
import { unauthorized } from '../http/errors.ts';
import { AccountText } from '../accounts/texts.ts';
import type { BlockingService } from '../members/blocking.ts';
import type { SuspensionService } from '../moderation/suspensions.ts';
import type { ReportsRepo } from '../reports/repo.ts';
import type { Settings } from '../settings/settings.ts';
import type { ChangeWatch } from '../db/sql.ts';
import { ExpiringCache } from '../lib/expiring-cache.ts';
import { Turns } from '../lib/loop-turns.ts';
import { SharedMembers, type ListedStatus } from './members-list-schema.ts';
import { RecentCellReads } from './recent-cell-reads.ts';
import { PublicMapAnswer } from './public-map.ts';
import type { MemberCellsRepo } from './member-cells-repo.ts';
import { CELL_RESOLUTION } from './geocoder.ts';
import type { NearCell, ZoneService } from './zones.ts';

/** Members near one cell in list order, with whether any further within the radius were cut. */
interface NearList<M> {
  members: M;
  complete: boolean;
}

/**
 * How long a list whose tables were not written may be renewed without reading it again: what
 * changes with time alone (a report that comes to count once its author's first day is over)
 * shows within it.
 */
export const LIST_KEPT_UNREAD_MS = 60_000;

/** A list shared by the requesters of one cell, and when the oldest read it was made from began. */
interface SharedList extends NearList<SharedMembers> {
  since: number;
}

/** What an answer needs of its requester: their own cell, who is hidden from them, and their open requests' statuses. */
interface Requester {
  origin: string | null;
  hidden: ReadonlySet<number>;
  statuses: ReadonlyMap<number, ListedStatus>;
}

/** Requesters remembered at once (a few hundred bytes each); the oldest make way. */
export const REQUESTERS_KEPT = 10_000;

/** Shared lists kept at once, each near one cell (about half a megabyte each with the default limit). */
export const SHARED_LISTS_KEPT = 64;

/** Members a shared list holds beyond the limit, so that the few hidden from a requester leave it full. */
export const SHARED_LIST_SPARE = 50;

/** A shared list asked for in the last fifth of its time is read again meanwhile, so that its requesters never wait for it. */
const SHARED_LIST_RENEWAL = 0.2;

/**
 * Cells a shared list reads at a time (a fraction of a millisecond of
 * reading and writing), other answers being served in between: reading a
 * list again never holds the others up for long.
 */
const CELLS_READ_AT_ONCE = 64;

const NOBODY: ReadonlySet<number> = new Set();

/** The discovery rules of one server. */
export class DiscoveryService {
  /**
   * The members near a cell, in list order, shared for membersListCacheMs by
   * every list answered from that cell (keyed by cell, radius and limit).
   * What a shared list holds may be that old: a member's profile, score,
   * report count, flag, zone or arrival shows in every list within that time,
   * on every server. Nothing that is the requester's own is in it: the
   * requester and the members hidden from them (blocks either way, and the
   * suspended members) are left out of each answer afresh, so a block or a
   * suspension takes effect at once. An account
   * deleted or a report filed through this server empties the shared lists
   * (forgetSharedLists), so the reporter sees the new count at once; other
   * servers of the same database show either when their own lists expire.
   * A list asked for in the last fifth of its time is read again meanwhile
   * (its requesters are not kept waiting), a few cells at a time; lists of
   * neighbouring cells made within a fifth of the time share their reads
   * of the same cells (RecentCellReads), a list ending its time after the
   * oldest read it used began.
   */
  private readonly shared: ExpiringCache<SharedList> | null;
  /** The cells' members read for the shared lists, used by the lists of neighbouring places for a fifth of the time. */
  private readonly recent: RecentCellReads | null;
  /** Shared lists are read and written in pieces, one piece of any of them a turn of the event loop. */
  private readonly turns = new Turns();
  /** The public map, written once per change. */
  private readonly map: PublicMapAnswer;
  /**
   * Each recent requester's cell, hidden members and statuses, with the
   * watch's mark from just before they were read and when: they stand while
   * the mark is unchanged (nothing written to the tables they come from, here
   * or by another node) and for at most membersListCacheMs, the age a shared
   * list may have (a suspension that ends shows within it).
   */
  private readonly requesters = new Map<number, { mark: number; since: number; requester: Requester }>();
  /**
   * The last list made near each place, with the watch's mark from before its
   * reads: a list that ends its time while the mark is unchanged is renewed as
   * it is (its records, their text and compressed pieces kept) instead of read
   * again, for LIST_KEPT_UNREAD_MS after those reads at most.
   */
  private readonly made = new Map<string, { mark: number; list: SharedList }>();

  constructor(
    private readonly deps: {
      users: MembersRepo;
      zoneCells: MemberCellsRepo;
      /** The report counts every listed member carries. */
      reports: ReportsRepo;
      blocking: BlockingService;
      /** Suspended members are listed to nobody, like a member blocked by everyone. */
      suspensions: Pick<SuspensionService, 'leaveOut'>;
      /** The requests open between a member and others, whose status each listed member carries. */
      relations: { openStatusesOf(userId: number): Promise<ReadonlyMap<number, ListedStatus>> };
      /** A watch over the tables a requester's cell, hidden members and statuses come from; without one they are read for each answer. */
      requesterWatch?: ChangeWatch | undefined;
      /** A watch over the tables a shared list is made from (members, reports); without one each list is read again when its time ends. */
      listWatch?: ChangeWatch | undefined;
      zones: ZoneService;
      settings: Pick<Settings, 'membersListCacheMs' | 'nearbyLimit' | 'nearbyRadiusKm' | 'publicMapLimit' | 'publicMapRefreshMs'>;
    },
  ) {
    this.map = new PublicMapAnswer(deps.users, deps.zones, { limit: deps.settings.publicMapLimit, refreshMs: deps.settings.publicMapRefreshMs });
    const ttl = deps.settings.membersListCacheMs;
    const renewal = ttl * SHARED_LIST_RENEWAL;
    this.shared = ttl > 0 ? new ExpiringCache<SharedList>(ttl, SHARED_LISTS_KEPT, Date.now, { renewWithinMs: renewal, readSince: (list) => list.since }) : null;
    this.recent =
      ttl > 0
        ? new RecentCellReads(
            renewal,
            async (cells) => this.deps.reports.withReportCounts(await this.deps.zoneCells.membersIn(cells)),
            Date.now,
            () => this.deps.listWatch?.mark(),
          )
        : null;
  }

  /**
   * The members nearest the member, within the configured radius and count,
   * each at their k-anonymous zone: nearest first, ties by id, never the
   * member nor anyone hidden from them (see BlockingService.hiddenFrom) nor a
   * suspended member. Each carries the status of the request open between the
   * member and them, as GET /matches/status/:id gives it (null: none).
   */
  async nearby(userId: number): Promise<ListedUserRecord[]> {
    const { origin, hidden, statuses } = await this.requester(userId);
    if (!origin) return [];
    const { nearbyLimit: limit, nearbyRadiusKm: radiusKm } = this.deps.settings;
    if (this.shared) {
      const key = `${origin} ${radiusKm} ${limit}`;
      const list = await this.shared.get(key, () => this.sharedList(key, origin, radiusKm, limit));
      const members = list.members.pick((member) => member.id !== userId && !hidden.has(member.id), limit, statuses);
      if (members.length === limit || list.complete) return members;
      // More hidden from this member than the spare: their own list, read for them alone.
    }
    return this.ownList(origin, radiusKm, limit, new Set(hidden).add(userId), statuses);
  }

  /** The requester's cell, hidden members and statuses: as remembered while they stand, else read now. */
  private async requester(userId: number): Promise<Requester> {
    const ttl = this.deps.settings.membersListCacheMs;
    const mark = ttl > 0 ? this.deps.requesterWatch?.mark() : undefined;
    const now = Date.now();
    const known = this.requesters.get(userId);
    if (known && known.mark === mark && now - known.since < ttl) return known.requester;
    const origin = await this.deps.zoneCells.cellOf(userId);
    if (!origin) return { origin, hidden: NOBODY, statuses: new Map() };
    const [hidden, statuses] = await Promise.all([
      this.deps.blocking.hiddenFrom(userId).then((blocked) => this.deps.suspensions.leaveOut(blocked)),
      this.deps.relations.openStatusesOf(userId),
    ]);
    const requester = { origin, hidden, statuses };
    if (mark !== undefined) {
      this.requesters.delete(userId);
      if (this.requesters.size >= REQUESTERS_KEPT) this.requesters.delete(this.requesters.keys().next().value!);
      this.requesters.set(userId, { mark, since: now, requester });
    }
    return requester;
  }

  /** Empties the shared lists: an account deleted through this server is never listed by it again. */
  forgetSharedLists(): void {
    this.shared?.clear();
    this.recent?.clear();
    this.requesters.clear();
    this.made.clear();
  }

  /**
   * The public map as JSON bytes, `{ users }`: the members who chose it, each at the centre of
   * their k-anonymous zone, their avatar only when they chose to show it there; members not
   * placed yet are left out. Written once per change (see PublicMapAnswer).
   */
  publicMap(): Promise<Buffer> {
    return this.map.answer();
  }

  /** A member's choice, pseudonym, avatar or cell changed, or an account went, through this server: the map shows it at once. */
  publicMapChanged(): void {
    this.map.changed();
  }

  /** The member's own cell, with its centre and resolution. */
  async ownZone(userId: number): Promise<ZoneReply> {
    const row = await this.deps.users.findById(userId);
    if (!row) throw unauthorized(AccountText.invalidSession);
    const centre = cellCentre(row.zone_id);
    return {
      zone_id: row.zone_id,
      resolution: CELL_RESOLUTION,
      zone_lat: centre?.lat ?? null,
      zone_lng: centre?.lng ?? null,
    };
  }

  /**
   * A list shared by every requester at `origin`: nobody left out, its records
   * written once. Its cells are read CELLS_READ_AT_ONCE at a time, a turn of
   * the event loop each (other answers are served in between), or taken from
   * the reads of the lists of neighbouring places made a moment ago; the list
   * ends its time after the oldest of those reads began.
   */
  private async sharedList(key: string, origin: string, radiusKm: number, limit: number): Promise<SharedList> {
    // Nothing it was read from written since its reads (here or by another node): the same list, as of now.
    const made = this.made.get(key);
    const now = Date.now();
    const before = this.deps.listWatch?.mark();
    if (made && made.mark === before && now - made.list.since < LIST_KEPT_UNREAD_MS) return { ...made.list, since: now };
    const reading = { since: now, marks: new Set<number | undefined>([before]) };
    const pause = () => this.turns.next();
    const list = await this.placedNear(origin, radiusKm, limit + 1 + SHARED_LIST_SPARE, NOBODY, (cells) =>
      this.recent!.membersOf(cells, CELLS_READ_AT_ONCE, pause, reading),
    );
    await pause();
    const shared = { members: new SharedMembers(list.members.map(({ member }) => member)), complete: list.complete, since: reading.since };
    // Remembered when the zones and every read it used were read under one mark.
    const [mark] = reading.marks;
    if (mark !== undefined && reading.marks.size === 1) {
      this.made.delete(key);
      if (this.made.size >= SHARED_LISTS_KEPT) this.made.delete(this.made.keys().next().value!);
      this.made.set(key, { mark, list: shared });
    }
    return shared;
  }

  /** The list of one requester, read for them alone: at most `count` members, leaving out `leftOut`, with their report counts and statuses. */
  private async ownList(
    origin: string,
    radiusKm: number,
    count: number,
    leftOut: ReadonlySet<number>,
    statuses: ReadonlyMap<number, ListedStatus>,
  ): Promise<ListedUserRecord[]> {
    const list = await this.placedNear(origin, radiusKm, count, leftOut, async (cells) => {
      const byCell = new Map(cells.map((cell) => [cell.cell, cell]));
      return (await this.deps.zoneCells.membersIn(cells.map((cell) => cell.cell))).map((row) => ({ id: row.id, member: row, at: byCell.get(row.zone_id!)! }));
    });
    const rows = await this.deps.reports.withReportCounts(list.members.map(({ member }) => member));
    return rows.map((row, i) => toListedUser(row, list.members[i]!.at.at, statuses.get(row.id) ?? null));
  }

  /**
   * The members given out within `radiusKm` of the centre of `origin`, nearest
   * first (ties by id), each with the cell it is given out from; at most
   * `count` of them, leaving out `leftOut`. `complete` says that none within
   * the radius was cut. Distances are those of the given-out centres, so they
   * tell nothing finer than the zones themselves. The zone directory names the
   * occupied cells given out within the radius, nearest first; only the
   * members of the nearest of them, enough to fill the list, are read (by
   * `readCells`). A member read twice (who moved between two reads) is listed
   * once, where first read.
   */
  private async placedNear<T>(
    origin: string,
    radiusKm: number,
    count: number,
    leftOut: ReadonlySet<number>,
    readCells: (cells: NearCell[]) => Promise<Array<{ id: number; member: T; at: NearCell }>>,
  ): Promise<NearList<Array<{ member: T; at: NearCell }>>> {
    const cells = await this.deps.zones.near(origin, radiusKm);
    const found: Array<{ id: number; member: T; at: NearCell }> = [];
    const seen = new Set<number>();
    let next = 0;
    // Members the list may leave out are read besides the count.
    for (let wanted = count + leftOut.size; next < cells.length && found.length < count; wanted = count - found.length) {
      const taken: NearCell[] = [];
      for (let members = 0; next < cells.length && members < wanted; next++) {
        members += cells[next]!.members;
        taken.push(cells[next]!);
      }
      // Members given out as far as the last one taken come in too: ties are ordered by id.
      while (next < cells.length && cells[next]!.km === cells[next - 1]!.km) taken.push(cells[next++]!);
      // Fewer than counted (members who left since): the loop reads further out.
      for (const near of await readCells(taken)) {
        if (leftOut.has(near.id) || seen.has(near.id)) continue;
        seen.add(near.id);
        found.push(near);
      }
    }
    found.sort((a, b) => a.at.km - b.at.km || a.id - b.id);
    const complete = next >= cells.length && found.length <= count;
    if (found.length > count) found.length = count;
    return { members: found, complete };
  }
}
