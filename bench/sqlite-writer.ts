/**
 * One writer for a SQLite file shared by several processes, against each process writing
 * the file itself: WORKERS worker processes each write RATE messages a second for SECONDS
 * seconds, through the primary (hostMessageWriter: one queue, an adaptive grouping window, the
 * write lock awaited outside SQLite) and then, on a fresh file, each through its own
 * connection with the busy timeout. Both store through the messaging repository on the real
 * schema. Prints, for both, the p50/p99/max of a message's confirmation, the throughput, what
 * was stored, and how long a worker's route write of another table (a member's row, every
 * 50 ms, with the busy timeout) waited for the lock: the primary must not starve them.
 *
 *   npm run bench -- sqlite-writer [--workers 4] [--rate 2500] [--seconds 5] [--window 4]
 *
 * `--window 0` never waits for groups to join (the window's own worth, measured the same way).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openMigratedSql } from '../server/src/db/database.ts';
import { SqliteSql } from '../server/src/db/engines/sqlite.ts';
import { checkpointInBackground } from '../server/src/db/engines/wal-checkpoints.ts';
import { hostMessageWriter, MAX_WINDOW_MS } from '../server/src/db/engines/sqlite-writer.ts';
import { createMessagingRepo } from '../server/src/messaging/repo.ts';
import type { WriterWorkerReport, WriterWorkerSetup } from './sqlite-writer-worker.ts';

const LIMITS = { workers: 8, rate: 10_000, seconds: 30 };
const CONVERSATIONS_PER_WORKER = 50;

function option(args: string[], name: string, fallback: number, max: number): number {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0 || value > max) throw new Error(`--${name} takes a number from 0 to ${max}`);
  return value;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface ModeResult {
  label: string;
  sent: number;
  confirmed: number;
  failed: number;
  unsettled: number;
  stored: number;
  p50: number;
  p99: number;
  max: number;
  throughput: number;
  routeP99: number;
  routeMax: number;
  routeFailures: number;
  primaryLine: string | null;
  /** The worst of the workers' event-loop delays: p99 and max, ms. */
  loopP99: number;
  loopMax: number;
  /** CPU of every process (workers and, with one writer, the primary) per confirmed message, µs. */
  cpuPerMessage: number;
}

/** A fresh migrated file with two members per conversation, and each worker's conversations. */
async function prepare(dir: string, workers: number): Promise<{ file: string; conversations: WriterWorkerSetup['conversations'][] }> {
  const file = join(dir, `messages-${Date.now()}.db`);
  const sql = await openMigratedSql({ databaseUrl: null, databaseFile: file });
  const conversations: WriterWorkerSetup['conversations'][] = [];
  await sql.transaction(async () => {
    for (let w = 0; w < workers; w++) {
      const mine: WriterWorkerSetup['conversations'] = [];
      for (let c = 0; c < CONVERSATIONS_PER_WORKER; c++) {
        const ids: number[] = [];
        for (const side of ['a', 'b']) {
          const pseudo = `w${w}c${c}${side}`;
          const row = await sql.get<{ id: number }>(
            "INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES (?, ?, 'x', '881fb46625fffff') RETURNING id",
            [pseudo, pseudo],
          );
          ids.push(row!.id);
        }
        const [low, high] = ids as [number, number];
        const conv = await sql.get<{ id: number }>("INSERT INTO conversations (type, member_low, member_high) VALUES ('direct', ?, ?) RETURNING id", [low, high]);
        await sql.run('INSERT INTO conversation_participants (conversation_id, user_id) VALUES (?, ?), (?, ?)', [conv!.id, low, conv!.id, high]);
        mine.push({ id: conv!.id, sender: low });
      }
      conversations.push(mine);
    }
  });
  await sql.close();
  return { file, conversations };
}

