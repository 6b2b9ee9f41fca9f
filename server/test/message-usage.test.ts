/*
 * Checks that the character total kept per sender in message_usage stays equal to what that
 * sender's rows in messages hold. The first block stores entries between two members, changes them
 * through the repositories, and compares the kept total with fixed figures and with a fresh sum.
 * It then shows that the quota check works from the total. The cases share one app and its
 * database, so they sign up their own members. The migration case opens a separate in-memory
 * database, because it has to stop at an earlier schema.
 */
import type { FastifyInstance } from 'fastify';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { memberDataRepository } from '../src/db/repositories/member-data.js';
import { messagesRepository } from '../src/db/repositories/messages.js';
import type { Database } from '../src/db/schema.js';
import { MESSAGE_QUOTA_CHARS, messageCharsOf, STORAGE_FULL } from '../src/auth/quotas.js';
import { auth, makeApp, signUp } from './helpers.js';

/**
 * Only the title and the message count towards a total, so the other fields can stay fixed. The
 * sender is charged, not the recipient.
 */
const entry = (from: number, to: number, title: string, message: string) => ({
  client_id: to,
  sender_id: from,
  title,
  message,
  target: '1',
  screen: 'letter',
  image: '',
  is_read: 0,
  date: '2024-01-01T00:00:00.000Z',
});

/** The total kept for a sender. */
async function kept(db: Kysely<Database>, sender: number): Promise<number> {
  // A sender without a row counts as 0.
  const row = await db.selectFrom('message_usage').select('chars').where('client_id', '=', sender).executeTakeFirst();
  return Number(row?.chars ?? 0);
}

/** What a sender's entries hold, summed over every entry as the quota did before it kept a total. */
async function summed(db: Kysely<Database>, sender: number): Promise<number> {
  // SUM over no rows gives null, which becomes 0 below, so an erased account compares equal to a
  // missing total.
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.sum<number>(eb(eb.fn('length', ['title']), '+', eb.fn('length', ['message']))).as('n'))
    .where('sender_id', '=', sender)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

describe("the running total of a sender's message log entries", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => app.close());

  type Pair = { a: number; b: number; ids: number[] };
  // Before act runs, a has sent 3 + 5 and 2 + 2 characters, 12 in all, and b has sent 1 + 6 = 7.
  // Deleting ids[0] takes 8 from a and leaves 4. Erasing either member brings both totals to 0,
  // since every entry is between these two. In the last case a sent ids[0] but did not receive it,
  // so nothing changes.
  const cases: Array<{ name: string; act: (db: Kysely<Database>, pair: Pair) => Promise<unknown>; a: number; b: number }> = [
    { name: 'entries stored', act: async () => undefined, a: 3 + 5 + 2 + 2, b: 1 + 6 },
    { name: "the recipient deletes one of a's entries", act: (db, { b, ids }) => messagesRepository(db).delete(ids[0], b), a: 2 + 2, b: 7 },
    { name: 'the sender erases the account', act: (db, { a }) => memberDataRepository(db).erase(a), a: 0, b: 0 },
    { name: 'the recipient erases the account', act: (db, { b }) => memberDataRepository(db).erase(b), a: 0, b: 0 },
    { name: 'someone deletes an entry that is not theirs', act: (db, { a, ids }) => messagesRepository(db).delete(ids[0], a), a: 12, b: 7 },
  ];

  it.each(cases)('follows the entries: $name', async ({ act, a: expectedA, b: expectedB }) => {
    const a = (await signUp(app)).clientId;
    const b = (await signUp(app)).clientId;
    const messages = messagesRepository(app.db);
    const ids = [
      await messages.insert(entry(a, b, 'Ana', 'hello')),
      await messages.insert(entry(a, b, 'ñú', '🙂🙂')),
      await messages.insert(entry(b, a, 'B', 'thanks')),
    ];
    await act(app.db, { a, b, ids });
    // The fixed figures are needed beside the comparison below: a total and a sum that were wrong
    // in the same way would still agree.
    expect([await kept(app.db, a), await kept(app.db, b)]).toEqual([expectedA, expectedB]);
    // The total is the sum of what is stored, in characters as the database counts them (an emoji is one).
    expect([await kept(app.db, a), await kept(app.db, b)]).toEqual([await summed(app.db, a), await summed(app.db, b)]);
  });

  // The total is planted without any entries behind it, so a refusal can only come from reading
  // message_usage, not from summing messages.
  it('is what the quota check reads', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    await app.db
      .insertInto('message_usage')
      .values({ client_id: a.clientId, chars: MESSAGE_QUOTA_CHARS - 5 })
      .execute();
    const letter = (message: string) =>
      app.inject({
        method: 'POST',
        url: '/api/messages/insert.php',
        headers: auth(a.token),
        payload: { client_id: b.clientId, sender_id: a.clientId, title: '', message, target: 1, screen: 'letter', image: '' },
      });
    // With an empty title, 'hello!' adds 6 characters where 5 are left, one over the quota.
    expect((await letter('hello!')).json()).toEqual({ error: STORAGE_FULL });
    expect(await messageCharsOf(app.db, a.clientId)).toBe(MESSAGE_QUOTA_CHARS - 5);
  });
});

describe('the migration that starts the totals', () => {
  it('counts the entries stored before it', async () => {
    const db = createDb(':memory:');
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at the named migration, where messages exists but the totals do not yet.
      const { error } = await migrator.migrateTo('011_search_order');
      expect(error).toBeUndefined();
      await db
        .insertInto('messages')
        .values([entry(1, 2, 'ab', 'cde'), entry(1, 3, '', 'fg'), entry(2, 1, 'h', '')])
        .execute();
      // Sender 1 holds 2 + 3 + 0 + 2 = 7 characters, sender 2 holds 1, and sender 3 has sent
      // nothing.
      await migrateToLatest(db);
      expect(await Promise.all([1, 2, 3].map((sender) => kept(db, sender)))).toEqual([7, 1, 0]);
      await db
        .insertInto('messages')
        .values(entry(3, 1, 'ij', 'k'))
        .execute();
      // This entry went straight into the table, so the total follows it without the repository's
      // insert.
      expect(await kept(db, 3)).toBe(3);
      // Naming an earlier migration runs the later ones backwards, which has to remove the table
      // again.
      await migrator.migrateTo('011_search_order');
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('message_usage');
    } finally {
      await db.destroy();
    }
  });
});
