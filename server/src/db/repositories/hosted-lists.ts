import type { CompiledQuery, Kysely } from 'kysely';
import { input, prepare } from '../prepared.js';
import type { Database } from '../schema.js';

/** A stored record with its value as the JSON text it was stored as. */
export interface StoredText {
  key: string;
  value: string;
}

/** A record as an append stores it. */
export interface ListRow {
  path: string;
  key: string;
  value: string;
  memberId: number;
  requestId: string;
  /** ISO timestamp. */
  createdAt: string;
}

/**
 * The real-time lists' records and their heads (each list's newest key and
 * what the other processes were not told of). The statements an append runs
 * are compiled once; they, and the head lock, run on the executor given,
 * which is the append's transaction.
 */
export function hostedListsRepository(db: Kysely<Database>) {
  const insert = compileInsert(db);
  const earlier = prepare(
    db
      .selectFrom('hosted_list_items')
      .select(['key', 'value'])
      .where('path', '=', input(0))
      .where('member_id', '=', input(1))
      .where('request_id', '=', input(2))
      .compile(),
    3,
  );

  /** The newest key of every list, or of one; null when there is none. */
  async function newestKey(path?: string, executor: Kysely<Database> = db): Promise<string | null> {
    let query = executor.selectFrom('hosted_list_items').select((eb) => eb.fn.max('key').as('key'));
    if (path !== undefined) query = query.where('path', '=', path);
    const newest = await query.executeTakeFirst();
    return newest?.key ?? null;
  }

  return {
    newestKey,

    /** The list ordered by key, or only the records after `after`; at most `limit` of them when given. */
    async read(path: string, after?: string, limit?: number): Promise<StoredText[]> {
      let query = db.selectFrom('hosted_list_items').select(['key', 'value']).where('path', '=', path);
      if (after !== undefined) query = query.where('key', '>', after);
      query = query.orderBy('key');
      if (limit !== undefined) query = query.limit(limit);
      return query.execute();
    },

    /** The records of the list with these keys (those stored), ordered by key. */
    async pick(path: string, keys: string[]): Promise<StoredText[]> {
      return db
        .selectFrom('hosted_list_items')
        .select(['key', 'value'])
        .where('path', '=', path)
        .where('key', 'in', keys)
        .orderBy('key')
        .execute();
    },

    /** The record that the member's request stored on the list before, if any. */
    async earlier(path: string, memberId: number, requestId: string, executor: Kysely<Database> = db): Promise<StoredText | undefined> {
      return (await executor.executeQuery(earlier([path, memberId, requestId]))).rows[0];
    },

    /** Stores the record; false when the member's request had been stored meanwhile. */
    async insert(row: ListRow, executor: Kysely<Database> = db): Promise<boolean> {
      const inserted = await executor.executeQuery({
        ...insert,
        parameters: [row.path, row.key, row.value, row.memberId, row.requestId, row.createdAt],
      });
      return Number(inserted.numAffectedRows ?? 0) > 0;
    },

    /**
     * Locks the list's head row for the rest of the transaction (another
     * process's append on the list waits for the commit) and answers the list's
     * newest key, '' for an empty list. A list stored before heads were kept
     * has its newest record looked up the first time.
     */
    async lockHead(path: string, trx: Kysely<Database>): Promise<string> {
      const head = await trx
        .insertInto('hosted_list_heads')
        .values({ path, last_key: '', unannounced: null })
        .onConflict((oc) => oc.column('path').doUpdateSet({ last_key: (eb) => eb.ref('hosted_list_heads.last_key') }))
        .returning('last_key')
        .executeTakeFirstOrThrow();
      if (head.last_key !== '') return head.last_key;
      return (await newestKey(path, trx)) ?? '';
    },

    /** The list's newest key is `key`; `unannounced` notes that the other processes were not told of it. */
    async setHead(path: string, key: string, unannounced: boolean, trx: Kysely<Database>): Promise<void> {
      await trx
        .updateTable('hosted_list_heads')
        .set(unannounced ? { last_key: key, unannounced: key } : { last_key: key })
        .where('path', '=', path)
        .execute();
    },

    async markUnannounced(path: string, key: string): Promise<void> {
      await db.updateTable('hosted_list_heads').set({ unannounced: key }).where('path', '=', path).execute();
    },

    async unannounced(limit: number): Promise<Array<{ path: string; key: string }>> {
      const rows = await db
        .selectFrom('hosted_list_heads')
        .select(['path', 'unannounced'])
        .where('unannounced', 'is not', null)
        .limit(limit)
        .execute();
      return rows.map((row) => ({ path: row.path, key: row.unannounced as string }));
    },

    /** The note goes unless a later record replaced it. */
    async announced(path: string, key: string): Promise<void> {
      await db
        .updateTable('hosted_list_heads')
        .set({ unannounced: null })
        .where('path', '=', path)
        .where('unannounced', '=', key)
        .execute();
    },
  };
}

export type HostedListsRepository = ReturnType<typeof hostedListsRepository>;

const INSERT_COLUMNS = ['path', 'key', 'value', 'member_id', 'request_id', 'created_at'] as const;

/**
 * The append's insert, built and compiled once: building it per append cost
 * about as much as running it. Each append fills in the parameters in
 * INSERT_COLUMNS order; the same text keeps hitting the prepared statement.
 */
function compileInsert(db: Kysely<Database>): CompiledQuery {
  const marks = ['\u0001p', '\u0001k', '\u0001v', -11, '\u0001r', '\u0001c'] as const;
  const compiled = db
    .insertInto('hosted_list_items')
    .values({ path: marks[0], key: marks[1], value: marks[2], member_id: marks[3], request_id: marks[4], created_at: marks[5] })
    .onConflict((oc) => oc.columns(['path', 'member_id', 'request_id']).doNothing())
    .compile();
  if (compiled.parameters.length !== INSERT_COLUMNS.length || compiled.parameters.some((p, i) => p !== marks[i])) {
    throw new Error(`Insert parameters not in the order ${INSERT_COLUMNS.join(', ')}`);
  }
  return compiled;
}
