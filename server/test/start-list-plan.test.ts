/*
 * Checks, on PostgreSQL alone, that the first page of the start list is read from an index without
 * a sort step. The setup fills the table with enough members for the planner to care, and the test
 * asks for the plan of the query instead of its rows.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

// The plan that matters here is PostgreSQL's; SQLite's index serves the order already.
const onPostgres = !!process.env.TEST_DATABASE_URL;

let app: FastifyInstance;
beforeAll(async () => {
  // Without PostgreSQL `app` stays unset, which the optional call in `afterAll` allows for.
  if (!onPostgres) return;
  app = await makeApp();
  // Enough members that a sort of all of them would cost more than reading the index.
  await sql`insert into clients (name, email, credits, created_at, last_seen, deleted_at)
    select 'Member ' || n, 'member' || n || '@example.com', 0, '2026-01-01T00:00:00.000Z',
      case when n % 10 = 0 then null else to_char(timestamp '2026-01-01' + n * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
      case when n % 97 = 0 then '2026-06-01T00:00:00.000Z' else null end
    from generate_series(1, 20000) as n`.execute(app.db);
  // Gives the planner statistics on the new rows right away, so the plan does not depend on when
  // the database would gather them itself.
  await sql`analyze clients`.execute(app.db);
});
afterAll(async () => app?.close());

describe.runIf(onPostgres)('the start list on PostgreSQL', () => {
  it('reads its first page from an index in its own order, sorting nobody', async () => {
    const compiled = app.db
      .selectFrom('clients')
      .select(['client_id', 'name', 'last_seen'])
      .where('client_id', '!=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('last_seen', (ob) => ob.desc().nullsLast())
      .orderBy('client_id', 'desc')
      .limit(100)
      .compile();
    // Keeps the compiled query's parameters and puts `explain` before its text, so the plan
    // belongs to this very query.
    const explained = await app.db.executeQuery<{ 'QUERY PLAN': string }>({
      ...compiled,
      sql: `explain ${compiled.sql}`,
    });
    const plan = explained.rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(plan).toContain('clients_recent');
    // A sort step would mean that matching members are read and ordered before the limit of 100
    // applies.
    expect(plan).not.toMatch(/Sort/);
  });
});
