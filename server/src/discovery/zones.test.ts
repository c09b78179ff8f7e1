/*
 * Drives ZoneService through its change log and compares its answers with the k-anonymity rule,
 * mostly on migrated SQLite databases. Raw SQL or the members repository changes the users table,
 * then a question to the service makes it catch up, and `expectUpToDate` sets the result against
 * zones computed from the table itself. Several connections to one file stand for several servers.
 * One test replaces the log and the clock by hand, to control the order in which change numbers
 * appear.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToChildren, cellToParent, latLngToCell } from 'h3-js';
import { afterEach, describe, expect, it } from 'vitest';
import { runMigrations } from '../db/database.ts';
import { openDatabase, sqliteSqlOf, type Db } from '../db/engines/sqlite.ts';
import type { Sql } from '../db/sql.ts';
import { createMembersRepo } from '../members/repo.ts';
import { createMemberCellsRepo, KEPT_CHANGES, type MemberCellsRepo, type CellChange } from './member-cells-repo.ts';
import { kAnonymousZones } from './k-anonymous.ts';
import { GAP_WAIT_MS, ZoneService } from './zones.ts';

/**
 * A cell with three members is given out as itself; smaller groups go coarser, no further than
 * resolution 6.
 */
const RULE = { k: 3, coarsest: 6 };
const PARENT = latLngToCell(45.764, 4.8357, 7);
/**
 * Ten resolution 8 entries: the seven children of PARENT, then three from a resolution 7 cell
 * under the same resolution 6 cell. Sharing one block, a change in one can alter the zone of
 * another.
 */
const CELLS = [...cellToChildren(PARENT, 8), ...cellToChildren(cellToChildren(cellToParent(PARENT, 6), 7)[3]!, 8).slice(0, 3)];

const open: Db[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test starts with
  // none and no connection is closed twice.
  for (const db of open.splice(0)) db.close();
});

async function database(file = ':memory:'): Promise<Sql> {
  const db = openDatabase(file);
  await runMigrations(sqliteSqlOf(db));
  open.push(db);
  return sqliteSqlOf(db);
}

/** Members written as any server or command would, straight in the table. */
function members(sql: Sql) {
  // No repository takes part in these writes, so the service learns of them only if the database
  // logs them itself.
  return {
    add: async (key: string, cell: string): Promise<number> =>
      (await sql.get<{ id: number }>("INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES (?, ?, 'x', ?) RETURNING id", [key, key, cell]))!.id,
    move: (key: string, cell: string) => sql.run('UPDATE users SET zone_id = ? WHERE pseudo_key = ?', [cell, key]),
    remove: (key: string) => sql.run('DELETE FROM users WHERE pseudo_key = ?', [key]),
  };
}

/** The rule computed afresh on what the users table holds now. */
async function freshZones(sql: Sql): Promise<Map<string, string>> {
  const rows = await sql.all<{ cell: string; n: number }>('SELECT zone_id AS cell, COUNT(*) AS n FROM users GROUP BY zone_id');
  return kAnonymousZones(new Map(rows.map((r) => [r.cell, Number(r.n)])), RULE);
}

async function expectUpToDate(sql: Sql, zones: ZoneService): Promise<void> {
  const fresh = await freshZones(sql);
  // A cell without members has no entry in the fresh map; the service answers its resolution 6
  // parent, hence the fallback.
  for (const cell of CELLS) expect(await zones.zoneOf(cell), cell).toBe(fresh.get(cell) ?? cellToParent(cell, RULE.coarsest));
}

