/**
 * The process under load: the real app on a copy of the seeded database and
 * a bare Fastify hello-world, side by side so both run under the same
 * process, Fastify version and host. Answers the bench over IPC.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { noLimits } from '../../server/src/auth/limits.js';
import { loadConfig } from '../../server/src/config.js';

export type TargetMessage = { type: 'ready'; appPort: number; helloPort: number } | { type: 'cpu'; micros: number };

const databaseUrl = process.argv[2];
if (!databaseUrl || !process.send) throw new Error('usage: forked with the database file as argument');

const scratch = mkdtempSync(join(tmpdir(), 'solvane-bench-'));
const app = await buildApp({
  config: {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    databaseUrl,
    appDir: join(scratch, 'no-app'),
    secretsFile: join(scratch, 'secrets.json'),
  },
  // Load from one address, far beyond what one member may do: measured without limits.
  limits: noLimits(),
});
// The same trivial route inside the app shows what the app's own hooks cost.
app.get('/bench/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });

const hello = Fastify();
hello.get('/', async () => ({ hello: 'world' }));
await hello.listen({ host: '127.0.0.1', port: 0 });

const portOf = (address: ReturnType<typeof app.server.address>) => (typeof address === 'object' && address ? address.port : 0);
const send = (message: TargetMessage) => process.send!(message);
send({ type: 'ready', appPort: portOf(app.server.address()), helloPort: portOf(hello.server.address()) });

process.on('message', (message: string) => {
  if (message === 'cpu') {
    const usage = process.cpuUsage();
    send({ type: 'cpu', micros: usage.user + usage.system });
  } else if (message === 'stop') {
    void Promise.all([app.close(), hello.close()]).finally(() => {
      rmSync(scratch, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// The bench going away takes the target with it.
process.on('disconnect', () => process.exit(0));
