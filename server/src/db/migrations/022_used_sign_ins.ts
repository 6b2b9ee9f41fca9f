import type { Kysely } from 'kysely';

/** Provider ID tokens (or their nonces) that signed someone in, kept until they expire: each is taken once. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('used_sign_ins')
    .addColumn('once_key', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('used_sign_ins_expiry').on('used_sign_ins').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('used_sign_ins').execute();
}
