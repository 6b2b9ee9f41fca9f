import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * The inbox lists a member's entries newest first, 200 a page. The index by
 * recipient and read state cannot give that order, so every entry of the
 * member was read and sorted for each page; one by recipient and entry id
 * is read in key order and the page stops after its 200.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_inbox').on('messages').columns(['client_id', 'message_id']).execute();
  if (isPostgres(db)) await sql`analyze messages`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_inbox').execute();
}
