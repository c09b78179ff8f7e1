/**
 * k-anonymous zones: the cell a member is given out at is shared by at least
 * k members given out at that same cell. Members of a resolution-8 cell that
 * holds fewer than k go up to its parent together with the other members of
 * that parent in the same case, and so on up to the coarsest resolution, where
 * a group still smaller than k is given out all the same.
 *
 * Every member of one cell shares one fate, so the rule is a map from occupied
 * cells to given-out cells; and no group ever crosses a cell of the coarsest
 * resolution, so the map of one such cell depends only on the members inside it.
 */
import { cellToParent, getResolution, isValidCell } from 'h3-js';

export interface ZoneRule {
  /** Fewest members a given-out zone holds (1: every member at their own cell). */
  k: number;
  /** Coarsest resolution a member is raised to. */
  coarsest: number;
}

/**
 * For occupied cells and how many members each holds, the cell each of them is
 * given out at. Invalid cells and empty counts are left out of the answer. The
 * cost grows with the number of occupied cells times the resolutions climbed.
 */
export function kAnonymousZones(members: ReadonlyMap<string, number>, rule: ZoneRule): Map<string, string> {
  const given = new Map<string, string>();
  // Groups still looking for their zone, by resolution, then by cell: how many members and which cells they came from.
  const waiting = new Map<number, Map<string, { count: number; cells: string[] }>>();
  const enter = (res: number, cell: string, count: number, cells: string[]) => {
    let level = waiting.get(res);
    if (!level) waiting.set(res, (level = new Map()));
    const group = level.get(cell);
    if (group) {
      group.count += count;
      for (const c of cells) group.cells.push(c);
    } else {
      level.set(cell, { count, cells });
    }
  };
  let finest = -1;
  for (const [cell, count] of members) {
    if (count <= 0 || !isValidCell(cell)) continue;
    const res = getResolution(cell);
    // A cell already coarser than the rule's coarsest is given out as it is.
    if (res <= rule.coarsest) {
      given.set(cell, cell);
      continue;
    }
    enter(res, cell, count, [cell]);
    finest = Math.max(finest, res);
  }
  for (let res = finest; res > rule.coarsest; res--) {
    const level = waiting.get(res);
    if (!level) continue;
    for (const [cell, group] of level) {
      if (group.count >= rule.k) {
        for (const c of group.cells) given.set(c, cell);
      } else {
        enter(res - 1, cellToParent(cell, res - 1), group.count, group.cells);
      }
    }
    waiting.delete(res);
  }
  for (const [cell, group] of waiting.get(rule.coarsest) ?? []) {
    for (const c of group.cells) given.set(c, cell);
  }
  return given;
}

/** How many members each cell holds, for a list of members' cells (missing ones skipped). */
export function countByCell(cells: Iterable<string | null | undefined>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const cell of cells) if (cell) counts.set(cell, (counts.get(cell) ?? 0) + 1);
  return counts;
}
