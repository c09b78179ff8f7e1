import { describe, expect, it } from 'vitest';
import { classifyDatabaseError, DatabaseUnavailableError, describeFailure, isDatabaseUnavailable, markUnavailable, type Unavailability } from './unavailable.ts';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling an unavailable database from a fault', () => {
  const cases: Array<[string, unknown, Unavailability | null]> = [
    ['PostgreSQL stopped by its operator', withCode('57P01', 'terminating connection due to administrator command'), 'lost'],
    ['PostgreSQL crashed', withCode('57P02'), 'lost'],
    ['PostgreSQL starting or shutting down', withCode('57P03', 'the database system is shutting down'), 'lost'],
    ['a connection exception', withCode('08006'), 'lost'],
    ['a connection that could not be made', withCode('08001'), 'lost'],
    ['no server on the port', withCode('ECONNREFUSED'), 'lost'],
    ['no server on the local socket', withCode('ENOENT', 'connect ENOENT /run/postgresql/.s.PGSQL.5432'), 'lost'],
    ['an unknown host', withCode('ENOTFOUND'), 'lost'],
    ['a network timeout', withCode('ETIMEDOUT'), 'lost'],
    ['a connection cut under a statement', new Error('Connection terminated unexpectedly'), 'lost'],
    ['a connection given up', new Error('Connection terminated due to connection timeout'), 'lost'],
    ['a broken connection used again', new Error('Client has encountered a connection error and is not queryable'), 'lost'],
    ['a full pool that handed out nothing in time', new Error('timeout exceeded when trying to connect'), 'busy'],
    ['no connection slots left', withCode('53300', 'sorry, too many clients already'), 'busy'],
    ['a standby that cannot write', withCode('25006'), 'busy'],
    ['a SQLite file locked by another process', withCode('SQLITE_BUSY'), 'busy'],
    ['its extended form', withCode('SQLITE_BUSY_SNAPSHOT'), 'busy'],
    ['a SQLite file that cannot be written', withCode('SQLITE_READONLY'), 'busy'],
    ['a SQLite file moved away', withCode('SQLITE_READONLY_DBMOVED'), 'busy'],
    ['a failing disk', withCode('SQLITE_IOERR_WRITE'), 'lost'],
    ['a SQLite file that cannot be opened', withCode('SQLITE_CANTOPEN'), 'lost'],
    ['a full disk', withCode('SQLITE_FULL'), 'lost'],
    // Faults: the same request would fail again.
    ['a unique constraint (PostgreSQL)', withCode('23505'), null],
    ['a serialization failure', withCode('40001'), null],
    ['a syntax error', withCode('42601'), null],
    ['a statement cancelled by its timeout', withCode('57014'), null],
    ['a unique constraint (SQLite)', withCode('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a corrupt SQLite file', withCode('SQLITE_CORRUPT'), null],
    ['SQLite\u2019s SQLITE_BUSY spelled differently', withCode('SQLITE_BUSYNESS'), null],
    ['a plain error', new Error('boom'), null],
    ['not an error', 'ECONNREFUSED', null],
    ['nothing', null, null],
  ];
  it.each(cases)('%s', (_name, err, kind) => {
    expect(classifyDatabaseError(err)).toBe(kind);
  });
});

describe('errors marked by an engine', () => {
  it('are known as such, through the errors made from them, and only those', () => {
    const marked = markUnavailable(withCode('ECONNREFUSED'), 'lost');
    expect(isDatabaseUnavailable(marked)).toBe(true);
    expect(isDatabaseUnavailable(new Error('could not store', { cause: new Error('in a transaction', { cause: marked }) }))).toBe(true);
    // The same code from anything that is no database's engine is not the database's.
    expect(isDatabaseUnavailable(withCode('ECONNREFUSED'))).toBe(false);
    expect(isDatabaseUnavailable(new Error('wrapped', { cause: withCode('ECONNREFUSED') }))).toBe(false);
    expect(isDatabaseUnavailable(new DatabaseUnavailableError('PostgreSQL'))).toBe(true);
    expect(isDatabaseUnavailable(undefined)).toBe(false);
  });

  it('are described for the log by code and message, without a password', () => {
    expect(describeFailure(withCode('57P01', 'terminating connection due to administrator command'))).toBe('57P01: terminating connection due to administrator command');
    expect(describeFailure(withCode('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432'))).toBe('connect ECONNREFUSED 10.0.0.5:5432');
    const leaky = describeFailure(new Error('cannot reach postgres://voralune:s3cret@db.internal:5432/voralune (password=s3cret)'));
    expect(leaky).not.toContain('s3cret');
    expect(leaky).toContain('postgres://voralune:***@db.internal:5432/voralune');
  });
});
