// Runs the browser tests. As root, inside a network namespace that has only
// loopback, so that call media never leaves this machine.
//
// `--repeat N` (or E2E_REPEAT=N) runs the whole suite N times in a row on one
// build, to show that it holds run after run; a JSON report asked for with
// `--outputFile=<file>` then sums every run, and each run keeps its own beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { repeat, args } = takeRepeat(process.argv.slice(2), process.env.E2E_REPEAT);

// A build of its own, so that a build running beside it cannot pull the app
// from under a test. E2E_APP_DIR points at an existing build instead.
if (!process.env.E2E_APP_DIR) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', 'dist/e2e'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  process.env.E2E_APP_DIR = 'dist/e2e/browser';
}
if (!existsSync(`${process.env.E2E_APP_DIR}/index.html`)) {
  console.error(`No built app in ${process.env.E2E_APP_DIR}`);
  process.exit(1);
}

if (repeat === 1) process.exit(runSuite(args));

// Each run writes a report of its own, so that every run is counted.
const requested = outputFile(args);
const scratch = requested ? null : mkdtempSync(join(tmpdir(), 'e2e-runs-'));
const reports = [];
let failedRuns = 0;
for (let run = 1; run <= repeat; run++) {
  console.log(`=== browser tests, run ${run} of ${repeat} ===`);
  const report = requested ? requested.replace(/(\.json)?$/, `.run${run}.json`) : join(scratch, `run${run}.json`);
  const started = Date.now();
  const status = runSuite(
    requested ? withOutputFile(args, report) : [...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`],
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const summary = existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : null;
  // A run that left no report counts as one failure in the sum.
  reports.push(summary ?? { numTotalTests: 1, numFailedTests: 1, success: false });
  if (status !== 0) failedRuns += 1;
  const counts = summary ? `${summary.numPassedTests} passed, ${summary.numFailedTests} failed` : 'no report';
  console.log(`--- run ${run} of ${repeat}: ${counts}, ${seconds} s${status === 0 ? '' : ' (failed)'}`);
}
if (requested) writeFileSync(requested, JSON.stringify(merged(reports)));
if (scratch) rmSync(scratch, { recursive: true, force: true });
console.log(`browser tests: ${repeat - failedRuns} of ${repeat} runs passed`);
process.exit(failedRuns ? 1 : 0);

/** One run of the suite; its exit status. */
function runSuite(vitestArgs) {
  const vitest = ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts', ...vitestArgs];
  const quote = (arg) => `'${arg.replaceAll("'", `'\\''`)}'`;
  const isRoot = process.getuid?.() === 0;
  const canUnshare = isRoot && spawnSync('unshare', ['--net', 'true']).status === 0;
  const result = canUnshare
    ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && ${vitest.map(quote).join(' ')}`], { stdio: 'inherit' })
    : spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
  return result.status ?? 1;
}

/** Takes `--repeat N` / `--repeat=N` out of the arguments; the variable stands in when it is not given. */
function takeRepeat(argv, fromEnv) {
  const rest = [];
  let value = fromEnv;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--repeat') value = argv[++i];
    else if (argv[i].startsWith('--repeat=')) value = argv[i].slice('--repeat='.length);
    else rest.push(argv[i]);
  }
  const count = value === undefined || value === '' ? 1 : Number(value);
  if (!Number.isInteger(count) || count < 1) {
    console.error(`--repeat (or E2E_REPEAT) must be a whole number of runs, not "${value}"`);
    process.exit(2);
  }
  return { repeat: count, args: rest };
}

function outputFile(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--outputFile') return argv[i + 1];
    if (argv[i].startsWith('--outputFile=')) return argv[i].slice('--outputFile='.length);
  }
  return null;
}

function withOutputFile(argv, file) {
  const out = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--outputFile') i++;
    else if (!argv[i].startsWith('--outputFile=')) out.push(argv[i]);
  }
  return [...out, `--outputFile=${file}`];
}

/** The runs' reports as one, in the fields the closing line reads. */
function merged(all) {
  const sum = (field) => all.reduce((total, r) => total + (r[field] ?? 0), 0);
  return {
    numTotalTests: sum('numTotalTests'),
    numPassedTests: sum('numPassedTests'),
    numFailedTests: sum('numFailedTests'),
    numPendingTests: sum('numPendingTests'),
    numTodoTests: sum('numTodoTests'),
    testResults: all.flatMap((r) => r.testResults ?? []),
    success: all.length > 0 && all.every((r) => r.success),
  };
}
