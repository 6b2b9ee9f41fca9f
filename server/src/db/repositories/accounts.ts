import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { STARTING_CREDITS } from '../seed.js';

/** Members as accounts: found by their (normalised) e-mail address, made at sign-up, sent reset tokens. */
export function accountsRepository(db: Kysely<Database>) {
  return {
    async findByEmail(email: string): Promise<{ clientId: number; passwordHash: string | null } | undefined> {
      const row = await db.selectFrom('clients').select(['client_id', 'password_hash']).where('email', '=', email).executeTakeFirst();
      return row && { clientId: Number(row.client_id), passwordHash: row.password_hash };
    },

    /** A new member with the starting credits; throws on a taken address (see isUniqueViolation). */
    async create(values: { name: string; email: string; password_hash: string | null }): Promise<number> {
      const row = await db
        .insertInto('clients')
        .values({ ...values, credits: STARTING_CREDITS, created_at: new Date().toISOString() })
        .returning('client_id')
        .executeTakeFirstOrThrow();
      return Number(row.client_id);
    },

    async addResetToken(clientId: number, tokenHash: string, expiresAt: Date): Promise<void> {
      await db.insertInto('reset_tokens').values({ token_hash: tokenHash, client_id: clientId, expires_at: expiresAt.toISOString() }).execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;

/** A unique index refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}
