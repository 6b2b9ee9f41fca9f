/**
 * The process under load: the real app on a copy of the seeded database and
 * a bare Fastify hello-world, side by side so both run under the same
 * process, Fastify version and host. Answers the bench over IPC.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import type { Database } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';

export type TargetMessage =
  | { type: 'ready'; appPort: number; helloPort: number }
  | { type: 'cpu'; micros: number };

const databaseUrl = process.argv[2];
if (!databaseUrl || !process.send) throw new Error('usage: forked with the database file as argument');

/**
 * The changes the bench proposes, tried on the throw-away copy only: commits
 * without an fsync each (WAL stays consistent), statements prepared once
 * instead of on every query, an index for searches that set every filter,
 * and planner statistics.
 */
async function proposedDb(): Promise<Kysely<Database>> {
  const sqlite = new BetterSqlite3(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size < 1000) statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrateToLatest(db);
  await db.schema
    .createIndex('clients_search_all')
    .ifNotExists()
    .on('clients')
    .columns(['gender_id', 'country_id', 'language_id', 'marital_id', 'dateborn'])
    .execute();
  await sql`analyze`.execute(db);
  return db;
}

const scratch = mkdtempSync(join(tmpdir(), 'solvane-bench-'));
const db = process.env.BENCH_PROPOSED === '1' ? await proposedDb() : undefined;
const app = await buildApp({
  db,
  config: {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    databaseUrl,
    appDir: join(scratch, 'no-app'),
    secretsFile: join(scratch, 'secrets.json'),
  },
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
    void Promise.all([app.close(), hello.close(), db?.destroy()]).finally(() => {
      rmSync(scratch, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// The bench going away takes the target with it.
process.on('disconnect', () => process.exit(0));
