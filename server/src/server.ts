import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { checkConfig, loadConfig, type ServerConfig } from './config.js';
import { createDb } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedReference } from './db/seed.js';
import { loadSecrets } from './secrets.js';

/** How long a closing process waits for its sockets and requests to end. */
const CLOSE_WAIT_MS = 10_000;

/** The settings, or one line saying which of them is wrong and an exit. */
function startingConfig(): ServerConfig {
  try {
    const config = loadConfig();
    checkConfig(config);
    return config;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

const config = startingConfig();

if (config.workers > 1 && cluster.isPrimary) await startWorkers();
else await startServer();

/** One server process; in a cluster the primary says where it runs. */
async function startServer(): Promise<void> {
  const app = await buildApp({ config, logger: { requests: config.logRequests } });
  await app.listen({ host: config.host, port: config.port });
  if (cluster.isPrimary) console.log(`Solvane is running at ${config.publicUrl}`);
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    // Sockets and requests that do not end in time are cut off.
    setTimeout(() => process.exit(1), CLOSE_WAIT_MS).unref();
    void app.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
  // A worker whose primary is gone (killed) gets no new connections and no
  // replacement: it ends its members' sockets with a close frame, so that
  // they reconnect to whatever the process manager starts, and ends.
  // Node would end it at once, mid-request, unless told the disconnect is
  // expected.
  const worker = cluster.worker;
  worker?.on('disconnect', () => {
    if (closing) return;
    worker.exitedAfterDisconnect = true;
    console.error(`server process ${process.pid}: the primary process is gone; closing`);
    close();
  });
}

/**
 * WORKERS server processes on the one port. The primary prepares what the
 * workers would otherwise race for (migrations, generated secrets), then
 * forks them and starts a new one for each that dies.
 */
async function startWorkers(): Promise<void> {
  if (!config.redisUrl) {
    console.error('WORKERS above 1 needs REDIS_URL: the processes share real-time state through Redis.');
    process.exit(1);
  }
  const db = createDb(config.databaseUrl);
  await migrateToLatest(db);
  await seedReference(db);
  await db.destroy();
  loadSecrets(config.secretsFile, config.secrets);

  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) console.log(`Solvane is running at ${config.publicUrl} (${config.workers} processes)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const worker of workers) {
        worker?.once('exit', () => --left === 0 && process.exit(0));
        worker?.process.kill('SIGTERM');
      }
    });
  }
}
