// Sums the JSON reports of every suite (Vitest's, and Playwright's for the
// browser tests) into one closing line.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

// Usage: sum-results.mjs DIR SUITE... [--failed CHECK]...; a failed check counts as one failed test.
const [dir, ...rest] = process.argv.slice(2);
const suites = [];
const failedChecks = [];
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === '--failed') failedChecks.push(rest[++i]);
  else suites.push(rest[i]);
}
let passed = 0;
let failed = 0;
let skipped = 0;
let missing = false;
for (const check of failedChecks) {
  console.log(`${check}: failed`);
  failed += 1;
}
for (const suite of suites) {
  const file = join(dir, `${suite}.json`);
  if (!existsSync(file)) {
    console.log(`${suite}: no report (the suite did not run)`);
    missing = true;
    failed += 1;
    continue;
  }
  const report = tally(JSON.parse(readFileSync(file, 'utf8')));
  // A suite that reports no test at all, not even a skipped one, has lost its tests, whatever its runner says.
  const counted = report.passed + report.failed + report.skipped;
  const empty = counted === 0 ? 1 : 0;
  passed += report.passed;
  failed += report.failed + empty;
  skipped += report.skipped;
  console.log(`${suite}: ${report.passed} passed, ${report.failed + empty} failed${empty ? ' (no test ran)' : ''}`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || missing ? 1 : 0);

/** Passed, failed and skipped tests of one report, in Vitest's shape or Playwright's. */
function tally(report) {
  if (report.stats) {
    // Playwright: an error outside any test (a file that did not load) counts as a failure.
    const { expected, unexpected, flaky, skipped } = report.stats;
    return { passed: expected + flaky, failed: unexpected + (report.errors ?? []).length, skipped };
  }
  // Vitest: a file that failed with no failed test (it did not load, or a hook before its tests threw and they were skipped) counts as a failure.
  const brokenFiles = (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + (report.numTodoTests ?? 0),
  };
}
