/**
 * The members of cells as read a moment ago, shared by the members lists
 * of neighbouring places: the lists of ten cells side by side read each
 * cell's members once, not ten times. A read is used for `maxAgeMs` from the
 * moment it began, then made again; each list learns when the oldest read it
 * used began, so that what it lists is never older than its own time allows.
 */
import { toListedUser } from '../members/records.ts';
import type { ListedMemberRow } from './member-cells-repo.ts';
import { writtenMember, type WrittenMember } from './members-list-schema.ts';
import type { NearCell, ZoneCentre } from './zones.ts';

/** The members of one cell, read (or being read) since a moment, written at the centre they were given out at. */
interface CellRead {
  since: number;
  /** The database watch's mark from just before the read (undefined without a watch). */
  mark: number | undefined;
  members: Promise<{ at: ZoneCentre; members: WrittenMember[]; rows: ListedMemberRow[] }>;
}

/** A member of a cell near a place, as a shared list holds them. */
export interface NearMember {
  id: number;
  member: WrittenMember;
  at: NearCell;
}

const sameCentre = (a: ZoneCentre, b: ZoneCentre) => a.lat === b.lat && a.lng === b.lng;

/** A cell's members written as given out at `at`, with no connection status (each answer gives its requester's). */
const writtenAt = (rows: ListedMemberRow[], at: ZoneCentre) => ({ at, rows, members: rows.map((row) => writtenMember(toListedUser(row, at))) });

export class RecentCellReads {
  /** Oldest first. */
  private readonly reads = new Map<string, CellRead>();

  constructor(
    private readonly maxAgeMs: number,
    /** Reads the members of these cells, with their report counts. */
    private readonly read: (cells: string[]) => Promise<ListedMemberRow[]>,
    private readonly now: () => number = Date.now,
    /** The mark of a watch over what is read, when the engine gives one. */
    private readonly mark: () => number | undefined = () => undefined,
  ) {}

  /**
   * The members of these cells, each written at the centre its cell is given
   * out at: from the reads begun within maxAgeMs, the others read now, at most
   * `atOnce` cells a statement, `pause` awaited before each statement.
   * `reading.since` is lowered to the moment the oldest read used began;
   * `reading.marks` gathers the watch's marks from before each read used.
   */
  async membersOf(
    cells: readonly NearCell[],
    atOnce: number,
    pause: () => Promise<void>,
    reading: { since: number; marks: Set<number | undefined> },
  ): Promise<NearMember[]> {
    const now = this.now();
    for (const [cell, read] of this.reads) {
      if (now - read.since < this.maxAgeMs) break;
      this.reads.delete(cell);
    }
    const used = cells.map((cell) => this.reads.get(cell.cell));
    const missing = [...used.keys()].filter((i) => used[i] === undefined);
    // Statements one after the other, registered at once: a list asking meanwhile shares them.
    let previous: Promise<unknown> = Promise.resolve();
    for (let start = 0; start < missing.length; start += atOnce) {
      const chunk = missing.slice(start, start + atOnce).map((i) => cells[i]!);
      // The mark is taken just before its statement runs: a write after it moves it on.
      let mark: number | undefined;
      const rows = previous.then(pause).then(() => {
        mark = this.mark();
        return this.read(chunk.map((cell) => cell.cell));
      });
      previous = rows.catch(() => undefined);
      const byCell = rows.then((all) => {
        const grouped = new Map<string | null, ListedMemberRow[]>();
        for (const row of all) {
          const group = grouped.get(row.zone_id);
          if (group) group.push(row);
          else grouped.set(row.zone_id, [row]);
        }
        return grouped;
      });
      for (const [j, cell] of chunk.entries()) {
        const read: CellRead = {
          since: now,
          mark: undefined,
          members: byCell.then((grouped) => {
            read.mark = mark;
            return writtenAt(grouped.get(cell.cell) ?? [], cell.at);
          }),
        };
        // A read that failed is forgotten, so that the next list reads again.
        void read.members.catch(() => this.reads.get(cell.cell) === read && this.reads.delete(cell.cell));
        this.reads.set(cell.cell, read);
        used[missing[start + j]!] = read;
      }
    }
    const found: NearMember[] = [];
    for (const [i, cell] of cells.entries()) {
      const read = used[i]!;
      reading.since = Math.min(reading.since, read.since);
      let written = await read.members;
      reading.marks.add(read.mark);
      // The cell is given out elsewhere since it was read (the zones were recomputed): written again.
      if (!sameCentre(written.at, cell.at)) written = writtenAt(written.rows, cell.at);
      for (const member of written.members) found.push({ id: member.record.id, member, at: cell });
    }
    return found;
  }

  /** Forgets every read: later lists read afresh. */
  clear(): void {
    this.reads.clear();
  }
}
