import type { Kysely } from 'kysely';
import { input, prepare } from '../prepared.js';
import type { Database } from '../schema.js';

/** Prices of the paid actions and members' balances; deductions are the ledger's (ledger.ts). */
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
  };
}

/** The price of one paid action, compiled once for a path that runs it on every message; run it on any connection. */
export function costQuery(db: Kysely<Database>) {
  const price = prepare(db.selectFrom('costs').select('cost').where('function', '=', input(0)).compile(), 1);
  return (fn: string) => price([fn]);
}
