/*
 * Adds a last-use time to sessions and indexes it, along with the owning member.
 */
import { sql, type Kysely } from 'kysely';

/** When each session was last used, so that one unused for long expires. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  // Existing sessions start from their creation time; a null would never compare as older than a
  // cutoff.
  await sql`update sessions set last_used_at = created_at`.execute(db);
  await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute();
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('sessions_last_used').execute();
  await db.schema.dropIndex('sessions_client').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
