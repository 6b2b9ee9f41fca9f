import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { STARTING_CREDITS } from '../seed.js';

/** Members as accounts: found by their (normalised) e-mail address, made at sign-up, sent reset tokens. */
export function accountsRepository(db: Kysely<Database>) {
  return {
    async findByEmail(email: string): Promise<{ clientId: number; passwordHash: string | null; emailProven: boolean } | undefined> {
      const row = await db
        .selectFrom('clients')
        .select(['client_id', 'password_hash', 'email_proven'])
        .where('email', '=', email)
        .executeTakeFirst();
      return row && { clientId: Number(row.client_id), passwordHash: row.password_hash, emailProven: Number(row.email_proven) === 1 };
    },

    /** A new member with the starting credits; throws on a taken address (see isUniqueViolation). */
    async create(values: { name: string; email: string; password_hash: string | null; email_proven?: number }): Promise<number> {
      const row = await db
        .insertInto('clients')
        .values({ ...values, credits: STARTING_CREDITS, created_at: new Date().toISOString() })
        .returning('client_id')
        .executeTakeFirstOrThrow();
      return Number(row.client_id);
    },

    /** The address is proven (a provider vouched for it) on an account that has no password to guard. */
    async markProven(clientId: number): Promise<void> {
      await db.updateTable('clients').set({ email_proven: 1 }).where('client_id', '=', clientId).execute();
    },

    async addressOf(clientId: number): Promise<{ email: string; emailProven: boolean } | undefined> {
      const row = await db
        .selectFrom('clients')
        .select(['email', 'email_proven'])
        .where('client_id', '=', clientId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return row && { email: row.email, emailProven: Number(row.email_proven) === 1 };
    },

    async addResetToken(clientId: number, tokenHash: string, expiresAt: Date): Promise<void> {
      await db
        .insertInto('reset_tokens')
        .values({ token_hash: tokenHash, client_id: clientId, expires_at: expiresAt.toISOString() })
        .execute();
    },

    async resetToken(tokenHash: string): Promise<{ clientId: number; expiresAt: string } | undefined> {
      const row = await db
        .selectFrom('reset_tokens')
        .select(['client_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && { clientId: Number(row.client_id), expiresAt: row.expires_at };
    },

    /**
     * Uses a reset link once: the new password for the member and the
     * hosted account of the address, the address proven (the link reached
     * it), and every reset link and session of the member gone. An expired
     * link changes nothing.
     */
    async resetPassword(
      tokenHash: string,
      passwordHash: string,
      now: string,
    ): Promise<{ state: 'done'; clientId: number } | { state: 'unknown' } | { state: 'expired' }> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('reset_tokens')
          .innerJoin('clients', 'clients.client_id', 'reset_tokens.client_id')
          .select(['reset_tokens.client_id', 'reset_tokens.expires_at', 'clients.email'])
          .where('reset_tokens.token_hash', '=', tokenHash)
          .where('clients.deleted_at', 'is', null)
          .executeTakeFirst();
        if (!row) return { state: 'unknown' as const };
        if (row.expires_at <= now) return { state: 'expired' as const };
        const clientId = Number(row.client_id);
        // Taken by one request only, however many send the form at once.
        const taken = await trx.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
        if (Number(taken.numDeletedRows) === 0) return { state: 'unknown' as const };
        await trx.deleteFrom('reset_tokens').where('client_id', '=', clientId).execute();
        await trx.updateTable('clients').set({ password_hash: passwordHash, email_proven: 1 }).where('client_id', '=', clientId).execute();
        await trx.updateTable('hosted_accounts').set({ password_hash: passwordHash }).where('email', '=', row.email).execute();
        await trx.deleteFrom('address_tokens').where('client_id', '=', clientId).execute();
        await trx.deleteFrom('sessions').where('client_id', '=', clientId).execute();
        return { state: 'done' as const, clientId };
      });
    },

    async addAddressToken(clientId: number, email: string, tokenHash: string, expiresAt: Date): Promise<void> {
      await db
        .insertInto('address_tokens')
        .values({ token_hash: tokenHash, client_id: clientId, email, expires_at: expiresAt.toISOString() })
        .execute();
    },

    async addressToken(tokenHash: string): Promise<{ clientId: number; email: string; expiresAt: string } | undefined> {
      const row = await db
        .selectFrom('address_tokens')
        .select(['client_id', 'email', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && { clientId: Number(row.client_id), email: row.email, expiresAt: row.expires_at };
    },

    /** Proves the address a verification link was sent to, while it is still the member's; the link is used up. */
    async verifyAddress(tokenHash: string, now: string): Promise<'done' | 'unknown' | 'expired'> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('address_tokens')
          .select(['client_id', 'email', 'expires_at'])
          .where('token_hash', '=', tokenHash)
          .executeTakeFirst();
        if (!row) return 'unknown';
        if (row.expires_at <= now) return 'expired';
        const taken = await trx.deleteFrom('address_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
        if (Number(taken.numDeletedRows) === 0) return 'unknown';
        const proven = await trx
          .updateTable('clients')
          .set({ email_proven: 1 })
          .where('client_id', '=', row.client_id)
          .where('email', '=', row.email)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (Number(proven.numUpdatedRows) === 0) return 'unknown';
        await trx.deleteFrom('address_tokens').where('client_id', '=', row.client_id).execute();
        return 'done';
      });
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;

/** A unique index refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}
