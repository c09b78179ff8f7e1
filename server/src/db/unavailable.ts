/**
 * Telling a database that cannot take work now from a fault. PostgreSQL
 * stopped, restarting or out of reach, a pool that cannot hand out a
 * connection in time, a SQLite file locked by another process or that can no
 * longer be written: the request was fine and the same request will do in a
 * moment. The engines mark such errors as they pass through them (and only
 * theirs: an ECONNREFUSED of anything else is no database's), so that the
 * HTTP error handler and the real-time channel answer them "try again in a
 * moment" rather than as internal errors, and so that nothing logs them one
 * by one: the engine says once that the database went, and once that it came
 * back (see outage.ts).
 */

/**
 * `lost`: the server or the connection is gone (every statement will fail
 * until it returns). `busy`: it is there but cannot take this now (a lock, a
 * full pool, no connection slots, a read-only file).
 */
export type Unavailability = 'lost' | 'busy';

/** PostgreSQL codes whose whole class says the connection or the server is gone: connection exceptions. */
const LOST_CLASSES = ['08'];
const LOST_CODES = new Set([
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping), database_dropped, idle_session_timeout
  '57P01', '57P02', '57P03', '57P04', '57P05',
]);
/** Insufficient resources (too many connections, disk full, out of memory), and a server that turned read-only (a standby). */
const BUSY_CLASSES = ['53'];
const BUSY_CODES = new Set(['25006']);
/** The socket's own failures, before or after connecting. */
const LOST_ERRNOS = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN',
  'ENOTFOUND', 'EAI_AGAIN',
  // A local socket path that no server listens on any more.
  'ENOENT',
]);
/** node-postgres says these in words only. */
const LOST_MESSAGES = [
  /^Connection terminated/,
  /is not queryable$/,
  /^Client was closed/,
  /^Connection ended/,
];
/** The pool's queue: every connection is busy and none came free in time. */
const BUSY_MESSAGES = [/^timeout exceeded when trying to connect/];
/** SQLite's primary codes (better-sqlite3 gives the extended one, SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_WRITE…). */
const SQLITE_LOST = ['SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_FULL', 'SQLITE_PROTOCOL'];
const SQLITE_BUSY = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_READONLY'];

const isSqliteCode = (code: string, primaries: readonly string[]) => primaries.some((p) => code === p || code.startsWith(`${p}_`));

/** What an engine's error says about the database's availability; null for a fault of the statement or the code. */
export function classifyDatabaseError(err: unknown): Unavailability | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) {
      if (isSqliteCode(code, SQLITE_BUSY)) return 'busy';
      if (isSqliteCode(code, SQLITE_LOST)) return 'lost';
      return null;
    }
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (LOST_CODES.has(code) || LOST_CLASSES.includes(code.slice(0, 2))) return 'lost';
      if (BUSY_CODES.has(code) || BUSY_CLASSES.includes(code.slice(0, 2))) return 'busy';
      return null;
    }
    if (LOST_ERRNOS.has(code)) return 'lost';
  }
  if (typeof message === 'string') {
    if (LOST_MESSAGES.some((m) => m.test(message))) return 'lost';
    if (BUSY_MESSAGES.some((m) => m.test(message))) return 'busy';
  }
  return null;
}

const MARK = Symbol('database unavailable');

/** Marks an error an engine found to say the database is unavailable; gives it back. */
export function markUnavailable<E>(err: E, kind: Unavailability): E {
  if (typeof err === 'object' && err !== null && Object.isExtensible(err)) (err as { [MARK]?: Unavailability })[MARK] = kind;
  return err;
}

/** The engine's refusal while it knows the database is out of reach: nothing is tried until it answers again. */
export class DatabaseUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} cannot be reached for now`);
    this.name = 'DatabaseUnavailableError';
    markUnavailable(this, 'lost');
  }
}

/** How the error (or an error it was made from, through `cause`) was marked by an engine; null when it was not. */
export function unavailabilityOf(err: unknown): Unavailability | null {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const kind = (e as { [MARK]?: Unavailability })[MARK];
    if (kind) return kind;
  }
  return null;
}

/** Whether the error says the database cannot take work now (rather than that something is wrong). */
export function isDatabaseUnavailable(err: unknown): boolean {
  return unavailabilityOf(err) !== null;
}

/** A line for the log about such an error: its code and message, nothing that could carry a password. */
export function describeFailure(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err);
  const { code, message } = err as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(err);
  // A connection string in a message loses its password (postgres://user:***@host).
  const safe = text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^:/@\s]*):[^@/\s]*@/gi, '$1:***@').replace(/(password\s*=\s*)\S+/gi, '$1***');
  return typeof code === 'string' && !safe.includes(code) ? `${code}: ${safe}` : safe;
}
