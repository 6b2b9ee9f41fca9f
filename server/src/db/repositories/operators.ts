/*
 * Queries around the operator role, which is a row in `operators` keyed by the member's id.
 * Sessions, logged actions and suspensions refer to members by that same id, and names and e-mail
 * addresses are joined in from `clients`. A console session counts only while its role row exists,
 * so `grant` has to come before `startSession` for `sessionOperator` to answer. Nothing here
 * checks the role before writing or logs on its own; callers combine `isOperator`, `suspend` and
 * `log` themselves.
 */
import type { Kysely } from 'kysely';
import type { Database, OperatorActionTable } from '../schema.js';

/** Operator accounts, console sessions, the log of their actions and the suspended members. */
export function operatorsRepository(db: Kysely<Database>) {
  return {
    /** Makes the member with this e-mail address an operator; its id, or null when no member has it. */
    async grant(email: string): Promise<number | null> {
      const member = await db
        .selectFrom('clients')
        .select('client_id')
        .where('email', '=', email)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!member) return null;
      const id = Number(member.client_id);
      // A repeated grant leaves the existing row and its first `granted_at` alone, and the id is
      // still returned, so the answer doesn't tell a new operator from an old one.
      await db
        .insertInto('operators')
        .values({ client_id: id, granted_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .execute();
      return id;
    },

    /** Takes the role back, and with it every console session of the member. */
    async revoke(email: string): Promise<boolean> {
      // Unlike `grant`, this lookup doesn't filter on `deleted_at`, so the role can also be taken
      // from an erased account whose row still has the address.
      const member = await db.selectFrom('clients').select('client_id').where('email', '=', email).executeTakeFirst();
      if (!member) return false;
      // Sessions left behind would be refused without the role row, but would work again after a
      // new grant until they expired.
      await db.deleteFrom('operator_sessions').where('operator_id', '=', member.client_id).execute();
      const gone = await db.deleteFrom('operators').where('client_id', '=', member.client_id).executeTakeFirst();
      // False also when the member exists but held no role.
      return Number(gone.numDeletedRows) === 1;
    },

    list() {
      return db
        .selectFrom('operators')
        .innerJoin('clients', 'clients.client_id', 'operators.client_id')
        .select(['operators.client_id', 'clients.email', 'clients.name', 'operators.granted_at'])
        .orderBy('operators.client_id')
        .execute();
    },

    async isOperator(member: number): Promise<boolean> {
      return (await db.selectFrom('operators').select('client_id').where('client_id', '=', member).executeTakeFirst()) !== undefined;
    },

    async startSession(tokenHash: string, operator: number, expiresAt: Date): Promise<void> {
      await db
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operator, created_at: new Date().toISOString(), expires_at: expiresAt.toISOString() })
        .execute();
    },

    /** The operator of a live session, or null. */
    async sessionOperator(tokenHash: string): Promise<{ id: number; name: string } | null> {
      // The inner join on `operators` checks the role on each call. Expiry compares ISO texts,
      // which works because `toISOString` gives UTC in a fixed layout, so text order is time
      // order; a session expiring exactly now is refused. Expired rows are ignored here, not
      // deleted.
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.client_id', 'operator_sessions.operator_id')
        .innerJoin('clients', 'clients.client_id', 'operators.client_id')
        .select(['operators.client_id', 'clients.name'])
        .where('operator_sessions.token_hash', '=', tokenHash)
        .where('operator_sessions.expires_at', '>', new Date().toISOString())
        .executeTakeFirst();
      return row ? { id: Number(row.client_id), name: row.name } : null;
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },

    async log(action: Omit<OperatorActionTable, 'action_id' | 'created_at'>): Promise<void> {
      // `created_at` comes after the spread, so the time set here wins.
      await db
        .insertInto('operator_actions')
        .values({ ...action, created_at: new Date().toISOString() })
        .execute();
    },

    /** The newest actions, with the operator's name. */
    actions(limit: number) {
      // The left join keeps actions whose operator has no `clients` row, with a null name.
      return db
        .selectFrom('operator_actions')
        .leftJoin('clients', 'clients.client_id', 'operator_actions.operator_id')
        .selectAll('operator_actions')
        .select('clients.name as operator_name')
        .orderBy('operator_actions.action_id', 'desc')
        .limit(limit)
        .execute();
    },

    /** Suspends a member; false when already suspended. */
    async suspend(member: number, operator: number): Promise<boolean> {
      // On a conflict the first suspension keeps its operator and time, and the inserted count is
      // 0, hence false.
      const result = await db
        .insertInto('suspensions')
        .values({ client_id: member, operator_id: operator, suspended_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async isSuspended(member: number): Promise<boolean> {
      return (await db.selectFrom('suspensions').select('client_id').where('client_id', '=', member).executeTakeFirst()) !== undefined;
    },

    /** "Contact us" messages, newest first, with the sender's name. */
    supports(limit: number) {
      // `client_id` may be null on a support message; the left join keeps those, with a null name.
      return db
        .selectFrom('supports')
        .leftJoin('clients', 'clients.client_id', 'supports.client_id')
        .select(['supports.support_id', 'supports.client_id', 'supports.message', 'supports.date', 'clients.name'])
        .orderBy('supports.support_id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}
