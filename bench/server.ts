/**
 * Server hot-path benchmark, loopback only. Each section loads its rows with
 * CONNECTIONS keep-alive connections for SECONDS seconds each and prints them
 * beside the section's baseline, measured in the same run: throughput, latency,
 * the server's CPU time per answer (user and system, as the server process
 * itself counts it) and both ratios against the baseline.
 *
 *   route    the signed-in JSON route `GET /api/matches/status/:id` against a
 *            bare Fastify route answering the same path, and the same route
 *            with every token's signature checked on every request (the
 *            verified-token cache off);
 *   members  the members list `GET /api/users/all` with 1,000 members within
 *            its radius among each POPULATION (bench/members-list-fixture.ts):
 *            ten requesters in ten neighbouring cells (ten shared lists), and
 *            the ten with every list read afresh (the shared lists off, the
 *            whole cost of an answer), one requester besides at 100,000 (or the
 *            largest population asked for), against a bare Fastify
 *            route sending a fixed answer of the same shape and size; then the
 *            ten requesters asking as a browser does (gzip and brotli offered)
 *            against the fixed answer's gzip bytes; then the bytes one answer
 *            takes on the wire, sent identity, gzip and br.
 *
 * Each server runs in its own child process; the load comes from this one
 * (autocannon). Figures are printed, never asserted.
 *
 *   npm run bench -- server [--seconds 5] [--connections 10] [--only route|members]
 *                           [--population 10000,100000,300000]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child-process.ts';
import autocannon from 'autocannon';
import type { HttpServerReady } from './http-server.ts';

const LIMITS = { seconds: 60, connections: 200 };
const GROUPS = ['route', 'members'] as const;
type Group = (typeof GROUPS)[number];
const POPULATIONS = [10_000, 100_000, 300_000];
const MAX_POPULATION = 1_000_000;
const WARM_UP_SECONDS = 1;
const ROUNDS = 3;
/** What a browser offers. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

interface Row {
  label: string;
  args: string[];
  /** Extra request headers (Accept-Encoding). */
  headers?: Record<string, string>;
}

interface Section {
  title: string;
  /** The first row is the baseline the others are compared with. */
  rows: Row[];
}

