/**
 * Messaging load test, loopback only and bounded in count and time:
 * CLIENTS connected members in CLIENTS/2 direct conversations, each sending
 * RATE messages a second for SECONDS seconds over the real-time channel.
 * The clients are spread over several load processes (each holding both
 * members of its conversations), so that the load generator does not become
 * the bottleneck. Prints messages sent, confirmed, stored (rows in the
 * database) and delivered to the other member, nothing lost and nothing
 * doubled, and the p50/p99 delivery latency, beside the same figures for a
 * bare Socket.IO relay measured in the same run.
 *
 *   npm run bench -- messaging [--clients 1000] [--seconds 10] [--rate 1] [--nodes 1]
 *                              [--processes 1|1,2,4] [--redis] [--engine sqlite|postgres]
 *
 * `--nodes 2` runs the platform as two server processes on one PostgreSQL
 * database, each conversation's members on different nodes (the nodes carry
 * each other's broadcasts through PostgreSQL, or Redis with `--redis`): the
 * database of VORALUNE_DATABASE_URL, or else a throwaway cluster of the test
 * kind (no fsync, commits not waited for); `--engine postgres` does the same
 * for one node. `--processes N` makes each node N worker processes on one
 * port (VORALUNE_PROCESSES), on SQLite one file whose messages the primary
 * writes; `--processes 1,2,4` measures the platform at each count in turn
 * (beside one bare relay) and prints their processor time per message side
 * by side. `--redis` starts a throwaway redis-server (loopback, nothing saved)
 * and sets VORALUNE_REDIS_URL: the sharded adapter carries the broadcasts,
 * and budgets and channel leases live there. Every VORALUNE_ setting of the
 * environment reaches the nodes.
 *
 * On PostgreSQL (`--engine postgres`, or several nodes) the run is followed,
 * at the same load and with the same processes and Redis, by one SQLite node:
 * besides the table it prints PostgreSQL's round trips per message (the
 * statements every server process sent, workers included), the statements
 * sent most, the CPU per message of PostgreSQL's own backends (from /proc),
 * and the nodes' CPU per message against the SQLite node's.
 *
 * BENCH_PROFILE_DIR=<folder> writes a CPU profile of each server process
 * there (open them in Chrome's DevTools), to see where a message's time goes.
 *
 * The server process holds one file descriptor per client, and so do the
 * load processes together: `ulimit -n` must allow CLIENTS plus some slack.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.ts';
import { startRedisServer, type RedisServer } from '../scripts/redis-server.ts';
import { stopChild } from './child-process.ts';
import type { LoadClient, WorkerReport, WorkerResult, WorkerSetup } from './messaging-clients.ts';
import type { BenchClient, ServerReport } from './messaging-server.ts';

export interface LoadOptions {
  clients: number;
  seconds: number;
  /** Messages per client per second. */
  rate: number;
  /** Platform server processes sharing the database (the relay is always one). */
  nodes: number;
  /** Worker processes of each node (VORALUNE_PROCESSES). */
  processes: number;
  /** Every count of worker processes to measure, in turn (`--processes 1,2,4`); `processes` is the first. */
  processCounts: number[];
  /** A throwaway Redis server for the live side. */
  redis: boolean;
  engine: 'sqlite' | 'postgres';
}

export interface LoadResult {
  label: string;
  sent: number;
  confirmed: number;
  stored: number | null;
  delivered: number;
  lost: number;
  doubled: number;
  p50: number;
  p99: number;
  max: number;
  /** p99 of sending to the sender's confirmation. */
  confirmP99: number;
  /** Processor time of the server processes per message sent, µs. */
  cpuPerMessage: number;
  /** Messages delivered per second of sending. */
  throughput: number;
  /** Statements sent to PostgreSQL per message sent (null on SQLite). */
  roundTrips: number | null;
  /** The statements sent most during the run, per message sent, by their first words. */
  topStatements: Array<[text: string, perMessage: number]>;
  /** Processor time of PostgreSQL's backends per message sent, µs (null on SQLite). */
  postgresCpuPerMessage: number | null;
}

