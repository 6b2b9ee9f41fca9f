import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

async function total(query: Promise<{ n: string | number | bigint | null } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

/** Characters a member has stored, for the quotas. */
export function usageRepository(db: Kysely<Database>) {
  return {
    /** Of the message log entries (title and text) the member has sent: its running total. */
    messageChars(sender: number): Promise<number> {
      return total(db.selectFrom('message_usage').select('chars as n').where('client_id', '=', sender).executeTakeFirst());
    },

    /** Of the support texts the member has written. */
    supportChars(member: number): Promise<number> {
      return total(
        db
          .selectFrom('supports')
          .select((eb) => eb.fn.sum<number>(eb.fn('length', ['message'])).as('n'))
          .where('client_id', '=', member)
          .executeTakeFirst(),
      );
    },

    /** Of the chat records the member has appended. */
    chatChars(member: number): Promise<number> {
      return total(
        db
          .selectFrom('hosted_list_items')
          .select((eb) => eb.fn.sum<number>(eb.fn('length', ['value'])).as('n'))
          .where('member_id', '=', member)
          .executeTakeFirst(),
      );
    },
  };
}
