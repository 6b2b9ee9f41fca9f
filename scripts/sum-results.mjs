// Sums the Vitest JSON reports of every suite into one closing line.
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
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load counts as a failure even though it ran no test.
  const brokenFiles = (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0).length;
  // A suite that reports no test at all, not even a skipped one, has lost its tests, whatever its runner says.
  const counted = report.numPassedTests + report.numFailedTests + brokenFiles + report.numPendingTests + (report.numTodoTests ?? 0);
  const empty = counted === 0 ? 1 : 0;
  passed += report.numPassedTests;
  failed += report.numFailedTests + brokenFiles + empty;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  console.log(
    `${suite}: ${report.numPassedTests} passed, ${report.numFailedTests + brokenFiles + empty} failed${empty ? ' (no test ran)' : ''}`,
  );
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || missing ? 1 : 0);
