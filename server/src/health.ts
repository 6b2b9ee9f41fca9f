import { Migrator, sql, type MigrationProvider } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { migrations } from './db/migrations/index.js';

/** A readiness check that takes longer than this counts as failed: a balancer should not wait on it. */
export const READY_CHECK_MS = 2000;

const provider: MigrationProvider = { getMigrations: async () => migrations };

const Health = Type.Object({ status: Type.Literal('ok') });
const Ready = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  database: Type.Boolean(),
  redis: Type.Optional(Type.Boolean()),
  migrations: Type.Boolean(),
});

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/**
 * `/health` says the process answers; `/ready` whether it can serve: the
 * database answers, the bus is connected where there is one, and every
 * migration this code knows has run. Both are unauthenticated, so they name
 * no address, version or error.
 */
const healthPlugin: FastifyPluginAsync = async (app) => {
  // Once current, the migrations stay so for this process: no other process removes one.
  let migrated = false;
  const migrationsCurrent = async () => {
    if (migrated) return true;
    const known = await new Migrator({ db: app.db, provider }).getMigrations();
    migrated = known.every((migration) => migration.executedAt !== undefined);
    return migrated;
  };

  const noStore = { 'cache-control': 'no-store' };

  app.get('/health', { schema: { response: { 200: Health } } }, async (_request, reply) => {
    reply.headers(noStore);
    return { status: 'ok' as const };
  });

  app.get('/ready', { schema: { response: { 200: Ready, 503: Ready } } }, async (_request, reply) => {
    const [database, current] = await Promise.all([
      within(
        sql`select 1`.execute(app.db).then(() => true),
        READY_CHECK_MS,
        false,
      ),
      within(migrationsCurrent(), READY_CHECK_MS, false),
    ]);
    const redis = app.bus.shared ? app.bus.up : undefined;
    const ready = database && current && redis !== false;
    reply.headers(noStore).status(ready ? 200 : 503);
    return {
      status: ready ? ('ready' as const) : ('not ready' as const),
      database,
      ...(redis === undefined ? {} : { redis }),
      migrations: current,
    };
  });
};

export default healthPlugin;
