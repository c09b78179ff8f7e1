/**
 * The last line of defence of a running server: an error saying that a
 * connection to the database was lost, which nothing handled (an `'error'`
 * event without a listener, a rejection nobody awaited), is logged and
 * survived. The connection it came from is gone, and the pools and the
 * real-time adapter open others by themselves; ending the process for it
 * would turn an outage of the database into one of every node. Every other
 * uncaught error still ends the process, as Node does by default: that is a
 * fault, and what state it left behind is unknown.
 */
import { classifyDatabaseError, describeFailure, isDatabaseUnavailable } from './unavailable.ts';

/** The part of `process` this needs. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (err: Error, origin: string) => void): unknown;
  exit(code: number): never;
}

/** Whether an error says a database connection was lost (a missing file is no lost connection; a missing socket path is). */
function lostConnection(err: unknown): boolean {
  if (isDatabaseUnavailable(err)) return true;
  if (classifyDatabaseError(err) !== 'lost') return false;
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  return code !== 'ENOENT' || syscall === 'connect';
}

/**
 * Installs the listener on `proc` (the process itself in main.ts); `alsoLost` tells the lost
 * connections of other servers the process uses (Redis).
 */
export function surviveLostConnections(proc: ProcessEvents = process, log: (...args: unknown[]) => void = console.error, alsoLost: (err: unknown) => boolean = () => false): void {
  proc.on('uncaughtException', (err, origin) => {
    if (lostConnection(err) || alsoLost(err)) {
      log(`A database error went unhandled (${origin}) and the server goes on: ${describeFailure(err)}`);
      return;
    }
    log(err);
    proc.exit(1);
  });
}
