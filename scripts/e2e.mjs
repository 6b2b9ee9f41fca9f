// Runs the browser tests (e2e/*.spec.ts, on Playwright's runner). As root,
// inside a network namespace that has only loopback, so that call media never
// leaves this machine.
//
// Arguments: parts of file paths narrow the run to those files, `-t <name>`
// (or `--grep <name>`) to the tests whose name matches; other options go to
// Playwright (`--workers=1`, `--headed`). `--repeat N` (or E2E_REPEAT=N) runs
// the whole suite N times in a row on one build, to show that it holds run
// after run. `--outputFile=<file>` writes the run's JSON report (Playwright's)
// there; with repeats it sums every run, and each run keeps its own beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

const options = parseArgs(process.argv.slice(2), process.env.E2E_REPEAT);
const fileFilters = specFilters(options.files);

// A file still written for the old runner would silently run nowhere.
const stale = readdirSync('e2e').filter((name) => name.endsWith('.e2e.ts'));
if (stale.length) {
  console.error(`Browser tests run on Playwright's runner (e2e/*.spec.ts); convert ${stale.map((n) => `e2e/${n}`).join(', ')}`);
  process.exit(1);
}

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

const scratch = mkdtempSync(join(tmpdir(), 'e2e-runs-'));
const reports = [];
// Wall time of each run, from the runner's start to its report.
const seconds = [];
let failedRuns = 0;
for (let run = 1; run <= options.repeat; run++) {
  if (options.repeat > 1) console.log(`=== browser tests, run ${run} of ${options.repeat} ===`);
  const started = Date.now();
  const { report, status } = runSuite(join(scratch, `run${run}`));
  const took = ((Date.now() - started) / 1000).toFixed(1);
  seconds.push(took);
  reports.push(report);
  const { passed, failed } = counts(report);
  const ok = status === 0 && failed === 0 && passed > 0;
  if (!ok) failedRuns += 1;
  if (options.repeat > 1) {
    if (options.outputFile) writeFileSync(options.outputFile.replace(/(\.json)?$/, `.run${run}.json`), JSON.stringify(report));
    console.log(`--- run ${run} of ${options.repeat}: ${passed} passed, ${failed} failed, ${took} s${ok ? '' : ' (failed)'}`);
  }
}
if (options.outputFile) writeFileSync(options.outputFile, JSON.stringify(merged(reports)));
rmSync(scratch, { recursive: true, force: true });
if (options.repeat > 1) console.log(`browser tests: ${options.repeat - failedRuns} of ${options.repeat} runs passed`);
else if (counts(reports[0]).passed + counts(reports[0]).failed === 0) console.log('browser tests: no test ran');
else console.log(`browser tests: ${counts(reports[0]).passed} passed, ${counts(reports[0]).failed} failed, ${seconds[0]} s`);
process.exit(failedRuns ? 1 : 0);

/** One run of every matching browser test: its report and the runner's exit status. */
function runSuite(prefix) {
  const file = `${prefix}.json`;
  const args = ['playwright', 'test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json', ...fileFilters];
  if (options.grep !== null) args.push('--grep', options.grep);
  const status = inNamespace(['npx', ...args, ...options.rest], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    // The server is an ES module that tsx loads, as `npm run serve` does (see the config's `build.external`).
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import tsx`.trim(),
  });
  return { report: existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : noReport(), status };
}

function inNamespace(command, env = {}) {
  const quote = (arg) => `'${arg.replaceAll("'", `'\\''`)}'`;
  const isRoot = process.getuid?.() === 0;
  const canUnshare = isRoot && spawnSync('unshare', ['--net', 'true']).status === 0;
  const options = { stdio: 'inherit', env: { ...process.env, ...env } };
  const result = canUnshare
    ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && ${command.map(quote).join(' ')}`], options)
    : spawnSync(command[0], command.slice(1), options);
  return result.status ?? 1;
}

/**
 * The file parts as filters that name the matching spec files alone.
 * Playwright tries a part against the file's whole path, so one that is also
 * in the checkout's own path (a tree under /work/calls/) would pick every
 * file; here a part is tried on the path from the repository (`e2e/...`),
 * case aside, as a pattern, and a `:line` after it is kept.
 */
function specFilters(parts) {
  if (!parts.length) return [];
  const specs = readdirSync('e2e', { recursive: true })
    .map((name) => `e2e/${String(name).replaceAll('\\', '/')}`)
    .filter((name) => name.endsWith('.spec.ts'));
  const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return parts.flatMap((part) => {
    const [, path, line = ''] = /^(.*?)((?::\d+){1,2})?$/.exec(part);
    const pattern = new RegExp(isAbsolute(path) ? relative('.', path) : path.replace(/^\.\//, ''), 'i');
    const found = specs.filter((spec) => pattern.test(spec));
    if (!found.length) {
      console.error(`No browser test file matches "${part}" (e2e/*.spec.ts)`);
      process.exit(1);
    }
    return found.map((spec) => `^${escape(resolve(spec))}$${line}`);
  });
}

/** A run that left no report counts as one failure. */
function noReport() {
  return { suites: [], errors: [{ message: 'the run wrote no report' }], stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 } };
}

/** Passed and failed tests of a report; each error outside a test (a file that did not load) is a failure. */
function counts(report) {
  const { expected, unexpected, flaky } = report.stats;
  return { passed: expected + flaky, failed: unexpected + (report.errors ?? []).length };
}

/** Several reports as one, in Playwright's shape. */
function merged(all) {
  const sum = (field) => all.reduce((total, r) => total + (r.stats[field] ?? 0), 0);
  return {
    suites: all.flatMap((r) => r.suites ?? []),
    errors: all.flatMap((r) => r.errors ?? []),
    stats: { expected: sum('expected'), unexpected: sum('unexpected'), flaky: sum('flaky'), skipped: sum('skipped') },
  };
}

function parseArgs(argv, repeatFromEnv) {
  const files = [];
  const rest = [];
  let repeat = repeatFromEnv;
  let grep = null;
  let outputFile = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (name) => (arg === name ? argv[++i] : arg.startsWith(`${name}=`) ? arg.slice(name.length + 1) : undefined);
    let v;
    if ((v = value('--repeat')) !== undefined) repeat = v;
    else if ((v = value('-t') ?? value('--testNamePattern') ?? value('--grep') ?? value('-g')) !== undefined) grep = v;
    else if ((v = value('--outputFile')) !== undefined) outputFile = v;
    // Vitest's reporter options, as older callers pass them: the report is always JSON now.
    else if (value('--reporter') !== undefined) continue;
    else if (arg.startsWith('-')) rest.push(arg);
    else files.push(arg);
  }
  const count = repeat === undefined || repeat === '' ? 1 : Number(repeat);
  if (!Number.isInteger(count) || count < 1) {
    console.error(`--repeat (or E2E_REPEAT) must be a whole number of runs, not "${repeat}"`);
    process.exit(2);
  }
  return { repeat: count, files, grep, outputFile, rest };
}
