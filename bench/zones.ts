/**
 * Zone benchmark: what giving members out at k-anonymous zones costs, with
 * 100,000 members (`--members N`) spread as people are (most in a town, the
 * rest thinly over a region), beside the plain resolution-8 cell centres the
 * answers gave before, measured in the same run:
 *  - placing every member: own cell centre (baseline), the rule computed for
 *    the answer (count per cell, then the rule), the precomputed directory;
 *  - counting afresh at start, and keeping up to date after one arrival, move
 *    and departure (the database's change log, one coarse cell recomputed);
 *  - whole answers (members list, public map) with k = 5 beside k = 1.
 * Figures are printed, never asserted.
 */
import { cellToLatLng, latLngToCell } from 'h3-js';
import { buildServer } from '../server/src/http/app.ts';
import { createMember } from '../server/src/testing/server.ts';
import { testSettings } from '../server/src/testing/settings.ts';
import { CELL_RESOLUTION } from '../server/src/discovery/geocoder.ts';
import { createMemberCellsRepo } from '../server/src/discovery/member-cells-repo.ts';
import { runMigrations } from '../server/src/db/database.ts';
import { openDatabase, sqliteSqlOf } from '../server/src/db/engines/sqlite.ts';
import type { Sql } from '../server/src/db/sql.ts';
import { ZoneService } from '../server/src/discovery/zones.ts';
import { countByCell, kAnonymousZones, type ZoneRule } from '../server/src/discovery/k-anonymous.ts';

const RULE: ZoneRule = { k: 5, coarsest: 5 };
const REPEAT = 7;

function option(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
}

/** A fixed pseudo-random sequence, so that every run places the same members. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** Members' cells: 70 % in a town of about 30 × 30 km, 30 % over a region of about 500 × 500 km. */
function memberCells(count: number): string[] {
  const next = sequence(42);
  const cells: string[] = [];
  for (let i = 0; i < count; i++) {
    const town = i % 10 < 7;
    const lat = town ? 48.85 + (next() - 0.5) * 0.27 : 45.5 + next() * 4.5;
    const lng = town ? 2.35 + (next() - 0.5) * 0.4 : -0.5 + next() * 6.5;
    cells.push(latLngToCell(lat, lng, CELL_RESOLUTION));
  }
  return cells;
}

function insertMembers(sql: Sql, cells: readonly string[]): Promise<void> {
  return sql.transaction(async () => {
    for (const [i, cell] of cells.entries()) {
      await sql.run('INSERT INTO users (pseudo, pseudo_key, pseudo_skeleton, password_hash, zone_id) VALUES (?, ?, ?, ?, ?)', [`m${i}`, `m${i}`, `m${i}`, 'unused', cell]);
    }
  });
}

/** Median time of `run`, ms, after one warm-up. */
function time(run: () => void, repeat = REPEAT): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function timeAsync(run: () => Promise<void>, repeat = REPEAT): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const ms = (v: number) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
const row = (label: string, value: number, baseline?: number) =>
  console.log(`${label.padEnd(58)}${ms(value).padStart(12)}${baseline === undefined ? '' : `   ×${(value / baseline).toFixed(2)} of the baseline`}`);

/** Answers of one server on its own database of the same members, as the given member. */
async function answerTimes(cells: readonly string[], rule: ZoneRule): Promise<{ list: number; map: number }> {
  const { app, ctx } = await buildServer(testSettings({ zoneRule: rule, nearbyLimit: 1000, publicMapLimit: 5000 }));
  try {
    await insertMembers(ctx.sql, cells);
    const me = await createMember(ctx, 'banc-essai', cells[0]!);
    const get = (url: string, headers: Record<string, string> = {}) => async () => {
      const res = await app.inject({ method: 'GET', url, headers });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    };
    return {
      list: await timeAsync(get('/api/users/all', me.headers), 5),
      map: await timeAsync(get('/api/public/map'), 5),
    };
  } finally {
    await app.close();
  }
}

