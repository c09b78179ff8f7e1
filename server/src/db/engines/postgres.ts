/**
 * PostgreSQL behind the same `Sql` interface as SQLite, over a pool of
 * connections.
 *
 * - `?` placeholders become `$1, $2, …` (converted once per text) and each
 *   text is a named prepared statement on every connection that runs it.
 * - Rows read back as on SQLite: 64-bit integers and numerics (counts, sums,
 *   averages) as numbers, booleans as 0/1.
 * - A transaction holds one pooled connection and runs SERIALIZABLE, so a
 *   check-then-write rule holds under concurrent requests from several server
 *   processes; when PostgreSQL refuses it (serialization failure, deadlock)
 *   the whole function runs again after a short random pause, a bounded number
 *   of times. Queries made in the function's async call chain go to its
 *   connection; once it has finished, a leftover call from that chain goes to
 *   the pool like any other.
 * - Outages: a connection is given up after `connectTimeoutMs`, so that no
 *   statement waits long on a server that does not answer; once a statement
 *   finds the server gone, every statement fails at once (marked as the
 *   database's unavailability, see ../unavailable.ts) until a probe every
 *   half second finds it back, and the log says so once each way. The pool
 *   opens new connections by itself when the server returns.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { RunResult, Sql, SqlParams, TransactionOptions } from '../sql.ts';
import { Outage } from '../outage.ts';
import { classifyDatabaseError, DatabaseUnavailableError, markUnavailable } from '../unavailable.ts';

/** PostgreSQL's codes for a transaction that must be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Runs of one transaction before its serialization failure is passed on. */
export const TRANSACTION_ATTEMPTS = 12;
/** Longest wait for a connection, a new one or one of the pool's, ms. */
export const CONNECT_TIMEOUT_MS = 3000;

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const parsers = new Map<number, (text: string) => unknown>([
  [INT8, Number],
  [NUMERIC, Number],
  [BOOL, (text: string) => (text === 't' ? 1 : 0)],
]);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    (format === undefined || format === 'text') && parsers.has(oid) ? parsers.get(oid)! : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface OpenTransaction {
  client: pg.PoolClient;
  open: boolean;
  /** The first query error inside it: PostgreSQL then refuses the rest and turns COMMIT into ROLLBACK. */
  failure: unknown;
}

export interface PostgresOptions {
  /** Schema the connections work in (search_path), created when missing. */
  schema?: string;
  /** Drop that schema with everything in it at `close()` (tests). */
  dropSchemaAtClose?: boolean;
  /** Most connections open at once. */
  maxConnections?: number;
  /** Longest wait for a connection, ms (CONNECT_TIMEOUT_MS). */
  connectTimeoutMs?: number;
  /** Where the outage lines go (default: standard error). */
  log?: (line: string) => void;
}

interface Statement {
  name: string;
  text: string;
}

/** A URL without its password, for error messages. */
export function redactUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