// The rate stays under the channel's sending budget (SEND_PER_SECOND).
const LIMITS = { clients: 12_000, seconds: 120, rate: 8, nodes: 4, processes: 16 };
/** Longest wait for the last deliveries after sending stops. */
const DRAIN_MS = 15_000;
/** Clients per load process, and the most load processes. */
const CLIENTS_PER_PROCESS = 1250;
const MAX_PROCESSES = 8;
/** Descriptors a process needs beyond its sockets. */
const FD_SLACK = 200;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function forkTs(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, profile = false): ChildProcess {
  // BENCH_PROFILE_DIR=… writes a CPU profile of each server process there (Node does not take --cpu-prof from NODE_OPTIONS).
  const dir = profile ? process.env.BENCH_PROFILE_DIR : undefined;
  const execArgv = ['--import', 'tsx', ...(dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [])];
  return fork(here(file), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
}

/** The next IPC message of a child that `pick` accepts; rejects when `pick` throws or the child leaves first. */
function nextReport<M, T>(child: ChildProcess, pick: (msg: M) => T | undefined, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`${what}: process exited early (code ${code})`));
    };
    const onMessage = (msg: M) => {
      let value: T | undefined;
      try {
        value = pick(msg);
      } catch (err) {
        done();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (value === undefined) return;
      done();
      resolve(value);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function startServer(kind: 'platform' | 'echo', pairs: number, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; clients: BenchClient[] }> {
  const child = forkTs('./messaging-server.ts', [kind, String(pairs)], env, true);
  return nextReport<ServerReport, { child: ChildProcess; url: string; clients: BenchClient[] }>(
    child,
    (msg) => ('ready' in msg ? { child, url: msg.url, clients: msg.clients } : undefined),
    `${kind} server`,
  );
}

interface Counts {
  stored: number;
  cpuMs: number;
  /** Statements sent to PostgreSQL so far by the node's processes, and how many of each text. */
  queries: number;
  byText: Record<string, number>;
}

function countsOf(child: ChildProcess): Promise<Counts> {
  const answer = nextReport<ServerReport, Counts>(child, (msg) => ('stored' in msg ? msg : undefined), 'server');
  child.send({ count: true });
  return answer;
}

/** What a load process answered, or its failure as an error. */
function workerAnswer<T>(child: ChildProcess, pick: (msg: WorkerReport) => T | undefined): Promise<T> {
  return nextReport<WorkerReport, T>(
    child,
    (msg) => {
      if ('failed' in msg) throw new Error(`load process: ${msg.failed}`);
      return pick(msg);
    },
    'load process',
  );
}

/** Open-file limit of this shell and its children; Infinity when unlimited or unknown. */
function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return Infinity;
  }
}

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/**
 * Processor time, ms, each backend of the database at `url` has used so far, by process id (the
 * backends live for the run: the pools keep their connections). Read from /proc, beside the
 * statement that lists them.
 */
async function postgresCpu(url: string): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    const used = new Map<number, number>();
    for (const { pid } of rows) {
      try {
        // Fields 14 and 15 (utime, stime) after the command name, which may hold spaces: counted from its closing parenthesis.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        used.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND);
      } catch {
        // Gone since it was listed.
      }
    }
    return used;
  } finally {
    await client.end();
  }
}

/** The statements sent most between two looks, summed over the nodes, per message sent. */
function topStatements(before: Counts[], after: Counts[], sent: number): Array<[string, number]> {
  const made = new Map<string, number>();
  after.forEach((a, i) => {
    for (const [text, n] of Object.entries(a.byText)) made.set(text, (made.get(text) ?? 0) + n - (before[i]!.byText[text] ?? 0));
  });
  return [...made]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([text, n]) => [text, n / sent]);
}

