import closeWithGrace from 'close-with-grace';
import cluster from 'node:cluster';
import { once } from 'node:events';
import { buildApp } from './app.js';
import { checkConfig, loadConfig, SettingError, settingsHelp, type ServerConfig } from './config.js';
import { createDb } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedReference } from './db/seed.js';
import { loadSecrets } from './secrets.js';
import { serveMetrics } from './metrics.js';
import { AggregatorRegistry } from 'prom-client';
import { appSettings, checkedAppSettings } from './web.js';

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

/** A setting that does not fit stops the start with its one line; any other error is thrown on. */
function stopOnSettingError(error: unknown): never {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

if (process.argv.includes('--help')) {
  console.log(settingsHelp());
  process.exit(0);
}

const config = startingConfig();

if (config.workers > 1 && cluster.isPrimary) await startWorkers();
else await startServer();

/** One server process; in a cluster the primary says where it runs. */
async function startServer(): Promise<void> {
  const app = await buildApp({ config, logger: { requests: config.logRequests } }).catch(stopOnSettingError);
  await app.listen({ host: config.host, port: config.port });
  // A worker's figures reach the page through its primary, which gathers every worker's.
  if (app.metrics && cluster.isWorker) AggregatorRegistry.setRegistries([app.metrics.registry]);
  const metricsPage =
    app.metrics && config.metrics && cluster.isPrimary
      ? await serveMetrics(app.metrics.registry, config.metrics.host, config.metrics.port)
      : null;
  if (cluster.isPrimary) console.log(`Solvane is running at ${config.publicUrl}`);
  // A signal or an error no handler took closes the sockets and requests;
  // those that do not end in time are cut off. Ends with 0 after a signal, 1 after an error.
  let closing = false;
  const { close } = closeWithGrace({ delay: CLOSE_WAIT_MS }, async ({ err }) => {
    closing = true;
    if (err) console.error(err);
    metricsPage?.close();
    await app.close();
  });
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
    void close();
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
  // A worker would stop on settings that do not fit, and be started again forever.
  try {
    checkedAppSettings(appSettings(config, loadSecrets(config.secretsFile, config.secrets)));
  } catch (error) {
    stopOnSettingError(error);
  }

  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) console.log(`Solvane is running at ${config.publicUrl} (${config.workers} processes)`);
  });
  // Workers a rolling restart has replaced: their end is expected.
  const retiring = new Set<number>();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker.id)) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000);
  });
  const metricsPage = config.metrics ? await serveMetrics(new AggregatorRegistry(), config.metrics.host, config.metrics.port) : null;
  for (let i = 0; i < config.workers; i++) fork();

  // SIGUSR2 replaces the workers one at a time: a new one listens before an old one closes, so the port always has takers.
  let restarting = false;
  process.on('SIGUSR2', () => {
    if (restarting || stopping) return;
    restarting = true;
    void restartWorkers(retiring, () => stopping).finally(() => (restarting = false));
  });

  // Each worker has its own time to close; the primary waits for all of them.
  closeWithGrace({ delay: false, skip: ['SIGUSR2'] }, async ({ err }) => {
    stopping = true;
    if (err) console.error(err);
    metricsPage?.close();
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    await Promise.all(
      workers.map((worker) => {
        const exited = once(worker, 'exit');
        worker.process.kill('SIGTERM');
        return exited;
      }),
    );
  });
}

/**
 * One worker after another: a new one is started and, once it listens, the
 * old one closes as on SIGTERM (its sockets told to connect again, its
 * requests finished), while the others go on serving.
 */
async function restartWorkers(retiring: Set<number>, stopping: () => boolean): Promise<void> {
  const old = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  console.log(`restarting ${old.length} server processes one at a time`);
  for (const worker of old) {
    if (stopping()) return;
    const fresh = cluster.fork();
    const started = await Promise.race([once(fresh, 'listening').then(() => true), once(fresh, 'exit').then(() => false)]);
    if (!started) {
      console.error('a new server process ended before it listened; the restart stops here');
      return;
    }
    retiring.add(worker.id);
    const exited = once(worker, 'exit');
    worker.process.kill('SIGTERM');
    await exited;
  }
  console.log('every server process restarted');
}
