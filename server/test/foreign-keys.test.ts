import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { dropTestDatabase, testDatabaseUrl } from './helpers.js';

const BEFORE = '017_chat_notices';
const AT = '2024-01-01T00:00:00.000Z';
/** Named by rows but never a member: what a hand-made delete could have left. */
const GONE = 90;

let url: string;
let db: Kysely<Database>;
let migrator: Migrator;

beforeEach(async () => {
  url = await testDatabaseUrl();
  db = createDb(url);
  migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
});

afterEach(async () => {
  await db.destroy();
  await dropTestDatabase(url);
});

const member = (client_id: number) => ({
  client_id,
  name: `M${client_id}`,
  email: `m${client_id}@example.com`,
  credits: 5,
  created_at: AT,
});
const message = (from: number, to: number, text: string) => ({
  client_id: to,
  sender_id: from,
  title: '',
  message: text,
  target: '1',
  screen: 'letter',
  image: '',
  is_read: 0,
  date: AT,
});
const deduction = (client_id: number) => ({
  client_id,
  kind: 'deduction' as const,
  amount: -1,
  balance: 4,
  // Milliseconds, as the ledger kept its times before they were ISO text like the others.
  created_at: 1 as never as string,
  service: 'chat',
  counterpart_id: null,
  detail: null,
  used_at: 1 as never as string,
});
const report = (reporter_id: number, reported_id: number) => ({
  reporter_id,
  reported_id,
  reason: 'spam',
  text: '',
  excerpt: '[]',
  created_at: AT,
  handled_at: null,
});

/** Rows of the previous schema, some of them naming the member that is gone. */
async function fill(): Promise<void> {
  await db
    .insertInto('clients')
    .values([member(1), member(2), member(3)])
    .execute();
  await db
    .insertInto('sessions')
    .values([
      { token_hash: 'a', client_id: 1, created_at: AT, last_used_at: AT },
      { token_hash: 'gone', client_id: GONE, created_at: AT, last_used_at: AT },
    ])
    .execute();
  await db
    .insertInto('messages')
    .values([message(1, 2, 'hello'), message(2, 1, 'hi'), message(GONE, 3, 'old')])
    .execute();
  // The highest message id was given and then removed; it must not be given again.
  const last = await db
    .insertInto('messages')
    .values(message(3, 1, 'x'))
    .returning('message_id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('messages').where('message_id', '=', last.message_id).execute();
  await db
    .insertInto('blocks')
    .values([
      { blocker_id: 1, blocked_id: 3, created_at: AT },
      { blocker_id: GONE, blocked_id: 2, created_at: AT },
    ])
    .execute();
  await db
    .insertInto('ledger')
    .values([deduction(1), deduction(2), deduction(GONE)])
    .execute();
  await db
    .insertInto('reports')
    .values([report(1, 3), report(2, GONE)])
    .execute();
}

const count = async (table: keyof Database) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the member keys', () => {
  it('keep every row of the previous schema, the gone member read as a deleted one, and the totals, indexes and ids as they were', async () => {
    await fill();
    const lastMessage = 4;
    await migrateToLatest(db);

    expect(await db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: 'a' }]);
    expect(await count('messages')).toBe(3);
    expect(await count('blocks')).toBe(2);
    expect(await count('ledger')).toBe(3);
    expect(await count('reports')).toBe(2);
    const gone = await db.selectFrom('clients').selectAll().where('client_id', '=', GONE).executeTakeFirstOrThrow();
    expect(gone).toMatchObject({ name: '', email: `deleted:${GONE}`, credits: 0 });
    expect(gone.deleted_at).not.toBeNull();

    // The triggers that keep the message totals came back with the table.
    const usage = async (sender: number) =>
      Number((await db.selectFrom('message_usage').select('chars').where('client_id', '=', sender).executeTakeFirst())?.chars ?? 0);
    expect(await usage(1)).toBe(5);
    const next = await db
      .insertInto('messages')
      .values(message(1, 3, 'abc'))
      .returning('message_id')
      .executeTakeFirstOrThrow();
    expect(await usage(1)).toBe(8);
    expect(Number(next.message_id)).toBeGreaterThan(lastMessage);

    const indexes = async (table: string) =>
      url.startsWith('postgres')
        ? (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = ${table}`.execute(db)).rows
        : (
            await sql<{
              name: string;
            }>`select name from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db)
          ).rows;
    for (const [table, index] of [
      ['ledger', 'ledger_pending'],
      ['messages', 'messages_recipient'],
      ['blocks', 'blocks_blocked'],
      ['reports', 'reports_open'],
      ['sessions', 'sessions_last_used'],
    ]) {
      expect((await indexes(table)).map((i) => i.name)).toContain(index);
    }

    // A new member after the adopted one gets an id of its own.
    const signedUp = await db
      .insertInto('clients')
      .values({ name: 'New', email: 'new@example.com', credits: 0, created_at: AT })
      .returning('client_id')
      .executeTakeFirstOrThrow();
    expect(Number(signedUp.client_id)).toBeGreaterThan(GONE);
  });

  it.each([
    ['a session', () => db.insertInto('sessions').values({ token_hash: 'b', client_id: GONE + 1, created_at: AT, last_used_at: AT })],
    ['an inbox entry to nobody', () => db.insertInto('messages').values(message(1, GONE + 1, 'x'))],
    ['an inbox entry from nobody', () => db.insertInto('messages').values(message(GONE + 1, 1, 'x'))],
    ['a block', () => db.insertInto('blocks').values({ blocker_id: 1, blocked_id: GONE + 1, created_at: AT })],
    ['a ledger row', () => db.insertInto('ledger').values({ ...deduction(GONE + 1), created_at: AT, used_at: AT })],
    ['a report', () => db.insertInto('reports').values(report(GONE + 1, 1))],
  ])('refuse %s of a member who does not exist', async (_, insert) => {
    await fill();
    await migrateToLatest(db);
    await expect(insert().execute()).rejects.toThrow(/foreign key/i);
  });

  it("take a removed member's sessions, inbox entries and blocks with it, and keep a member with a statement or a report", async () => {
    await fill();
    await migrateToLatest(db);
    await db.deleteFrom('ledger').where('client_id', '=', 2).execute();
    await db.deleteFrom('reports').where('reporter_id', '=', 2).execute();
    await db.deleteFrom('clients').where('client_id', '=', 2).execute();
    expect(await count('messages')).toBe(1);
    expect(await count('blocks')).toBe(1);
    await expect(db.deleteFrom('clients').where('client_id', '=', 1).execute()).rejects.toThrow(/foreign key/i);
    await expect(db.deleteFrom('clients').where('client_id', '=', 3).execute()).rejects.toThrow(/foreign key/i);
    expect(await db.selectFrom('sessions').select('client_id').execute()).toEqual([{ client_id: 1 }]);
  });

  it('go again when the migration is undone, with the rows kept', async () => {
    await fill();
    await migrateToLatest(db);
    expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined();
    await db
      .insertInto('blocks')
      .values({ blocker_id: 1, blocked_id: GONE + 1, created_at: AT })
      .execute();
    expect(await count('messages')).toBe(3);
    await db
      .deleteFrom('blocks')
      .where('blocked_id', '=', GONE + 1)
      .execute();
    await migrateToLatest(db);
    expect(await count('ledger')).toBe(3);
  });
});
