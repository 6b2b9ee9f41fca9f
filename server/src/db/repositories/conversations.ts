import { sql, type Kysely } from 'kysely';
import { storedTime } from '../../clock.js';
import type { Database } from '../schema.js';

/** Where a page of conversations goes on: after this newest activity and member. */
export interface ConversationCursor {
  /** Milliseconds. */
  at: number;
  other: number;
}

/** The member's conversations, newest activity first, one row per member chatted with. */
export function conversationsRepository(db: Kysely<Database>) {
  return {
    /** A chat record from `sender` to `recipient`: the newest message of both members' rows. In the append's transaction. */
    async touch(sender: number, recipient: number, message: string, atMs: number): Promise<void> {
      const at = storedTime(atMs);
      const rows = [
        { member_id: sender, other_id: recipient, last_message: message, last_sender: sender, last_at: at },
        { member_id: recipient, other_id: sender, last_message: message, last_sender: sender, last_at: at },
      ];
      await db
        .insertInto('conversations')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['member_id', 'other_id']).doUpdateSet((eb) => ({
            last_message: eb.ref('excluded.last_message'),
            last_sender: eb.ref('excluded.last_sender'),
            // Never back in time: appends on one chat run one after another, yet clocks of processes differ.
            last_at: sql<string>`case when excluded.last_at > conversations.last_at then excluded.last_at else conversations.last_at end`,
          })),
        )
        .execute();
    },

    /** Up to `limit` conversations of `member` older than `after`, with the other member's name, photo, state and the unread count. */
    async page(member: number, limit: number, after?: ConversationCursor) {
      let query = db
        .selectFrom('conversations as c')
        .innerJoin('clients as o', 'o.client_id', 'c.other_id')
        .select([
          'c.other_id',
          'c.last_message',
          'c.last_sender',
          'c.last_at',
          'o.name',
          'o.photo1',
          'o.deleted_at',
          sql<number>`(exists (select 1 from blocks b where (b.blocker_id = ${member} and b.blocked_id = c.other_id)
            or (b.blocker_id = c.other_id and b.blocked_id = ${member})))`.as('blocked'),
        ])
        .where('c.member_id', '=', member);
      if (after)
        query = query.where((eb) =>
          eb.or([
            eb('c.last_at', '<', storedTime(after.at)),
            eb.and([eb('c.last_at', '=', storedTime(after.at)), eb('c.other_id', '<', after.other)]),
          ]),
        );
      const rows = await query.orderBy('c.last_at', 'desc').orderBy('c.other_id', 'desc').limit(limit).execute();
      const unread = await this.unreadFrom(
        member,
        rows.map((r) => Number(r.other_id)),
      );
      return rows.map((row) => ({ ...row, unread: unread.get(Number(row.other_id)) ?? 0 }));
    },

    /** Unread chat entries in the member's inbox from each of `senders`. */
    async unreadFrom(member: number, senders: number[]): Promise<Map<number, number>> {
      if (senders.length === 0) return new Map();
      const rows = await db
        .selectFrom('messages')
        .select(['sender_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('client_id', '=', member)
        .where('sender_id', 'in', senders)
        .where('is_read', '=', 0)
        .where('screen', '=', 'chat')
        .groupBy('sender_id')
        .execute();
      return new Map(rows.map((r) => [Number(r.sender_id), Number(r.n)]));
    },
  };
}
