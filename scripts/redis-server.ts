/**
 * A throwaway Redis server for the tests: Debian's redis-server on a free
 * loopback port, its files in a temporary folder, nothing saved to disk,
 * stopped and the folder removed by `stop()`. As PostgreSQL's cluster
 * (postgres-cluster.ts), it can be stopped and started again on the same
 * port, for the tests of a Redis outage.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RedisServer {
  /** redis://127.0.0.1:<port> */
  url: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): void;
  /** Stops the server (its data is gone: nothing is saved) and resolves once it is down. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port; resolves once it answers. */
  startServer(): Promise<void>;
}

export const NO_REDIS = 'redis-server is not installed (Debian: apt-get install redis-server; .ci/run installs it)';

/** Longest wait for the server to answer, ms. */
const START_WAIT_MS = 10_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once a PING on the port is answered with PONG. */
async function answering(port: number, deadline: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.setTimeout(500);
      socket.once('connect', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString().startsWith('+PONG'));
      });
      socket.once('error', () => resolve(false));
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`redis-server did not answer on port ${port} within ${START_WAIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a server; rejects with the reason when none can be started. */
export async function startRedisServer(): Promise<RedisServer> {
  if (spawnSync('redis-server', ['--version']).status !== 0) throw new Error(NO_REDIS);
  const dir = mkdtempSync(join(tmpdir(), 'voralune-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const launch = async () => {
    const server = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--logfile', join(dir, 'redis.log')], {
      stdio: 'ignore',
    });
    child = server;
    server.unref();
    await answering(port, Date.now() + START_WAIT_MS);
  };
  const stopServer = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop() {
      (child as ChildProcess | null)?.kill('SIGKILL');
      child = null;
      rmSync(dir, { recursive: true, force: true });
    },
    stopServer,
    startServer: launch,
  };
}
