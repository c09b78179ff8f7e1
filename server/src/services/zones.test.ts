/*
 * Checks that the zone directory, kept current from the database's log of cell changes, gives the
 * same zones as the k-anonymity rule run from scratch on the users table. Members are written
 * through a repository or plain SQL, never through the service, so a change can reach it only by
 * way of the database. Opened databases go through one helper that records them for closing after
 * each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToChildren, cellToParent, latLngToCell } from 'h3-js';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Db } from '../db/database.ts';
import { sqliteSqlOf } from '../db/sql.ts';
import { createUsersRepo } from '../db/users.ts';
import { createZoneCellsRepo } from '../db/zone-cells-repo.ts';
import { kAnonymousZones } from '../zones/k-anonymous.ts';
import { ZoneService } from './zones.ts';

const RULE = { k: 3, coarsest: 6 };
const PARENT = latLngToCell(45.764, 4.8357, 7);
/**
 * All ten lie in one resolution-6 cell, the coarsest RULE allows, so a change in one can alter the
 * zone given for the others.
 */
const CELLS = [...cellToChildren(PARENT, 8), ...cellToChildren(cellToChildren(cellToParent(PARENT, 6), 7)[3]!, 8).slice(0, 3)];

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

async function database(file = ':memory:'): Promise<Db> {
  const db = openDatabase(file);
  await runMigrations(sqliteSqlOf(db));
  open.push(db);
  return db;
}

/** The rule computed afresh on what the users table holds now. */
function freshZones(db: Db): Map<string, string> {
  const rows = db.prepare('SELECT zone_id AS cell, COUNT(*) AS n FROM users GROUP BY zone_id').all() as Array<{ cell: string; n: number }>;
  return kAnonymousZones(new Map(rows.map((r) => [r.cell, r.n])), RULE);
}

function expectUpToDate(db: Db, zones: ZoneService): void {
  for (const cell of CELLS) expect(zones.zoneOf(cell), cell).toBe(freshZones(db).get(cell) ?? cellToParent(cell, RULE.coarsest));
}

describe('ZoneService', () => {
  it('stays equal to the rule computed afresh through arrivals, moves and departures', async () => {
    const db = await database();
    const users = createUsersRepo(sqliteSqlOf(db));
    const zones = new ZoneService(createZoneCellsRepo(db), RULE);
    let seed = 7;
    // The product stays below 2^53, so the sequence is exact and repeats on each run: from 7 the
    // first state is 337897, which picks index 7 among ten cells.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const ids: number[] = [];
    for (let step = 0; step < 120; step++) {
      const choice = ids.length < 4 ? 0 : next(3);
      if (choice === 0) ids.push((await users.create({ pseudo: `m${step}`, passwordHash: 'x', zoneId: CELLS[next(CELLS.length)]! })).id);
      else if (choice === 1) await users.setZone(ids[next(ids.length)]!, CELLS[next(CELLS.length)]!, null);
      else await users.delete(ids.splice(next(ids.length), 1)[0]!);
      // The first comparison, at step 9, makes the service count afresh; the eleven later ones
      // apply what was logged over the ten steps since.
      if (step % 10 === 9) expectUpToDate(db, zones);
    }
  });

  it('sees the writes of another connection (a command run beside the server) and the members already stored at start', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-zones-')), 'z.db');
    // A file, because an in-memory SQLite database belongs to a single connection.
    const beside = await database(file);
    const insert = beside.prepare("INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES (?, ?, 'x', ?)");
    for (let i = 0; i < 3; i++) insert.run(`a${i}`, `a${i}`, CELLS[0]);
    const server = await database(file);
    const zones = new ZoneService(createZoneCellsRepo(server), RULE);
    expect(zones.zoneOf(CELLS[0])).toBe(CELLS[0]);
    beside.prepare('DELETE FROM users WHERE pseudo_key = ?').run('a0');
    // The look-up before the delete fixed the first count, so this departure must arrive through
    // the log: two members are fewer than k = 3.
    expect(zones.zoneOf(CELLS[0])).toBe(cellToParent(CELLS[0]!, 6));
    for (let i = 0; i < 2; i++) insert.run(`b${i}`, `b${i}`, CELLS[1]);
    beside.prepare('UPDATE users SET zone_id = ? WHERE pseudo_key = ?').run(CELLS[1], 'a1');
    expectUpToDate(server, zones);
    // b0, b1 and the moved a1 make three, enough for the cell itself.
    expect(zones.zoneOf(CELLS[1])).toBe(CELLS[1]);
  });

  it('gives a cell nobody is counted in as if alone, and nothing for a missing or invalid cell', async () => {
    const zones = new ZoneService(createZoneCellsRepo(await database()), RULE);
    expect(zones.zoneOf(CELLS[0])).toBe(cellToParent(CELLS[0]!, RULE.coarsest));
    expect(zones.zoneOf('zzz')).toBeNull();
    expect(zones.placer()(null)).toBeNull();
  });
});
