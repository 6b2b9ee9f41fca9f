/*
 * Checks that one member's inbox page is answered from an index, and that consecutive pages follow
 * one another without gaps. One seeded database serves all the tests: the setup stores 40,000
 * entries, 1,000 of them the member's, and the tests only read it. The plan test explains the SQL
 * that the query builder compiles, while the paging test runs the repository against the same
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxQuery, messagesRepository } from '../src/db/repositories/messages.js';
import { makeApp } from './helpers.js';

const onPostgres = !!process.env.TEST_DATABASE_URL;
const ENTRIES = 40_000;
/** One entry in this many is the member's. */
const SHARE = 40;

let app: FastifyInstance;
let member: number;
let sender: number;
beforeAll(async () => {
  app = await makeApp();
  const made = await app.db
    .insertInto('clients')
    .values(
      ['Reader', 'Writer'].map((name) => ({ name, email: `${name}@example.com`, credits: 0, created_at: '2026-01-01T00:00:00.000Z' })),
    )
    .returning('client_id')
    .execute();
  [member, sender] = made.map((row) => Number(row.client_id));
  // The member's entries among many others', as for one member among many: reading and sorting
  // them all, or walking everyone's entries newest first, costs more than the index in order.
  const rows = Array.from({ length: ENTRIES }, (_, i) => ({
    client_id: i % SHARE === 0 ? member : sender,
    sender_id: i % SHARE === 0 ? sender : member,
    title: 'Hello',
    message: `entry ${i}`,
    target: '',
    screen: 'letter',
    image: '',
    is_read: i % 3 === 0 ? 1 : 0,
    date: '2026-01-01T00:00:00.000Z',
  }));
  // Each row binds nine values, so a batch of 500 sends 4,500 parameters; all the rows in one
  // statement would need 360,000, more than PostgreSQL accepts.
  for (let i = 0; i < rows.length; i += 500)
    await app.db
      .insertInto('messages')
      .values(rows.slice(i, i + 500) as never)
      .execute();
  // Refreshes the planner's statistics after the bulk load, since PostgreSQL chooses between index
  // and sort by estimated row counts.
  if (onPostgres) await sql`analyze messages`.execute(app.db);
});
afterAll(async () => app?.close());

async function plan(before?: number): Promise<string> {
  // Compiling the repository's own builder keeps the explained statement the one under test; its
  // parameters go along because the SQL holds placeholders.
  const compiled = inboxQuery(app.db, member, 200, before).compile();
  if (onPostgres) {
    const rows = await app.db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
    );
    return rows.rows.map((row) => row['QUERY PLAN']).join('\n');
  }
  const rows = await app.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  );
  return rows.rows.map((row) => row.detail).join('; ');
}

describe('the inbox page', () => {
  it.each<[string, number | undefined]>([
    ['the first page', undefined],
    ['a page further on', ENTRIES / 2],
  ])('%s reads the index by recipient and entry id in its order', async (_case, before) => {
    const detail = await plan(before);
    expect(detail).toContain('messages_inbox');
    // A sort means every entry of the member was read before the first 200.
    expect(detail).not.toMatch(onPostgres ? /\bSort\b/ : /TEMP B-TREE FOR ORDER BY/);
  });

  it('answers the newest entries of the member, page after page', async () => {
    const inbox = messagesRepository(app.db);
    const first = await inbox.inbox(member, 200);
    // The last id of the first page is the cursor, and it is exclusive: the entry it names must
    // not come back.
    const next = await inbox.inbox(member, 200, Number(first[first.length - 1].message_id));
    const ids = [...first, ...next].map((row) => Number(row.message_id));
    const all = (await app.db.selectFrom('messages').select('message_id').where('client_id', '=', member).execute())
      .map((row) => Number(row.message_id))
      .sort((a, b) => b - a);
    expect(ids).toEqual(all.slice(0, 400));
    expect(new Set([...first, ...next].map((row) => Number(row.client_id)))).toEqual(new Set([member]));
  });
});
