import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { ledgerRepository } from '../src/db/repositories/ledger.js';
import type { Database } from '../src/db/schema.js';
import { dropTestDatabase, testDatabaseUrl } from './helpers.js';

const BEFORE = '022_used_sign_ins';
/** Times as the previous schema stored them, in milliseconds: the ends of a second, of a year, and far ahead. */
const TIMES = [1, 999, 1_700_000_000_000, 1_700_000_000_999, 1_735_689_599_999, 4_102_444_800_000];

let url: string;
let db: Kysely<Database>;
/** The same connection, for rows of the previous schema. */
let old: Kysely<any>;
let migrator: Migrator;

beforeEach(async () => {
  url = await testDatabaseUrl();
  db = createDb(url);
  old = db as Kysely<any>;
  migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
});

afterEach(async () => {
  await db.destroy();
  await dropTestDatabase(url);
});

/** One row of each table that kept milliseconds, per time; the ledger's first is a deduction not used yet. */
async function fill(): Promise<void> {
  const member = (client_id: number) => ({
    client_id,
    name: `M${client_id}`,
    email: `m${client_id}@example.com`,
    credits: 5,
    created_at: '2024-01-01T00:00:00.000Z',
  });
  await old
    .insertInto('clients')
    .values([member(1), ...TIMES.map((_, i) => member(i + 2))])
    .execute();
  for (const [i, ms] of TIMES.entries()) {
    await old
      .insertInto('ledger')
      .values({
        client_id: 1,
        kind: 'deduction',
        amount: -1,
        balance: 4,
        created_at: ms,
        service: i === 0 ? null : 'chat',
        used_at: i === 0 ? null : ms,
      })
      .execute();
    await old
      .insertInto('hosted_list_items')
      .values({ path: 'chats/2_1', key: `k${i}`, value: '{}', member_id: 1, request_id: `r${i}`, created_at: ms })
      .execute();
    await old
      .insertInto('chat_notices')
      .values({ path: 'chats/2_1', record_key: `k${i}`, created_at: ms })
      .execute();
    await old
      .insertInto('hosted_accounts')
      .values({ email: `a${i}@example.com`, password_hash: null, created_at: ms })
      .execute();
    await old
      .insertInto('hosted_device_topics')
      .values({ device_token: `d${i}`, topic: 't', member_id: 1, created_at: ms })
      .execute();
    await old
      .insertInto('conversations')
      .values({ member_id: 1, other_id: i + 2, last_message: 'hi', last_sender: 1, last_at: ms })
      .execute();
  }
}

/** Each converted column, its rows in time order. */
const COLUMNS: Array<[string, string, string]> = [
  ['ledger', 'created_at', 'entry_id'],
  ['ledger', 'used_at', 'entry_id'],
  ['hosted_list_items', 'created_at', 'key'],
  ['chat_notices', 'created_at', 'record_key'],
  ['hosted_accounts', 'created_at', 'email'],
  ['hosted_device_topics', 'created_at', 'device_token'],
  ['conversations', 'last_at', 'other_id'],
];

const values = async (table: string, column: string, order: string) =>
  (await old.selectFrom(table).select(sql.ref(column).as('v')).orderBy(order).execute()).map((row: { v: unknown }) => row.v);

const columnType = async (table: string, column: string) =>
  url.startsWith('postgres')
    ? (
        await sql<{ type: string }>`select data_type as type from information_schema.columns
          where table_name = ${table} and column_name = ${column}`.execute(db)
      ).rows[0].type
    : (await sql<{ type: string }>`select type from pragma_table_info(${table}) where name = ${column}`.execute(db)).rows[0].type;

describe('one representation of time', () => {
  it.each(COLUMNS)('turns %s.%s from milliseconds into the ISO text that the answers carried', async (table, column, order) => {
    await fill();
    await migrateToLatest(db);
    const expected = TIMES.map((ms, i) => (table === 'ledger' && column === 'used_at' && i === 0 ? null : new Date(ms).toISOString()));
    expect(await values(table, column, order)).toEqual(expected);
    expect((await columnType(table, column)).toLowerCase()).toBe('text');
  });

  it('keeps the indexes, keys and ids of the rebuilt tables', async () => {
    await fill();
    await migrateToLatest(db);
    // As a server started after the migration: on PostgreSQL, statements prepared before it still take milliseconds.
    if (!url.startsWith('postgres')) return keptTables(db);
    const restarted = createDb(url);
    try {
      await keptTables(restarted);
    } finally {
      await restarted.destroy();
    }
  });

  async function keptTables(db: Kysely<Database>): Promise<void> {
    const indexes = async (table: string) =>
      url.startsWith('postgres')
        ? (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = ${table}`.execute(db)).rows
        : (
            await sql<{
              name: string;
            }>`select name from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db)
          ).rows;
    for (const [table, index] of [
      ['ledger', 'ledger_unused'],
      ['ledger', 'ledger_pending'],
      ['hosted_list_items', 'hosted_list_items_member'],
      ['chat_notices', 'chat_notices_created'],
      ['conversations', 'conversations_newest'],
    ]) {
      expect((await indexes(table)).map((i) => i.name)).toContain(index);
    }
    const at = new Date().toISOString();
    const row = { client_id: 1, kind: 'deduction' as const, amount: -1, balance: 3, created_at: at };
    const next = await db.insertInto('ledger').values(row).returning('entry_id').executeTakeFirstOrThrow();
    expect(Number(next.entry_id)).toBe(TIMES.length + 1);
    await expect(
      db
        .insertInto('ledger')
        .values({ ...row, client_id: 99 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
    // A time in milliseconds, as a process of the previous version would write it, is refused.
    await expect(
      db
        .insertInto('ledger')
        .values({ ...row, created_at: String(Date.now()) })
        .execute(),
    ).rejects.toThrow(/check constraint/i);
    const resend = { path: 'chats/2_1', key: 'k-new', value: '{}', member_id: 1, request_id: 'r0', created_at: at };
    await expect(db.insertInto('hosted_list_items').values(resend).execute()).rejects.toThrow(/unique|duplicate/i);
  }

  it("reads the ledger's times by the clock as before: the statement's dates, and which deductions are still in their window", async () => {
    await fill();
    await migrateToLatest(db);
    const [newest] = await ledgerRepository(db).statement(1, 1);
    expect(newest.created_at).toBe(new Date(TIMES.at(-1)!).toISOString());
    // The one unused deduction was made at 1 ms: a minute's window holds it until 60 s and 1 ms.
    const use = { service: 'chat' as const, counterpart: null };
    expect(await ledgerRepository(db, () => 61_000).consume(1, 1, use)).toBe(false);
    expect(await ledgerRepository(db, () => 60_000).consume(1, 1, use)).toBe(true);
  });

  it('gives back the milliseconds when it is undone', async () => {
    await fill();
    await migrateToLatest(db);
    expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
    for (const [table, column, order] of COLUMNS) {
      const expected = TIMES.map((ms, i) => (table === 'ledger' && column === 'used_at' && i === 0 ? null : ms));
      expect((await values(table, column, order)).map((v) => (v === null ? null : Number(v)))).toEqual(expected);
    }
  });
});
