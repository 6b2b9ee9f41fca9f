import type { Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * The credit ledger: one row per deduction and per purchase, written in the
 * transaction that moves the balance. A deduction row is later marked with
 * the paid action that used it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const table = db.schema.createTable('ledger');
  await (
    isPostgres(db)
      ? table.addColumn('entry_id', 'serial', (c) => c.primaryKey())
      : table.addColumn('entry_id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('client_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('service', 'text')
    .addColumn('counterpart_id', 'integer')
    .addColumn('detail', 'text')
    .addColumn('used_at', 'bigint')
    .execute();
  // The statement reads newest first; a paid action looks for the member's recent unused deductions.
  await db.schema.createIndex('ledger_client').on('ledger').columns(['client_id', 'entry_id']).execute();
  await db.schema.createIndex('ledger_unused').on('ledger').columns(['client_id', 'service', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger').execute();
}
