import { buildApp } from './app.js';
import { checkConfig, loadConfig } from './config.js';

const config = loadConfig();
try {
  checkConfig(config);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const app = await buildApp({ config, logger: config.logRequests });
await app.listen({ host: config.host, port: config.port });
console.log(`Solvane is running at ${config.publicUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
