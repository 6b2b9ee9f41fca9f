import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** The credit packages on sale and the payments made for them. */
export function paymentsRepository(db: Kysely<Database>) {
  return {
    async plan(planId: number) {
      return db.selectFrom('plans').selectAll().where('plan_id', '=', planId).executeTakeFirst();
    },

    /** Stores the payment once; false when a payment of that id is stored already. */
    async record(payment: { payment_id: string; client_id: number; plan_id: number; credit: number; cost: number; paid_at: string }) {
      const stored = await db
        .insertInto('payments')
        .values(payment)
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .executeTakeFirst();
      return Number(stored.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async payment(paymentId: string) {
      return db.selectFrom('payments').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
    },

    /** Stores the refund of a payment once; false when that payment was refunded already. */
    async recordRefund(refund: { payment_id: string; client_id: number; taken: number; shortfall: number; refunded_at: string }) {
      const stored = await db
        .insertInto('payment_refunds')
        .values(refund)
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .executeTakeFirst();
      return Number(stored.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /** Members owed credits by refunds that came after they had spent them, most owed first: for the operator. */
    async shortfalls(): Promise<Array<{ client_id: number; owed: number; refunds: number }>> {
      const rows = await db
        .selectFrom('payment_refunds')
        .select((eb) => ['client_id', eb.fn.sum<number>('shortfall').as('owed'), eb.fn.count<number>('payment_id').as('refunds')])
        .where('shortfall', '>', 0)
        .groupBy('client_id')
        .orderBy('owed', 'desc')
        .execute();
      return rows.map((row) => ({ client_id: Number(row.client_id), owed: Number(row.owed), refunds: Number(row.refunds) }));
    },
  };
}
