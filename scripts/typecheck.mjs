// Type-checks every TypeScript project of the repository: the wire protocol,
// the app, its tests and test helpers, the server with its tests, the browser
// tests, the benchmarks and the tools' config files. Vitest and esbuild strip
// types without checking them, so this is where a type error fails. `--report <file>` also writes the outcome in
// the shape of a test report, one check per project, for the closing line.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const PROJECTS = [
  'protocol/tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.spec.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'tsconfig.tools.json',
];

const args = process.argv.slice(2);
const reportAt = args.indexOf('--report');
const reportFile = reportAt >= 0 ? args[reportAt + 1] : undefined;

function check(project) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '-p', project, '--noEmit', '--pretty', 'false'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ project, ok: code === 0, output: output.trim() }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, ok, output } of results) {
  const errors = (output.match(/error TS\d+/g) ?? []).length;
  const verdict = ok ? 'no type errors' : errors ? `${errors} type error${errors === 1 ? '' : 's'}` : 'failed';
  console.log(`${project}: ${verdict}`);
  if (!ok && output) console.log(output);
}
const failed = results.filter((r) => !r.ok);
if (reportFile) {
  writeFileSync(
    reportFile,
    JSON.stringify({
      numTotalTests: results.length,
      numPassedTests: results.length - failed.length,
      numFailedTests: failed.length,
      numPendingTests: 0,
      testResults: [],
    }),
  );
}
process.exit(failed.length ? 1 : 0);
