import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Hashes of the device marks that have signed in to an account with its password. */
export function devicesRepository(db: Kysely<Database>) {
  return {
    /** Those of `hashes` that have signed in to `clientId`. */
    async known(hashes: string[], clientId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('known_devices')
        .select('device_hash')
        .where('device_hash', 'in', hashes)
        .where('client_id', '=', clientId)
        .execute();
      return rows.map((row) => row.device_hash);
    },

    async remember(hash: string, clientId: number, at: string): Promise<void> {
      await db
        .insertInto('known_devices')
        .values({ device_hash: hash, client_id: clientId, created_at: at })
        .onConflict((oc) => oc.columns(['device_hash', 'client_id']).doNothing())
        .execute();
    },
  };
}
