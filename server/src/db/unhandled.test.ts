import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { surviveLostConnections } from './unhandled.ts';
import { markUnavailable } from './unavailable.ts';

/** A process that records its exit instead of exiting. */
function fakeProcess() {
  const events = new EventEmitter();
  const exits: number[] = [];
  const proc = Object.assign(events, { exit: (code: number) => void exits.push(code) as never });
  return { proc, exits };
}

const withCode = (code: string, message: string, extra: object = {}) => Object.assign(new Error(message), { code, ...extra });

describe('the last line of defence against unhandled database errors', () => {
  const cases: Array<[string, Error, boolean]> = [
    ['a connection terminated by its server', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432', { syscall: 'connect' }), true],
    ['a missing local socket', withCode('ENOENT', 'connect ENOENT /tmp/.s.PGSQL.5432', { syscall: 'connect' }), true],
    ['an error an engine marked', markUnavailable(new Error('anything'), 'busy'), true],
    ['a missing file', withCode('ENOENT', "ENOENT: no such file or directory, open 'x'", { syscall: 'open' }), false],
    ['a full pool (no connection was lost)', new Error('timeout exceeded when trying to connect'), false],
    ['a fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ];
  it.each(cases)('%s: survived %s', (_name, err, survived) => {
    const { proc, exits } = fakeProcess();
    const logged: unknown[] = [];
    surviveLostConnections(proc, (line) => logged.push(line));
    proc.emit('uncaughtException', err, 'uncaughtException');
    expect(exits).toEqual(survived ? [] : [1]);
    if (survived) expect(logged).toEqual([expect.stringMatching(/^A database error went unhandled \(uncaughtException\) and the server goes on: /)]);
    else expect(logged).toEqual([err]);
  });
});
