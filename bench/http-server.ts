/**
 * Server side of the HTTP benchmark, run as a child process so the load
 * generator does not share its event loop. Two kinds, by first argument:
 *
 *   platform  the reference server on a fresh database with two members, the
 *             first signed in (a real session: token, version, family); extra
 *             arguments are VORALUNE_… settings as NAME=VALUE;
 *   members-list  the reference server with 100,000 members across France,
 *             1,000 of them near the signed-in member (members-list-fixture.ts),
 *             the member's per-minute budget of the list lifted; with
 *             BENCH_REQUESTERS=N, N signed-in members in N neighbouring cells
 *             (one token each, the load turning through them);
 *   public-map  the reference server with BENCH_MEMBERS members (50,000
 *             unless told) across France (members-list-fixture.ts), every one
 *             of them on the public map, loaded without a session;
 *   bare      a bare Fastify server answering the same path with the same
 *             small JSON, no checks, no storage: the baseline; with
 *             BENCH_PATH=/api/users/all, a fixed answer of 1,000 members of
 *             the members list's shape and size, as bytes written once (its
 *             transport alone); with BENCH_ENCODING=gzip or br, those bytes
 *             compressed once and sent so.
 *
 * Speaks to the parent over IPC: it sends { ready, url, path, token }, answers
 * { cpu } with the CPU time it has used so far (microseconds, user and
 * system together) and stops on { stop }. Listens on 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { cellToLatLng, gridDisk, latLngToCell } from 'h3-js';
import { CELL_RESOLUTION } from '../server/src/discovery/geocoder.ts';
import { insertPopulation, populationCells, REQUESTER_POINT } from './members-list-fixture.ts';
import { startServer } from '../server/src/http/listen.ts';
import { loadSettings } from '../server/src/settings/settings.ts';

export interface HttpServerReady {
  ready: true;
  url: string;
  /** The path to load. */
  path: string;
  /** Bearer token to send (empty for the bare server). */
  token: string;
  /** Several members' tokens, sent in turn instead of `token`. */
  tokens?: string[];
}

const kind = process.argv[2];
if (kind !== 'platform' && kind !== 'members-list' && kind !== 'public-map' && kind !== 'bare') {
  throw new Error('usage: http-server.ts platform|members-list|public-map|bare [VORALUNE_NAME=VALUE…] (run by bench/server.ts, bench/public-map-flood.ts)');
}
const send = (report: HttpServerReady) => process.send!(report);
const extra = Object.fromEntries(process.argv.slice(3).map((pair) => pair.split('=', 2) as [string, string]));
let stop: () => Promise<void>;

if (kind === 'platform') {
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const settings = { ...loadSettings({ VORALUNE_DATA_DIR: dataDir, ...extra }), port: 0, host: '127.0.0.1' };
  const server = await startServer(settings);
  const { ctx } = server;
  // Password hashes are irrelevant here: the session is opened directly.
  const me = await ctx.users.create({ pseudo: 'bench_moi', passwordHash: 'unused', cell: '881fb46625fffff' });
  const other = await ctx.users.create({ pseudo: 'bench_autre', passwordHash: 'unused', cell: '881fb46625fffff' });
  await ctx.connections.createRequest(me.id, other.id, null);
  const { accessToken } = await ctx.services.sessions.open(me);
  stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  send({ ready: true, url: server.url, path: `/api/matches/status/${other.id}`, token: accessToken });
} else if (kind === 'members-list') {
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const loaded = loadSettings({ VORALUNE_DATA_DIR: dataDir, ...extra });
  // One member asks over and over: their per-minute budget of the list is lifted here.
  const memberLimits = { ...loaded.memberLimits, membersList: { max: 1_000_000_000, windowMs: 60_000 } };
  const settings = { ...loaded, memberLimits, port: 0, host: '127.0.0.1' };
  const server = await startServer(settings);
  const { ctx } = server;
  const [total, near] = [Number(extra.BENCH_MEMBERS ?? 100_000), Number(extra.BENCH_NEAR ?? 1000)];
  await insertPopulation(ctx.sql, populationCells(total, near));
  // The population's log written into the database file now, so that its checkpoint is not counted in the answers' CPU time.
  await ctx.sql.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  // The requester's cell and its neighbours, each the cell of one requester.
  const cells = gridDisk(latLngToCell(...REQUESTER_POINT, CELL_RESOLUTION), 2).slice(0, Number(extra.BENCH_REQUESTERS ?? 1));
  const tokens: string[] = [];
  for (const [i, cell] of cells.entries()) {
    const me = await ctx.users.create({ pseudo: `bench_moi${i}`, passwordHash: 'unused', cell });
    tokens.push((await ctx.services.sessions.open(me)).accessToken);
  }
  stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  send({ ready: true, url: server.url, path: '/api/users/all', token: tokens[0]!, tokens });
} else if (kind === 'public-map') {
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const settings = { ...loadSettings({ VORALUNE_DATA_DIR: dataDir, ...extra }), port: 0, host: '127.0.0.1' };
  const server = await startServer(settings);
  const total = Number(extra.BENCH_MEMBERS ?? 50_000);
  await insertPopulation(server.ctx.sql, populationCells(total, Math.min(1000, total)));
  await server.ctx.sql.run('UPDATE users SET on_public_map = 1');
  stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  send({ ready: true, url: server.url, path: '/api/public/map', token: '' });
} else {
  const app = Fastify();
  app.get('/api/matches/status/:id', async () => ({ match_status: 'pending', match_id: 1, is_receiver: false }));
  // The members list's transport alone: an answer of 1,000 members shaped and sized like the list's
  // (the fixture's near members, at their cells' centres), written once and sent as the same bytes.
  const joined = new Date(Date.now() - 30 * 86_400_000).toISOString();
  const listed = populationCells(1000, 1000).map((cell, i) => {
    const [lat, lng] = cellToLatLng(cell);
    return {
      id: i + 1, pseudo: `membre${i}`, avatar_url: null, bio: 'Cuisine, cinéma et longues discussions.', languages: ['Français', 'English'],
      reliability_score: 50, report_count: 0, is_flagged: false, zone_lat: lat, zone_lng: lng, created_at: joined, match_status: null,
    };
  });
  // A Buffer, as the list's serializer hands over: a text would be encoded again on every answer.
  const text = Buffer.from(JSON.stringify({ users: listed }));
  const encoding = extra.BENCH_ENCODING;
  if (encoding !== undefined && encoding !== 'gzip' && encoding !== 'br') throw new Error(`BENCH_ENCODING takes gzip or br; got ${encoding}`);
  const list =
    encoding === 'gzip' ? gzipSync(text) : encoding === 'br' ? brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : text;
  app.get('/api/users/all', async (_request, reply) => {
    if (encoding) reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
    return reply.type('application/json').send(list);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  stop = () => app.close();
  send({ ready: true, url: `http://127.0.0.1:${port}`, path: extra.BENCH_PATH ?? '/api/matches/status/2', token: '' });
}

process.on('message', (msg: { stop?: true; cpu?: true }) => {
  if (msg.cpu) {
    const used = process.cpuUsage();
    process.send!({ cpu: used.user + used.system });
  }
  if (msg.stop) void stop().then(() => process.exit(0));
});
