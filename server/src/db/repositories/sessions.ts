import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Session rows by token hash, and the members' last activity; times are ISO texts. */
export function sessionsRepository(db: Kysely<Database>) {
  return {
    /** Deletes the sessions last used before `before`: their members and hashes. */
    async deleteUnusedSince(before: string) {
      return db.deleteFrom('sessions').where('last_used_at', '<', before).returning(['client_id', 'token_hash']).execute();
    },

    async insert(tokenHash: string, clientId: number, at: string): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, client_id: clientId, created_at: at, last_used_at: at }).execute();
    },

    async find(tokenHash: string) {
      return db.selectFrom('sessions').select(['client_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
    },

    /** False when the row was gone already. */
    async delete(tokenHash: string): Promise<boolean> {
      const gone = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
      return Number(gone.numDeletedRows) > 0;
    },

    /** Deletes the session; its member, or undefined when it was gone already. */
    async take(tokenHash: string) {
      return db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('client_id').executeTakeFirst();
    },

    async used(tokenHash: string, at: string): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
    },

    /** Every session of the member but the one of `keepHash`, when given. */
    async deleteAllOf(clientId: number, keepHash?: string): Promise<void> {
      let query = db.deleteFrom('sessions').where('client_id', '=', clientId);
      if (keepHash !== undefined) query = query.where('token_hash', '!=', keepHash);
      await query.execute();
    },

    /** The member was seen at `at`; written only when the stored time is missing or before `staleBefore`. */
    async seen(clientId: number, at: string, staleBefore: string): Promise<void> {
      await db
        .updateTable('clients')
        .set({ last_seen: at })
        .where('client_id', '=', clientId)
        .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<', staleBefore)]))
        .execute();
    },
  };
}
