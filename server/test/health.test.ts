/*
 * Checks what `/health` and `/ready` answer, first on the whole app and then on a bare Fastify
 * instance holding just the health plugin, a database and a bus. Each readiness case prepares its
 * own database and bus, and the answer is compared whole, so a field too many fails as well.
 * Whatever a test opens adds its closing function to a shared list, which is emptied after each
 * test.
 */
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import type { Bus } from '../src/bus/index.js';
import { createDb } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import healthPlugin from '../src/health.js';
import { makeApp } from './helpers.js';

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed a second
  // time after the next test. They run one by one in the order they were added.
  for (const close of closing.splice(0)) await close();
});

/**
 * Both decorations are set before the plugin is registered, so they are in place when it loads.
 * The default bus has no network, and the answers expected with it have no `redis` field.
 */
async function probe(db: Kysely<Database>, bus: Bus = new LocalBus()) {
  const app = Fastify();
  app.decorate('db', db);
  app.decorate('bus', bus);
  await app.register(healthPlugin);
  closing.push(() => app.close());
  return app;
}

async function migrated() {
  const db = createDb(':memory:');
  // Added before migrating, so that the database is closed even if a migration fails.
  closing.push(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

describe('health and readiness', () => {
  it('the whole app answers both, uncached, revealing nothing else', async () => {
    const app = await makeApp();
    closing.push(() => app.close());
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    expect(health.headers['cache-control']).toBe('no-store');
    const ready = await app.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', database: true, migrations: true });
  });

  const cases: Array<{ name: string; setUp: () => Promise<{ db: Kysely<Database>; bus?: Bus }>; answer: object }> = [
    {
      name: 'a migration not yet run',
      setUp: async () => {
        const db = await migrated();
        // Removes only the record that this migration ran; the tables stay as they are. The casts
        // are needed because Kysely's own bookkeeping table is not part of the `Database` type.
        await db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '018_foreign_keys' as never)
          .execute();
        return { db };
      },
      answer: { status: 'not ready', database: true, migrations: false },
    },
    {
      name: 'a database that does not answer',
      setUp: async () => {
        // Nothing listens on port 1 of loopback: the connection is refused at once.
        const db = createDb('postgres://nobody@127.0.0.1:1/none');
        closing.push(() => db.destroy());
        return { db };
      },
      answer: { status: 'not ready', database: false, migrations: false },
    },
    {
      name: 'a bus cut off from its broker',
      setUp: async () => {
        const network = new MemoryNetwork();
        const bus = new LocalBus(network);
        // Never used by name: it gives the network a second member, so that the bus under test has
        // another to be cut off from.
        new LocalBus(network);
        network.cut(bus);
        return { db: await migrated(), bus };
      },
      answer: { status: 'not ready', database: true, redis: false, migrations: true },
    },
    {
      name: 'a connected bus',
      setUp: async () => {
        const network = new MemoryNetwork();
        const bus = new LocalBus(network);
        new LocalBus(network);
        return { db: await migrated(), bus };
      },
      answer: { status: 'ready', database: true, redis: true, migrations: true },
    },
  ];

  it.each(cases)('readiness with $name', async ({ setUp, answer }) => {
    const { db, bus } = await setUp();
    const app = await probe(db, bus);
    const ready = await app.inject({ method: 'GET', url: '/ready' });
    // The body is compared before the status, so a failure shows which part of the readiness
    // differed.
    expect(ready.json()).toEqual(answer);
    expect(ready.statusCode).toBe((answer as { status: string }).status === 'ready' ? 200 : 503);
  });
});
