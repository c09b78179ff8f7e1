/**
 * Server side of the messaging load test, run as a child process so the
 * load generator does not share its event loop. Two kinds, by first argument:
 *
 *   platform  the reference server (auth handshake, membership checks,
 *             grouped message writes) on the database its settings name: a
 *             fresh SQLite file by default, or PostgreSQL through
 *             VORALUNE_DATABASE_URL. With PAIRS > 0 it makes that many pairs
 *             of members with an accepted connection and a direct
 *             conversation for the run; with 0 it only serves (a further
 *             node of a several-node run, on the same database);
 *   echo      a bare Socket.IO server that relays the same events to a room,
 *             with no checks and no storage: the baseline.
 *
 *   messaging-server.ts platform|echo PAIRS
 *
 * With VORALUNE_PROCESSES above 1 the platform runs as the server does then:
 * this process is the primary of that many worker processes on one port (each
 * worker runs this file again and becomes a plain server process); the pairs
 * are made beforehand through a server built here that does not listen, which
 * also counts the stored messages. Its processor time is that of the primary
 * and every worker, and so are its statements: each worker tells the primary
 * its own count when asked.
 *
 * Speaks to the parent over IPC: it sends { ready, url, clients }, and answers
 * { stored, cpuMs } to a { count } request. Listens on
 * 127.0.0.1 only.
 */
import cluster from 'node:cluster';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Server } from 'socket.io';
import { buildServer } from '../server/src/http/app.ts';
import { startServer } from '../server/src/http/listen.ts';
import { startPrimary } from '../server/src/processes/primary.ts';
import { loadSettings } from '../server/src/settings/settings.ts';

/** One load-test client: how it signs in and which conversation it writes to. */
export interface BenchClient {
  token: string;
  conversationId: number;
}

/**
 * `stored`: messages in the database; `cpuMs`: processor time this process has used so far;
 * `queries`: statements this process has sent to PostgreSQL so far (each a round trip), 0 on SQLite,
 * and how many of each statement text (its first words).
 */
export type ServerReport =
  | { ready: true; url: string; clients: BenchClient[] }
  | { stored: number; cpuMs: number; queries: number; byText: Record<string, number> };

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** Processor time of another process so far, ms (user and system, in clock ticks of 10 ms). */
function cpuMsOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

const kind = process.argv[2];
const pairs = Number(process.argv[3]);
if ((kind !== 'platform' && kind !== 'echo') || !Number.isInteger(pairs) || pairs < 0) {
  throw new Error('usage: messaging-server.ts platform|echo PAIRS (run by bench/messaging.ts)');
}
const send = (report: ServerReport) => process.send!(report);

/** Letters without look-alikes, so that the pseudonyms of one run never clash with another's on a shared database. */
const TAG_LETTERS = 'abcdefghjkmnpqrstuvwxyz';

/** Every statement any connection of this process sends (the platform's pool, the real-time adapter's): one round trip each. */
let queries = 0;
const byText: Record<string, number> = {};
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
  queries++;
  const text = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: unknown } | undefined)?.text ?? '');
  const words = String(text).replace(/\s+/g, ' ').trim().slice(0, 48);
  byText[words] = (byText[words] ?? 0) + 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

/** What the primary asks each worker, and the worker's answer: its statements so far. */
const COUNT_ASKED = 'bench:count';
interface WorkerCounts {
  benchCounts: { queries: number; byText: Record<string, number> };
}

if (cluster.isWorker) {
  // A worker of the platform's primary below: a server process as `npm run server` makes it.
  process.on('message', (msg) => {
    if (msg === COUNT_ASKED) process.send!({ benchCounts: { queries, byText: { ...byText } } } satisfies WorkerCounts);
  });
  await import('../server/src/main.ts');
} else if (kind === 'platform') {
  await servePlatform();
} else {
  await serveEcho();
}

