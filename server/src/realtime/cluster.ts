/**
 * Several nodes as one real-time channel, through the PostgreSQL database they
 * already share: the Socket.IO PostgreSQL adapter carries every broadcast
 * (`io.to(room).emit`, `socketsJoin`, `socketsLeave`, `disconnectSockets`,
 * `fetchSockets`) to the other nodes over LISTEN/NOTIFY, payloads over
 * PostgreSQL's notification limit going through its `socket_io_attachments`
 * table (made here, being the adapter's own rather than the platform's). It
 * keeps a pool of its own: one connection listens for the whole life of the
 * node, one publishes.
 */
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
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

/** What the adapter keeps of its listening connection (not part of its typed surface). */
interface AdapterInternals {
  client?: { client?: unknown };
}

/**
 * Joins the channel to every node of the database at `url`. Nodes working in
 * one schema (tests give each server its own) form one cluster: the schema
 * names the notification channel and holds the attachment table.
 */
export async function joinCluster(io: RealtimeServer, url: string, schema: string | null): Promise<ClusterLink> {
  const pool = new pg.Pool({
    connectionString: url,
    max: ADAPTER_CONNECTIONS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  let leaving = false;
  const warn = (err: Error) => {
    // What fails while the node leaves (its farewell to the others among it) matters to nobody.
    if (!leaving) console.warn('real-time cluster:', err.message);
  };
  // A broken idle connection leaves the pool; the adapter opens its listener again by itself.
  pool.on('error', warn);
  try {
    await pool.query(ATTACHMENTS_TABLE);
  } catch (err) {
    // Several nodes starting at once may race to make it: one of them wins, which is all that is needed.
    if (!(await pool.query(ATTACHMENTS_EXIST).then((r) => r.rows.length > 0, () => false))) {
      await pool.end().catch(() => {});
      throw new Error(`the real-time channel cannot use PostgreSQL: ${(err as Error).message}`, { cause: err });
    }
  }
  io.adapter(createAdapter(pool, { channelPrefix: schema ? `voralune:${schema}` : 'voralune', errorHandler: warn }));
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
        await io.of('/').adapter.close();
        await pool.end();
      })();
      return closing;
    },
  };
}
