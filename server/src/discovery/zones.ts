/**
 * Where members are given out: the zone directory of one server. It holds how
 * many members each occupied cell has and, for each, the k-anonymous cell its
 * members are given out at (see k-anonymous.ts), computed once and kept
 * up to date from the database's log of cell changes: an arrival, a move or a
 * departure recomputes only the coarsest-resolution cell around it.
 */
import { cellToLatLng, cellToParent, getHexagonEdgeLengthAvg, getResolution, greatCircleDistance, gridDisk, isValidCell, latLngToCell } from 'h3-js';
import type { MemberCellsRepo } from './member-cells-repo.ts';
import { kAnonymousZones, type ZoneRule } from './k-anonymous.ts';

/** How long a change number may stay missing from the log before it is taken for one never committed. */
export const GAP_WAIT_MS = 30_000;

/** A zone centre in decimal degrees. */
export interface ZoneCentre {
  lat: number;
  lng: number;
}

/** Gives the centre another member is shown at, for the member's own cell; null without a usable cell. */
export type ZonePlacer = (cell: string | null | undefined) => ZoneCentre | null;

/** An occupied cell whose members are given out near a point: where, how far and how many. */
export interface NearCell {
  cell: string;
  /** The centre the cell's members are given out at. */
  at: ZoneCentre;
  /** Kilometres from the point to that centre. */
  km: number;
  members: number;
}

/**
 * Most blocks remembered around points (a point is a member's own cell), all
 * points together: about 400 a point with the default rule, so a few
 * megabytes; forgotten all at once past it.
 */
const SURROUNDINGS_KEPT = 500_000;

