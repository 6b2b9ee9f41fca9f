/*
 * Wraps one Kysely handle in a set of independent queries over the messages and supports tables,
 * holding no state between calls. Each message is a single row owned by its recipient in
 * client_id, so reading, marking and deleting all filter on that column, while sender_id only
 * serves the sender join and the block filter. Blocks hide rows at read time and delete nothing.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, MessageTable } from '../schema.js';
import { unblockedAmong } from './blocks.js';

/** The message log (each member's inbox) and support records. */
export function messagesRepository(db: Kysely<Database>) {
  return {
    async insert(message: Insertable<MessageTable>): Promise<number> {
      const row = await db.insertInto('messages').values(message).returning('message_id').executeTakeFirstOrThrow();
      return Number(row.message_id);
    },

    /** The newest `limit` messages to `member`, with their senders' names and photos; none from a member blocked either way. */
    inbox(member: number, limit: number) {
      return db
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
        .where(unblockedAmong(member, 'messages.sender_id'))
        .orderBy('messages.message_id', 'desc')
        .limit(limit)
        .execute();
    },

    async markRead(member: number, messageIds: number[]): Promise<void> {
      // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
      if (messageIds.length === 0) return;
      // Ids of messages addressed to someone else match no row and are silently skipped.
      await db.updateTable('messages').set({ is_read: 1 }).where('client_id', '=', member).where('message_id', 'in', messageIds).execute();
    },

    // Uses the inbox's block filter but no limit, so with 30 unread messages and an inbox limit of
    // 20 it still returns 30.
    async unreadCount(member: number): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('client_id', '=', member)
        .where('is_read', '=', 0)
        .where(unblockedAmong(member, 'messages.sender_id'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as text, SQLite's as a number.
      return Number(row.n);
    },

    /** The recipient of a message, or undefined when there is no such message. */
    async recipientOf(messageId: number): Promise<number | undefined> {
      const row = await db.selectFrom('messages').select('client_id').where('message_id', '=', messageId).executeTakeFirst();
      return row && Number(row.client_id);
    },

    // Needs both id and recipient to match; otherwise, as when the sender calls it, nothing is
    // deleted and no error is raised.
    async delete(messageId: number, member: number): Promise<void> {
      await db.deleteFrom('messages').where('message_id', '=', messageId).where('client_id', '=', member).execute();
    },

    // A null clientId is stored as is, leaving the record tied to no member.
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
