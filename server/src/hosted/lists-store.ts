import type { Kysely } from 'kysely';
import type { ListItem } from '../../../src/platform/hosted/hosted-protocol.js';
import { KeyGenerator } from './keys.js';
import type { HostedTables } from './tables.js';

export interface AppendResult {
  key: string;
  value: Record<string, unknown>;
  /** True when the same append had been stored before (a resend); nothing new was stored. */
  repeated: boolean;
}

/** Durable storage of the real-time lists. */
export interface ListsStore {
  /** The list ordered by key, or only the records after `after`. */
  read(path: string, after?: string): Promise<ListItem[]>;
  /** Stores the record under a new key; resolves once it is stored. */
  append(path: string, memberId: number, requestId: string, value: Record<string, unknown>): Promise<AppendResult>;
}

export async function createListsStore(db: Kysely<HostedTables>, now: () => number = Date.now): Promise<ListsStore> {
  const newest = await db.selectFrom('hosted_list_items').select((eb) => eb.fn.max('key').as('key')).executeTakeFirst();
  const keys = new KeyGenerator(now, newest?.key ?? null);

  return {
    async read(path, after) {
      let query = db.selectFrom('hosted_list_items').select(['key', 'value']).where('path', '=', path);
      if (after !== undefined) query = query.where('key', '>', after);
      const rows = await query.orderBy('key').execute();
      return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Record<string, unknown> }));
    },

    async append(path, memberId, requestId, value) {
      const key = keys.next();
      const inserted = await db
        .insertInto('hosted_list_items')
        .values({ path, key, value: JSON.stringify(value), member_id: memberId, request_id: requestId, created_at: now() })
        .onConflict((oc) => oc.columns(['path', 'member_id', 'request_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { key, value, repeated: false };
      // A resend of an append stored before: answer with the stored record.
      const earlier = await db
        .selectFrom('hosted_list_items')
        .select(['key', 'value'])
        .where('path', '=', path)
        .where('member_id', '=', memberId)
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      return { key: earlier.key, value: JSON.parse(earlier.value) as Record<string, unknown>, repeated: true };
    },
  };
}
