// Runs the browser tests. As root, inside a network namespace that has only
// loopback, so that call media never leaves this machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('dist/app/index.html')) {
  const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const vitest = ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)];
const quote = (arg) => `'${arg.replaceAll("'", `'\\''`)}'`;
const isRoot = process.getuid?.() === 0;
const canUnshare = isRoot && spawnSync('unshare', ['--net', 'true']).status === 0;
const result = canUnshare
  ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && ${vitest.map(quote).join(' ')}`], { stdio: 'inherit' })
  : spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
process.exit(result.status ?? 1);
