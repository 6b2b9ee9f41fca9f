import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparedStatements } from '../src/db/connection.js';
import { reusingStatements } from '../src/db/sqlite.js';
import { dropTestDatabase, testDatabaseUrl } from './helpers.js';

describe('prepared statement reuse', () => {
  let sqlite: BetterSqlite3.Database;
  afterEach(() => sqlite?.close());

  it('prepares a text once and keeps only the most recent texts', () => {
    sqlite = new BetterSqlite3(':memory:');
    const database = reusingStatements(sqlite, 2);
    const first = database.prepare('select 1');
    expect(database.prepare('select 1')).toBe(first);
    database.prepare('select 2');
    database.prepare('select 3');
    expect(database.prepare('select 1')).not.toBe(first);
  });

  it('answers with the current columns after the schema changes', async () => {
    sqlite = new BetterSqlite3(':memory:');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    await sql`create table t (a integer)`.execute(db);
    await sql`insert into t values (1)`.execute(db);
    expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1 }]);
    await sql`alter table t add column b text default 'x'`.execute(db);
    expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1, b: 'x' }]);
  });

  it('keeps a transaction that failed half-way from leaving anything behind', async () => {
    sqlite = new BetterSqlite3(':memory:');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    await sql`create table t (a integer primary key)`.execute(db);
    const insert = (trx: Kysely<any>, a: number) => trx.insertInto('t').values({ a }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, 1);
        await insert(trx, 1);
      }),
    ).rejects.toThrow();
    await db.transaction().execute(async (trx) => insert(trx, 2));
    expect((await db.selectFrom('t').selectAll().execute()).map((r) => r.a)).toEqual([2]);
  });
});

// PostgreSQL's named statements; run with TEST_DATABASE_URL=postgres://…
describe.runIf(process.env.TEST_DATABASE_URL)('named statements on PostgreSQL', () => {
  let url: string;
  let pool: pg.Pool;
  beforeEach(async () => {
    url = await testDatabaseUrl();
    pool = new pg.Pool({ connectionString: url, max: 1 });
  });
  afterEach(async () => {
    await pool.end();
    await dropTestDatabase(url);
  });

  const named = async (db: Kysely<any>) =>
    (
      await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements where statement <> current_query() order by prepare_time`.execute(db)
    ).rows.map((r) => r.statement);

  it('names each data statement once, up to the limit, and leaves the others unnamed', async () => {
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: preparedStatements(pool, 2) }) });
    await sql`create table t (a integer)`.execute(db);
    for (const a of [1, 2, 3]) await db.insertInto('t').values({ a }).execute();
    expect(await db.selectFrom('t').select('a').where('a', '>', 1).orderBy('a').execute()).toEqual([{ a: 2 }, { a: 3 }]);
    await db.selectFrom('t').select('a').where('a', '=', 1).execute();
    // The insert and the first select got the two names; the DDL and the later select went unnamed.
    expect(await named(db)).toEqual(['insert into "t" ("a") values ($1)', 'select "a" from "t" where "a" > $1 order by "a"']);
  });

  it('answers with the current columns after a column is added under a named statement', async () => {
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: preparedStatements(pool) }) });
    await sql`create table t (a integer)`.execute(db);
    await db.insertInto('t').values({ a: 1 }).execute();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1 }]);
    // Another process's migration, on another connection.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query(`alter table t add column b text default 'x'`);
    await other.end();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1, b: 'x' }]);
    // The connection that held the old statement was let go; the next one prepares it afresh.
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1, b: 'x' }]);
    expect(await named(db)).toEqual(['select * from "t"']);
  });
});
