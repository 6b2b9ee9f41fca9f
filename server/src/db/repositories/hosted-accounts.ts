import { storedTime } from '../../clock.js';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** The hosted sign-in service's accounts, one per address, and the member passwords they are made with. */
export function hostedAccountsRepository(db: Kysely<Database>) {
  return {
    async find(email: string) {
      return db.selectFrom('hosted_accounts').selectAll().where('email', '=', email).executeTakeFirst();
    },

    /** The password hash of the member row of the address, if there is one. */
    async memberPassword(email: string) {
      return db.selectFrom('clients').select('password_hash').where('email', '=', email).executeTakeFirst();
    },

    /** Makes the account once; false when one of the address is there already. */
    /** `createdAt` in milliseconds, as the clock gives it. */
    async insert(email: string, passwordHash: string | null, createdAt: number): Promise<boolean> {
      const inserted = await db
        .insertInto('hosted_accounts')
        .values({ email, password_hash: passwordHash, created_at: storedTime(createdAt) })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}
