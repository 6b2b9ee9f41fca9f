import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Kysely, KyselyPlugin } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { createDb } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';

export const PUBLIC_URL = 'http://localhost:8100/';

/**
 * SQLite answers synchronously, so in one process a request never pauses
 * between its queries. Handing control back to the event loop after every
 * query lets concurrent requests interleave the way they do on a server
 * database.
 */
const interleaving: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

/**
 * A fresh app on a fresh database: in-memory SQLite unless `databaseFile`
 * asks for a file (needed where several connections must see one database).
 */
export async function makeApp(
  options: {
    config?: Partial<ServerConfig>;
    databaseFile?: boolean;
    interleave?: boolean;
    clock?: Clock;
    onRoute?: BuildOptions['onRoute'];
  } = {},
): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-test-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    publicUrl: PUBLIC_URL,
    databaseUrl: await testDatabaseUrl(options.databaseFile ? join(dir, 'test.sqlite') : ':memory:'),
    appDir: join(dir, 'no-app'),
    secretsFile: join(dir, 'secrets.json'),
    ...options.config,
  };
  const db = createDb(config.databaseUrl);
  const app = await buildApp({
    config,
    db: options.interleave ? db.withPlugin(interleaving) : db,
    clock: options.clock,
    onRoute: options.onRoute,
  });
  app.addHook('onClose', async () => {
    await app.db.destroy();
    await dropTestDatabase(config.databaseUrl);
  });
  await app.ready();
  return app;
}

/** A fresh PostgreSQL database when TEST_DATABASE_URL is set, else the given SQLite one. */
export async function testDatabaseUrl(sqlite = ':memory:'): Promise<string> {
  const postgres = process.env.TEST_DATABASE_URL;
  return postgres ? freshPostgresDatabase(postgres) : sqlite;
}

/** Databases made here, by URL, so that only those are ever dropped. */
const madeDatabases = new Map<string, string>();

/** With TEST_DATABASE_URL=postgres://… every app gets a database of its own there. */
async function freshPostgresDatabase(serverUrl: string): Promise<string> {
  const name = `solvane_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  madeDatabases.set(url.toString(), name);
  return url.toString();
}

/** Drops a database that testDatabaseUrl made, once its connections are closed; others are left alone. */
export async function dropTestDatabase(url: string): Promise<void> {
  const name = madeDatabases.get(url);
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!name || !serverUrl) return;
  madeDatabases.delete(url);
  // A closed pool's connections leave a moment later; forcing one that is still
  // leaving makes its client report an error that nobody listens to.
  for (let i = 0; i < 100; i++) {
    const { rows } = await onServer(serverUrl, 'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
    if (rows[0].n === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

async function onServer(serverUrl: string, statement: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    return await admin.query(statement, values);
  } finally {
    await admin.end();
  }
}

/** A signed-up member and its session token. */
export type Member = { clientId: number; token: string };

let counter = 0;

/** Registers and signs in a member; the e-mail is made unique unless given. */
export async function signUp(app: FastifyInstance, member: { name?: string; email?: string; password?: string } = {}): Promise<Member> {
  counter += 1;
  const body = {
    name: member.name ?? `Member ${counter}`,
    email: member.email ?? `member${counter}-${process.pid}@example.com`,
    password: member.password ?? 'secret-password',
    adult: true,
  };
  // Each member signs up from an address of its own: per-address limits hold back only the tests about them.
  const remoteAddress = memberAddress(counter);
  const created = await app.inject({ method: 'POST', url: '/api/clients/insert.php', payload: body, remoteAddress });
  if (created.statusCode !== 200 || 'error' in created.json()) throw new Error(`sign-up failed: ${created.body}`);
  const login = await app.inject({
    method: 'POST',
    url: '/api/clients/login.php',
    payload: { email: body.email, password: body.password },
    remoteAddress,
  });
  const answer = login.json() as { client: { client_id: number }; token: string };
  if (!answer.token) throw new Error(`sign-in failed: ${login.body}`);
  return { clientId: answer.client.client_id, token: answer.token };
}

/** A caller address in 10.200.0.0/16 for the n-th test member. */
export function memberAddress(n: number): string {
  return `10.200.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

export function auth(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** A bare member row with the given id, for suites that issue sessions without signing up; kept if it is there. */
export async function memberRow(db: Kysely<Database>, clientId: number): Promise<void> {
  await db
    .insertInto('clients')
    .values({
      client_id: clientId,
      name: `Member ${clientId}`,
      email: `member${clientId}@example.com`,
      credits: 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('client_id').doNothing())
    .execute();
}
