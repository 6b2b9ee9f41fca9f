/** The stack as the benches run it: `npm start`'s server behind the phone link, on a database of its own. */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../../server/src/cli/seed-demo.js';
import { phoneLink } from './link.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The stack as `npm start` runs it, in a child process, on a database of its own. */
export async function startStack(appDir: string, dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const databaseUrl = join(dataDir, 'bench.sqlite');
  await seedDemo(databaseUrl);
  const port = await freePort();
  const link = await phoneLink(port);
  // The stack's own address is the relay's: that is where the browser finds it.
  const url = link.url;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      APP_DIR: appDir,
      DATABASE_URL: databaseUrl,
      SECRETS_FILE: join(dataDir, 'secrets.json'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
  });
  return {
    url,
    stop: () =>
      link.stop().then(
        () =>
          new Promise((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
  };
}
