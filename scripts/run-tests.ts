/**
 * `npm test`: the type-check, the unit tests and the browser tests, one after
 * another whatever the outcome of each, then one line "N passed, N failed"
 * summing them all. The type-check counts as one check; test counts are read
 * from each Vitest run's JSON report, not from its printed summary.
 *
 * VORALUNE_TEST_SUMMARY_FILE, when set, receives the summary line instead of
 * the standard output (.ci/run prints it itself as its very last line).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { countFromReport, formatSummary, type Tally } from './test-summary.ts';

const root = resolve(import.meta.dirname, '..');
const reportsDir = join(root, 'test-results');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) console.error(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function vitestSuite(name: string, extraArgs: string[]): Tally {
  const report = join(reportsDir, `${name}.json`);
  rmSync(report, { force: true });
  const status = run(process.execPath, [vitest, 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  return countFromReport(report, status, name);
}

mkdirSync(reportsDir, { recursive: true });
const typecheck = run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'typecheck']);
const tallies: Tally[] = [
  { passed: typecheck === 0 ? 1 : 0, failed: typecheck === 0 ? 0 : 1 },
  vitestSuite('unit', []),
  vitestSuite('e2e', ['-c', 'vitest.e2e.config.ts']),
];
const total = tallies.reduce((sum, t) => ({ passed: sum.passed + t.passed, failed: sum.failed + t.failed }), { passed: 0, failed: 0 });
const line = formatSummary(total);
const summaryFile = process.env.VORALUNE_TEST_SUMMARY_FILE;
if (summaryFile) writeFileSync(summaryFile, `${line}\n`);
else console.log(line);
process.exit(total.failed === 0 ? 0 : 1);
