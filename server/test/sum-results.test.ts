/*
 * Runs the script that sums up test reports as a process of its own and checks the last line it
 * prints and its exit status. Each case builds a small report in the shape of vitest's JSON
 * output, which is written to a temporary directory for the script to read.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The closing line of `npm test` for one suite's report, and the exit status. */
function sum(report: object): { line: string; status: number | null } {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-sum-'));
  writeFileSync(join(dir, 'server.json'), JSON.stringify(report));
  // The script's path is relative, so the tests must be started from the directory that holds
  // `scripts`.
  const run = spawnSync(process.execPath, ['scripts/sum-results.mjs', dir, 'server'], { encoding: 'utf8' });
  // Earlier output lines are dropped. The status is null if the process was ended by a signal.
  return { line: run.stdout.trim().split('\n').at(-1) ?? '', status: run.status };
}

/**
 * The counts come from the single tests alone; a file's own status goes into `testResults` and
 * nowhere else. A failed file with no tests therefore has `numFailedTests` 0, and the expected "1
 * failed" has to come from the file's status.
 */
const vitest = (files: Array<{ status: string; tests: string[] }>) => ({
  numPassedTests: files.flatMap((f) => f.tests).filter((t) => t === 'passed').length,
  numFailedTests: files.flatMap((f) => f.tests).filter((t) => t === 'failed').length,
  numPendingTests: files.flatMap((f) => f.tests).filter((t) => t === 'skipped').length,
  testResults: files.map((f) => ({ status: f.status, assertionResults: f.tests.map((status) => ({ status })) })),
});

describe('the closing line of the test command', () => {
  it.each([
    ['every test passed', vitest([{ status: 'passed', tests: ['passed', 'passed'] }]), '2 passed, 0 failed', 0],
    ['a test failed', vitest([{ status: 'failed', tests: ['passed', 'failed'] }]), '1 passed, 1 failed', 1],
    [
      'a file that did not load',
      vitest([
        { status: 'failed', tests: [] },
        { status: 'passed', tests: ['passed'] },
      ]),
      '1 passed, 1 failed',
      1,
    ],
    [
      'a file whose setup threw, its tests skipped',
      vitest([
        { status: 'failed', tests: ['skipped', 'skipped'] },
        { status: 'passed', tests: ['passed'] },
      ]),
      '1 passed, 1 failed, 2 skipped',
      1,
    ],
    [
      'tests skipped on purpose',
      vitest([
        { status: 'skipped', tests: ['skipped'] },
        { status: 'passed', tests: ['passed'] },
      ]),
      '1 passed, 0 failed, 1 skipped',
      0,
    ],
  ])('%s', (_name, report, line, status) => {
    expect(sum(report)).toEqual({ line, status });
  });
});
