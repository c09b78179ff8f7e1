/**
 * The public map's answer, written once per change and handed out from
 * memory: the members who chose the map, each at the centre of their
 * k-anonymous zone (the same zone as in the members list), as the bytes of
 * the whole JSON answer.
 *
 * What it shows changes in two ways, and is looked for at most once every
 * `refreshMs` (at once after a change made through this server):
 * - the members on it (their choice, pseudonym, avatar, cell, an arrival or a
 *   departure, a suspension given or lifted): the database raises one counter
 *   on each such change, whoever writes it, so every server reads the rows
 *   again only when it moved, or when a suspension among them comes to its end;
 * - their zones, which other members' arrivals and departures make finer or
 *   coarser: the zone directory is brought up to date and each member's zone
 *   looked up again in memory; the answer is written again only when one moved.
 */
import fastJson from 'fast-json-stringify';
import type { PublicMapMember } from '../../../common/member-records.ts';
import type { PublicMapRead, PublicMapRow } from '../members/repo.ts';
import { avatarUrl } from '../members/records.ts';
import { PublicMapReplySchema } from '../members/schemas.ts';
import type { ZoneCentre, ZoneService } from './zones.ts';

/** What the answer is made from: the map's rows with their counter, and the zones they are given out at. */
export interface PublicMapSources {
  publicMapVersion(): Promise<number>;
  publicMapRows(limit: number, now: string): Promise<PublicMapRead>;
}

/** The public map of one server, kept in memory. */
export class PublicMapAnswer {
  private rows: PublicMapRow[] = [];
  /** The counter `rows` were read at; null before the first read. */
  private version: number | null = null;
  /** When a suspended member who chose the map comes back: the rows are read again from then. */
  private rereadAt = Infinity;
  /** Each row's zone centre, as written into `bytes`. */
  private centres: Array<ZoneCentre | null> = [];
  private bytes: Buffer | null = null;
  private checkedAt = -Infinity;
  /** Raised by every change made through this server; an answer checked before the last one is not handed out again. */
  private changes = 0;
  private checkedChanges = -1;
  /** The look under way, and the changes it started after. */
  private looking: { run: Promise<Buffer>; after: number } | null = null;

  constructor(
    private readonly sources: PublicMapSources,
    private readonly zones: ZoneService,
    private readonly settings: { limit: number; refreshMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** The whole answer, `{ users: [...] }` as JSON bytes. */
  answer(): Promise<Buffer> {
    if (this.bytes && this.checkedChanges === this.changes && this.now() - this.checkedAt < this.settings.refreshMs) {
      return Promise.resolve(this.bytes);
    }
    // Requests that come meanwhile share the look, unless a change was made after it began.
    if (this.looking?.after === this.changes) return this.looking.run;
    const after = this.changes;
    const before = this.looking?.run.catch(() => undefined) ?? Promise.resolve();
    const run = before.then(() => this.look(after));
    const looking = { run, after };
    this.looking = looking;
    const done = () => {
      if (this.looking === looking) this.looking = null;
    };
    run.then(done, done);
    return run;
  }

  /** A change to what the map shows was made through this server: the next answer looks for it. */
  changed(): void {
    this.changes++;
  }

  private async look(changes: number): Promise<Buffer> {
    const startedAt = this.now();
    if (this.version === null || startedAt >= this.rereadAt || (await this.sources.publicMapVersion()) !== this.version) {
      const read = await this.sources.publicMapRows(this.settings.limit, new Date(startedAt).toISOString());
      this.rows = read.rows;
      this.version = read.version;
      this.rereadAt = read.nextReturnAt ?? Infinity;
      this.bytes = null;
    }
    const place = await this.zones.placer();
    const centres = this.rows.map((row) => place(row.zone_id));
    if (!this.bytes || centres.some((c, i) => !sameCentre(c, this.centres[i] ?? null))) {
      this.centres = centres;
      this.bytes = encode(this.rows, centres);
    }
    this.checkedAt = startedAt;
    this.checkedChanges = changes;
    return this.bytes;
  }
}

function sameCentre(a: ZoneCentre | null, b: ZoneCentre | null): boolean {
  return a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);
}

/** Written by the answer's declared schema, as any answer is: only its fields leave. */
const writeAnswer = fastJson(PublicMapReplySchema);

/** The answer's bytes; members not placed yet are left out. */
function encode(rows: readonly PublicMapRow[], centres: ReadonlyArray<ZoneCentre | null>): Buffer {
  const users: PublicMapMember[] = [];
  for (const [i, row] of rows.entries()) {
    const centre = centres[i];
    if (centre) users.push({ pseudo: row.pseudo, avatar_url: avatarUrl(row.avatar_file), zone_lat: centre.lat, zone_lng: centre.lng });
  }
  return Buffer.from(writeAnswer({ users }));
}
