/*
 * Checks what the app answers while its database cannot be reached, and that it recovers without a
 * restart. The app runs on in-memory SQLite behind a Kysely plugin that throws a connection error
 * for every query while a flag is set. The last test puts errors straight to the function that
 * tells an outage from a faulty query.
 */
import type { KyselyPlugin } from 'kysely';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb, isDatabaseUnreachable } from '../src/db/connection.js';

/** Fails every query with `error` while `down` is set, as a database that went away does. */
function outage(error: () => Error) {
  // The test and the plugin hold the same object, so flipping down takes effect from the next
  // query on.
  const state = { down: false };
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      // Thrown while Kysely is still preparing the query, so nothing reaches SQLite. The factory
      // gives every failure an error of its own.
      if (state.down) throw error();
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { state, plugin };
}

const coded = (code: string, message = 'boom') => Object.assign(new Error(message), { code });

describe('database away', () => {
  it.each([
    ['shutting down', () => coded('57P01', 'terminating connection due to administrator command')],
    ['refusing connections', () => coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a dropped connection', () => new Error('Connection terminated unexpectedly')],
  ])('answers 503 {"message"} while it is %s and serves again after', async (_name, error) => {
    const { state, plugin } = outage(error);
    const db = createDb(':memory:');
    const app = await buildApp({
      config: {
        ...loadConfig({}),
        databaseUrl: ':memory:',
        appDir: '/nonexistent',
        secretsFile: join(mkdtempSync(join(tmpdir(), 'solvane-test-')), 'secrets.json'),
      },
      db: db.withPlugin(plugin),
    });
    try {
      // Set only once the app is built, so any query made during start-up still gets through.
      state.down = true;
      const down = await app.inject({ method: 'GET', url: '/api/clients/getCost.php?function=CHAT' });
      expect(down.statusCode).toBe(503);
      // The body may hold a message and no other key, which keeps the error's code and details out
      // of the answer.
      expect(Object.keys(down.json())).toEqual(['message']);
      state.down = false;
      const up = await app.inject({ method: 'GET', url: '/api/clients/getCost.php?function=CHAT' });
      expect(up.statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('tells a faulty query from an unreachable database', () => {
    // Having a code is not enough to count as an outage, and an error without one is not taken for
    // an outage by default.
    expect(isDatabaseUnreachable(coded('23505', 'duplicate key'))).toBe(false);
    expect(isDatabaseUnreachable(new Error('syntax error'))).toBe(false);
    expect(isDatabaseUnreachable(coded('57P03', 'the database system is starting up'))).toBe(true);
  });
});
