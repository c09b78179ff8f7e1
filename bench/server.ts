/**
 * Server hot-path benchmark, loopback only: a signed-in JSON route
 * (`GET /api/matches/status/:id`) loaded by CONNECTIONS keep-alive
 * connections for SECONDS seconds, beside a bare Fastify route answering the
 * same path in the same run, with the ratio of their throughputs, and the
 * signed-in route again with every token's signature checked on every
 * request (the verified-token cache off), and the members list
 * (`GET /api/users/all`) among 100,000 members across France with 1,000
 * within its radius (bench/members-list-fixture.ts): one requester, ten
 * requesters in ten neighbouring cells, and the ten with every list read
 * afresh (the shared lists off, the whole cost of an answer). Each server
 * runs in its own child process; the load comes from this one (autocannon).
 * Figures are printed, never asserted.
 *
 *   npm run bench -- server [--seconds 5] [--connections 10] [--only route|members]
 *
 * `--only route` runs the signed-in route's rows (with their baseline) alone,
 * `--only members` the members list's; without it every row runs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child-process.ts';
import autocannon from 'autocannon';
import type { HttpServerReady } from './http-server.ts';

const LIMITS = { seconds: 60, connections: 200 };
const GROUPS = ['route', 'members'] as const;
type Group = (typeof GROUPS)[number];
const WARM_UP_SECONDS = 1;
const ROUNDS = 3;

interface LoadFigures {
  label: string;
  requestsPerSecond: number;
  mean: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, and transport errors. */
  failures: number;
}

function startChild(args: string[]): Promise<{ child: ChildProcess; ready: HttpServerReady }> {
  const child = fork(fileURLToPath(new URL('./http-server.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited early (code ${code})`)));
    child.once('message', (ready: HttpServerReady) => resolve({ child, ready }));
  });
}


function load(ready: HttpServerReady, connections: number, seconds: number): Promise<autocannon.Result> {
  const tokens = ready.tokens ?? [];
  let turn = 0;
  return autocannon({
    url: new URL(ready.path, ready.url).href,
    connections,
    duration: seconds,
    headers: ready.token ? { authorization: `Bearer ${ready.token}`, accept: 'application/json' } : { accept: 'application/json' },
    // Several members: each request in turn carries the next one's token.
    ...(tokens.length > 1
      ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: `Bearer ${tokens[turn++ % tokens.length]}` } }) }] }
      : {}),
  });
}

/** Starts one server kind, warms it up, loads it and stops it. */
async function measureOnce(label: string, args: string[], connections: number, seconds: number): Promise<LoadFigures> {
  const { child, ready } = await startChild(args);
  try {
    await load(ready, connections, WARM_UP_SECONDS);
    const result = await load(ready, connections, seconds);
    return {
      label,
      requestsPerSecond: result.requests.average,
      mean: result.latency.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failures: result.non2xx + result.errors + result.timeouts,
    };
  } finally {
    await stopChild(child);
  }
}

/**
 * Each server in turn, ROUNDS times, so that a passing load on the machine
 * touches them alike; the round with the median throughput stands for each.
 */
async function measureAll(servers: Array<{ label: string; args: string[] }>, connections: number, seconds: number): Promise<LoadFigures[]> {
  const runs: LoadFigures[][] = servers.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, server] of servers.entries()) runs[i]!.push(await measureOnce(server.label, server.args, connections, seconds));
  }
  return runs.map((figures) => {
    const sorted = [...figures].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
    return { ...sorted[Math.floor(sorted.length / 2)]!, failures: figures.reduce((sum, f) => sum + f.failures, 0) };
  });
}

function parseOptions(args: string[]): { seconds: number; connections: number; only: Group | null } {
  const options = { seconds: 5, connections: 10, only: null as Group | null };
  for (let i = 0; i < args.length; i += 2) {
    if (args[i] === '--only') {
      const group = GROUPS.find((g) => g === args[i + 1]);
      if (!group) throw new Error(`server bench: --only takes ${GROUPS.join(' or ')}; got ${args[i + 1]}`);
      options.only = group;
      continue;
    }
    const key = args[i]?.replace(/^--/, '') as keyof typeof LIMITS;
    const value = Number(args[i + 1]);
    if (!(key in LIMITS) || !Number.isInteger(value) || value <= 0 || value > LIMITS[key]) {
      throw new Error(`server bench: expected --seconds (≤ ${LIMITS.seconds}) or --connections (≤ ${LIMITS.connections}) with a positive whole number; got ${args[i]} ${args[i + 1]}`);
    }
    options[key] = value;
  }
  return options;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
}

/** Runs the benchmark and prints its table; false when the signed-in route answered anything but 2xx. */
export async function runServerBench(args: string[] = []): Promise<boolean> {
  const { seconds, connections, only } = parseOptions(args);
  console.log(`Signed-in JSON route against a bare Fastify route: ${connections} connections, ${seconds} s each, median of ${ROUNDS} rounds, loopback`);
  const groups: Record<Group, Array<{ label: string; args: string[] }>> = {
    route: [
      { label: 'bare Fastify route', args: ['bare'] },
      { label: 'GET /api/matches/status/:id, signed in', args: ['platform'] },
      // Every token's signature checked on every request, as before verified tokens were remembered.
      { label: '  same, VORALUNE_TOKEN_CACHE=0', args: ['platform', 'VORALUNE_TOKEN_CACHE=0'] },
    ],
    members: [
      // The members list among 100,000 members across France, 1,000 of them within its radius:
      // one requester, then ten in ten neighbouring cells (ten shared lists), then each list read afresh.
      { label: 'bare Fastify route, a fixed 1,000-member answer', args: ['bare', 'BENCH_PATH=/api/users/all'] },
      { label: 'GET /api/users/all, 100,000 members, 1,000 near', args: ['members-list'] },
      { label: '  same, 10 requesters in 10 cells', args: ['members-list', 'BENCH_REQUESTERS=10'] },
      { label: '  same, VORALUNE_MEMBERS_LIST_CACHE_MS=0', args: ['members-list', 'BENCH_REQUESTERS=10', 'VORALUNE_MEMBERS_LIST_CACHE_MS=0'] },
    ],
  };
  const rows = await measureAll(only ? groups[only] : [...groups.route, ...groups.members], connections, seconds);
  const bare = rows[0]!;
  printTable([
    ['', 'req/s', 'mean ms', 'p50 ms', 'p99 ms', 'ratio', 'failed'],
    ...rows.map((r) => [
      r.label,
      r.requestsPerSecond.toFixed(0),
      r.mean.toFixed(2),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      `${(r.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}×`,
      String(r.failures),
    ]),
  ]);
  return rows.every((r) => r.failures === 0);
}
