import type { Kysely } from 'kysely';

/**
 * Refunds and charge-backs of payments, one per payment: the credits taken
 * back, and what could not be taken because the member had spent them (the
 * account is then flagged for the operator).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_refunds')
    .addColumn('payment_id', 'text', (c) => c.primaryKey().references('payments.payment_id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.client_id'))
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addColumn('shortfall', 'integer', (c) => c.notNull())
    .addColumn('refunded_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_refunds_client').on('payment_refunds').column('client_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute();
}
