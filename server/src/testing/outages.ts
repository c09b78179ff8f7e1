/**
 * Outages for tests. `cuttableLink` puts a TCP relay between the code under
 * test and the run's PostgreSQL server: `cut()` drops every connection
 * through it and refuses new ones, as a server that went away does (or,
 * `silent`, holds new ones without an answer, as an address nothing answers
 * at any more does), and `restore()` lets connections through again; the
 * server itself, shared by the run, never stops. `failingSql` makes an engine fail every statement
 * with the error an engine gives for a database it cannot reach.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Sql } from '../db/sql.ts';
import { markUnavailable } from '../db/unavailable.ts';

export interface CuttableLink {
  /** The server's URL, through the relay. */
  url: string;
  /** Drops every connection through the relay and refuses new ones (or holds them unanswered) until `restore()`. */
  cut(mode?: 'refuse' | 'silent'): Promise<void>;
  /** Lets connections through again (nothing when the link is not cut). */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** Where a postgres:// URL's server listens: a unix socket path (`?host=/folder`) or host and port. */
function targetOf(url: URL): { path: string } | { host: string; port: number } {
  const port = Number(url.port || 5432);
  const socketFolder = url.searchParams.get('host');
  if (socketFolder?.startsWith('/')) return { path: join(socketFolder, `.s.PGSQL.${port}`) };
  return { host: socketFolder || url.hostname || 'localhost', port };
}

/** A relay on 127.0.0.1 to the PostgreSQL server of `url`. */
export async function cuttableLink(url: string): Promise<CuttableLink> {
  const parsed = new URL(url);
  const target = targetOf(parsed);
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  let silent = false;
  let isCut = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const relay = createServer((client) => {
        if (silent) {
          open.add(client);
          client.on('error', () => client.destroy());
          client.on('close', () => open.delete(client));
          return;
        }
        const upstream = 'path' in target ? connect(target.path) : connect(target.port, target.host);
        for (const side of [client, upstream]) {
          open.add(side);
          side.on('error', () => side.destroy());
          side.on('close', () => open.delete(side));
        }
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      });
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        const address = relay.address();
        port = typeof address === 'object' && address ? address.port : port;
        server = relay;
        resolve();
      });
    });
  const stop = async () => {
    const relay = server;
    server = null;
    for (const socket of open) socket.destroy();
    if (relay) await new Promise<void>((resolve) => relay.close(() => resolve()));
  };
  const cut = async (mode: 'refuse' | 'silent' = 'refuse') => {
    isCut = true;
    await stop();
    if (mode === 'silent') {
      silent = true;
      await listen();
    }
  };
  const restore = async () => {
    if (!isCut) return;
    isCut = false;
    await stop();
    silent = false;
    await listen();
  };
  await listen();
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(port);
  through.searchParams.delete('host');
  return {
    url: through.toString(),
    cut,
    restore,
    close: stop,
  };
}

/** The error a PostgreSQL engine gives for a server it cannot reach, marked as its engine marks it. */
export function unreachableError(): Error {
  return markUnavailable(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'lost');
}

/** Makes every statement and transaction of `sql` fail as on a database out of reach; gives the function that ends it. */
export function failingSql(sql: Sql): () => void {
  const target = sql as { -readonly [K in keyof Sql]: Sql[K] };
  const originals = { all: sql.all, values: sql.values, get: sql.get, run: sql.run, transaction: sql.transaction, exec: sql.exec };
  const fail = () => Promise.reject(unreachableError());
  Object.assign(target, { all: fail, values: fail, get: fail, run: fail, transaction: fail, exec: fail });
  return () => {
    Object.assign(target, originals);
  };
}
