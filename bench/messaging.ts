/**
 * Messaging load test, loopback only and bounded in count and time:
 * CLIENTS connected members in CLIENTS/2 direct conversations, each sending
 * RATE messages a second for SECONDS seconds over the real-time channel.
 * Prints messages sent, confirmed, stored (rows in the database) and
 * delivered to the other member, nothing lost and nothing doubled, and the
 * p50/p99 delivery latency, beside the same figures for a bare Socket.IO
 * relay measured in the same run.
 *
 *   npm run bench -- messaging [--clients 1000] [--seconds 10] [--rate 1]
 *
 * Each run opens about two file descriptors per client (client and server
 * side, in two processes); `ulimit -n` must allow CLIENTS plus some slack.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child-process.ts';
import { performance } from 'node:perf_hooks';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { BenchClient, ServerReport } from './messaging-server.ts';

export interface LoadOptions {
  clients: number;
  seconds: number;
  /** Messages per client per second. */
  rate: number;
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
  /** Messages delivered per second of sending. */
  throughput: number;
}

// The rate stays under the channel's sending budget (SEND_PER_SECOND).
const LIMITS = { clients: 4000, seconds: 120, rate: 8 };
/** Longest wait for the last deliveries after sending stops. */
const DRAIN_MS = 15_000;
const CONNECT_BATCH = 100;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function startChild(kind: 'platform' | 'echo', pairs: number): Promise<{ child: ChildProcess; url: string; clients: BenchClient[] }> {
  const child = fork(fileURLToPath(new URL('./messaging-server.ts', import.meta.url)), [kind, String(pairs)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited early (code ${code})`)));
    child.once('message', (msg: ServerReport) => {
      if ('ready' in msg) resolve({ child, url: msg.url, clients: msg.clients });
    });
  });
}

function ask(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (msg: ServerReport) => resolve('stored' in msg ? msg.stored : NaN));
    child.send({ count: true });
  });
}


async function connectAll(url: string, clients: BenchClient[], kind: 'platform' | 'echo'): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < clients.length; i += CONNECT_BATCH) {
    const batch = clients.slice(i, i + CONNECT_BATCH).map(async (c) => {
      const socket = connectClient(url, { auth: { token: c.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      if (kind === 'platform') await socket.timeout(10_000).emitWithAck('join_conversations');
      else await socket.timeout(10_000).emitWithAck('join', c.conversationId);
      return socket;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** Runs the load against one server kind and measures it. */
async function measure(kind: 'platform' | 'echo', options: LoadOptions): Promise<LoadResult> {
  const { child, url, clients } = await startChild(kind, options.clients / 2);
  const sockets = await connectAll(url, clients, kind);
  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  const latencies: number[] = [];
  let confirmed = 0;
  let doubled = 0;
  let errors = 0;

  sockets.forEach((socket) => {
    socket.on('message_sent', () => confirmed++);
    socket.on('error', () => errors++);
    socket.on('new_message', (m: { content: string }) => {
      const at = sentAt.get(m.content);
      if (at === undefined) return;
      if (seen.has(m.content)) {
        doubled++;
        return;
      }
      seen.add(m.content);
      latencies.push(performance.now() - at);
    });
  });

  const interval = 1000 / options.rate;
  const perClient = Math.round(options.seconds * options.rate);
  const started = performance.now();
  await Promise.all(
    sockets.map(
      (socket, index) =>
        new Promise<void>((resolve) => {
          let count = 0;
          const conversationId = clients[index]!.conversationId;
          const tick = () => {
            const content = `bench ${index} ${count}`;
            sentAt.set(content, performance.now());
            socket.emit('send_message', { tempId: `temp_${index}_${count}`, conversation_id: conversationId, content });
            count++;
            if (count >= perClient) {
              clearInterval(timer);
              resolve();
            }
          };
          // Spread the clients over the interval so the load is steady rather than in bursts.
          let timer: NodeJS.Timeout;
          setTimeout(() => {
            tick();
            if (count < perClient) timer = setInterval(tick, interval);
          }, (index / sockets.length) * interval);
        }),
    ),
  );
  const sendingMs = performance.now() - started;

  const drainUntil = performance.now() + DRAIN_MS;
  while ((seen.size < sentAt.size || confirmed < sentAt.size) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // A short grace period lets any duplicate show itself.
  await new Promise((r) => setTimeout(r, 250));
  const stored = kind === 'platform' ? await ask(child) : null;

  for (const socket of sockets) socket.disconnect();
  await stopChild(child);

  if (errors > 0) console.error(`${kind}: ${errors} error event(s)`);
  latencies.sort((a, b) => a - b);
  return {
    label: kind === 'platform' ? 'VORALUNE server (checks + SQLite)' : 'bare Socket.IO relay',
    sent: sentAt.size,
    confirmed,
    stored,
    delivered: seen.size,
    lost: sentAt.size - seen.size,
    doubled,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    throughput: seen.size / (sendingMs / 1000),
  };
}

function parseOptions(args: string[]): LoadOptions {
  const options: LoadOptions = { clients: 1000, seconds: 10, rate: 1 };
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i]?.replace(/^--/, '') as keyof LoadOptions;
    const value = Number(args[i + 1]);
    if (!(key in LIMITS) || !Number.isFinite(value) || value <= 0 || value > LIMITS[key]) {
      throw new Error(`messaging bench: expected --clients (≤ ${LIMITS.clients}), --seconds (≤ ${LIMITS.seconds}) or --rate (≤ ${LIMITS.rate}) with a positive number; got ${args[i]} ${args[i + 1]}`);
    }
    options[key] = value;
  }
  if (options.clients % 2 !== 0) throw new Error('messaging bench: --clients must be even (two members per conversation)');
  return options;
}

const fmt = (n: number | null, digits = 0) => (n === null ? '—' : Number.isNaN(n) ? 'n/a' : n.toFixed(digits));

/** Runs the load test against the platform server and the bare relay, prints the table; false when a message was lost or doubled. */
export async function runMessagingBench(args: string[] = []): Promise<boolean> {
  const options = parseOptions(args);
  console.log(
    `Messaging load: ${options.clients} clients in ${options.clients / 2} conversations, ` +
      `${options.rate} message(s)/s each for ${options.seconds} s, loopback, WebSocket transport`,
  );
  const platform = await measure('platform', options);
  const echo = await measure('echo', options);
  const rows = [platform, echo];
  const header = ['', 'sent', 'confirmed', 'stored', 'delivered', 'lost', 'doubled', 'p50 ms', 'p99 ms', 'max ms', 'msg/s'];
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
      fmt(r.throughput),
    ]),
  ];
  const widths = header.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  console.log(`latency ratio to the bare relay: p50 ×${(platform.p50 / echo.p50).toFixed(2)}, p99 ×${(platform.p99 / echo.p99).toFixed(2)}`);

  const exact = platform.sent === platform.stored && platform.sent === platform.delivered && platform.sent === platform.confirmed && platform.doubled === 0;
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