interface LoadFigures {
  label: string;
  requestsPerSecond: number;
  mean: number;
  p50: number;
  p99: number;
  /** The server's CPU time per answer, µs. */
  cpuUs: number;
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

/** The CPU time the child has used so far, µs. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (msg: { cpu?: number }) => {
      if (msg.cpu === undefined) return;
      child.off('message', answer);
      resolve(msg.cpu);
    };
    child.on('message', answer);
    child.send({ cpu: true });
  });
}

function headersOf(ready: HttpServerReady, extra: Record<string, string> = {}): Record<string, string> {
  return { ...(ready.token ? { authorization: `Bearer ${ready.token}` } : {}), accept: 'application/json', ...extra };
}

function load(ready: HttpServerReady, connections: number, seconds: number, extra?: Record<string, string>): Promise<autocannon.Result> {
  const tokens = ready.tokens ?? [];
  let turn = 0;
  return autocannon({
    url: new URL(ready.path, ready.url).href,
    connections,
    duration: seconds,
    headers: headersOf(ready, extra),
    // Several members: each request in turn carries the next one's token.
    ...(tokens.length > 1
      ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: `Bearer ${tokens[turn++ % tokens.length]}` } }) }] }
      : {}),
  });
}

/** One request, as `token` (or the server's own), read to its end; gives its status. */
function askOnce(ready: HttpServerReady, token: string | undefined, extra: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { ...headersOf(ready, extra), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const req = request(new URL(ready.path, ready.url), { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts one server kind, warms it up, loads it and stops it. Each member the
 * load turns through asks once, alone, before the warm-up: what a server does
 * once (the zone directory's first count, each shared list's first reads, which
 * take longer the larger the population) is done before anything is timed, so
 * that the figures are those of the answers themselves.
 */
async function measureOnce(row: Row, connections: number, seconds: number): Promise<LoadFigures> {
  const { child, ready } = await startChild(row.args);
  try {
    for (const token of ready.tokens ?? [undefined]) await askOnce(ready, token, row.headers);
    await load(ready, connections, WARM_UP_SECONDS, row.headers);
    const before = await cpuOf(child);
    const result = await load(ready, connections, seconds, row.headers);
    const used = (await cpuOf(child)) - before;
    return {
      label: row.label,
      requestsPerSecond: result.requests.average,
      mean: result.latency.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      cpuUs: used / Math.max(1, result.requests.total),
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
async function measureAll(rows: Row[], connections: number, seconds: number): Promise<LoadFigures[]> {
  const runs: LoadFigures[][] = rows.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, row] of rows.entries()) runs[i]!.push(await measureOnce(row, connections, seconds));
  }
  return runs.map((figures) => {
    const sorted = [...figures].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
    return { ...sorted[Math.floor(sorted.length / 2)]!, failures: figures.reduce((sum, f) => sum + f.failures, 0) };
  });
}

interface Options {
  seconds: number;
  connections: number;
  only: Group | null;
  populations: number[];
}

function parseOptions(args: string[]): Options {
  const options: Options = { seconds: 5, connections: 10, only: null, populations: POPULATIONS };
  for (let i = 0; i < args.length; i += 2) {
    if (args[i] === '--only') {
      const group = GROUPS.find((g) => g === args[i + 1]);
      if (!group) throw new Error(`server bench: --only takes ${GROUPS.join(' or ')}; got ${args[i + 1]}`);
      options.only = group;
      continue;
    }
    if (args[i] === '--population') {
      const sizes = String(args[i + 1]).split(',').map(Number);
      if (sizes.some((n) => !Number.isInteger(n) || n < 1000 || n > MAX_POPULATION)) {
        throw new Error(`server bench: --population takes comma-separated whole numbers from 1000 to ${MAX_POPULATION}; got ${args[i + 1]}`);
      }
      options.populations = sizes;
      continue;
    }
    const key = args[i]?.replace(/^--/, '') as keyof typeof LIMITS;
    const value = Number(args[i + 1]);
    if (!(key in LIMITS) || !Number.isInteger(value) || value <= 0 || value > LIMITS[key]) {
      throw new Error(
        `server bench: expected --seconds (≤ ${LIMITS.seconds}), --connections (≤ ${LIMITS.connections}), --only or --population; got ${args[i]} ${args[i + 1]}`,
      );
    }
    options[key] = value;
  }
  return options;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
}

function printSection(title: string, rows: LoadFigures[]): void {
  const bare = rows[0]!;
  console.log(`\n${title}`);
  printTable([
    ['', 'req/s', 'mean ms', 'p50 ms', 'p99 ms', 'CPU µs/answer', 'req/s ratio', 'CPU ratio', 'failed'],
    ...rows.map((r) => [
      r.label,
      r.requestsPerSecond.toFixed(0),
      r.mean.toFixed(2),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      r.cpuUs.toFixed(1),
      `${(r.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}×`,
      `${(r.cpuUs / bare.cpuUs).toFixed(2)}×`,
      String(r.failures),
    ]),
  ]);
}

const count = (n: number) => n.toLocaleString('en-GB');

/** The bytes of one answer as sent with each Accept-Encoding, and the encoding the server chose. */
async function answerSizes(ready: HttpServerReady, offers: Array<[label: string, offer: string | null]>): Promise<string[][]> {
  const rows: string[][] = [];
  for (const [label, offer] of offers) {
    const { bytes, encoding } = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      const url = new URL(ready.path, ready.url);
      const req = request(url, { headers: headersOf(ready, offer === null ? {} : { 'accept-encoding': offer }) }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    rows.push([label, offer ?? '(none)', encoding, `${(bytes / 1024).toFixed(1)} KB`]);
  }
  return rows;
}

function routeSections(): Section[] {
  return [
    {
      title: 'Signed-in JSON route against a bare Fastify route',
      rows: [
        { label: 'bare Fastify route', args: ['bare'] },
        { label: 'GET /api/matches/status/:id, signed in', args: ['platform'] },
        // Every token's signature checked on every request, as before verified tokens were remembered.
        { label: '  same, VORALUNE_TOKEN_CACHE=0', args: ['platform', 'VORALUNE_TOKEN_CACHE=0'] },
      ],
    },
  ];
}

function membersSections(populations: number[]): Section[] {
  const list = (population: number, ...more: string[]) => ['members-list', `BENCH_MEMBERS=${population}`, ...more];
  const largest = populations.includes(100_000) ? 100_000 : populations[populations.length - 1]!;
  return [
    {
      title: 'Members list, 1,000 near, sent identity, against a fixed answer of the same size',
      rows: [
        { label: 'bare Fastify route, a fixed 1,000-member answer', args: ['bare', 'BENCH_PATH=/api/users/all'] },
        ...populations.flatMap((population) => [
          // The one-requester row at the main population only: the ten-requester rows carry the comparison across populations.
          ...(population === largest ? [{ label: `GET /api/users/all, ${count(population)} members, 1,000 near`, args: list(population) }] : []),
          { label: `GET /api/users/all, ${count(population)} members, 10 requesters in 10 cells`, args: list(population, 'BENCH_REQUESTERS=10') },
          { label: '  same, VORALUNE_MEMBERS_LIST_CACHE_MS=0', args: list(population, 'BENCH_REQUESTERS=10', 'VORALUNE_MEMBERS_LIST_CACHE_MS=0') },
        ]),
      ],
    },
    {
      title: `Members list asked as a browser does (Accept-Encoding: ${BROWSER_ENCODINGS}), against the fixed answer's gzip bytes`,
      rows: [
        { label: 'bare Fastify route, the fixed answer gzipped once', args: ['bare', 'BENCH_PATH=/api/users/all', 'BENCH_ENCODING=gzip'] },
        {
          label: `GET /api/users/all, ${count(largest)} members, 10 requesters`,
          args: list(largest, 'BENCH_REQUESTERS=10'),
          headers: { 'accept-encoding': BROWSER_ENCODINGS },
        },
      ],
    },
  ];
}

/** Runs the benchmark and prints its tables; false when a route answered anything but 2xx. */
export async function runServerBench(args: string[] = []): Promise<boolean> {
  const { seconds, connections, only, populations } = parseOptions(args);
  console.log(`${connections} connections, ${seconds} s each, median of ${ROUNDS} rounds, loopback`);
  const sections = [...(only !== 'members' ? routeSections() : []), ...(only !== 'route' ? membersSections(populations) : [])];
  let ok = true;
  for (const section of sections) {
    const rows = await measureAll(section.rows, connections, seconds);
    printSection(section.title, rows);
    ok &&= rows.every((r) => r.failures === 0);
  }
  if (only !== 'route') {
    const { child, ready } = await startChild(['members-list', `BENCH_MEMBERS=${populations[0]}`]);
    try {
      console.log('\nOne members answer (1,000 members) on the wire');
      printTable([
        ['', 'Accept-Encoding', 'sent as', 'bytes'],
        ...(await answerSizes(ready, [
          ['identity', null],
          ['gzip', 'gzip'],
          ['br', 'br'],
          ['browser', BROWSER_ENCODINGS],
        ])),
      ]);
    } finally {
      await stopChild(child);
    }
  }
  return ok;
}
