import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Social providers' tokens by hash, and the accounts the sandbox sign-in may reach. */
export function socialRepository(db: Kysely<Database>) {
  return {
    async token(tokenHash: string, provider: string) {
      return db
        .selectFrom('social_tokens')
        .select(['email', 'name', 'expires_at', 'sandbox'])
        .where('token_hash', '=', tokenHash)
        .where('provider', '=', provider)
        .executeTakeFirst();
    },

    async recordToken(row: { token_hash: string; provider: string; email: string; name: string; expires_at: string; sandbox: number }) {
      await db.insertInto('social_tokens').values(row).execute();
    },

    /** The live member of an address, if any. */
    async memberOfAddress(email: string) {
      return db
        .selectFrom('clients')
        .select(['client_id', 'password_hash'])
        .where('email', '=', email)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
    },

    /** Takes a provider token once: false when it was taken before. Expired keys are cleared on the way. */
    async takeOnce(key: string, expiresAt: string, now: string): Promise<boolean> {
      await db.deleteFrom('used_sign_ins').where('expires_at', '<=', now).execute();
      const taken = await db
        .insertInto('used_sign_ins')
        .values({ once_key: key, expires_at: expiresAt })
        .onConflict((oc) => oc.column('once_key').doNothing())
        .returning('once_key')
        .executeTakeFirst();
      return taken !== undefined;
    },

    async linked(clientId: number): Promise<boolean> {
      const row = await db.selectFrom('sandbox_links').select('client_id').where('client_id', '=', clientId).executeTakeFirst();
      return row !== undefined;
    },

    async link(clientId: number, at: string): Promise<void> {
      await db
        .insertInto('sandbox_links')
        .values({ client_id: clientId, created_at: at })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .execute();
    },
  };
}
