/*
 * Checks how a Vitest JSON report and an exit status become pass and fail counts. One group hands
 * report objects straight to the counting; the other goes through files in a temporary folder, so
 * reading, parsing and the exit status take part. The cases pin two rules: a failed run shows at
 * least one failure, and a failure already counted is not added again.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countFromReport, formatSummary, tallyReport } from './test-summary.ts';

/**
 * Builds one `testResults` entry from the file's status and those of its tests; `file('failed')`
 * has no tests, like a file that never loaded.
 */
const file = (status: string, ...tests: string[]) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });

describe('tallyReport', () => {
  it.each([
    ['all passing', { numPassedTests: 3, numFailedTests: 0, success: true, testResults: [file('passed', 'passed', 'passed', 'passed')] }, { passed: 3, failed: 0 }],
    ['a failing test', { numPassedTests: 1, numFailedTests: 1, success: false, testResults: [file('failed', 'passed', 'failed')] }, { passed: 1, failed: 1 }],
    [
      'a file that failed to load, beside a passing one',
      { numPassedTests: 2, numFailedTests: 0, success: false, testResults: [file('passed', 'passed', 'passed'), file('failed')] },
      { passed: 2, failed: 1 },
    ],
    [
      'a failing beforeAll that skipped its tests',
      { numPassedTests: 0, numFailedTests: 0, success: false, testResults: [file('failed', 'skipped', 'skipped')] },
      { passed: 0, failed: 1 },
    ],
    ['an unsuccessful run with no file to blame', { numPassedTests: 4, numFailedTests: 0, success: false, testResults: [] }, { passed: 4, failed: 1 }],
    ['skipped tests only', { numPassedTests: 0, numFailedTests: 0, success: true, testResults: [file('skipped', 'skipped')] }, { passed: 0, failed: 0 }],
  ])('counts %s', (_case, report, tally) => {
    expect(tallyReport(report)).toEqual(tally);
  });
});

describe('countFromReport', () => {
  const dir = mkdtempSync(join(tmpdir(), 'voralune-summary-'));

  it('reads the counts of a report file', () => {
    const path = join(dir, 'ok.json');
    // Already at 2 failures, the count gains nothing from the failed file, the false `success` or
    // exit status 1.
    writeFileSync(path, JSON.stringify({ numPassedTests: 5, numFailedTests: 2, success: false, testResults: [file('failed', 'failed', 'failed')] }));
    expect(countFromReport(path, 1)).toEqual({ passed: 5, failed: 2 });
  });

  // A null content leaves the file unwritten. Both rows start from 0 and 0, and exit status 1
  // raises the failures to 1.
  it.each([
    ['missing', join(dir, 'absent.json'), null],
    ['unreadable', join(dir, 'broken.json'), '{ not json'],
  ])('counts one failure when the report is %s and the run failed', (_case, path, content) => {
    if (content !== null) writeFileSync(path, content);
    expect(countFromReport(path, 1)).toEqual({ passed: 0, failed: 1 });
  });

  it('counts one failure when the run failed although its report shows none', () => {
    const path = join(dir, 'quiet.json');
    writeFileSync(path, JSON.stringify({ numPassedTests: 7, numFailedTests: 0, success: true, testResults: [] }));
    expect(countFromReport(path, 1)).toEqual({ passed: 7, failed: 1 });
    expect(countFromReport(path, 0)).toEqual({ passed: 7, failed: 0 });
  });
});

it('prints the summary line', () => {
  expect(formatSummary({ passed: 12, failed: 0 })).toBe('12 passed, 0 failed');
});
