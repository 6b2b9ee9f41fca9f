/*
 * Adds only indexes, one per table that holds members' stored content, so that summing one
 * member's rows need not scan the whole table. It relies on hosted_list_items, which 002_hosted
 * creates.
 */
import type { Kysely } from 'kysely';

/** What each member has stored, summed per member for the storage quotas. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();
  await db.schema.createIndex('supports_client').on('supports').column('client_id').execute();
  await db.schema.createIndex('hosted_list_items_member').on('hosted_list_items').column('member_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('hosted_list_items_member').execute();
  await db.schema.dropIndex('supports_client').execute();
  await db.schema.dropIndex('messages_sender').execute();
}