async function servePlatform(): Promise<void> {
  // The parent names the data folder when several nodes share one; otherwise this run has its own.
  const ownDir = process.env.VORALUNE_DATA_DIR ? null : mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const settings = {
    ...loadSettings({ ...process.env, VORALUNE_DATA_DIR: process.env.VORALUNE_DATA_DIR ?? ownDir!, VORALUNE_LOG_LEVEL: 'silent' }),
    port: 0,
    host: '127.0.0.1',
  };
  if (settings.processes > 1) return servePlatformProcesses(settings, ownDir);
  const server = await startServer(settings);
  const clients = await makePairs(server.ctx);
  const repo = server.ctx.messaging;
  process.on('message', (msg: { count?: true; stop?: true }) => {
    if (msg.count) void repo.messageCount().then((stored) => send({ stored, cpuMs: cpuMs(), queries, byText: { ...byText } }));
    if (msg.stop) {
      void server.close().then(() => {
        if (ownDir) rmSync(ownDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ ready: true, url: server.url, clients });
}

/** Makes the run's pairs of members through a server built on the database (tokens, conversations). */
async function makePairs(ctx: Awaited<ReturnType<typeof buildServer>>['ctx']): Promise<BenchClient[]> {
  const tag = Array.from({ length: 6 }, () => TAG_LETTERS[randomInt(TAG_LETTERS.length)]).join('');
  const clients: BenchClient[] = [];
  for (let i = 0; i < pairs; i++) {
    const a = await ctx.users.create({ pseudo: `b${tag}_a${i}`, passwordHash: 'unused', cell: '881fb46625fffff' });
    const b = await ctx.users.create({ pseudo: `b${tag}_b${i}`, passwordHash: 'unused', cell: '881fb46625fffff' });
    await ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const { id } = await ctx.messaging.openDirect(a.id, b.id);
    for (const row of [a, b]) clients.push({ token: await ctx.tokens.sign('access', { userId: row.id, version: row.token_version }), conversationId: id });
  }
  return clients;
}

async function servePlatformProcesses(settings: ReturnType<typeof loadSettings>, ownDir: string | null): Promise<void> {
  // What the workers read from the environment: the data folder and a quiet log.
  process.env.VORALUNE_DATA_DIR = settings.dataDir;
  process.env.VORALUNE_LOG_LEVEL = 'silent';
  process.env.VORALUNE_HOST = settings.host;
  const built = await buildServer(settings, { sharedFile: true });
  const clients = await makePairs(built.ctx);
  const primary = await startPrimary(settings, { log: () => {} });
  const processesCpuMs = () => cpuMs() + Object.values(cluster.workers ?? {}).reduce((n, w) => n + cpuMsOf(w?.process.pid), 0);
  /** The statements of this process and every worker so far. */
  const processesQueries = async () => {
    const answers = await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<WorkerCounts['benchCounts']>((resolve) => {
            if (!worker) return resolve({ queries: 0, byText: {} });
            const onMessage = (msg: Partial<WorkerCounts>) => {
              if (!msg.benchCounts) return;
              worker.off('message', onMessage);
              resolve(msg.benchCounts);
            };
            worker.on('message', onMessage);
            worker.send(COUNT_ASKED);
          }),
      ),
    );
    const total = { queries, byText: { ...byText } };
    for (const answer of answers) {
      total.queries += answer.queries;
      for (const [text, n] of Object.entries(answer.byText)) total.byText[text] = (total.byText[text] ?? 0) + n;
    }
    return total;
  };
  process.on('message', (msg: { count?: true; stop?: true }) => {
    if (msg.count) {
      void built.ctx.messaging
        .messageCount()
        .then(async (stored) => send({ stored, cpuMs: processesCpuMs(), ...(await processesQueries()) }));
    }
    if (msg.stop) {
      void primary
        .stop()
        .then(() => built.app.close())
        .then(() => {
          if (ownDir) rmSync(ownDir, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
  send({ ready: true, url: `http://${settings.host}:${primary.port}`, clients });
}

async function serveEcho(): Promise<void> {
  const http = createServer();
  const io = new Server(http);
  io.on('connection', (socket) => {
    socket.on('join', (room: number, ack?: () => void) => {
      void socket.join(`conversation:${room}`);
      ack?.();
    });
    socket.on('send_message', (payload: { tempId: string; conversation_id: number; content: string }) => {
      const message = { ...payload, id: 0, created_at: new Date().toISOString() };
      socket.emit('message_sent', message);
      socket.to(`conversation:${payload.conversation_id}`).emit('new_message', message);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const clients: BenchClient[] = [];
  for (let i = 0; i < pairs; i++) {
    clients.push({ token: '', conversationId: i + 1 }, { token: '', conversationId: i + 1 });
  }
  process.on('message', (msg: { count?: true; stop?: true }) => {
    if (msg.count) send({ stored: 0, cpuMs: cpuMs(), queries: 0, byText: {} });
    if (msg.stop) {
      io.disconnectSockets(true);
      void io.close(() => process.exit(0));
    }
  });
  send({ ready: true, url: `http://127.0.0.1:${port}`, clients });
}
