import type { Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * Mail kept by the sandbox mailbox in place of sending it, and the links
 * that prove an address (kept hashed, like the reset links). Accounts made
 * before this keep signing in with their password; their address counts as
 * proven only where a provider vouched for it before.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const mail = db.schema.createTable('sandbox_mail');
  await (
    isPostgres(db)
      ? mail.addColumn('mail_id', 'serial', (c) => c.primaryKey())
      : mail.addColumn('mail_id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('html_body', 'text', (c) => c.notNull())
    .addColumn('links', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('address_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('address_tokens_client').on('address_tokens').column('client_id').execute();
  await db.schema.createIndex('reset_tokens_client').on('reset_tokens').column('client_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reset_tokens_client').execute();
  await db.schema.dropTable('address_tokens').execute();
  await db.schema.dropTable('sandbox_mail').execute();
}
