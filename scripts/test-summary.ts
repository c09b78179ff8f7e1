/** Reads Vitest JSON reports into pass and fail counts. */
import { existsSync, readFileSync } from 'node:fs';

export interface Tally {
  passed: number;
  failed: number;
}

interface AssertionResult {
  status: string;
}

interface FileResult {
  name?: string;
  status?: string;
  message?: string;
  assertionResults?: AssertionResult[];
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  success?: boolean;
  testResults?: FileResult[];
}

/** Counts of one report; a file that failed outside its tests (load error, failing hook) counts as one failure. */
export function tallyReport(report: VitestReport): Tally {
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failed += 1;
  }
  if (report.success === false && failed === 0) failed = 1;
  return { passed, failed };
}

/** The tally of a run from its report file and exit status; a run that failed without a readable report counts as one failure. */
export function countFromReport(path: string, exitStatus: number, name = path): Tally {
  let tally: Tally | null = null;
  if (existsSync(path)) {
    try {
      tally = tallyReport(JSON.parse(readFileSync(path, 'utf8')) as VitestReport);
    } catch (err) {
      console.error(`${name}: unreadable test report ${path}: ${(err as Error).message}`);
    }
  } else {
    console.error(`${name}: no test report was written (${path})`);
  }
  tally ??= { passed: 0, failed: 0 };
  // A run that exits in failure failed something, even when the report does not say what.
  if (exitStatus !== 0 && tally.failed === 0) tally.failed = 1;
  return tally;
}

/** The one summary line. */
export function formatSummary(tally: Tally): string {
  return `${tally.passed} passed, ${tally.failed} failed`;
}
