import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * The start list reads members most recently seen first, those never seen
 * last. SQLite walks its `last_seen` index backwards for that order (its
 * nulls sort first, so last going backwards); PostgreSQL cannot, since its
 * nulls sort last ascending, and sorted every member on every request. An
 * index in the list's own order, of the members who are not erased, lets
 * it read the first page and stop.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create index clients_recent on clients (last_seen desc nulls last, client_id desc) where deleted_at is null`.execute(db);
  await sql`analyze clients`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop index if exists clients_recent`.execute(db);
}
