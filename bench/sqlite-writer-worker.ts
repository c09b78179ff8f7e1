/**
 * One worker process of the `sqlite-writer` benchmark. Told `go`, it writes RATE messages a
 * second for SECONDS seconds through a MessageWriter — whose groups go to the primary
 * (`remote`) or into the file through its own connection with the busy timeout (`local`) — and,
 * as an HTTP route would, updates a member's row through the routes' connection every 50 ms
 * (awaiting the lock outside SQLite with one writer, in the busy handler otherwise). It
 * answers each message's confirmation latency, the route writes' durations and its CPU time.
 */
import { openDatabase, sqliteSqlOf, type SqliteSql } from '../server/src/db/engines/sqlite.ts';
import { remoteStoreGroup } from '../server/src/db/engines/sqlite-writer.ts';
import { checkpointInBackground } from '../server/src/db/engines/wal-checkpoints.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MessageWriter, type StoreGroup } from '../server/src/messaging/message-writer.ts';
import { createMessagingRepo, type NewMessage } from '../server/src/messaging/repo.ts';

export interface WriterWorkerSetup {
  mode: 'remote' | 'local';
  file: string;
  index: number;
  rate: number;
  seconds: number;
  /** This worker's conversations and, for each, the member who writes. */
  conversations: Array<{ id: number; sender: number }>;
}

export type WriterWorkerReport =
  | { ready: true }
  | { done: true; latencies: number[]; failed: number; unsettled: number; routeWrites: number[]; routeFailures: number; cpuMs: number; loopP99: number; loopMax: number };

const ROUTE_WRITE_EVERY_MS = 50;
/** Longest wait for the last confirmations once sending stops. */
const DRAIN_MS = 15_000;

const send = (report: WriterWorkerReport) => process.send!(report);

process.once('message', (setup: WriterWorkerSetup) => {
  // The routes' connection: with one writer it awaits the lock outside SQLite, else in SQLite's busy handler.
  const routes = sqliteSqlOf(openDatabase(setup.file));
  if (setup.mode === 'remote') routes.awaitWriteLock();
  let store: StoreGroup;
  if (setup.mode === 'remote') {
    store = remoteStoreGroup(process);
    checkpointInBackground(routes.db, setup.file);
  } else {
    const db = openDatabase(setup.file);
    // Each process checkpoints its own connection's file on a thread, as the server does.
    checkpointInBackground(db, setup.file);
    const repo = createMessagingRepo(sqliteSqlOf(db));
    store = (messages) => repo.addMessages(messages);
  }
  const writer = new MessageWriter(store);
  send({ ready: true });
  process.once('message', () => void run(setup, writer, routes));
});

async function run(setup: WriterWorkerSetup, writer: MessageWriter, routes: SqliteSql): Promise<void> {
  const latencies: number[] = [];
  const routeWrites: number[] = [];
  let failed = 0;
  let routeFailures = 0;
  let sent = 0;
  const cpu = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  const total = setup.rate * setup.seconds;
  const pending: Promise<void>[] = [];

  const route = setInterval(() => {
    const at = performance.now();
    routes.run('UPDATE users SET bio = ? WHERE id = ?', [`bio ${sent}`, setup.conversations[0]!.sender]).then(
      () => void routeWrites.push(performance.now() - at),
      () => void routeFailures++,
    );
  }, ROUTE_WRITE_EVERY_MS);

  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * setup.rate));
      for (; sent < due; sent++) {
        const c = setup.conversations[sent % setup.conversations.length]!;
        const m: NewMessage = { conversationId: c.id, senderId: c.sender, content: `message ${sent}`, clientId: `w${setup.index}-${sent}` };
        const at = performance.now();
        pending.push(
          writer.write(m).then(
            () => void latencies.push(performance.now() - at),
            () => void failed++,
          ),
        );
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  clearInterval(route);
  await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, DRAIN_MS).unref())]);
  const used = process.cpuUsage(cpu);
  loop.disable();
  send({ done: true, latencies, failed, unsettled: total - latencies.length - failed, routeWrites, routeFailures, cpuMs: (used.user + used.system) / 1000,
    loopP99: loop.percentile(99) / 1e6,
    loopMax: loop.max / 1e6,
  });
}
