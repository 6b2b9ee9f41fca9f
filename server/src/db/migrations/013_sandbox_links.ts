import { sql, type Kysely } from 'kysely';

/**
 * The sandbox sign-in vouches for any typed address, so its tokens are told
 * apart from a provider's, and it keeps the accounts it may sign in to: the
 * ones it made and the ones whose owners linked it with their password.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('social_tokens')
    .addColumn('sandbox', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('sandbox_links')
    .addColumn('client_id', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Accounts without a password were made by a social sign-in, and only one reaches them: they stay reachable.
  await db
    .insertInto('sandbox_links')
    .columns(['client_id', 'created_at'])
    .expression(
      db
        .selectFrom('clients')
        .select(['client_id', sql.lit(new Date().toISOString()).as('created_at')])
        .where('password_hash', 'is', null)
        .where('deleted_at', 'is', null),
    )
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_links').execute();
  await db.schema.alterTable('social_tokens').dropColumn('sandbox').execute();
}
