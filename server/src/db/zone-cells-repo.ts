/** Named queries behind the zone directory: members per zone cell, and the cell changes since a point. */
import type { Db } from './database.ts';

/** One arrival (+1) or departure (-1) of a member in a cell, in the order they happened. */
export interface ZoneChange {
  seq: number;
  cell: string;
  delta: number;
}

/** Queries on the users' zone cells and the zone_changes log its triggers fill. */
export function createZoneCellsRepo(db: Db) {
  const perCell = db.prepare<[], { cell: string; members: number }>(
    'SELECT zone_id AS cell, COUNT(*) AS members FROM users GROUP BY zone_id',
  );
  const lastSeq = db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM zone_changes');
  const since = db.prepare<[number], ZoneChange>('SELECT seq, cell, delta FROM zone_changes WHERE seq > ? ORDER BY seq');
  const forget = db.prepare<[number]>('DELETE FROM zone_changes WHERE seq <= ?');

  return {
    /**
     * How many members each occupied cell holds, and the last change these
     * counts include, read together; the changes up to it are forgotten.
     */
    countAfresh(): { counts: Map<string, number>; seq: number } {
      return db.transaction(() => {
        const counts = new Map<string, number>();
        for (const row of perCell.all()) counts.set(row.cell, row.members);
        const seq = lastSeq.get()?.seq ?? 0;
        forget.run(seq);
        return { counts, seq };
      }).immediate();
    },
    /** The changes after `seq`, oldest first. */
    changesSince: (seq: number): ZoneChange[] => since.all(seq),
  };
}

export type ZoneCellsRepo = ReturnType<typeof createZoneCellsRepo>;
