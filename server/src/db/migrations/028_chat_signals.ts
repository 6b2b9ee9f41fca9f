import type { Kysely } from 'kysely';

/**
 * The members who keep their typing or their read state to themselves (and
 * so see nobody's), and how far each member's open chat has shown the
 * other member's messages.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_signals_hidden')
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('signal', 'text', (c) => c.notNull())
    .addColumn('hidden_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_signals_hidden_pk', ['client_id', 'signal'])
    .execute();
  await db.schema
    .createTable('chat_reads')
    .addColumn('reader_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pk', ['reader_id', 'sender_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_reads').execute();
  await db.schema.dropTable('chat_signals_hidden').execute();
}
