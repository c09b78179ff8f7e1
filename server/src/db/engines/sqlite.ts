/**
 * SQLite behind the `Sql` interface, through better-sqlite3: opening a file
 * with the pragmas every connection needs, and the one `SqliteSql` of each
 * open connection.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ChangeWatch, RunResult, Sql, SqlParams } from '../sql.ts';
import { Outage } from '../outage.ts';
import { classifyDatabaseError, markUnavailable } from '../unavailable.ts';

/** An open better-sqlite3 connection. */
export type Db = Database.Database;

/** The busy timeout of every connection, ms: how long a statement waits in SQLite for another process's lock. */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating when needed) the database file, or ':memory:', with WAL and foreign keys on. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL never corrupts the database; it only skips the fsync per
    // commit, which halves the cost of storing a message.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** Writes begun through any SqliteSql of this process so far: a shared read older than the latest is not joined. */
let writesInProcess = 0;

/**
 * SQLite through better-sqlite3. Queries run synchronously underneath; the
 * one connection is shared, so while a transaction is open every query from
 * outside it waits its turn instead of slipping into it.
 *
 * Every read transaction of a database file in WAL mode takes and drops a lock
 * by two system calls, which cost more than a short read itself; so the reads
 * of the requests handled in one turn of the event loop may share one read
 * transaction (`shareReadsThisTurn`, called as a request arrives). The
 * requests of one turn were handed over together by one poll of the event
 * loop, before the shared read took its snapshot, so it sees every write made
 * before any of them was sent (a poll hands over at most 1,024 ready
 * connections; past that, the turn polls again, and the requests then added
 * see the database as of a moment before they were sent). Any write of this
 * process, on any connection, ends the shared read first: it never holds a
 * write, and every read after a write sees it.
 *
 * A file another process holds locked past the busy timeout, or that can no
 * longer be written or read, fails its statements with errors marked as the
 * database's unavailability (../unavailable.ts); the log says so once, and
 * once again when a statement as demanding as the one that failed (a write
 * after a failed write) succeeds.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** The same texts prepared again to answer arrays (a statement answers one way or the other). */
  private readonly arrayStatements = new Map<string, Database.Statement>();
  private readonly inTransaction = new AsyncLocalStorage<symbol>();
  /** The open transaction's mark, and the queue of work waiting for it to end. */
  private holder: symbol | null = null;
  private readonly waiting: Array<() => void> = [];
  /** The first query error inside the open transaction. */
  private failure: unknown = undefined;
  /** The writes of the process when the shared read began, or -1 while none is open. */
  private sharedSince = -1;
  private readonly beginShared: Database.Statement;
  private readonly endSharedStatement: Database.Statement;
  /** SQLite's count of the commits other connections made that this one has seen. */
  private readonly dataVersion: Database.Statement;
  /** Its value in the shared read's snapshot, or -1 when not read (no watch, or no shared read open). */
  private sharedDataVersion = -1;
  private readonly watches: TableWatch[] = [];
  /** The watches a writing statement moves on, found when it is prepared. */
  private readonly watchesOf = new Map<Database.Statement, TableWatch[]>();
  private readonly outage: Outage;
  /** During an outage, whether a write failed (then only a write's success ends it); null outside one. */
  private outageOfWrites: boolean | null = null;
  /** How long a transaction awaits the write lock outside SQLite, ms; null: in SQLite's busy handler. */
  private lockWaitMs: number | null = null;

  constructor(readonly db: Database.Database) {
    this.beginShared = db.prepare('BEGIN');
    this.endSharedStatement = db.prepare('COMMIT');
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.outage = new Outage(`The SQLite database ${db.name}`, { meanwhile: 'answering 503 until it is back' });
  }

  /**
   * Makes this connection wait for a lock another process holds outside SQLite: its busy timeout
   * becomes 0, and a transaction's start, or a statement outside any transaction, that finds the
   * file locked is tried again every millisecond up to `maxWaitMs` (then fails as the database's
   * unavailability), the event loop going on meanwhile — SQLite's busy handler would sleep the
   * whole thread, and its backoff grows to tens of milliseconds while the lock is taken and let go
   * of a thousand times a second. Scripts (`exec`) still wait in SQLite, as they cannot be
   * repeated halfway.
   */
  awaitWriteLock(maxWaitMs = BUSY_TIMEOUT_MS): void {
    this.lockWaitMs = maxWaitMs;
    this.db.pragma('busy_timeout = 0');
  }

  shareReadsThisTurn(): void {
    // Called where nothing would catch it (a real-time event's first step): a file that fails
    // here fails the statements that follow instead, which answer for it.
    try {
      if (this.sharedSince === writesInProcess) return;
      this.endShared();
      if (this.holder !== null || this.db.inTransaction) return;
      // Opens no lock yet: the first read takes its snapshot (with watches, their look at the
      // other connections' commits takes it at once).
      this.beginShared.run();
      this.sharedSince = writesInProcess;
      if (this.watches.length > 0) this.sharedDataVersion = this.dataVersion.get() as number;
      setImmediate(this.endSharedSafely);
    } catch {
      this.abandonShared();
    }
  }

  watch(tables: readonly string[]): ChangeWatch {
    const watch = new TableWatch(new RegExp(`\\b(${tables.join('|')})\\b`, 'i'), this);
    this.watches.push(watch);
    for (const [text, stmt] of this.statements) this.noteWrites(text, stmt);
    return watch;
  }

  /** The count of other connections' commits as of now (or of the shared read, when it is current). */
  othersCommits(): number {
    if (this.sharedSince >= 0) {
      if (this.sharedSince === writesInProcess && this.sharedDataVersion >= 0) return this.sharedDataVersion;
      // Another connection of this process wrote since the shared read began: look past it.
      try {
        this.endShared();
      } catch (err) {
        this.abandonShared();
        throw this.unavailable(err, false);
      }
    }
    try {
      return this.dataVersion.get() as number;
    } catch (err) {
      throw this.unavailable(err, false);
    }
  }

  /** Links a statement that writes to the watches of the tables its text names. */
  private noteWrites(text: string, stmt: Database.Statement): void {
    if (stmt.readonly) return;
    for (const watch of this.watches) {
      if (!watch.names.test(text)) continue;
      const list = this.watchesOf.get(stmt);
      if (list) list.push(watch);
      else this.watchesOf.set(stmt, [watch]);
    }
  }

  /** Ends the shared read, if one is open: at the end of the turn, and before anything that writes. */
  private readonly endShared = (): void => {
    if (this.sharedSince < 0) return;
    this.sharedSince = -1;
    this.sharedDataVersion = -1;
    if (this.db.open && this.db.inTransaction) this.endSharedStatement.run();
  };

  /** The shared read's end at the end of the turn, where an error would end the process. */
  private readonly endSharedSafely = (): void => {
    try {
      this.endShared();
    } catch {
      this.abandonShared();
    }
  };

  /** Drops a shared read that could not be ended, so that no later statement runs inside it. */
  private abandonShared(): void {
    this.sharedSince = -1;
    this.sharedDataVersion = -1;
    try {
      if (this.db.open && this.db.inTransaction && this.holder === null) this.db.exec('ROLLBACK');
    } catch {
      // A file that cannot even roll back a read: its next statements say so.
    }
  }

  /** Before a statement: a write ends the shared read (and any other connection's); a read after another's write leaves it. */
  private before(stmt: Database.Statement): Database.Statement {
    if (!stmt.readonly) {
      this.endShared();
      writesInProcess++;
      const watches = this.watchesOf.get(stmt);
      if (watches) for (const watch of watches) watch.changed();
    } else if (this.sharedSince >= 0 && this.sharedSince !== writesInProcess) {
      this.endShared();
    }
    return stmt;
  }

  /** Before a script or a transaction, which may write. */
  private beforeWrites(): void {
    this.endShared();
    writesInProcess++;
  }

  private statement(text: string, statements = this.statements): Database.Statement {
    let stmt = statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      if (statements === this.arrayStatements) stmt.raw(true);
      statements.set(text, stmt);
      if (this.watches.length > 0) this.noteWrites(text, stmt);
    }
    return stmt;
  }

  /** Null when a query from this call chain may run now, else a promise of that moment. */
  private turn(): Promise<void> | null {
    if (this.holder === null || this.inTransaction.getStore() === this.holder) return null;
    return this.untilFree();
  }

  private async untilFree(): Promise<void> {
    // Another transaction may take the connection between the wake-up and the
    // query, so the check is made again each time.
    while (this.holder !== null && this.inTransaction.getStore() !== this.holder) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** A query error inside the open transaction fails the transaction, even when its caller catches it. */
  private failed(err: unknown, write: boolean): unknown {
    if (this.holder !== null) this.failure ??= err;
    return this.unavailable(err, write);
  }

  /** Marks an error that says the file cannot be used now, and begins (or widens) the outage. */
  private unavailable(err: unknown, write: boolean): unknown {
    const kind = classifyDatabaseError(err);
    if (kind) {
      markUnavailable(err, kind);
      this.outageOfWrites = (this.outageOfWrites ?? false) || write;
      this.outage.begin(err);
    }
    return err;
  }

  /** A statement succeeded during an outage: it ends when the statement was as demanding as what failed. */
  private answered(write: boolean): void {
    if (this.outageOfWrites === true && !write) return;
    this.outageOfWrites = null;
    this.outage.end();
  }

  all<T>(text: string, params: SqlParams = []): Promise<T[]> {
    return this.rows<T>(text, params, this.statements);
  }

  values<T extends unknown[]>(text: string, params: SqlParams = []): Promise<T[]> {
    return this.rows<T>(text, params, this.arrayStatements);
  }

  private async rows<T>(text: string, params: SqlParams, statements: Map<string, Database.Statement>): Promise<T[]> {
    const wait = this.turn();
    if (wait) await wait;
    let stmt: Database.Statement | undefined;
    try {
      const step = () => (stmt = this.before(this.statement(text, statements))).all(...params) as T[];
      const rows = this.lockWaitMs === null ? step() : await this.outsideLock(step);
      if (this.outageOfWrites !== null) this.answered(!stmt!.readonly);
      return rows;
    } catch (err) {
      throw this.failed(err, stmt?.readonly === false);
    }
  }

  async get<T>(text: string, params: SqlParams = []): Promise<T | undefined> {
    const wait = this.turn();
    if (wait) await wait;
    let stmt: Database.Statement | undefined;
    try {
      const step = () => (stmt = this.before(this.statement(text))).get(...params) as T | undefined;
      const row = this.lockWaitMs === null ? step() : await this.outsideLock(step);
      if (this.outageOfWrites !== null) this.answered(!stmt!.readonly);
      return row;
    } catch (err) {
      throw this.failed(err, stmt?.readonly === false);
    }
  }

  async run(text: string, params: SqlParams = []): Promise<RunResult> {
    const wait = this.turn();
    if (wait) await wait;
    let stmt: Database.Statement | undefined;
    try {
      // A statement with RETURNING whose rows are not wanted still has to be stepped.
      const step = () => {
        const s = (stmt = this.before(this.statement(text)));
        return s.reader ? s.all(...params).length : s.run(...params).changes;
      };
      const changes = this.lockWaitMs === null ? step() : await this.outsideLock(step);
      if (this.outageOfWrites !== null) this.answered(!stmt!.readonly);
      return { changes };
    } catch (err) {
      throw this.failed(err, stmt?.readonly === false);
    }
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.holder !== null && this.inTransaction.getStore() === this.holder) return fn();
    while (this.holder !== null) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const mark = Symbol('transaction');
    this.holder = mark;
    this.failure = undefined;
    try {
      await this.begin();
      let result: T;
      try {
        result = await this.inTransaction.run(mark, fn);
        if (this.failure !== undefined) throw this.failure;
      } catch (err) {
        // fn's statements were noted as they failed; anything else it threw is not the file's.
        this.rollBack();
        throw err;
      }
      try {
        this.db.exec('COMMIT');
      } catch (err) {
        this.rollBack();
        throw this.unavailable(err, true);
      }
      if (this.outageOfWrites !== null) this.answered(true);
      return result;
    } finally {
      this.holder = null;
      this.failure = undefined;
      // Outside a transaction no query asks which one it belongs to: tracking the call chain
      // costs every promise of the process something, so it is switched off until the next one.
      this.inTransaction.disable();
      // Everything that queued runs now, in order; a second transaction among
      // them takes the connection again and the rest queue behind it.
      for (const resume of this.waiting.splice(0)) resume();
    }
  }

  /** Begins the transaction holding the write lock, awaiting it without blocking when told to. */
  private async begin(): Promise<void> {
    const step = () => {
      this.beforeWrites();
      this.db.exec('BEGIN IMMEDIATE');
    };
    try {
      if (this.lockWaitMs === null) step();
      else await this.outsideLock(step, true);
    } catch (err) {
      throw this.unavailable(err, true);
    }
  }

  /**
   * Runs `step` (one statement, or the start of this connection's transaction), trying it again
   * every millisecond while another connection holds the lock it needs, up to the bound. Inside a
   * transaction a statement is not repeated: the transaction holds the lock, or it lost its
   * snapshot, and fails either way.
   */
  private async outsideLock<T>(step: () => T, starting = false): Promise<T> {
    const until = performance.now() + this.lockWaitMs!;
    for (;;) {
      try {
        return step();
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        const locked = typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
        if (!locked || (!starting && this.db.inTransaction) || performance.now() >= until) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
      // A transaction of this process may have begun meanwhile: a statement from outside it waits.
      if (!starting) {
        const wait = this.turn();
        if (wait) await wait;
      }
    }
  }

  /** Rolls the open transaction back; the error that made it fail is what its caller hears, not this one's. */
  private rollBack(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch {
      // SQLite rolls back by itself a transaction it cannot go on with (an I/O error, a full disk).
    }
  }

  async exec(script: string): Promise<void> {
    const wait = this.turn();
    if (wait) await wait;
    try {
      this.beforeWrites();
      // A script may write any table.
      for (const watch of this.watches) watch.changed();
      if (this.lockWaitMs === null) this.db.exec(script);
      else this.execWaitingInSqlite(script);
      if (this.outageOfWrites !== null) this.answered(true);
    } catch (err) {
      throw this.failed(err, true);
    }
  }

  /** A script run with the busy timeout back for its length, as it cannot be tried again halfway. */
  private execWaitingInSqlite(script: string): void {
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    try {
      this.db.exec(script);
    } finally {
      this.db.pragma('busy_timeout = 0');
    }
  }

  async close(): Promise<void> {
    this.endSharedSafely();
    this.statements.clear();
    this.arrayStatements.clear();
    this.watchesOf.clear();
    if (this.db.open) this.db.close();
  }
}

/** A watch of SqliteSql: its own writes counted as they start, the others' commits read from SQLite when asked. */
class TableWatch implements ChangeWatch {
  private generation = 0;
  private othersSeen = -1;

  constructor(
    readonly names: RegExp,
    private readonly sql: SqliteSql,
  ) {}

  changed(): void {
    this.generation++;
  }

  mark(): number {
    const others = this.sql.othersCommits();
    if (others !== this.othersSeen) {
      this.othersSeen = others;
      this.generation++;
    }
    return this.generation;
  }
}

const sqliteWrappers = new WeakMap<Database.Database, SqliteSql>();

/** The one `SqliteSql` of an open connection (one per connection, so its transactions exclude each other). */
export function sqliteSqlOf(db: Database.Database): SqliteSql {
  let sql = sqliteWrappers.get(db);
  if (!sql) sqliteWrappers.set(db, (sql = new SqliteSql(db)));
  return sql;
}
