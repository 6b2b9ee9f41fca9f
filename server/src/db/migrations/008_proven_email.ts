import type { Kysely } from 'kysely';

/** Whether a member's e-mail address was ever proven (by a social provider vouching for it). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('clients')
    .addColumn('email_proven', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('clients').dropColumn('email_proven').execute();
}