/** The zone rules, bound to one server's member cells. */
export class ZoneService {
  /** Members per occupied cell. */
  private readonly counts = new Map<string, number>();
  /** Occupied cells by the coarsest-resolution cell that holds them. */
  private readonly blocks = new Map<string, Set<string>>();
  /** The cell each occupied cell's members are given out at. */
  private readonly given = new Map<string, string>();
  private readonly centres = new Map<string, ZoneCentre>();
  /** Per block, the farthest its members are given out from its centre, km. */
  private readonly reach = new Map<string, number>();
  /** Per block, its occupied cells grouped by the zone they are given out at (with its centre). */
  private readonly zonesIn = new Map<string, Array<{ at: ZoneCentre; cells: string[] }>>();
  /** Blocks coarser than the coarsest resolution (cells stored at such a resolution), looked at from everywhere. */
  private readonly coarseBlocks = new Set<string>();
  /** Per point and radius, the blocks around it that could hold members given out within the radius, with their distance. */
  private readonly surroundings = new Map<string, Array<{ block: string; km: number }>>();
  private surroundingsSize = 0;
  /** Every change up to this one is counted (or was forgotten before it could be); null before the first count. */
  private floor: number | null = null;
  /**
   * Changes after `floor` already counted. On PostgreSQL a change may become
   * visible after a later one (numbers are handed out before commit), so the
   * floor stays below a missing number until it turns up, or until it has
   * been missing for GAP_WAIT_MS (a transaction that was rolled back).
   */
  private readonly counted = new Set<number>();
  private gapSince: number | null = null;
  /** The catch-up under way, and the one that follows it for every answer that asked meanwhile. */
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    private readonly repo: MemberCellsRepo,
    readonly rule: ZoneRule,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(rule.k) || rule.k < 1) throw new Error(`zone k must be a whole number of at least 1; got ${rule.k}`);
  }

  /** Brought up to date once, then a pure look-up per member: use one per answer. */
  async placer(): Promise<ZonePlacer> {
    await this.catchUp();
    return (cell) => {
      const zone = this.zoneOfCurrent(cell);
      return zone ? this.centreOf(zone) : null;
    };
  }

  /** The cell members of `cell` are given out at now, or null for a missing or invalid cell. */
  async zoneOf(cell: string | null | undefined): Promise<string | null> {
    await this.catchUp();
    return this.zoneOfCurrent(cell);
  }

  /**
   * Brought up to date, the occupied cells whose members are given out within
   * `radiusKm` of the centre of `origin` (any cell), nearest first, each with
   * the centre its members are given out at. Only the blocks around the point
   * are looked at, so the cost follows the members near, not all members.
   */
  async near(origin: string, radiusKm: number): Promise<NearCell[]> {
    await this.catchUp();
    if (!isValidCell(origin)) return [];
    const [lat, lng] = cellToLatLng(origin);
    const from: [number, number] = [lat, lng];
    const cells: NearCell[] = [];
    const visit = (block: string, blockKm: number) => {
      const zones = this.zonesIn.get(block);
      if (!zones || blockKm - (this.reach.get(block) ?? 0) > radiusKm) return;
      // A zone lies in one block: its distance is measured once.
      for (const { at, cells: inZone } of zones) {
        const km = greatCircleDistance(from, [at.lat, at.lng], 'km');
        if (km <= radiusKm) for (const cell of inZone) cells.push({ cell, at, km, members: this.counts.get(cell)! });
      }
    };
    for (const { block, km } of this.surroundingsOf(origin, from, radiusKm)) visit(block, km);
    for (const block of this.coarseBlocks) {
      const centre = this.centreOf(block);
      visit(block, greatCircleDistance(from, [centre.lat, centre.lng], 'km'));
    }
    cells.sort((a, b) => a.km - b.km);
    return cells;
  }

  /**
   * The coarsest-resolution cells around a point whose members could be given
   * out within the radius: a member is given out at a cell between its own and
   * its block, whose centre lies within a few edge lengths of each resolution
   * from the block's centre (`reachBound`). Remembered per point and radius.
   */
  private surroundingsOf(origin: string, from: [number, number], radiusKm: number): Array<{ block: string; km: number }> {
    const key = `${origin} ${radiusKm}`;
    let found = this.surroundings.get(key);
    if (found) return found;
    const coarsest = this.rule.coarsest;
    const within = radiusKm + reachBound(coarsest);
    // Neighbouring centres lie about 1.7 edges apart, never less than 0.9 of an average edge anywhere.
    const rings = Math.ceil(within / (0.9 * getHexagonEdgeLengthAvg(coarsest, 'km'))) + 1;
    found = [];
    for (const block of gridDisk(latLngToCell(from[0], from[1], coarsest), rings)) {
      const centre = this.centreOf(block);
      const km = greatCircleDistance(from, [centre.lat, centre.lng], 'km');
      if (km <= within) found.push({ block, km });
    }
    if (this.surroundingsSize + found.length > SURROUNDINGS_KEPT) {
      this.surroundings.clear();
      this.surroundingsSize = 0;
    }
    this.surroundings.set(key, found);
    this.surroundingsSize += found.length;
    return found;
  }

  /** Centre of any cell (cached: a given-out cell's centre is asked for by every member in it). */
  centreOf(cell: string): ZoneCentre {
    let centre = this.centres.get(cell);
    if (!centre) {
      const [lat, lng] = cellToLatLng(cell);
      this.centres.set(cell, (centre = { lat, lng }));
    }
    return centre;
  }

  private zoneOfCurrent(cell: string | null | undefined): string | null {
    if (!cell) return null;
    const zone = this.given.get(cell);
    if (zone !== undefined) return zone;
    // A cell nobody is counted in (not stored yet) is given out as if alone: never finer than the rule allows.
    return isValidCell(cell) ? this.blockOf(cell) : null;
  }

  private blockOf(cell: string): string {
    return getResolution(cell) > this.rule.coarsest ? cellToParent(cell, this.rule.coarsest) : cell;
  }

  /** Counts afresh the first time, then applies the logged changes since the last look. */
  private catchUp(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    // The one under way may have read the log before this answer's own write: another follows it.
    const after = (): Promise<void> => {
      this.next = null;
      return this.start();
    };
    return (this.next = this.running.then(after, after));
  }

  private start(): Promise<void> {
    const run = this.readLog().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async readLog(): Promise<void> {
    if (this.floor === null) return this.countAfresh();
    const changes = await this.repo.changesSince(this.floor);
    // Read after the changes: if the log was emptied past the floor before they were read, this says so.
    if ((await this.repo.forgottenThrough()) > this.floor) return this.countAfresh();
    const touched = new Set<string>();
    for (const change of changes) {
      if (this.counted.has(change.seq)) continue;
      this.counted.add(change.seq);
      const block = this.add(change.cell, change.delta);
      if (block) touched.add(block);
    }
    this.raiseFloor();
    for (const block of touched) this.recompute(block);
  }

  private async countAfresh(): Promise<void> {
    const { counts, floor, included } = await this.repo.countAfresh();
    this.counts.clear();
    this.blocks.clear();
    this.given.clear();
    this.reach.clear();
    this.zonesIn.clear();
    this.coarseBlocks.clear();
    this.counted.clear();
    for (const [cell, n] of counts) this.add(cell, n);
    // Numbers missing below the first change seen were forgotten from the log, not still to come.
    this.floor = included.length > 0 ? Math.max(floor, included[0]! - 1) : floor;
    for (const seq of included) this.counted.add(seq);
    this.gapSince = null;
    this.raiseFloor();
    for (const block of this.blocks.keys()) this.recompute(block);
  }

  /** Moves the floor over the changes counted without a gap, and over a gap that has lasted GAP_WAIT_MS. */
  private raiseFloor(): void {
    let floor = this.floor!;
    for (;;) {
      while (this.counted.delete(floor + 1)) floor++;
      if (this.counted.size === 0) {
        this.gapSince = null;
        break;
      }
      const now = this.now();
      if (this.gapSince === null) this.gapSince = now;
      if (now - this.gapSince < GAP_WAIT_MS) break;
      // Given up: the missing change belonged to a transaction that never committed.
      floor = Math.min(...this.counted) - 1;
      this.gapSince = null;
    }
    this.floor = floor;
  }

  /** Adds (or with a negative count removes) members of a cell; gives the block to recompute. */
  private add(cell: string, delta: number): string | null {
    if (!isValidCell(cell)) return null;
    const block = this.blockOf(cell);
    const count = (this.counts.get(cell) ?? 0) + delta;
    let cells = this.blocks.get(block);
    if (count > 0) {
      this.counts.set(cell, count);
      if (!cells) this.blocks.set(block, (cells = new Set()));
      cells.add(cell);
    } else {
      this.counts.delete(cell);
      this.given.delete(cell);
      cells?.delete(cell);
      if (cells?.size === 0) {
        this.blocks.delete(block);
        this.reach.delete(block);
        this.zonesIn.delete(block);
        this.coarseBlocks.delete(block);
      }
    }
    if (count > 0 && getResolution(block) < this.rule.coarsest) this.coarseBlocks.add(block);
    return block;
  }

  private recompute(block: string): void {
    const cells = this.blocks.get(block);
    if (!cells) return;
    const counts = new Map<string, number>();
    for (const cell of cells) counts.set(cell, this.counts.get(cell)!);
    const centre = this.centreOf(block);
    const zones = new Map<string, string[]>();
    for (const [cell, zone] of kAnonymousZones(counts, this.rule)) {
      this.given.set(cell, zone);
      const inZone = zones.get(zone);
      if (inZone) inZone.push(cell);
      else zones.set(zone, [cell]);
    }
    let reach = 0;
    const layout: Array<{ at: ZoneCentre; cells: string[] }> = [];
    for (const [zone, inZone] of zones) {
      const at = this.centreOf(zone);
      reach = Math.max(reach, greatCircleDistance([centre.lat, centre.lng], [at.lat, at.lng], 'km'));
      layout.push({ at, cells: inZone });
    }
    this.reach.set(block, reach);
    this.zonesIn.set(block, layout);
  }
}

/**
 * How far from a block's centre (a cell of the coarsest resolution) its
 * members may be given out, km, with room to spare: the centre of a child
 * lies within one edge of its parent's centre (two edges of the average, as
 * cells vary in size over the globe), summed down to the members' own cells.
 */
export function reachBound(coarsest: number): number {
  let km = 0;
  for (let res = coarsest; res < 15; res++) km += 2 * getHexagonEdgeLengthAvg(res, 'km');
  return km;
}
