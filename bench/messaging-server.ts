/**
 * Server side of the messaging load test, run as a child process so the
 * load generator does not share its event loop. Two kinds, by first argument:
 *
 *   platform  the reference server (auth handshake, membership checks, SQLite
 *             storage) on a fresh database, with members, accepted connections
 *             and direct conversations made for the run;
 *   echo      a bare Socket.IO server that relays the same events to a room,
 *             with no checks and no storage: the baseline.
 *
 * Speaks to the parent over IPC: it sends { ready, url, clients }, and answers
 * { stored } to a { count } request. Listens on 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { startServer } from '../server/src/listen.ts';
import { loadSettings } from '../server/src/settings.ts';

/** One load-test client: how it signs in and which conversation it writes to. */
export interface BenchClient {
  token: string;
  conversationId: number;
}

export type ServerReport = { ready: true; url: string; clients: BenchClient[] } | { stored: number };

const kind = process.argv[2];
const pairs = Number(process.argv[3]);
if ((kind !== 'platform' && kind !== 'echo') || !Number.isInteger(pairs) || pairs < 1) {
  throw new Error('usage: messaging-server.ts platform|echo PAIRS (run by bench/messaging.ts)');
}
const send = (report: ServerReport) => process.send!(report);

if (kind === 'platform') {
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  const settings = {
    ...loadSettings({ VORALUNE_DATA_DIR: dataDir, VORALUNE_LOG_LEVEL: 'silent' }),
    port: 0,
    host: '127.0.0.1',
  };
  const server = await startServer(settings);
  const { ctx } = server;
  const repo = ctx.conversations;
  const acceptMatch = ctx.db.prepare("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')");
  const clients: BenchClient[] = [];
  for (let i = 0; i < pairs; i++) {
    // Password hashes are irrelevant here: the clients get signed tokens directly.
    const a = await ctx.users.create({ pseudo: `bench_a${i}`, passwordHash: 'unused', zoneId: '881fb46625fffff' });
    const b = await ctx.users.create({ pseudo: `bench_b${i}`, passwordHash: 'unused', zoneId: '881fb46625fffff' });
    acceptMatch.run(a.id, b.id);
    const { id } = repo.openDirect(a.id, b.id);
    for (const row of [a, b]) {
      clients.push({ token: await ctx.tokens.sign('access', { userId: row.id, version: row.token_version }), conversationId: id });
    }
  }
  process.on('message', (msg: { count?: true; stop?: true }) => {
    if (msg.count) send({ stored: repo.messageCount() });
    if (msg.stop) {
      void server.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ ready: true, url: server.url, clients });
} else {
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
    if (msg.count) send({ stored: 0 });
    if (msg.stop) {
      io.disconnectSockets(true);
      void io.close(() => process.exit(0));
    }
  });
  send({ ready: true, url: `http://127.0.0.1:${port}`, clients });
}
