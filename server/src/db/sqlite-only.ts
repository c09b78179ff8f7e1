/**
 * The raw SQLite connection that repositories not yet moved to `Sql` still
 * take. On PostgreSQL there is none: those repositories get a stand-in whose
 * statements refuse to run, so such a path fails loudly instead of reading
 * another database. Goes away with the last of them.
 */
import type { Db } from './database.ts';
import { SqliteSql, type Sql } from './sql.ts';

const refuse = (): never => {
  throw new Error('This operation still uses the SQLite connection directly and cannot run on PostgreSQL yet');
};

/** A prepared statement that builds like one (pluck, raw, …) and refuses to run. */
const refusingStatement: object = new Proxy(
  {},
  { get: (_target, prop) => (prop === 'then' ? undefined : ['pluck', 'raw', 'expand', 'bind', 'safeIntegers', 'columns'].includes(String(prop)) ? () => refusingStatement : refuse) },
);

/** What db.transaction(fn) builds: a function (with its immediate, deferred and exclusive forms) that refuses to run. */
const refusingTransaction = Object.assign(() => refuse(), { immediate: refuse, deferred: refuse, exclusive: refuse });

const refusingDb = new Proxy(
  {},
  {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      if (prop === 'prepare') return () => refusingStatement;
      if (prop === 'transaction') return () => refusingTransaction;
      if (prop === 'open') return false;
      if (prop === 'close') return () => {};
      return refuse;
    },
  },
) as Db;

/** The SQLite connection under `sql`, or the refusing stand-in on PostgreSQL. */
export function legacyDbOf(sql: Sql): Db {
  return sql instanceof SqliteSql ? sql.db : refusingDb;
}
