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
  };
}
