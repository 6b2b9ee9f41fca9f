import type { Insertable, Kysely } from 'kysely';
import type { Database, MessageTable } from '../schema.js';
import { unblockedAmong, unblockedWith } from './blocks.js';

/** The message log (each member's inbox) and support records. */
export function messagesRepository(db: Kysely<Database>) {
  return {
    async insert(message: Insertable<MessageTable>): Promise<number> {
      const row = await db.insertInto('messages').values(message).returning('message_id').executeTakeFirstOrThrow();
      return Number(row.message_id);
    },

    /** The newest `limit` messages to `member` (older than the message `before`, when given), with their senders' names and photos; none from a member blocked either way. */
    inbox(member: number, limit: number, before?: number) {
      return inboxQuery(db, member, limit, before).execute();
    },

    /** Marks these messages of the member read; answers how many were unread. */
    async markRead(member: number, messageIds: number[]): Promise<number> {
      if (messageIds.length === 0) return 0;
      const result = await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('client_id', '=', member)
        .where('message_id', 'in', messageIds)
        .where('is_read', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /** Marks read every message to the member, or only the chat messages from `sender`; answers how many were unread. */
    async markAllRead(member: number, sender?: number): Promise<number> {
      let query = db.updateTable('messages').set({ is_read: 1 }).where('client_id', '=', member).where('is_read', '=', 0);
      if (sender !== undefined) query = query.where('sender_id', '=', sender).where('screen', '=', 'chat');
      return Number((await query.executeTakeFirst()).numUpdatedRows);
    },

    async unreadCount(member: number): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('client_id', '=', member)
        .where('is_read', '=', 0)
        .where(unblockedAmong(member, 'messages.sender_id'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The recipient of a message, or undefined when there is no such message. */
    async recipientOf(messageId: number): Promise<number | undefined> {
      const row = await db.selectFrom('messages').select('client_id').where('message_id', '=', messageId).executeTakeFirst();
      return row && Number(row.client_id);
    },

    async delete(messageId: number, member: number): Promise<void> {
      await db.deleteFrom('messages').where('message_id', '=', messageId).where('client_id', '=', member).execute();
    },

    async insertSupport(clientId: number | null, message: string): Promise<number> {
      const row = await db
        .insertInto('supports')
        .values({ client_id: clientId, message, date: new Date().toISOString() })
        .returning('support_id')
        .executeTakeFirstOrThrow();
      return Number(row.support_id);
    },
  };
}

/** The inbox page as `inbox` reads it: the index by recipient and entry id in its order, stopping after `limit`. */
export function inboxQuery(db: Kysely<Database>, member: number, limit: number, before?: number) {
  let query = db
    .selectFrom('messages')
    .leftJoin('clients as sender', 'sender.client_id', 'messages.sender_id')
    .select([
      'messages.message_id',
      'messages.client_id',
      'messages.sender_id',
      'messages.title',
      'messages.message',
      'messages.target',
      'messages.screen',
      'messages.image',
      'messages.date',
      'sender.photo1',
      'sender.name',
    ])
    .where('messages.client_id', '=', member)
    // A page reads about its own 200 rows: each is looked up in the blocks, which the planner
    // counts as letting almost every row through, so it reads in order and stops.
    .where(unblockedWith(member, 'messages.sender_id'));
  if (before !== undefined) query = query.where('messages.message_id', '<', before);
  return query.orderBy('messages.message_id', 'desc').limit(limit);
}
