/**
 * Runs the reference server from environment settings until SIGINT or SIGTERM: in this process,
 * or, with VORALUNE_PROCESSES above 1, as the primary of that many worker processes on the port
 * (each of them runs this file again as a worker).
 */
import cluster from 'node:cluster';
import { startServer } from './http/listen.ts';
import { redactUrl } from './db/engines/postgres.ts';
import { loadSettings, type Settings } from './settings/settings.ts';
import { surviveLostConnections } from './db/unhandled.ts';
import { isRedisLost } from './lib/redis-link.ts';
import { startPrimary, STOP_MESSAGE } from './processes/primary.ts';

surviveLostConnections(process, console.error, isRedisLost);

let stopping = false;
/** Set once started; a stop asked for before then (a worker stopped while it starts) waits for it. */
let stop: (() => Promise<void>) | null = null;
const stopNow = (forceOnRepeat: boolean) => {
  if (stopping) {
    if (forceOnRepeat) process.exit(1);
    return;
  }
  stopping = true;
  if (!cluster.isWorker) console.log('Stopping...');
  if (stop) finish(stop);
};
const finish = (close: () => Promise<void>): void =>
  void close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopNow(true));
if (cluster.isWorker) {
  // The primary asks its workers to stop, which they may be doing already (a terminal's Ctrl-C reaches them all).
  process.on('message', (message) => {
    if (message === STOP_MESSAGE) stopNow(false);
  });
  // A worker whose primary is gone has nobody to write its messages or restart it: it stops too.
  process.on('disconnect', () => stopNow(false));
}

let settings: Settings;
let started: () => Promise<void>;
try {
  settings = loadSettings();
  if (settings.processes > 1 && cluster.isPrimary) {
    const primary = await startPrimary(settings);
    started = primary.stop;
    const scheme = settings.tls ? 'https' : 'http';
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    console.log(
      `VORALUNE server on ${scheme}://${host}:${primary.port} (${settings.processes} worker processes, data: ${settings.dataDir}, database: ${databaseOf(settings)}${settings.redisUrl ? ', with Redis' : ''})`,
    );
  } else {
    const server = await startServer(settings);
    started = () => server.close();
    // The workers' start-up lines would say the same N times: the primary says it once.
    if (!cluster.isWorker) console.log(`VORALUNE server on ${server.url} (data: ${settings.dataDir}, database: ${databaseOf(settings)})`);
  }
} catch (err) {
  // A wrong setting, an unreachable database, a failed migration, a port in use: said in one line.
  console.error(`The server could not start: ${(err as Error).message}`);
  process.exit(1);
}

function databaseOf(s: Settings): string {
  return s.databaseUrl ? `PostgreSQL ${redactUrl(s.databaseUrl)}` : s.databaseFile;
}

stop = started;
if (stopping) finish(stop);
