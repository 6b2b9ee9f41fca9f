// Runs the browser tests. As root, inside a network namespace that has only
// loopback, so that call media never leaves this machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

const vitest = ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)];
const quote = (arg) => `'${arg.replaceAll("'", `'\\''`)}'`;
const isRoot = process.getuid?.() === 0;
const canUnshare = isRoot && spawnSync('unshare', ['--net', 'true']).status === 0;
const result = canUnshare
  ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && ${vitest.map(quote).join(' ')}`], { stdio: 'inherit' })
  : spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
process.exit(result.status ?? 1);
