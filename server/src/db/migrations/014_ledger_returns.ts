import { sql, type Kysely } from 'kysely';

/**
 * The server gives back deductions that no paid action used in time: it
 * looks for them across all members by age, so the unused ones (few at any
 * moment) get an index of their own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_pending').on('ledger').column('created_at').where(sql.ref('service'), 'is', null).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_pending').execute();
}
