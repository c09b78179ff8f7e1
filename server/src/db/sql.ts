/**
 * The one way repositories speak to the database, whatever the engine: SQL
 * text with `?` placeholders, answered asynchronously.
 *
 * Repository SQL is written once for both engines, so it keeps to what SQLite
 * and PostgreSQL both accept: `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE`
 * (never `INSERT OR IGNORE/REPLACE`), `RETURNING id` (never a last row id),
 * `COALESCE`, `CASE WHEN … THEN 1 ELSE 0 END` for a flag read back (never a
 * bare comparison or `EXISTS` in a select list: PostgreSQL answers those as
 * booleans), single-quoted string literals, every selected column grouped or
 * aggregated, and no date function: times are ISO strings made in
 * JavaScript and passed as parameters. A `?` is always a placeholder, never
 * part of a literal. PostgreSQL must be able to tell a parameter's type from
 * where it stands: `? IS NULL` (even beside `col = ?`) needs
 * `CAST(? AS TEXT)` (or INTEGER). NULLs sort first on SQLite and last on
 * PostgreSQL: ordering by a column that may be NULL says `NULLS FIRST` or
 * `NULLS LAST`. Text is compared byte by byte on both (the test cluster runs
 * without a locale; a deployment's database should use the C collation too).
 *
 * Transactions: `transaction(fn)` runs `fn` in one transaction, and every
 * query made while `fn` runs — through any repository — belongs to it (the
 * transaction follows the async call chain), so repositories need not pass
 * it around. A transaction inside another joins it. A query that fails
 * inside a transaction fails the whole transaction, even when `fn` catches
 * the error (PostgreSQL refuses every later query of a failed transaction;
 * SQLite is made to do the same so that such code fails on both engines).
 * On PostgreSQL `fn` may run more than once (a serialization failure is
 * retried), so it must do nothing outside the database: emit events after it
 * resolves. PostgreSQL transactions are serializable unless `isolation` says
 * 'read committed': only for work whose every check-then-write is guarded on
 * its own (a unique index, a row lock, a condition in the UPDATE itself).
 * SQLite transactions exclude each other whatever the option.
 */

export interface TransactionOptions {
  /** PostgreSQL's isolation level; serializable by default. */
  isolation?: 'serializable' | 'read committed';
}

export type SqlValue = string | number | bigint | null | Buffer;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  /** Every row the query answers. */
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  /** Every row the query answers as the array of its columns, in the order selected: cheaper to make than a row object. */
  values<T extends unknown[]>(text: string, params?: SqlParams): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  /** A statement whose rows are not wanted. */
  run(text: string, params?: SqlParams): Promise<RunResult>;
  /** Runs `fn` in a transaction (joining one already running in this call chain, whatever its isolation). */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** A script of several statements without parameters (migrations, test fixtures). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
  /**
   * A hint, given when a request arrives: the reads made from now until this turn of the event
   * loop ends, with no write between, may share one snapshot of the database. An engine that
   * gains nothing by it leaves it out.
   */
  shareReadsThisTurn?(): void;
  /**
   * A watch over some tables, for a cache of what was read from them: see `ChangeWatch`. An
   * engine that cannot tell when the other nodes of the database write leaves it out, and then
   * nothing read from the database may be kept in memory between requests.
   */
  watch?(tables: readonly string[]): ChangeWatch;
}

/**
 * Tells whether watched tables may have changed: `mark()` gives the same number for as long as
 * they cannot have, so a value read from them and kept with the mark of just before the read
 * still holds while `mark()` answers that number. The mark moves on whenever a statement of this
 * process that may write one of the tables starts (any write whose text names one, any script;
 * committed or not), and whenever another connection (another process, another node) has
 * committed anything since the last look.
 */
export interface ChangeWatch {
  mark(): number;
}

/** `(?, ?, ?)` for an IN list of n values (n ≥ 1). */
export function placeholders(n: number): string {
  return `(${Array.from({ length: n }, () => '?').join(', ')})`;
}

/** `(?, ?), (?, ?), …`: the VALUES of an INSERT of `rows` rows (≥ 1) of `columns` values each. */
export function valueRows(rows: number, columns: number): string {
  const row = placeholders(columns);
  return Array.from({ length: rows }, () => row).join(', ');
}

/**
 * A list cut into runs whose lengths are powers of two, longest first, none longer than `max`:
 * a statement made for each run's length then has few distinct texts (prepared once each).
 */
export function inPowerOfTwoRuns<T>(items: readonly T[], max = 256): T[][] {
  const runs: T[][] = [];
  let at = 0;
  while (at < items.length) {
    let size = max;
    while (size > items.length - at) size /= 2;
    runs.push(items.slice(at, at + size));
    at += size;
  }
  return runs;
}
