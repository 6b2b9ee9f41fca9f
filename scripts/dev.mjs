// `npm run dev`: rebuild the app on change and restart the server on change, until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// Its own folder, so that a production build for `npm start` or the browser tests is left alone.
const outputPath = 'dist/dev';
const appDir = `${outputPath}/browser`;

const deps = spawnSync('bash', ['scripts/ensure-deps.sh'], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);
rmSync(outputPath, { recursive: true, force: true });

const children = new Map();
let stopping = false;
let exitCode = 0;
let waiting;

// Each child leads a process group of its own: a terminal's Ctrl-C reaches only this script, which
// asks each child once to stop (tsx passes it on to the server, which closes its sockets and database).
function start(name, args, env = {}) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true, env: { ...process.env, ...env } });
  children.set(name, child);
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`dev: ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      stop('SIGTERM', code || 1);
    } else if (children.size === 0) {
      process.exit(exitCode);
    }
  });
}

function stop(signal, code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  clearInterval(waiting);
  if (children.size === 0) process.exit(exitCode);
  for (const child of children.values()) child.kill(signal);
  // A child that ignores the request is ended, with what it started, after a grace period.
  setTimeout(() => {
    for (const child of children.values()) killGroup(child);
  }, 10_000).unref();
}

function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
process.on('exit', () => {
  for (const child of children.values()) killGroup(child);
});

start('app build', [
  require.resolve('@angular/cli/bin/ng.js'),
  'build',
  '--watch',
  '--configuration',
  'development',
  '--output-path',
  outputPath,
]);

// The server serves the app folder only if it exists when it starts: wait for the first build.
console.log(`dev: waiting for the first build in ${appDir} ...`);
waiting = setInterval(() => {
  if (!existsSync(`${appDir}/index.html`)) return;
  clearInterval(waiting);
  start('server', [require.resolve('tsx/cli'), 'watch', '--clear-screen=false', 'server/src/server.ts'], { APP_DIR: appDir });
}, 250);
