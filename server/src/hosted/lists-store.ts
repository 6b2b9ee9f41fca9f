import type { CompiledQuery, Kysely } from 'kysely';
import type { ListItem } from '../../../protocol/hosted.js';
import { input, prepare } from '../db/prepared.js';
import { KeyGenerator } from './keys.js';
import type { Database } from '../db/schema.js';

export interface AppendResult {
  key: string;
  value: Record<string, unknown>;
  /** The record as stored, JSON text. */
  text: string;
  /** True when the same append had been stored before (a resend); nothing new was stored. */
  repeated: boolean;
  /**
   * The key the list ended with before this record ('' when it was empty),
   * when the database orders the appends of every process; absent for a resend.
   */
  prev?: string;
}

/** Pays for an append inside its transaction; false when there is nothing to pay with. */
export type AppendPayment = (trx: Kysely<Database>) => Promise<boolean>;

/** An append that its payment refused: nothing was stored. */
export class AppendNotPaid extends Error {
  constructor() {
    super('NO_CREDITS');
  }
}

/** A stored record with its value as the JSON text it was stored as. */
export interface StoredText {
  key: string;
  value: string;
}

/** Durable storage of the real-time lists. */
export interface ListsStore {
  /** The list ordered by key, or only the records after `after`; at most `limit` of them when given. */
  read(path: string, after?: string, limit?: number): Promise<ListItem[]>;
  /** As `read`, with each value as its stored JSON text. */
  readText(path: string, after?: string, limit?: number): Promise<StoredText[]>;
  /** The records of the list with these keys (those stored), ordered by key. */
  pick(path: string, keys: string[]): Promise<ListItem[]>;
  /**
   * Stores the record (`text` is its JSON, when the caller has it) under a new
   * key, only if `pay` succeeds in the same transaction (else AppendNotPaid);
   * resolves once it is stored. A resend of a record stored before answers
   * with that record and pays nothing. `unannounced` notes in the same
   * transaction that the other processes cannot be told of it for now.
   */
  append(
    path: string,
    memberId: number,
    requestId: string,
    value: Record<string, unknown>,
    pay: AppendPayment,
    text?: string,
    unannounced?: boolean,
  ): Promise<AppendResult>;
  /** Makes every later key sort above `key`, one that another process made. */
  raiseTo(key: string): void;
  /** Notes that the list holds a record, up to `key`, that the other processes were not told of. */
  markUnannounced(path: string, key: string): Promise<void>;
  /** Lists noted as holding records the other processes were not told of, each with its newest such key. */
  unannounced(limit: number): Promise<Array<{ path: string; key: string }>>;
  /** The others were told of the list's records up to `key`: the note goes unless a later record replaced it. */
  announced(path: string, key: string): Promise<void>;
}

export interface ListsStoreOptions {
  /**
   * Several processes append: each append takes its list's newest key under
   * that row's lock and makes a key above it, so keys rise in commit order
   * and each record knows the one before it.
   */
  sequenced?: boolean;
}

export async function createListsStore(
  db: Kysely<Database>,
  now: () => number = Date.now,
  { sequenced = false }: ListsStoreOptions = {},
): Promise<ListsStore> {
  const newest = await db
    .selectFrom('hosted_list_items')
    .select((eb) => eb.fn.max('key').as('key'))
    .executeTakeFirst();
  const keys = new KeyGenerator(now, newest?.key ?? null);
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

  const readText = async (path: string, after?: string, limit?: number): Promise<StoredText[]> => {
    let query = db.selectFrom('hosted_list_items').select(['key', 'value']).where('path', '=', path);
    if (after !== undefined) query = query.where('key', '>', after);
    query = query.orderBy('key');
    if (limit !== undefined) query = query.limit(limit);
    return query.execute();
  };

  return {
    raiseTo: (key) => keys.raiseTo(key),

    readText,

    async read(path, after, limit) {
      const rows = await readText(path, after, limit);
      return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Record<string, unknown> }));
    },

    async pick(path, keys) {
      if (keys.length === 0) return [];
      const rows = await db
        .selectFrom('hosted_list_items')
        .select(['key', 'value'])
        .where('path', '=', path)
        .where('key', 'in', keys)
        .orderBy('key')
        .execute();
      return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Record<string, unknown> }));
    },

    async append(path, memberId, requestId, value, pay, text = JSON.stringify(value), unannounced = false) {
      return db.transaction().execute(async (trx) => {
        const stored = (await trx.executeQuery(earlier([path, memberId, requestId]))).rows[0];
        // A resend of an append stored before: answer with the stored record.
        if (stored)
          return { key: stored.key, value: JSON.parse(stored.value) as Record<string, unknown>, text: stored.value, repeated: true };
        if (!(await pay(trx))) throw new AppendNotPaid();
        const prev = sequenced ? await lockHead(trx, path) : undefined;
        if (prev) keys.raiseTo(prev);
        const key = keys.next();
        const inserted = await trx.executeQuery({ ...insert, parameters: [path, key, text, memberId, requestId, now()] });
        // Stored meanwhile by another process: undo the payment with the rest.
        if (Number(inserted.numAffectedRows ?? 0) === 0) throw new Error('append stored concurrently');
        if (sequenced) {
          await trx
            .updateTable('hosted_list_heads')
            .set(unannounced ? { last_key: key, unannounced: key } : { last_key: key })
            .where('path', '=', path)
            .execute();
        }
        return { key, value, text, repeated: false, ...(prev !== undefined ? { prev } : {}) };
      });
    },

    async markUnannounced(path, key) {
      await db.updateTable('hosted_list_heads').set({ unannounced: key }).where('path', '=', path).execute();
    },

    async unannounced(limit) {
      const rows = await db
        .selectFrom('hosted_list_heads')
        .select(['path', 'unannounced'])
        .where('unannounced', 'is not', null)
        .limit(limit)
        .execute();
      return rows.map((row) => ({ path: row.path, key: row.unannounced as string }));
    },

    async announced(path, key) {
      await db
        .updateTable('hosted_list_heads')
        .set({ unannounced: null })
        .where('path', '=', path)
        .where('unannounced', '=', key)
        .execute();
    },
  };
}

/**
 * Locks the list's head row for the rest of the transaction (another
 * process's append on the list waits for the commit) and answers the list's
 * newest key, '' for an empty list. A list stored before heads were kept
 * has its newest record looked up the first time.
 */
async function lockHead(trx: Kysely<Database>, path: string): Promise<string> {
  const head = await trx
    .insertInto('hosted_list_heads')
    .values({ path, last_key: '', unannounced: null })
    .onConflict((oc) => oc.column('path').doUpdateSet({ last_key: (eb) => eb.ref('hosted_list_heads.last_key') }))
    .returning('last_key')
    .executeTakeFirstOrThrow();
  if (head.last_key !== '') return head.last_key;
  const newest = await trx
    .selectFrom('hosted_list_items')
    .select((eb) => eb.fn.max('key').as('key'))
    .where('path', '=', path)
    .executeTakeFirst();
  return newest?.key ?? '';
}

const INSERT_COLUMNS = ['path', 'key', 'value', 'member_id', 'request_id', 'created_at'] as const;

/**
 * The append's insert, built and compiled once: building it per append cost
 * about as much as running it. Each append fills in the parameters in
 * INSERT_COLUMNS order; the same text keeps hitting the prepared statement.
 */
function compileInsert(db: Kysely<Database>): CompiledQuery {
  const marks = ['\u0001p', '\u0001k', '\u0001v', -11, '\u0001r', -12] as const;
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
