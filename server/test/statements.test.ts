import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { reusingStatements } from '../src/db/sqlite.js';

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
