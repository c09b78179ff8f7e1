/*
 * Checks that `kAnonymousZones` raises small groups of members just far enough, using real H3
 * cells chosen by which ancestor they share. Each table row gives member counts per cell and the
 * resolution expected for each cell. The resulting zones are also turned into placed members and
 * passed to `zoneProblems`, and the last test feeds that checker bad placements to show that it
 * reports them.
 */
import { cellToChildren, cellToLatLng, cellToParent, getResolution, latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { zoneProblems } from '../testing/server.ts';
import { kAnonymousZones, type ZoneRule } from './k-anonymous.ts';

const RULE: ZoneRule = { k: 5, coarsest: 5 };
// Sibling res-8 cells of one res-7 cell (the town), a cell of a sibling res-7 cell, and a
// village in another res-6 cell of the same res-5 cell, some kilometres off.
const PARENT = latLngToCell(48.8566, 2.3522, 7);
const [A, B, C] = cellToChildren(PARENT, 8);
const OTHER_PARENT = cellToChildren(cellToParent(PARENT, 6), 7).find((c) => c !== PARENT)!;
const D = cellToChildren(OTHER_PARENT, 8)[0]!;
/**
 * Shares only the res-5 ancestor with A, B and C, so its leftovers can meet theirs at resolution 5
 * and no finer.
 */
const VILLAGE = cellToChildren(cellToChildren(cellToParent(PARENT, 5), 6).find((c) => c !== cellToParent(PARENT, 6))!, 8)[3]!;

/** Every member of the counts, placed at the centre of the zone the rule gives them. */
function placedBy(counts: Record<string, number>, rule: ZoneRule) {
  // A cell with a positive count must be valid here: the rule omits invalid ones, and the lookup
  // below would then find no zone.
  const given = kAnonymousZones(new Map(Object.entries(counts)), rule);
  return Object.entries(counts).flatMap(([cell, n]) =>
    Array.from({ length: n }, (_, i) => {
      const [lat, lng] = cellToLatLng(given.get(cell)!);
      return { who: `${cell}#${i}`, cell, lat, lng };
    }),
  );
}

describe('kAnonymousZones', () => {
  // Columns: name, members per cell, expected resolution per cell, and cells that must share one
  // zone. For example, with 5, 2 and 2, A stays at 8 while B and C make only 4 at resolutions 7
  // and 6, so they end at 5.
  it.each<[string, Record<string, number>, Record<string, number>, string[]?]>([
    ['six members in a cell stay at it', { [A!]: 6 }, { [A!]: 8 }],
    ['five members in a cell stay at it', { [A!]: 5 }, { [A!]: 8 }],
    ['four members alone in their region go to the coarsest resolution', { [A!]: 4 }, { [A!]: 5 }],
    ['one member alone beside a full cell goes up without it', { [A!]: 6, [B!]: 1 }, { [A!]: 8, [B!]: 5 }],
    ['four and one in sibling cells share their parent', { [A!]: 4, [B!]: 1 }, { [A!]: 7, [B!]: 7 }],
    ['a full cell does not join the leftovers of its parent', { [A!]: 5, [B!]: 2, [C!]: 2 }, { [A!]: 8, [B!]: 5, [C!]: 5 }],
    ['leftovers of two res-7 cells gather at their res-6 parent', { [A!]: 3, [D]: 3 }, { [A!]: 6, [D]: 6 }],
    ['a village of three beside a town of full cells goes to the coarsest', { [A!]: 7, [B!]: 9, [VILLAGE]: 3 }, { [A!]: 8, [B!]: 8, [VILLAGE]: 5 }],
    ['a village of three joins the town’s leftovers when they make k', { [A!]: 7, [B!]: 2, [VILLAGE]: 3 }, { [A!]: 8, [B!]: 5, [VILLAGE]: 5 }, [B!, VILLAGE]],
    ['the leftovers of a village and a town below k still share the coarsest', { [A!]: 1, [VILLAGE]: 3 }, { [A!]: 5, [VILLAGE]: 5 }, [A!, VILLAGE]],
  ])('%s', (_name, counts, resolutions, together = []) => {
    const given = kAnonymousZones(new Map(Object.entries(counts)), RULE);
    // Rows without a fourth column give an empty set, hence at most one rather than exactly one.
    expect(new Set(together.map((cell) => given.get(cell))).size).toBeLessThanOrEqual(1);
    for (const [cell, res] of Object.entries(resolutions)) {
      const zone = given.get(cell)!;
      expect(getResolution(zone), cell).toBe(res);
      expect(cellToParent(cell, res)).toBe(zone);
    }
    expect(zoneProblems(placedBy(counts, RULE), RULE)).toEqual([]);
  });

  it('gives every member their own cell with k = 1, and raises none with the coarsest at 8', () => {
    const counts = new Map([[A!, 1], [VILLAGE, 2]]);
    // With k = 1 a single member already fills a zone; with the coarsest at 8 the cells are
    // returned before k is compared.
    for (const rule of [{ k: 1, coarsest: 5 }, { k: 5, coarsest: 8 }]) {
      expect(kAnonymousZones(counts, rule)).toEqual(new Map([[A!, A], [VILLAGE, VILLAGE]]));
    }
  });

  it('leaves out invalid cells and empty counts', () => {
    expect(kAnonymousZones(new Map([['zzz', 3], [A!, 0]]), RULE)).toEqual(new Map());
  });

  it('is caught by the answer check when a lone member is given out at its own cell', () => {
    // Six members fill A, so the lone one in B is the only problem to report.
    const full = placedBy({ [A!]: 6 }, RULE);
    const [lat, lng] = cellToLatLng(B!);
    expect(zoneProblems([...full, { who: 'alone', cell: B!, lat, lng }], RULE)).toEqual([
      expect.stringContaining('alone is placed at a zone shared by 1 members'),
    ]);
    // Even a billionth of a degree off the centre must be noticed.
    expect(zoneProblems([{ who: 'moved', cell: B!, lat: lat + 1e-9, lng }], RULE)).toEqual([expect.stringContaining('centre of none')]);
  });
});
