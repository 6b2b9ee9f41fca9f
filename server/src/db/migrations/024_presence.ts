import type { Kysely } from 'kysely';

/** The members who keep their presence (online, last seen) to themselves, and so see nobody's. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('presence_hidden')
    .addColumn('client_id', 'integer', (c) => c.primaryKey().references('clients.client_id').onDelete('cascade'))
    .addColumn('hidden_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('presence_hidden').execute();
}
