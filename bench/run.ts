/**
 * Runs every *.bench.ts under bench/, one child process each so no bench
 * inherits another's warmed-up state. `npm run bench -- <word>` runs only
 * the files whose path contains the word. Each file gets a time limit
 * (BENCH_LIMIT_MINUTES, 10; a soak its own minutes and 5 more).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MINUTES ?? 10) * 60_000;
/** A soak runs for its own minutes by design; it gets 5 more to set up and report. */
const SOAK_LIMIT_MS = (Number(process.env.BENCH_SOAK_MINUTES ?? 10) + 5) * 60_000;
const limitFor = (file: string) => (file.endsWith('soak.bench.ts') ? Math.max(LIMIT_MS, SOAK_LIMIT_MS) : LIMIT_MS);
const SKIPPED = new Set(['.cache', 'results', 'node_modules']);

function benchFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : benchFiles(join(dir, entry.name));
      return entry.name.endsWith('.bench.ts') ? [join(dir, entry.name)] : [];
    })
    .sort();
}

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
    const limit = limitFor(file);
    const timer = setTimeout(() => {
      console.error(`${relative(here, file)} ran past ${limit / 60_000} minutes; stopping it`);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, limit);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const filters = process.argv.slice(2);
// Matched against the path under bench/, so that a checkout whose own path holds the word does not match everything.
const files = benchFiles(here).filter((file) => filters.length === 0 || filters.some((word) => relative(here, file).includes(word)));
if (files.length === 0) {
  console.error('No benchmark matched.');
  process.exitCode = 1;
}
let failed = 0;
for (const file of files) {
  console.log(`\n### ${relative(here, file)}\n`);
  if ((await runOne(file)) !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`${failed} of ${files.length} benchmarks failed`);
  process.exitCode = 1;
}
