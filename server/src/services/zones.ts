/**
 * Where members are given out: the zone directory of one server. It holds how
 * many members each occupied cell has and, for each, the k-anonymous cell its
 * members are given out at (see zones/k-anonymous.ts), computed once and kept
 * up to date from the database's log of cell changes: an arrival, a move or a
 * departure recomputes only the coarsest-resolution cell around it.
 */
import { cellToLatLng, cellToParent, getResolution, isValidCell } from 'h3-js';
import type { ZoneCellsRepo } from '../db/zone-cells-repo.ts';
import { kAnonymousZones, type ZoneRule } from '../zones/k-anonymous.ts';

/** A zone centre in decimal degrees. */
export interface ZoneCentre {
  lat: number;
  lng: number;
}

/** Gives the centre another member is shown at, for the member's own cell; null without a usable cell. */
export type ZonePlacer = (cell: string | null | undefined) => ZoneCentre | null;

/** The zone rules, bound to one server's zone cells. */
export class ZoneService {
  /** Members per occupied cell. */
  private readonly counts = new Map<string, number>();
  /** Occupied cells by the coarsest-resolution cell that holds them. */
  private readonly blocks = new Map<string, Set<string>>();
  /** The cell each occupied cell's members are given out at. */
  private readonly given = new Map<string, string>();
  private readonly centres = new Map<string, ZoneCentre>();
  /** Last change of the log these counts include; null before the first count. */
  private seen: number | null = null;

  constructor(
    private readonly repo: ZoneCellsRepo,
    readonly rule: ZoneRule,
  ) {
    if (!Number.isInteger(rule.k) || rule.k < 1) throw new Error(`zone k must be a whole number of at least 1; got ${rule.k}`);
  }

  /** Brought up to date once, then a pure look-up per member: use one per answer. */
  placer(): ZonePlacer {
    this.catchUp();
    return (cell) => {
      const zone = this.zoneOfCurrent(cell);
      return zone ? this.centreOf(zone) : null;
    };
  }

  /** The cell members of `cell` are given out at now, or null for a missing or invalid cell. */
  zoneOf(cell: string | null | undefined): string | null {
    this.catchUp();
    return this.zoneOfCurrent(cell);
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
  private catchUp(): void {
    if (this.seen === null) {
      const { counts, seq } = this.repo.countAfresh();
      for (const [cell, n] of counts) this.add(cell, n);
      this.seen = seq;
      for (const block of this.blocks.keys()) this.recompute(block);
      return;
    }
    const changes = this.repo.changesSince(this.seen);
    if (changes.length === 0) return;
    const touched = new Set<string>();
    for (const change of changes) {
      const block = this.add(change.cell, change.delta);
      if (block) touched.add(block);
      this.seen = change.seq;
    }
    for (const block of touched) this.recompute(block);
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
      if (cells?.size === 0) this.blocks.delete(block);
    }
    return block;
  }

  private recompute(block: string): void {
    const cells = this.blocks.get(block);
    if (!cells) return;
    const counts = new Map<string, number>();
    for (const cell of cells) counts.set(cell, this.counts.get(cell)!);
    for (const [cell, zone] of kAnonymousZones(counts, this.rule)) this.given.set(cell, zone);
  }
}