/** Processor time used between two looks, ms; a backend seen only at the end counts from zero. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0;
  for (const [pid, used] of after) ms += used - (before.get(pid) ?? 0);
  return ms;
}

/** Runs the load against one server kind (over `nodes` platform processes, on PostgreSQL at `database` when named) and measures it. */
async function measure(kind: 'platform' | 'echo', options: LoadOptions, database: string | null = null): Promise<LoadResult> {
  const pairs = options.clients / 2;
  const nodes = kind === 'platform' ? options.nodes : 1;
  const postgres = kind === 'platform' ? database : null;
  // The data folder is made and removed here, so that a server child stopped by force leaves none behind.
  const sharedDir = kind === 'platform' ? mkdtempSync(join(tmpdir(), 'voralune-bench-')) : null;
  const inherited = { ...process.env };
  delete inherited.VORALUNE_DATABASE_URL;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...(postgres ? { VORALUNE_DATABASE_URL: postgres } : {}),
    VORALUNE_MAX_CONNECTIONS: String(options.clients + FD_SLACK),
    ...(kind === 'platform' ? { VORALUNE_PROCESSES: String(options.processes) } : {}),
    ...(sharedDir ? { VORALUNE_DATA_DIR: sharedDir } : {}),
    // A server on PostgreSQL needs the secret set; several nodes need the same one.
    ...(nodes > 1 || options.processes > 1 || postgres ? { VORALUNE_TOKEN_SECRET: process.env.VORALUNE_TOKEN_SECRET ?? randomBytes(32).toString('hex') } : {}),
  };
  const servers: ChildProcess[] = [];
  const workers: ChildProcess[] = [];
  try {
    const first = await startServer(kind, pairs, env);
    servers.push(first.child);
    const urls = [first.url];
    for (let n = 1; n < nodes; n++) {
      const more = await startServer(kind, 0, env);
      servers.push(more.child);
      urls.push(more.url);
    }
    // A conversation's two members (clients 2k and 2k+1) go to different nodes when there are several.
    const clients: LoadClient[] = first.clients.map((c, index) => ({ ...c, index, url: urls[index % urls.length]! }));
    const processes = Math.min(MAX_PROCESSES, Math.max(1, Math.ceil(options.clients / CLIENTS_PER_PROCESS)));
    const perProcess = Math.ceil(pairs / processes) * 2;
    for (let w = 0; w < processes; w++) {
      const share = clients.slice(w * perProcess, (w + 1) * perProcess);
      if (share.length === 0) break;
      const worker = forkTs('./messaging-clients.ts', []);
      workers.push(worker);
      const setup: WorkerSetup = { kind, clients: share, total: clients.length, rate: options.rate, seconds: options.seconds, drainMs: DRAIN_MS };
      worker.send({ setup });
    }
    await Promise.all(workers.map((w) => workerAnswer(w, (msg) => ('connected' in msg ? true : undefined))));
    const before = await Promise.all(servers.map(countsOf));
    const postgresBefore = postgres ? await postgresCpu(postgres) : null;

    const started = Date.now();
    const answers = workers.map((w) => workerAnswer(w, (msg) => ('result' in msg ? msg.result : undefined)));
    for (const w of workers) w.send({ start: true });
    const results: WorkerResult[] = await Promise.all(answers);
    const sendingMs = Math.min(Date.now() - started, options.seconds * 1000);
    const after = await Promise.all(servers.map(countsOf));
    const postgresMs = postgres && postgresBefore ? cpuBetween(postgresBefore, await postgresCpu(postgres)) : null;
    const stored = kind === 'platform' ? after[0]!.stored - before[0]!.stored : null;
    const cpuMs = after.reduce((n, a, i) => n + a.cpuMs - before[i]!.cpuMs, 0);
    // Each node's count of the stored messages at the end is one statement more (the count at the start came before its look).
    const queries = after.reduce((n, a, i) => n + a.queries - before[i]!.queries - (postgres ? 1 : 0), 0);

    const sum = (f: (r: WorkerResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const confirms = results.flatMap((r) => r.confirmLatencies).sort((a, b) => a - b);
    const errors = sum((r) => r.errors);
    if (errors > 0) console.error(`${kind}: ${errors} error event(s)`);
    const sent = sum((r) => r.sent);
    const delivered = sum((r) => r.delivered);
    return {
      label:
        kind === 'platform'
          ? `VORALUNE server (${postgres ? 'PostgreSQL' : 'SQLite'}${nodes > 1 ? `, ${nodes} nodes` : ''}${options.processes > 1 ? `, ${options.processes} processes` : ''}${process.env.VORALUNE_REDIS_URL ? ', Redis' : ''})`
          : 'bare Socket.IO relay (1 process)',
      sent,
      confirmed: sum((r) => r.confirmed),
      stored,
      delivered,
      lost: sent - delivered,
      doubled: sum((r) => r.doubled),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      confirmP99: percentile(confirms, 99),
      cpuPerMessage: (cpuMs * 1000) / sent,
      throughput: delivered / (sendingMs / 1000),
      roundTrips: postgres ? queries / sent : null,
      topStatements: topStatements(before, after, sent),
      postgresCpuPerMessage: postgresMs === null ? null : (postgresMs * 1000) / sent,
    };
  } finally {
    for (const w of workers) {
      w.removeAllListeners('exit');
      if (w.connected) w.send({ stop: true });
    }
    await Promise.all(servers.map((child) => stopChild(child)));
    if (sharedDir) rmSync(sharedDir, { recursive: true, force: true });
  }
}

type NumericOption = keyof typeof LIMITS;

function parseOptions(args: string[]): LoadOptions {
  const options: LoadOptions = { clients: 1000, seconds: 10, rate: 1, nodes: 1, processes: 1, processCounts: [1], redis: false, engine: 'sqlite' };
  for (let i = 0; i < args.length; i++) {
    const key = args[i]?.replace(/^--/, '');
    if (key === 'redis') {
      options.redis = true;
      continue;
    }
    const text = args[++i];
    if (key === 'processes' && text?.includes(',')) {
      const counts = text.split(',').map(Number);
      if (counts.some((n) => !Number.isInteger(n) || n <= 0 || n > LIMITS.processes)) {
        throw new Error(`messaging bench: --processes takes whole numbers from 1 to ${LIMITS.processes}, one or several separated by commas; got ${text}`);
      }
      options.processCounts = counts;
      options.processes = counts[0]!;
      continue;
    }
    if (key === 'engine') {
      if (text !== 'sqlite' && text !== 'postgres') throw new Error(`messaging bench: --engine is sqlite or postgres, not ${text}`);
      options.engine = text;
      continue;
    }
    const value = Number(text);
    if (key === undefined || !(key in LIMITS) || !Number.isFinite(value) || value <= 0 || value > LIMITS[key as NumericOption]) {
      throw new Error(
        `messaging bench: expected --clients (≤ ${LIMITS.clients}), --seconds (≤ ${LIMITS.seconds}), --rate (≤ ${LIMITS.rate}), ` +
          `--nodes (≤ ${LIMITS.nodes}) or --processes (≤ ${LIMITS.processes}) with a positive number, --redis, or --engine sqlite|postgres; got ${args[i - 1]} ${text}`,
      );
    }
    options[key as NumericOption] = value;
    if (key === 'processes') options.processCounts = [value];
  }
  if (options.nodes > 1) options.engine = 'postgres';
  if (!Number.isInteger(options.processes)) throw new Error('messaging bench: --processes must be a whole number');
  if (options.clients % 2 !== 0) throw new Error('messaging bench: --clients must be even (two members per conversation)');
  if (!Number.isInteger(options.nodes)) throw new Error('messaging bench: --nodes must be a whole number');
  const limit = openFileLimit();
  if (limit < options.clients + FD_SLACK) {
    throw new Error(`messaging bench: ${options.clients} clients need \`ulimit -n\` of at least ${options.clients + FD_SLACK} (now ${limit})`);
  }
  return options;
}

const fmt = (n: number | null, digits = 0) => (n === null ? '—' : Number.isNaN(n) ? 'n/a' : n.toFixed(digits));

/** Runs the load test against the platform server and the bare relay, prints the table; false when a message was lost or doubled. */
export async function runMessagingBench(args: string[] = []): Promise<boolean> {
  const options = parseOptions(args);
  // Several nodes share one PostgreSQL database: the one named, or a throwaway cluster.
  let cluster: PostgresCluster | null = null;
  if (options.engine === 'postgres' && !process.env.VORALUNE_DATABASE_URL) {
    cluster = startPostgresCluster({ maxConnections: 400 });
    process.env.VORALUNE_DATABASE_URL = cluster.url;
    console.log('PostgreSQL: a throwaway cluster (no fsync, commits not waited for)');
  }
  let redis: RedisServer | null = null;
  if (options.redis && !process.env.VORALUNE_REDIS_URL) {
    redis = await startRedisServer();
    process.env.VORALUNE_REDIS_URL = redis.url;
    console.log('Redis: a throwaway redis-server on loopback (nothing saved)');
  }
  try {
    return await report(options);
  } finally {
    if (cluster) {
      cluster.stop();
      delete process.env.VORALUNE_DATABASE_URL;
    }
    if (redis) {
      redis.stop();
      delete process.env.VORALUNE_REDIS_URL;
    }
  }
}

async function report(options: LoadOptions): Promise<boolean> {
  console.log(
    `Messaging load: ${options.clients} clients in ${options.clients / 2} conversations, ` +
      `${options.rate} message(s)/s each for ${options.seconds} s, loopback, WebSocket transport, ` +
      `${Math.min(MAX_PROCESSES, Math.max(1, Math.ceil(options.clients / CLIENTS_PER_PROCESS)))} load process(es)`,
  );
  const postgres = options.engine === 'postgres' ? process.env.VORALUNE_DATABASE_URL! : null;
  const platforms: LoadResult[] = [];
  for (const processes of options.processCounts) platforms.push(await measure('platform', { ...options, processes }, postgres));
  const platform = platforms[0]!;
  // On PostgreSQL, a SQLite node at the same load is the yardstick of the nodes' own cost.
  const sqlite = postgres ? await measure('platform', { ...options, nodes: 1, engine: 'sqlite', processes: 1 }) : null;
  const echo = await measure('echo', options);
  const rows = [...platforms, ...(sqlite ? [sqlite] : []), echo];
  const header = ['', 'sent', 'confirmed', 'stored', 'delivered', 'lost', 'doubled', 'p50 ms', 'p99 ms', 'max ms', 'confirm p99', 'msg/s', 'server µs/msg'];
  const table = [
    header,
    ...rows.map((r) => [
      r.label,
      fmt(r.sent),
      fmt(r.confirmed),
      fmt(r.stored),
      fmt(r.delivered),
      fmt(r.lost),
      fmt(r.doubled),
      fmt(r.p50, 2),
      fmt(r.p99, 2),
      fmt(r.max, 1),
      fmt(r.confirmP99, 2),
      fmt(r.throughput),
      fmt(r.cpuPerMessage),
    ]),
  ];
  const widths = header.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  for (const [i, p] of platforms.entries()) {
    const which = platforms.length > 1 ? ` (${options.processCounts[i]} process${options.processCounts[i] === 1 ? '' : 'es'})` : '';
    console.log(`latency ratio to the bare relay${which}: p50 ×${(p.p50 / echo.p50).toFixed(2)}, p99 ×${(p.p99 / echo.p99).toFixed(2)}`);
  }
  if (platforms.length > 1) {
    // Every process's time (the primary's and each worker's) per message, at each count of processes.
    const cpu = platforms.map((p) => p.cpuPerMessage);
    console.log(
      `server µs/msg at ${options.processCounts.join(' / ')} processes: ${cpu.map((n) => fmt(n)).join(' / ')} ` +
        `(highest ×${(Math.max(...cpu) / Math.min(...cpu)).toFixed(2)} the lowest; the bare relay ${fmt(echo.cpuPerMessage)})`,
    );
  }

  if (platform.roundTrips !== null && sqlite) {
    console.log(
      `PostgreSQL: ${fmt(platform.roundTrips, 2)} round trips per message; its backends ${fmt(platform.postgresCpuPerMessage)} µs/msg; ` +
        `node CPU per message ×${(platform.cpuPerMessage / sqlite.cpuPerMessage).toFixed(2)} a SQLite node's (${fmt(platform.cpuPerMessage)} against ${fmt(sqlite.cpuPerMessage)} µs, target ≤ ×1.5)`,
    );
    for (const [text, perMessage] of platform.topStatements) console.log(`  ${perMessage.toFixed(2)}/msg  ${text}`);
  }
  const exact = [...platforms, ...(sqlite ? [sqlite] : [])].every(
    (r) => r.sent === r.stored && r.sent === r.delivered && r.sent === r.confirmed && r.doubled === 0,
  );
  console.log(exact ? 'platform server: sent = confirmed = stored = delivered, nothing doubled' : 'platform server: COUNTS DIFFER');
  return exact;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runMessagingBench(process.argv.slice(2)).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
