import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Prices of the paid actions and members' balances. */
export function creditsRepository(db: Kysely<Database>) {
  return {
    async cost(fn: string): Promise<number | undefined> {
      const row = await db.selectFrom('costs').select('cost').where('function', '=', fn).executeTakeFirst();
      return row && Number(row.cost);
    },

    async balance(member: number): Promise<number> {
      const row = await db.selectFrom('clients').select('credits').where('client_id', '=', member).executeTakeFirstOrThrow();
      return Number(row.credits);
    },

    /** Takes `qty` off the balance unless that would overdraw it; true when taken. */
    async deduct(member: number, qty: number): Promise<boolean> {
      // One conditional statement: concurrent charges can neither lose an update nor overdraw.
      const result = await db
        .updateTable('clients')
        .set((eb) => ({ credits: eb('credits', '-', qty) }))
        .where('client_id', '=', member)
        .where('credits', '>=', qty)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
