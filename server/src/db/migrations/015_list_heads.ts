import type { Kysely } from 'kysely';

/**
 * The newest key of each hosted list, taken under the row's lock by every
 * append, so that keys rise in the order appends commit whichever process
 * made them; and the lists holding records that no other process has heard
 * of yet, for whichever process reaches the others to announce.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('hosted_list_heads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('last_key', 'text', (c) => c.notNull())
    .addColumn('unannounced', 'text')
    .execute();
  await db.schema.createIndex('hosted_list_heads_unannounced').on('hosted_list_heads').column('unannounced').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hosted_list_heads').execute();
}