/** A schema name that needs no quoting anywhere. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  /** Transactions open now: while there are none the call-chain tracking is switched off (it costs every promise something). */
  private openCount = 0;
  private closed = false;
  private readonly outage: Outage;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly dropSchema: string | null,
    log: ((line: string) => void) | undefined,
  ) {
    this.outage = new Outage('PostgreSQL', {
      probe: () => this.pool.query('SELECT 1'),
      meanwhile: 'answering 503 until it is back',
      ...(log ? { log } : {}),
    });
    // A connection that breaks while idle is dropped from the pool; the next statement opens another.
    pool.on('error', () => {});
    // One that breaks while held between statements (a transaction's, a lock's) has no pool
    // listener: without one of its own its error would end the process. Its next statement fails.
    pool.on('connect', (client) => client.on('error', () => {}));
  }

  /** Connects (checking that the server answers), creating the schema when one is named. */
  static async connect(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
    const { schema } = options;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // A server gone without a word (a machine off, a network cut) is noticed by the connection.
      keepAlive: true,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const sql = new PostgresSql(pool, options.dropSchemaAtClose && schema ? schema : null, options.log);
    try {
      await pool.query('SELECT 1');
    } catch (err) {
      await pool.end().catch(() => {});
      throw new Error(`PostgreSQL at ${redactUrl(url)} cannot be reached: ${(err as Error).message}`, { cause: err });
    }
    if (schema) {
      // Two servers creating it at the same moment: one of them is told it exists already.
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch(async (err: { code?: string }) => {
        if (err.code === '23505' || err.code === '42P06') return;
        await pool.end().catch(() => {});
        throw err;
      });
    }
    return sql;
  }

  /** Notes a failed statement or checkout: marks an unavailable database as such, and a lost one begins an outage. */
  private failed(err: unknown): unknown {
    const kind = classifyDatabaseError(err);
    if (kind) {
      markUnavailable(err, kind);
      if (kind === 'lost') this.outage.begin(err);
    }
    return err;
  }

  /** During an outage nothing goes to the pool (the probe aside): it would only wait there to fail. */
  private refuseDuringOutage(): void {
    if (this.outage.active) throw new DatabaseUnavailableError('PostgreSQL');
  }

  /** A connection of the pool, for work that holds one. */
  private async checkout(): Promise<pg.PoolClient> {
    this.refuseDuringOutage();
    try {
      return await this.pool.connect();
    } catch (err) {
      throw this.failed(err);
    }
  }

  private statement(text: string): Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      let n = 0;
      stmt = { name: `s${this.statements.size + 1}`, text: text.replace(/\?/g, () => `$${++n}`) };
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  /** The connection of the transaction this call chain is in, while it is open. */
  private openTransaction(): OpenTransaction | null {
    const tx = this.current.getStore();
    return tx?.open ? tx : null;
  }

  /**
   * Sends a query on the open transaction's connection, where an error fails the
   * transaction even when its caller catches it (PostgreSQL refuses the rest), or else to the pool.
   */
  private async send(query: string | pg.QueryConfig): Promise<pg.QueryResult> {
    const tx = this.openTransaction();
    let result: pg.QueryResult;
    try {
      if (tx) {
        result = await tx.client.query(query);
      } else {
        this.refuseDuringOutage();
        result = await this.pool.query(query);
      }
    } catch (err) {
      if (tx) tx.failure ??= err;
      throw this.failed(err);
    }
    this.outage.end();
    return result;
  }

  private query(text: string, params: SqlParams, rowMode?: 'array'): Promise<pg.QueryResult> {
    const { name, text: converted } = this.statement(text);
    return this.send({ name, text: converted, values: params as unknown[], ...(rowMode ? { rowMode } : {}) });
  }

  async all<T>(text: string, params: SqlParams = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async values<T extends unknown[]>(text: string, params: SqlParams = []): Promise<T[]> {
    return (await this.query(text, params, 'array')).rows as T[];
  }

  async get<T>(text: string, params: SqlParams = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: SqlParams = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.openTransaction()) return fn();
    const begin = options.isolation === 'read committed' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(fn, begin);
      } catch (err) {
        if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
        // A random pause, growing with the attempts, so that the transactions that collided do not collide again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  private async attempt<T>(fn: () => Promise<T>, begin: string): Promise<T> {
    const client = await this.checkout();
    const tx: OpenTransaction = { client, open: true, failure: undefined };
    let healthy = true;
    // Whether a failure is the engine's own (BEGIN, COMMIT) rather than fn's (its statements' were noted as they failed).
    let own = true;
    this.openCount++;
    try {
      await client.query(begin);
      let result: T;
      try {
        own = false;
        result = await this.current.run(tx, fn);
        own = true;
      } finally {
        // From here on, a late query of fn's call chain goes to the pool, never into this connection.
        tx.open = false;
      }
      if (tx.failure !== undefined) throw tx.failure;
      const commit = await client.query('COMMIT');
      // PostgreSQL answers COMMIT of a failed transaction with ROLLBACK (a query error swallowed inside fn).
      if (commit.command === 'ROLLBACK') throw new Error('the transaction was rolled back by PostgreSQL');
      this.outage.end();
      return result;
    } catch (err) {
      // Outside a transaction (COMMIT refused) ROLLBACK only warns; when it fails, the connection is broken.
      await client.query('ROLLBACK').catch(() => {
        healthy = false;
      });
      throw own ? this.failed(err) : err;
    } finally {
      tx.open = false;
      client.release(!healthy);
      if (--this.openCount === 0) this.current.disable();
    }
  }

  async exec(script: string): Promise<void> {
    await this.send(script);
  }

  /**
   * Runs `fn` while holding a session-level advisory lock named by `key` (a
   * transaction's own lock could not serve: its snapshot is taken before it
   * waits, so it would not see what the previous holder wrote).
   */
  async exclusively<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.checkout();
    let healthy = true;
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [key]).catch((err: unknown) => {
        throw this.failed(err);
      });
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [key]).catch(() => {
          healthy = false;
        });
      }
    } catch (err) {
      healthy = false;
      throw err;
    } finally {
      client.release(!healthy);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.outage.stop();
    try {
      if (this.dropSchema) await this.pool.query(`DROP SCHEMA IF EXISTS ${this.dropSchema} CASCADE`);
    } finally {
      await this.pool.end();
    }
  }
}

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string } | null)?.code ?? '');
}
