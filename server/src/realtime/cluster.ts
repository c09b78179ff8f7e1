/**
 * Several nodes as one real-time channel, through the PostgreSQL database they
 * already share: the Socket.IO PostgreSQL adapter carries every broadcast
 * (`io.to(room).emit`, `socketsJoin`, `socketsLeave`, `disconnectSockets`,
 * `fetchSockets`) to the other nodes over LISTEN/NOTIFY, payloads over
 * PostgreSQL's notification limit going through its `socket_io_attachments`
 * table (made here, being the adapter's own rather than the platform's). It
 * keeps a pool of its own: one connection listens for the whole life of the
 * node, one publishes.
 *
 * Outages: the adapter opens its listening connection again by itself (every
 * two seconds or so until PostgreSQL answers), but it listens for no error
 * on that connection — one would end the process — and never gives a lost
 * one back to the pool, which would then be short of a connection for good
 * after each outage. The pool it is given (`adapterPool`) makes up for both.
 * What is published while PostgreSQL is away is lost to the other nodes
 * (their members catch up on what they missed when they read it); the log
 * says once that the link went, once that it came back.
 */
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from '../db/engines/postgres.ts';
import { Outage } from '../db/outage.ts';
import { classifyDatabaseError } from '../db/unavailable.ts';
import type { RealtimeServer } from './index.ts';

/**
 * Connections of the adapter's pool: the listening one, and one that publishes. One only, so that
 * what this node sends goes out in the order it was sent (a room joined before the message that
 * follows, the messages of a conversation one after the other): two connections could overtake
 * each other.
 */
const ADAPTER_CONNECTIONS = 2;
/** Longest wait at start for the listening connection, ms. */
const LISTEN_WAIT_MS = 10_000;

const ATTACHMENTS_TABLE = `CREATE TABLE IF NOT EXISTS socket_io_attachments (
  id BIGSERIAL UNIQUE,
  created_at TIMESTAMPTZ DEFAULT NOW(),
  payload BYTEA
)`;
const ATTACHMENTS_EXIST = "SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'socket_io_attachments'";

export interface ClusterLink {
  /** Leaves the cluster (the other nodes hear of it) and closes the pool. */
  close(): Promise<void>;
}

/** Where the link's outage lines go, and how long it waits for a connection (tests). */
export interface ClusterOptions {
  log?: (line: string) => void;
  connectTimeoutMs?: number;
}

/** What the adapter keeps of its listening connection (not part of its typed surface). */
interface AdapterInternals {
  client?: { client?: unknown };
}

/**
 * Joins the channel to every node of the database at `url`. Nodes working in
 * one schema (tests give each server its own) form one cluster: the schema
 * names the notification channel and holds the attachment table.
 */
export async function joinCluster(io: RealtimeServer, url: string, schema: string | null, options: ClusterOptions = {}): Promise<ClusterLink> {
  const pool = new pg.Pool({
    connectionString: url,
    max: ADAPTER_CONNECTIONS,
    // Nothing published waits long behind a server that does not answer.
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  let leaving = false;
  const outage = new Outage('The PostgreSQL link of the real-time channel', {
    meanwhile: 'messages reach the members of this node only until it is back',
    ...(options.log ? { log: options.log } : {}),
  });
  const warn = (err: Error) => {
    // What fails while the node leaves (its farewell to the others among it) matters to nobody.
    if (leaving) return;
    if (classifyDatabaseError(err)) outage.begin(err);
    else console.warn('real-time cluster:', err.message);
  };
  // A broken idle connection leaves the pool; one held (the listener) has no pool listener: see adapterPool.
  pool.on('error', warn);
  pool.on('connect', (client) => client.on('error', warn));
  try {
    await pool.query(ATTACHMENTS_TABLE);
  } catch (err) {
    // Several nodes starting at once may race to make it: one of them wins, which is all that is needed.
    if (!(await pool.query(ATTACHMENTS_EXIST).then((r) => r.rows.length > 0, () => false))) {
      await pool.end().catch(() => {});
      throw new Error(`the real-time channel cannot use PostgreSQL: ${(err as Error).message}`, { cause: err });
    }
  }
  io.adapter(createAdapter(adapterPool(pool, () => outage.end()), { channelPrefix: schema ? `voralune:${schema}` : 'voralune', errorHandler: warn }));
  // Broadcasts of other nodes are heard only once the listening connection is up: wait for it,
  // so that a node reported started misses nothing.
  const internals = io.of('/').adapter as unknown as AdapterInternals;
  const deadline = Date.now() + LISTEN_WAIT_MS;
  while (!internals.client?.client) {
    if (Date.now() > deadline) {
      await pool.end().catch(() => {});
      throw new Error(`the real-time channel cannot listen on PostgreSQL within ${LISTEN_WAIT_MS / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let closing: Promise<void> | null = null;
  return {
    close() {
      closing ??= (async () => {
        leaving = true;
        outage.stop();
        await io.of('/').adapter.close();
        await pool.end();
      })();
      return closing;
    },
  };
}

/**
 * The pool as the adapter is given it. The adapter checks a connection out only to listen on it,
 * and again only once it has lost the one before (or, when a loss and a failed LISTEN both ask
 * for a new one, twice). Here each checkout hears its connection's errors, gives it back to the
 * pool (as broken) when it ends, and ends the one before it if that is still open, so that the
 * node never listens twice and hears each notification once. `answered` is told whenever
 * PostgreSQL answers a checkout or a statement.
 */
export function adapterPool(pool: pg.Pool, answered: () => void): pg.Pool {
  let listening: pg.PoolClient | null = null;
  const connect = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect();
    answered();
    const previous = listening;
    listening = client;
    const release = client.release.bind(client);
    let released = false;
    // The adapter gives back at close the connection it holds; this one may have been given back already.
    client.release = (err?: Error | boolean) => {
      if (released) return;
      released = true;
      release(err);
    };
    client.once('end', () => {
      if (listening === client) listening = null;
      client.release(new Error('listening connection lost'));
    });
    if (previous) {
      previous.removeAllListeners('notification');
      previous.removeAllListeners('end');
      previous.release(new Error('listening connection replaced'));
    }
    return client;
  };
  const query = async (...args: unknown[]): Promise<unknown> => {
    const result: unknown = await (pool.query as (...a: unknown[]) => Promise<unknown>)(...args);
    answered();
    return result;
  };
  // The adapter calls these two only.
  return { connect, query } as unknown as pg.Pool;
}
