// `npm start`: install what is missing, build the app, start the stack.
import { spawnSync, spawn } from 'node:child_process';

const step = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

step('bash', ['scripts/ensure-deps.sh']);
// `npm start -- --help` lists the settings; nothing is built for that.
const help = process.argv.includes('--help');
if (help) step(process.execPath, ['--import', 'tsx', 'server/src/server.ts', '--help']);
if (help) process.exit(0);
step(process.execPath, ['scripts/build.mjs']);
// Node itself, not npx, so that signals reach the server.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