describe('ZoneService', () => {
  it('stays equal to the rule computed afresh through arrivals, moves and departures', async () => {
    const sql = await database();
    const users = createMembersRepo(sql);
    const zones = new ZoneService(createMemberCellsRepo(sql), RULE);
    let seed = 7;
    // A fixed seed repeats the same sequence on each run. The first draw is 7 * 48271 = 337897,
    // which modulo 10 puts the first member in `CELLS[7]`; products stay well below 2^53, so they
    // are exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const ids: number[] = [];
    for (let step = 0; step < 120; step++) {
      // Below four members an arrival is forced, so a move or a departure always finds an id to
      // pick.
      const choice = ids.length < 4 ? 0 : next(3);
      if (choice === 0) ids.push((await users.create({ pseudo: `m${step}`, passwordHash: 'x', cell: CELLS[next(CELLS.length)]! })).id);
      else if (choice === 1) await users.setCell(ids[next(ids.length)]!, CELLS[next(CELLS.length)]!, null);
      else await users.delete(ids.splice(next(ids.length), 1)[0]!);
      // Looking only at steps 9, 19 and so on leaves the service ten changes to apply in one
      // catch-up.
      if (step % 10 === 9) await expectUpToDate(sql, zones);
    }
  });

  it('sees the writes of another connection (a command run beside the server) and the members already stored at start', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-zones-')), 'z.db');
    const beside = members(await database(file));
    for (let i = 0; i < 3; i++) await beside.add(`a${i}`, CELLS[0]!);
    // Opened once three members are stored, so the service meets them in its first count and not
    // as logged changes.
    const server = await database(file);
    const zones = new ZoneService(createMemberCellsRepo(server), RULE);
    expect(await zones.zoneOf(CELLS[0])).toBe(CELLS[0]);
    await beside.remove('a0');
    expect(await zones.zoneOf(CELLS[0])).toBe(cellToParent(CELLS[0]!, 6));
    for (let i = 0; i < 2; i++) await beside.add(`b${i}`, CELLS[1]!);
    // With b0 and b1 this makes three in `CELLS[1]`, while a2 stays alone in `CELLS[0]`.
    await beside.move('a1', CELLS[1]!);
    await expectUpToDate(server, zones);
    expect(await zones.zoneOf(CELLS[1])).toBe(CELLS[1]);
  });

  it('stays up to date beside other servers on the same database that start, count afresh and empty the log', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-zones-')), 'z.db');
    const first = await database(file);
    const zones = new ZoneService(createMemberCellsRepo(first), RULE);
    const sql = await database(file);
    const writer = members(sql);
    await writer.add('a0', CELLS[0]!);
    // Besides checking a lone member, this look gives the first service its floor; from here on it
    // reads the log.
    expect(await zones.zoneOf(CELLS[0])).toBe(cellToParent(CELLS[0]!, 6));
    // Written after the first server's last look, then a second server starts and counts afresh.
    for (let i = 1; i < 3; i++) await writer.add(`a${i}`, CELLS[0]!);
    // `placer()` is called for its catch-up alone: the new service's first look is a full count.
    await new ZoneService(createMemberCellsRepo(await database(file)), RULE).placer();
    expect(await zones.zoneOf(CELLS[0])).toBe(CELLS[0]);

    // Arrivals the first server has not read yet, then so many changes that a server starting now forgets them.
    for (let i = 0; i < 3; i++) await writer.add(`c${i}`, CELLS[2]!);
    await sql.transaction(async () => {
      // a1 starts in `CELLS[0]` and goes first to `CELLS[1]`, so each move really changes its
      // cell. A change holds one cell and one delta, so a move takes two, and the loop passes
      // KEPT_CHANGES by 20.
      for (let i = 0; i < KEPT_CHANGES / 2 + 10; i++) await writer.move('a1', CELLS[(i + 1) % 2]!);
    });
    await new ZoneService(createMemberCellsRepo(await database(file)), RULE).placer();
    // Shows that the start above did trim the log; otherwise the check below would not prove that
    // the first service recovers from forgotten changes.
    expect(await sql.get('SELECT seq FROM zone_changes WHERE seq = 1')).toBeUndefined();
    await expectUpToDate(sql, zones);
    expect(await zones.zoneOf(CELLS[2])).toBe(CELLS[2]);
  });

  it('counts a change that becomes visible after a later one, once, and gives up a number that never comes', async () => {
    // What PostgreSQL shows several writers: numbers are taken before commit, so 2 may appear after 3, and 4 never.
    const cell = CELLS[0]!;
    const log: CellChange[] = [];
    const asked: number[] = [];
    let now = 0;
    const repo: MemberCellsRepo = {
      ...createMemberCellsRepo(await database()),
      countAfresh: async () => ({ counts: new Map(), floor: 0, included: [] }),
      // The number asked for is the service's floor at that look, so `asked` lets the test follow
      // a private field.
      changesSince: async (seq) => {
        asked.push(seq);
        return log.filter((c) => c.seq > seq).sort((a, b) => a.seq - b.seq);
      },
      forgottenThrough: async () => 0,
    };
    const zones = new ZoneService(repo, { k: 3, coarsest: 6 }, () => now);
    const arrive = (seq: number) => log.push({ seq, cell, delta: 1 });
    // The first look counts afresh and skips the log, so it must come before the arrivals; it
    // leaves the floor at 0.
    await zones.placer();
    arrive(1);
    arrive(3);
    // Changes 1 and 3 make two members, one short of k. The floor stops at 1, below the missing 2.
    expect(await zones.zoneOf(cell)).toBe(cellToParent(cell, 6));
    arrive(2);
    // The log is read again from 1 and returns 2 and 3; 3 is already counted, so the total is
    // three and the floor moves to 3.
    expect(await zones.zoneOf(cell)).toBe(cell);
    expect(await zones.zoneOf(cell)).toBe(cell);
    arrive(5);
    arrive(6);
    await zones.placer();
    now += GAP_WAIT_MS - 1;
    await zones.placer();
    // The gap at 4 was first noticed at time 0 and is now 29,999 ms old, so the floor has not
    // moved.
    expect(asked.at(-1)).toBe(3);
    now += 1;
    await zones.placer();
    // The look before this one still asked from 3 and raised the floor to 6 only afterwards; a
    // second look is needed to see it.
    await zones.placer();
    expect(asked.at(-1)).toBe(6);
    // Three arrivals and the two after the gap: nothing counted twice.
    log.push({ seq: 7, cell, delta: -4 });
    // Five counted less four leaves one; the two that follow bring the cell back to three.
    expect(await zones.zoneOf(cell)).toBe(cellToParent(cell, 6));
    log.push({ seq: 8, cell, delta: 2 });
    expect(await zones.zoneOf(cell)).toBe(cell);
  });

  it('fails the answers that ask while the log cannot be read, and catches up on everything once it can', async () => {
    const sql = await database();
    const beside = members(sql);
    const repo = createMemberCellsRepo(sql);
    const zones = new ZoneService(repo, RULE);
    // Makes the first count while reads still work, so the failures below hit the log path;
    // `countAfresh` is not replaced.
    await expectUpToDate(sql, zones);
    const reads = { changesSince: repo.changesSince, forgottenThrough: repo.forgottenThrough };
    const away = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
    // The service holds this same object, so changing it in place reaches the service, and putting
    // `reads` back restores it.
    Object.assign(repo, { changesSince: away, forgottenThrough: away });
    // Written while the log cannot be read (by another node, say).
    for (const [i, cell] of CELLS.slice(0, 4).entries()) await beside.add(`away${i}`, cell);
    // The first question starts a catch-up and the other two share the one queued behind it, which
    // runs even though the first fails. Neither moves the floor, so no change is lost.
    const asked = await Promise.allSettled([zones.zoneOf(CELLS[0]), zones.zoneOf(CELLS[1]), zones.near(CELLS[0]!, 50)]);
    expect(asked.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    Object.assign(repo, reads);
    await expectUpToDate(sql, zones);
    // The arrivals made meanwhile count: together they are given out finer than each alone would be.
    expect(await zones.zoneOf(CELLS[0])).not.toBe(cellToParent(CELLS[0]!, RULE.coarsest));
  });

  it('gives a cell nobody is counted in as if alone, and nothing for a missing or invalid cell', async () => {
    const zones = new ZoneService(createMemberCellsRepo(await database()), RULE);
    expect(await zones.zoneOf(CELLS[0])).toBe(cellToParent(CELLS[0]!, RULE.coarsest));
    // An invalid cell has no parent to fall back on, so the answer is null and not an error.
    expect(await zones.zoneOf('zzz')).toBeNull();
    expect((await zones.placer())(null)).toBeNull();
  });
});
