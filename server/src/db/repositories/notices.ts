import { storedTime } from '../../clock.js';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** What the free notices of the message log are checked against: the senders' chat records and the notices they were used for. */
export function noticesRepository(db: Kysely<Database>) {
  return {
    async nameOf(member: number): Promise<string> {
      const row = await db.selectFrom('clients').select('name').where('client_id', '=', member).executeTakeFirst();
      return row?.name ?? '';
    },

    /** The sender's chat records on these paths stored since `since`, newest first. */
    async recentRecords(paths: string[], sender: number, since: number, limit: number) {
      return db
        .selectFrom('hosted_list_items')
        .select(['path', 'key', 'value'])
        .where('path', 'in', paths)
        .where('member_id', '=', sender)
        .where('created_at', '>=', storedTime(since))
        .orderBy('created_at', 'desc')
        .orderBy('key', 'desc')
        .limit(limit)
        .execute();
    },

    async forgetBefore(since: number): Promise<void> {
      await db.deleteFrom('chat_notices').where('created_at', '<', storedTime(since)).execute();
    },

    /** Marks the record as announced; false when it was already. */
    async mark(path: string, recordKey: string, at: number): Promise<boolean> {
      const marked = await db
        .insertInto('chat_notices')
        .values({ path, record_key: recordKey, created_at: storedTime(at) })
        .onConflict((oc) => oc.columns(['path', 'record_key']).doNothing())
        .executeTakeFirst();
      return Number(marked.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}
