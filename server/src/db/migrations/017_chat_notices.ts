import type { Kysely } from 'kysely';

/**
 * The chat records that a notice has announced, so that one record makes
 * one inbox entry. Only records of the last minute can be announced, so
 * older rows are let go.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_notices')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('record_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_notices_pk', ['path', 'record_key'])
    .execute();
  await db.schema.createIndex('chat_notices_created').on('chat_notices').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_notices').execute();
}
