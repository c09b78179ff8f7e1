/**
 * WAL checkpoints of a server's SQLite file, on a thread of their own.
 *
 * Left to itself, SQLite checkpoints inside the commit that takes the WAL past
 * its size threshold: copying the pages back to the database file and syncing
 * it then stops the event loop for several milliseconds, every few hundred
 * messages under load, and every message waiting behind that commit is late.
 * Here the server's connection never checkpoints; a worker thread with a
 * connection of its own runs passive checkpoints, which neither wait for nor
 * hold up the server's reads and writes. Should the thread fail, the server's
 * connection checkpoints as before.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './sqlite.ts';

/** How often the thread checkpoints, ms. */
export const CHECKPOINT_EVERY_MS = 250;
/** Frames (pages: 512 MiB) of WAL beyond which it is made to start again, and the bytes its file is cut back to then. */
const RESTART_FRAMES = 131_072;
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** SQLite's own threshold, in pages, given back to the connection if the thread fails. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain JavaScript evaluated in the worker: it needs no loader for TypeScript. Passive
// checkpoints never catch up with a server that commits every millisecond or so, and the WAL
// only starts again from its beginning once wholly copied: past `restartFrames` frames, one
// RESTART checkpoint holds the server's commits back while it copies the last frames.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state.log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy or locked for a moment: the next round checkpoints.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the thread and closes its connection (before the server's own closes). */
  stop(): Promise<void>;
}

/** Moves the checkpoints of the connection `db` to `file` onto a worker thread. */
export function checkpointInBackground(db: Db, file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, file, everyMs, restartFrames: RESTART_FRAMES } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // Once started again from its beginning, the WAL file is cut back to this size.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = (err?: unknown) => {
    if (stopping) return;
    if (err) console.error('WAL checkpoint thread failed; the server checkpoints itself', err);
    try {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    } catch (pragmaErr) {
      // Run from the thread's events, where a throw would end the process: the file is failing, and its statements say so.
      console.error('WAL checkpoints could not be given back to the server', (pragmaErr as Error).message);
    }
  };
  worker.once('error', fallBack);
  worker.once('exit', () => fallBack());
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}