function next<T>(child: ChildProcess, pick: (msg: WriterWorkerReport) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: WriterWorkerReport) => {
      const value = pick(msg);
      if (value === undefined) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(value);
    };
    const onExit = (code: number | null) => reject(new Error(`benchmark worker left early (code ${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function runMode(mode: 'remote' | 'local', dir: string, opts: { workers: number; rate: number; seconds: number; window: number }): Promise<ModeResult> {
  const { file, conversations } = await prepare(dir, opts.workers);
  const primary = (await openMigratedSql({ databaseUrl: null, databaseFile: file })) as SqliteSql;
  primary.awaitWriteLock();
  const repo = createMessagingRepo(primary);
  // A store of this run's own: the writer's queue is per store.
  const writes = { count: 0, messages: 0, busyMs: 0 };
  const store =
    mode === 'remote'
      ? async (messages: Parameters<typeof repo.addMessages>[0]) => {
          const at = performance.now();
          try {
            return await repo.addMessages(messages);
          } finally {
            writes.busyMs += performance.now() - at;
            writes.count++;
            writes.messages += messages.length;
          }
        }
      : null;
  const checkpoints = mode === 'remote' ? checkpointInBackground(primary.db, file) : null;
  const script = fileURLToPath(new URL('./sqlite-writer-worker.ts', import.meta.url));
  const children = Array.from({ length: opts.workers }, () =>
    fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    const stops = store ? children.map((child) => hostMessageWriter(child, store, { maxWindowMs: opts.window })) : [];
    await Promise.all(
      children.map((child, index) => {
        const ready = next(child, (msg) => ('ready' in msg ? true : undefined));
        const setup: WriterWorkerSetup = { mode, file, index, rate: opts.rate, seconds: opts.seconds, conversations: conversations[index]! };
        child.send(setup);
        return ready;
      }),
    );
    const cpu = process.cpuUsage();
    const started = performance.now();
    const reports = await Promise.all(
      children.map((child) => {
        const done = next(child, (msg) => ('done' in msg ? msg : undefined));
        child.send({ go: true });
        return done;
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const primaryCpu = process.cpuUsage(cpu);
    for (const stop of stops) stop();
    const primaryLine =
      mode === 'remote'
        ? `primary: ${writes.count} transactions of ${(writes.messages / Math.max(1, writes.count)).toFixed(1)} messages, busy ${((writes.busyMs / 1000 / elapsed) * 100).toFixed(0)} % of the time`
        : null;
    const stored = (await primary.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const routes = reports.flatMap((r) => r.routeWrites).sort((a, b) => a - b);
    const cpuMs = reports.reduce((sum, r) => sum + r.cpuMs, 0) + (mode === 'remote' ? (primaryCpu.user + primaryCpu.system) / 1000 : 0);
    return {
      label: mode === 'remote' ? `one writer (window ≤ ${opts.window} ms)` : 'each process writes',
      sent: opts.workers * opts.rate * opts.seconds,
      confirmed: latencies.length,
      failed: reports.reduce((sum, r) => sum + r.failed, 0),
      unsettled: reports.reduce((sum, r) => sum + r.unsettled, 0),
      stored,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      throughput: latencies.length / elapsed,
      routeP99: percentile(routes, 99),
      routeMax: routes.at(-1) ?? NaN,
      routeFailures: reports.reduce((sum, r) => sum + r.routeFailures, 0),
      primaryLine,
      loopP99: Math.max(...reports.map((r) => r.loopP99)),
      loopMax: Math.max(...reports.map((r) => r.loopMax)),
      cpuPerMessage: latencies.length > 0 ? (cpuMs * 1000) / latencies.length : NaN,
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await checkpoints?.stop();
    await primary.close();
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function print(r: ModeResult): void {
  console.log(`  ${r.label}`);
  console.log(`    sent ${r.sent}, confirmed ${r.confirmed}, failed ${r.failed}, unsettled ${r.unsettled}, rows stored ${r.stored}`);
  console.log(`    confirmation p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}; ${r.throughput.toFixed(0)} messages/s confirmed`);
  console.log(`    route write of another table: p99 ${ms(r.routeP99)}, max ${ms(r.routeMax)}, failed ${r.routeFailures}`);
  console.log(`    workers' event loop delay: p99 ${ms(r.loopP99)}, max ${ms(r.loopMax)} (the worst worker's)`);
  if (r.primaryLine) console.log(`    ${r.primaryLine}`);
  console.log(`    CPU ${r.cpuPerMessage.toFixed(0)} µs per confirmed message (all processes)`);
}

/** Runs the benchmark; false when a confirmed message is missing from the file. */
export async function runSqliteWriterBench(args: string[]): Promise<boolean> {
  const opts = {
    workers: option(args, 'workers', 4, LIMITS.workers),
    rate: option(args, 'rate', 2500, LIMITS.rate),
    seconds: option(args, 'seconds', 5, LIMITS.seconds),
    window: option(args, 'window', MAX_WINDOW_MS, 50),
  };
  console.log(`${opts.workers} workers × ${opts.rate} messages/s for ${opts.seconds} s on one SQLite file`);
  const dir = mkdtempSync(join(tmpdir(), 'voralune-bench-writer-'));
  try {
    const baseline = await runMode('local', dir, opts);
    const writer = await runMode('remote', dir, opts);
    print(baseline);
    print(writer);
    console.log(`  p99 ratio (one writer / each process): ${(writer.p99 / baseline.p99).toFixed(2)}×, throughput ${(writer.throughput / baseline.throughput).toFixed(2)}×`);
    let ok = true;
    for (const r of [baseline, writer]) {
      if (r.stored < r.confirmed) {
        console.log(`  FAULT (${r.label}): ${r.confirmed} confirmed but ${r.stored} stored`);
        ok = false;
      }
    }
    return ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
