/**
 * `npm test`: the type-check, the unit tests, the server tests once more on
 * PostgreSQL, and the browser tests, one after another whatever the outcome
 * of each, then one line "N passed, N failed" summing them all. The
 * type-check counts as one check; test counts are read from each Vitest
 * run's JSON report, not from its printed summary.
 *
 * PostgreSQL: a throwaway cluster is started in a temporary folder (see
 * postgres-cluster.ts) for the whole run and stopped at its end, whatever
 * happens. The unit run's PostgreSQL cases use it; the second server run puts
 * every test server on it (VORALUNE_TEST_DATABASE_URL). When no cluster can
 * be started, the reason is printed and that run counts as one failure.
 *
 * VORALUNE_TEST_SUMMARY_FILE, when set, receives the summary line instead of
 * the standard output (.ci/run prints it itself as its very last line).
 *
 * Redis: likewise a throwaway redis-server on a free loopback port for the
 * whole run (redis-server.ts), passed to the unit and server runs as
 * VORALUNE_TEST_REDIS_URL; when none can be started, the reason is printed
 * and the Redis cases fail with it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';
import { startRedisServer, type RedisServer } from './redis-server.ts';
import { countFromReport, formatSummary, type Tally } from './test-summary.ts';

const root = resolve(import.meta.dirname, '..');
const reportsDir = join(root, 'test-results');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

let cluster: PostgresCluster | null = null;
let redis: RedisServer | null = null;
let child: ReturnType<typeof spawn> | null = null;

function stopCluster(): void {
  cluster?.stop();
  cluster = null;
  redis?.stop();
  redis = null;
}

// Stopped on every way out: normal end, exception, Ctrl-C or the CI's timeout.
process.on('exit', stopCluster);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    child?.kill(signal);
    stopCluster();
    process.exit(1);
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      done(1);
    });
    child.on('close', (status) => {
      child = null;
      done(status ?? 1);
    });
  });
}

async function vitestSuite(name: string, extraArgs: string[], env: NodeJS.ProcessEnv = {}): Promise<Tally> {
  const report = join(reportsDir, `${name}.json`);
  rmSync(report, { force: true });
  const status = await run(process.execPath, [vitest, 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env);
  return countFromReport(report, status, name);
}

mkdirSync(reportsDir, { recursive: true });
const typecheck = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'typecheck']);
const tallies: Tally[] = [{ passed: typecheck === 0 ? 1 : 0, failed: typecheck === 0 ? 0 : 1 }];

let postgresEnv: NodeJS.ProcessEnv = {};
try {
  cluster = startPostgresCluster();
  postgresEnv = { VORALUNE_TEST_POSTGRES_URL: cluster.url };
} catch (err) {
  // The unit run's PostgreSQL cases then fail with this reason too.
  console.error(`PostgreSQL: ${(err as Error).message}`);
}

try {
  redis = await startRedisServer();
  postgresEnv = { ...postgresEnv, VORALUNE_TEST_REDIS_URL: redis.url };
} catch (err) {
  console.error(`Redis: ${(err as Error).message}`);
}

tallies.push(await vitestSuite('unit', [], postgresEnv));
if (cluster) {
  console.log('==> Server tests on PostgreSQL');
  tallies.push(await vitestSuite('server-postgres', ['--project', 'server'], { ...postgresEnv, VORALUNE_TEST_DATABASE_URL: cluster.url }));
} else {
  tallies.push({ passed: 0, failed: 1 });
}
stopCluster();
tallies.push(await vitestSuite('e2e', ['-c', 'vitest.e2e.config.ts']));

const total = tallies.reduce((sum, t) => ({ passed: sum.passed + t.passed, failed: sum.failed + t.failed }), { passed: 0, failed: 0 });
const line = formatSummary(total);
const summaryFile = process.env.VORALUNE_TEST_SUMMARY_FILE;
if (summaryFile) writeFileSync(summaryFile, `${line}\n`);
else console.log(line);
process.exit(total.failed === 0 ? 0 : 1);
