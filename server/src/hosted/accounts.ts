import type { Kysely } from 'kysely';
import { normalEmail } from '../auth/email.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { hostedAccountsRepository } from '../db/repositories/hosted-accounts.js';
import type { Database } from '../db/schema.js';

export type AccountOutcome = { ok: true; email: string } | { ok: false; message: string };

/**
 * The hosted sign-in service: one account per e-mail address, the same
 * address as the member's. It is made with the member's backend password,
 * or by a social credential, which signs in to the account of the address
 * that its provider vouches for and makes it if missing.
 */
export interface AccountsStore {
  create(email: string, password: string): Promise<AccountOutcome>;
  signIn(email: string, password: string): Promise<AccountOutcome>;
  signInVerified(email: string): Promise<AccountOutcome>;
}

export function createAccountsStore(db: Kysely<Database>, now: () => number = Date.now): AccountsStore {
  const accounts = hostedAccountsRepository(db);
  const find = (email: string) => accounts.find(email);

  return {
    async create(email, password) {
      const address = normalEmail(email);
      // Only the member of the address may make its account: otherwise anyone could take the name first.
      const member = await accounts.memberPassword(address);
      // Hashed whether or not there is a member, so that the time taken tells nobody.
      const right = await verifyPassword(password, member?.password_hash ?? null);
      if (!member || !right) return { ok: false, message: 'Wrong e-mail or password' };
      if ((await find(address)) !== undefined) return { ok: false, message: 'An account with this e-mail already exists' };
      if (!(await accounts.insert(address, await hashPassword(password), now()))) {
        return { ok: false, message: 'An account with this e-mail already exists' };
      }
      return { ok: true, email: address };
    },

    async signIn(email, password) {
      const account = await find(normalEmail(email));
      if (!(await verifyPassword(password, account?.password_hash ?? null)) || !account) {
        return { ok: false, message: 'Wrong e-mail or password' };
      }
      return { ok: true, email: account.email };
    },

    async signInVerified(email) {
      const address = normalEmail(email);
      await accounts.insert(address, null, now());
      return { ok: true, email: address };
    },
  };
}