/** Runs the zone benchmark; resolves to false when the directory and the rule computed afresh disagree. */
export async function runZonesBench(args: string[]): Promise<boolean> {
  const count = Number(option(args, 'members', '100000'));
  const cells = memberCells(count);
  const db = openDatabase(':memory:');
  await runMigrations(sqliteSqlOf(db));
  const sql = sqliteSqlOf(db);
  await insertMembers(sql, cells);
  const repo = createMemberCellsRepo(sql);
  const occupied = new Set(cells).size;
  console.log(`${count} members in ${occupied} occupied cells; k = ${RULE.k}, coarsest resolution ${RULE.coarsest}`);

  let sink = 0;
  const baseline = time(() => {
    for (const cell of cells) sink += cellToLatLng(cell)[0];
  });
  row('baseline: own res-8 cell centre for every member', baseline);
  const perAnswer = await timeAsync(async () => {
    const counts = new Map<string, number>();
    for (const r of await sql.all<{ cell: string; n: number }>('SELECT zone_id AS cell, COUNT(*) AS n FROM users GROUP BY zone_id')) counts.set(r.cell, r.n);
    const given = kAnonymousZones(counts, RULE);
    const centres = new Map<string, number>();
    for (const cell of cells) {
      const zone = given.get(cell)!;
      let lat = centres.get(zone);
      if (lat === undefined) centres.set(zone, (lat = cellToLatLng(zone)[0]));
      sink += lat;
    }
  });
  row('computed per answer: count per cell, rule, centre per member', perAnswer, baseline);
  const ruleOnly = time(() => void kAnonymousZones(countByCell(cells), RULE));
  row('  of which the rule alone (counted in memory)', ruleOnly, baseline);

  const zones = new ZoneService(repo, RULE);
  const start = performance.now();
  await zones.placer();
  row('precomputed: count afresh and compute every cell (at start)', performance.now() - start);
  const lookUp = await timeAsync(async () => {
    const place = await zones.placer();
    for (const cell of cells) sink += place(cell)!.lat;
  });
  row('precomputed: bring up to date, then look every member up', lookUp, baseline);
  const place1000 = await timeAsync(async () => {
    const place = await zones.placer();
    for (let i = 0; i < 1000; i++) sink += place(cells[i])!.lat;
  });
  row('precomputed: the same for the 1000 members of a list', place1000);

  const arrive = (key: string, cell: string) =>
    sql.run("INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES (?, ?, 'unused', ?)", [key, key, cell]);
  const move = (key: string, cell: string) => sql.run('UPDATE users SET zone_id = ? WHERE pseudo_key = ?', [cell, key]);
  const leave = (key: string) => sql.run('DELETE FROM users WHERE pseudo_key = ?', [key]);
  let n = 0;
  const town = cells[0]!;
  const remote = cells[count - 1]!;
  const change = async (label: string, write: () => Promise<unknown>) => {
    const writeOnly = await timeAsync(async () => void (await write()));
    const both = await timeAsync(async () => {
      await write();
      await zones.placer();
    });
    row(`kept up to date: ${label} (write ${ms(writeOnly)} + catch-up)`, both - writeOnly);
  };
  await change('one arrival in the town', () => arrive(`new${++n}`, town));
  let away = false;
  await change('one move between the town and the region', () => move(`new${n}`, (away = !away) ? remote : town));
  await change('one departure', () => leave(`new${n--}`));

  // The directory kept up to date must agree with the rule computed afresh on what is stored now.
  const fresh = kAnonymousZones((await repo.countAfresh()).counts, RULE);
  let agree = true;
  for (const [cell, zone] of fresh) if ((await zones.zoneOf(cell)) !== zone) agree = false;
  console.log(agree ? 'directory agrees with the rule computed afresh' : 'FAULT: directory and rule computed afresh disagree');
  db.close();

  console.log('whole answers, k = 5 beside k = 1 (every member at their own cell):');
  const plain = await answerTimes(cells, { k: 1, coarsest: RULE.coarsest });
  const kAnon = await answerTimes(cells, RULE);
  row('  GET /api/users/all (1000 nearest), k = 1', plain.list);
  row('  GET /api/users/all (1000 nearest), k = 5', kAnon.list, plain.list);
  row('  GET /api/public/map (5000 members), k = 1', plain.map);
  row('  GET /api/public/map (5000 members), k = 5', kAnon.map, plain.map);
  if (Number.isNaN(sink)) console.log('');
  return agree;
}
