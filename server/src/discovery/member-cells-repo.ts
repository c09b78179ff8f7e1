/** Named queries behind the zone directory: members per cell, and the cell changes since a point. */
import { placeholders, type Sql } from '../db/sql.ts';
import type { UserRow } from '../members/repo.ts';

/** What another member's record is made of (see toPublicUser), and the member's own cell. */
export type ListedMemberRow = Pick<UserRow, 'id' | 'pseudo' | 'avatar_file' | 'bio' | 'languages' | 'reliability_score' | 'is_flagged' | 'created_at' | 'zone_id' | 'report_count'>;

const LISTED_COLUMNS = 'id, pseudo, avatar_file, bio, languages, reliability_score, is_flagged, created_at, zone_id';

/** A listed member's columns as read, in the order of LISTED_COLUMNS. */
type ListedMemberValues = [
  ListedMemberRow['id'],
  ListedMemberRow['pseudo'],
  ListedMemberRow['avatar_file'],
  ListedMemberRow['bio'],
  ListedMemberRow['languages'],
  ListedMemberRow['reliability_score'],
  ListedMemberRow['is_flagged'],
  ListedMemberRow['created_at'],
  ListedMemberRow['zone_id'],
];

/** Cells are read in IN lists of these lengths (the last one repeated), so that the statement text stays one of a few. */
const CELL_LIST_SIZES = [1, 4, 16, 64, 256, 1024] as const;

/** One arrival (+1) or departure (-1) of a member in a cell, in the order they happened. */
export interface CellChange {
  seq: number;
  cell: string;
  delta: number;
}

/** What a count afresh read, all in one transaction. */
export interface CellCount {
  /** Members per occupied cell. */
  counts: Map<string, number>;
  /** Changes the counts include: every one after `floor` that the count saw (see countAfresh). */
  floor: number;
  included: number[];
}

/**
 * Changes a count afresh remembers having seen below the log's end, and the
 * fewest changes the log keeps: a server that has fallen further behind than
 * the log reaches counts afresh.
 */
export const RECENT_CHANGES = 1000;
export const KEPT_CHANGES = 10_000;

/** Queries on the members' cells and the zone_changes log its triggers fill. */
export function createMemberCellsRepo(sql: Sql) {
  const inCells = new Map<number, string>(CELL_LIST_SIZES.map((n) => [n, `SELECT ${LISTED_COLUMNS} FROM users WHERE zone_id IN ${placeholders(n)}`]));
  const toNumber = (v: number | string | null | undefined): number => (v === null || v === undefined ? 0 : Number(v));
  return {
    /**
     * How many members each occupied cell holds, with the changes these counts
     * include, read together. Where several servers write at once, a change
     * may become visible after a later one (PostgreSQL hands out sequence
     * numbers before commit): so besides the last change seen, the count names
     * each of the last RECENT_CHANGES it saw, and a change below them that
     * was not seen cannot be told apart. Changes older than the KEPT_CHANGES
     * latest are forgotten, and how far is noted for every server reading the log.
     */
    countAfresh(): Promise<CellCount> {
      return sql.transaction(async () => {
        const counts = new Map<string, number>();
        for (const row of await sql.all<{ cell: string; members: number | string }>(
          'SELECT zone_id AS cell, COUNT(*) AS members FROM users GROUP BY zone_id',
        )) {
          counts.set(row.cell, Number(row.members));
        }
        const last = toNumber((await sql.get<{ seq: number | string | null }>('SELECT MAX(seq) AS seq FROM zone_changes'))?.seq);
        const floor = Math.max(0, last - RECENT_CHANGES);
        const included = (await sql.all<{ seq: number | string }>('SELECT seq FROM zone_changes WHERE seq > ? ORDER BY seq', [floor])).map((r) =>
          Number(r.seq),
        );
        const forgetThrough = last - KEPT_CHANGES;
        if (forgetThrough > 0 && (await sql.run('DELETE FROM zone_changes WHERE seq <= ?', [forgetThrough])).changes > 0) {
          await sql.run('UPDATE zone_changes_forgotten SET through = ? WHERE through < ?', [forgetThrough, forgetThrough]);
        }
        return { counts, floor, included };
      });
    },

    /** The changes after `seq`, oldest first. */
    async changesSince(seq: number): Promise<CellChange[]> {
      const rows = await sql.all<{ seq: number | string; cell: string; delta: number | string }>(
        'SELECT seq, cell, delta FROM zone_changes WHERE seq > ? ORDER BY seq',
        [seq],
      );
      return rows.map((r) => ({ seq: Number(r.seq), cell: r.cell, delta: Number(r.delta) }));
    },

    /** The member's own cell, or null (no such member). */
    async cellOf(id: number): Promise<string | null> {
      return (await sql.get<{ zone_id: string | null }>('SELECT zone_id FROM users WHERE id = ?', [id]))?.zone_id ?? null;
    },

    /** The members whose own cell is one of these, over the index of the cells (read as arrays: a thousand rows are read per list). */
    async membersIn(cells: readonly string[]): Promise<ListedMemberRow[]> {
      const rows: ListedMemberRow[] = [];
      for (let start = 0; start < cells.length; ) {
        const left = cells.length - start;
        const size: number = CELL_LIST_SIZES.find((n) => n >= left) ?? CELL_LIST_SIZES[CELL_LIST_SIZES.length - 1]!;
        const list = cells.slice(start, start + size);
        start += list.length;
        while (list.length < size) list.push(list[list.length - 1]!);
        for (const [id, pseudo, avatar_file, bio, languages, reliability_score, is_flagged, created_at, zone_id] of await sql.values<ListedMemberValues>(
          inCells.get(size)!,
          list,
        )) {
          rows.push({ id, pseudo, avatar_file, bio, languages, reliability_score, is_flagged, created_at, zone_id });
        }
      }
      return rows;
    },

    /** The last change forgotten: a reader that has not seen every change up to it must count afresh. */
    async forgottenThrough(): Promise<number> {
      return toNumber((await sql.get<{ through: number | string }>('SELECT through FROM zone_changes_forgotten'))?.through);
    },
  };
}

export type MemberCellsRepo = ReturnType<typeof createMemberCellsRepo>;
