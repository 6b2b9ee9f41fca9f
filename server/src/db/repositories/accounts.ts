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

    /**
     * The first proof of the address: whoever set the password before may not
     * have been its owner (an account made in someone else's name), so the
     * password, the hosted account's password and every session end with it.
     */
    async proveEmail(clientId: number, email: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const proven = await trx
          .updateTable('clients')
          .set({ email_proven: 1, password_hash: null })
          .where('client_id', '=', clientId)
          .where('email_proven', '=', 0)
          .executeTakeFirst();
        if (Number(proven.numUpdatedRows) === 0) return false;
        await trx.deleteFrom('sessions').where('client_id', '=', clientId).execute();
        await trx.updateTable('hosted_accounts').set({ password_hash: null }).where('email', '=', email).execute();
        return true;
      });
    },

    async addResetToken(clientId: number, tokenHash: string, expiresAt: Date): Promise<void> {
      await db
        .insertInto('reset_tokens')
        .values({ token_hash: tokenHash, client_id: clientId, expires_at: expiresAt.toISOString() })
        .execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;

/** A unique index refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}
