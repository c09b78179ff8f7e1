/**
 * The primary process of a machine running several worker processes on one
 * port (VORALUNE_PROCESSES): it forks them, each a full server sharing the
 * port through node's cluster module, and serves what they share when no
 * Redis server does: with a SQLite file it is the one writer of messages
 * (each worker hands its groups over and confirms on the primary's commit),
 * and without Redis it keeps the budgets and channel counts and carries the
 * workers' broadcasts to each other, each to the workers holding its rooms. A worker that ends without being asked
 * to is started again in its slot; asked to stop, the primary stops every
 * worker (each closes gracefully, its messages stored) and then its database.
 */
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext } from '../context.ts';
import { openMigratedSql } from '../db/database.ts';
import { SqliteSql } from '../db/engines/sqlite.ts';
import { checkpointInBackground, type Checkpointer } from '../db/engines/wal-checkpoints.ts';
import { hostMessageWriter } from '../db/engines/sqlite-writer.ts';
import type { Sql } from '../db/sql.ts';
import { MemoryLimitStore } from '../limits/limit-store.ts';
import type { StoreGroup } from '../messaging/message-writer.ts';
import { MemoryChannelCount } from '../realtime/channel-count.ts';
import type { Settings } from '../settings/settings.ts';
import { hostPeerStores, type HostedStores } from './peer-stores.ts';
import { carryRoomBroadcasts } from './room-broadcasts.ts';
import { RELAY_DIR_VARIABLE, SLOT_VARIABLE } from './worker-place.ts';

/** What a worker is told instead of a signal: stop as on SIGTERM. */
export const STOP_MESSAGE = 'voralune:stop';
/** A worker that ends sooner than this after its start is started again only after RESTART_BACKOFF_MS. */
const EARLY_EXIT_MS = 5_000;
const RESTART_BACKOFF_MS = 1_000;
/** Longest wait for a worker to stop before it is killed, ms. */
const STOP_WAIT_MS = 30_000;

export interface Primary {
  /** The port the workers listen on (the one chosen for them when the settings say 0). */
  port: number;
  /** Stops every worker, then the primary's own database. */
  stop(): Promise<void>;
}

export interface PrimaryOptions {
  log?: (line: string) => void;
}

/** The primary writes no member texts and places no cities: its context is used for message groups only. */
const noGeocoder = { locateCity: () => Promise.resolve(null) };

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Forks `settings.processes` workers and serves them until stopped. */
export async function startPrimary(settings: Settings, options: PrimaryOptions = {}): Promise<Primary> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!settings.databaseUrl && settings.databaseFile === ':memory:') {
    throw new Error('VORALUNE_PROCESSES above 1 needs a database the processes share: a SQLite file (VORALUNE_DATABASE_FILE) or PostgreSQL (VORALUNE_DATABASE_URL)');
  }
  const relayDir = mkdtempSync(join(tmpdir(), 'voralune-relay-'));
  let sql: Sql | null = null;
  let store: StoreGroup | null = null;
  let checkpoints: Checkpointer | null = null;
  if (!settings.databaseUrl) {
    // The one writer of the file's messages; the workers read it and write the rest themselves.
    sql = await openMigratedSql(settings);
    // Its event loop carries every worker's groups: it never sleeps in SQLite's busy handler while a
    // worker's route holds the lock.
    if (sql instanceof SqliteSql) {
      sql.awaitWriteLock();
      // Its commits write nearly every page of the file's log: left to SQLite, one of them in every
      // few hundred would copy the log back into the file while every worker's group waits behind it.
      checkpoints = checkpointInBackground(sql.db, settings.databaseFile);
    }
    const ctx = createContext(sql, { ...settings, tokenCacheSize: 0 }, noGeocoder, { shared: false });
    ctx.limits.close();
    store = ctx.services.messaging.groupStore;
  }
  let hosted: HostedStores | null = null;
  if (!settings.redisUrl && !settings.databaseUrl) {
    hosted = { limits: new MemoryLimitStore(), channels: new MemoryChannelCount() };
    carryRoomBroadcasts(cluster);
  }

  let stopping = false;
  const workers = new Map<number, Worker>();
  /** Workers that listen, and so hear a stop (one still loading its code would not). */
  const listening = new WeakSet<Worker>();
  const startedAt = new Map<number, number>();
  const exited = new Map<number, Promise<void>>();
  let firstStart: { pending: number; resolve: () => void; reject: (err: Error) => void } | null = null;
  // Port 0 (tests): one free port chosen here, the same for every worker and every restart.
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const ready = new Promise<void>((resolve, reject) => {
    firstStart = { pending: settings.processes, resolve, reject };
  });

  const fork = (slot: number): void => {
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(slot), [RELAY_DIR_VARIABLE]: relayDir, PORT: String(port) });
    workers.set(slot, worker);
    startedAt.set(slot, Date.now());
    const disposers = [store ? hostMessageWriter(worker, store) : null, hosted ? hostPeerStores(worker, hosted) : null];
    worker.once('listening', () => {
      listening.add(worker);
      if (firstStart && --firstStart.pending === 0) {
        firstStart.resolve();
        firstStart = null;
      }
    });
    exited.set(
      slot,
      new Promise<void>((resolve) => {
        worker.once('exit', (code, signal) => {
          for (const dispose of disposers) dispose?.();
          resolve();
          if (workers.get(slot) === worker) workers.delete(slot);
          if (stopping) return;
          if (firstStart) {
            // A worker that cannot start says why itself; the others are not left running.
            firstStart.reject(new Error(`worker ${slot} ended before listening (${signal ?? `code ${code}`})`));
            firstStart = null;
            return;
          }
          const early = Date.now() - (startedAt.get(slot) ?? 0) < EARLY_EXIT_MS;
          log(`Worker process ${slot} ended (${signal ?? `code ${code}`}); starting it again${early ? ` in ${RESTART_BACKOFF_MS / 1000} s` : ''}`);
          setTimeout(() => {
            if (!stopping) fork(slot);
          }, early ? RESTART_BACKOFF_MS : 0);
        });
      }),
    );
  };
  for (let slot = 1; slot <= settings.processes; slot++) fork(slot);

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      stopping = true;
      const waits = [...exited.values()];
      const tellToStop = (worker: Worker) => {
        try {
          worker.send(STOP_MESSAGE);
        } catch {
          worker.process.kill('SIGTERM');
        }
      };
      for (const worker of workers.values()) {
        if (listening.has(worker)) tellToStop(worker);
        else worker.once('listening', () => tellToStop(worker));
        const killer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
        killer.unref();
        worker.once('exit', () => clearTimeout(killer));
      }
      await Promise.all(waits);
      await checkpoints?.stop();
      await sql?.close();
      rmSync(relayDir, { recursive: true, force: true });
    })();
    return stopped;
  };
  try {
    await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, stop };
}
