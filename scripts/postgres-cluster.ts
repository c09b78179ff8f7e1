/**
 * A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder,
 * the server listening only on a unix socket in that folder (no TCP port, so
 * parallel runs never collide), stopped and removed by `stop()`.
 *
 * The programs come from PATH or from Debian's /usr/lib/postgresql/<version>/bin.
 * PostgreSQL refuses to run as root: as root, the cluster runs as the
 * `postgres` account that Debian's package creates.
 */
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PostgresCluster {
  /** Connection URL of the cluster's database (`postgres://…?host=<socket folder>`). */
  url: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): void;
  /**
   * Stops the server as an operator would (`pg_ctl stop -m fast`: every session ended, the data
   * kept) and resolves once it is down; `startServer()` starts it again on the same folder.
   */
  stopServer(): Promise<void>;
  /** Starts the stopped server again; resolves once it accepts connections. */
  startServer(): Promise<void>;
}

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0]!, 'bin') : null;
}

/** uid and gid of the account the cluster runs as when this process is root. */
function clusterAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('PostgreSQL refuses to run as root and there is no "postgres" account (install Debian\'s postgresql package)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export const NO_POSTGRES =
  'PostgreSQL is not installed: initdb was found neither on PATH nor in /usr/lib/postgresql/*/bin (apt-get install -y postgresql)';

/** Creates and starts a cluster; throws with PostgreSQL's own output when it cannot. */
export function startPostgresCluster(options: { maxConnections?: number } = {}): PostgresCluster {
  const bin = findPostgresBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const account = clusterAccount();
  const dir = mkdtempSync(join(tmpdir(), 'voralune-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (account) chownSync(dir, account.uid, account.gid);
  const spawnOptions: SpawnSyncOptions = { encoding: 'utf8', ...(account ?? {}), env: { ...process.env, LC_ALL: 'C' } };
  const run = (program: string, args: string[]) => {
    const result = spawnSync(join(bin, program), args, spawnOptions);
    if (result.status !== 0) {
      const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`${program} failed: ${String(result.stderr ?? '')}${String(result.stdout ?? '')}${logText}${result.error?.message ?? ''}`);
    }
  };
  let started = false;
  /** pg_ctl without blocking the caller's event loop (tests time what happens meanwhile). */
  const runLater = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(join(bin, 'pg_ctl'), args, { ...(account ?? {}), env: spawnOptions.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} failed: ${output}`))));
    });
  let serverSettings = '';
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], spawnOptions);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'voralune', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Test data need not survive a crash of the machine: no fsync, no waiting for the log.
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${options.maxConnections ?? 1000}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    serverSettings = settings;
    run('pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start']);
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  return {
    url: `postgres://voralune@localhost/postgres?host=${encodeURIComponent(dir)}`,
    stop,
    async stopServer() {
      await runLater(['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
      started = false;
    },
    async startServer() {
      await runLater(['-D', data, '-l', log, '-o', serverSettings, '-w', '-t', '60', 'start']);
      started = true;
    },
  };
}
