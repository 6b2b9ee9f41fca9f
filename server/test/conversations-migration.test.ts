/*
 * Checks what the migrations after BEFORE make of chats that are already stored. Each test gets a
 * database of its own, brought up only to BEFORE; it then inserts rows in the shape of that time,
 * migrates to the latest and reads the conversations table.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { dropTestDatabase, testDatabaseUrl } from './helpers.js';

const BEFORE = '019_mail';
const AT = '2024-01-01T00:00:00.000Z';

let url: string;
let db: Kysely<Database>;
let migrator: Migrator;

beforeEach(async () => {
  url = await testDatabaseUrl();
  db = createDb(url);
  migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // The migrator reports a failure in its result and does not throw, so without this check a test
  // would go on with a half-built schema.
  expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
});

afterEach(async () => {
  await db.destroy();
  await dropTestDatabase(url);
});

describe('the conversations made from the chats stored before them', () => {
  it("give both members one row with the chat's newest record, and skip chats of no member pair", async () => {
    // Members 1 to 3 exist and 9 does not, which the chat 9_1 below relies on.
    for (const id of [1, 2, 3])
      await db
        .insertInto('clients')
        .values({ client_id: id, name: `M${id}`, email: `m${id}@example.com`, credits: 5, created_at: AT } as never)
        .execute();
    // Milliseconds, as the lists kept their times then.
    const record = (path: string, key: string, member: number, value: string, at: number) =>
      ({ path, key, value, member_id: member, request_id: key, created_at: at }) as never;
    // k3 is inserted before k2, so the last row inserted is not the newest. The chat 3_1 holds a
    // value that cannot be parsed, 9_1 names a member without a row, and 2_2 names one member
    // twice.
    await db
      .insertInto('hosted_list_items')
      .values([
        record('chats/2_1', 'k1', 1, JSON.stringify({ message: 'first' }), 1_700_000_000_000),
        record('chats/2_1', 'k3', 2, JSON.stringify({ message: 'newest, masked ****' }), 1_700_000_003_000),
        record('chats/2_1', 'k2', 1, JSON.stringify({ message: 'second' }), 1_700_000_002_000),
        record('chats/3_1', 'k1', 3, 'not json', 1_700_000_001_000),
        record('chats/9_1', 'k1', 9, JSON.stringify({ message: 'a gone member' }), 1_700_000_001_000),
        record('chats/2_2', 'k1', 2, JSON.stringify({ message: 'own profile' }), 1_700_000_001_000),
      ])
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db.selectFrom('conversations').selectAll().orderBy('member_id').orderBy('other_id').execute();
    // Both rows of a chat carry the same text, time and sender: 1_700_000_003_000 becomes
    // 22:13:23, and member 2 is the sender in both. The unreadable record still makes a
    // conversation, with empty text.
    expect(rows.map((r) => [Number(r.member_id), Number(r.other_id), r.last_message, Number(r.last_sender), r.last_at])).toEqual([
      [1, 2, 'newest, masked ****', 2, '2023-11-14T22:13:23.000Z'],
      [1, 3, '', 3, '2023-11-14T22:13:21.000Z'],
      [2, 1, 'newest, masked ****', 2, '2023-11-14T22:13:23.000Z'],
      [3, 1, '', 3, '2023-11-14T22:13:21.000Z'],
    ]);
  });
});
