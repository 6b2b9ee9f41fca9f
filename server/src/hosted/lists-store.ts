import { storedTime } from '../clock.js';
import type { Kysely } from 'kysely';
import type { ListItem } from '../../../protocol/hosted.js';
import { hostedListsRepository, type StoredText } from '../db/repositories/hosted-lists.js';
import type { Database } from '../db/schema.js';
import { KeyGenerator } from './keys.js';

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

export type { StoredText };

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
  const rows = hostedListsRepository(db);
  const keys = new KeyGenerator(now, await rows.newestKey());
  const parsed = (stored: StoredText[]): ListItem[] =>
    stored.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Record<string, unknown> }));

  return {
    raiseTo: (key) => keys.raiseTo(key),

    readText: (path, after, limit) => rows.read(path, after, limit),

    async read(path, after, limit) {
      return parsed(await rows.read(path, after, limit));
    },

    async pick(path, keys) {
      if (keys.length === 0) return [];
      return parsed(await rows.pick(path, keys));
    },

    async append(path, memberId, requestId, value, pay, text = JSON.stringify(value), unannounced = false) {
      return db.transaction().execute(async (trx) => {
        const stored = await rows.earlier(path, memberId, requestId, trx);
        // A resend of an append stored before: answer with the stored record.
        if (stored)
          return { key: stored.key, value: JSON.parse(stored.value) as Record<string, unknown>, text: stored.value, repeated: true };
        if (!(await pay(trx))) throw new AppendNotPaid();
        const prev = sequenced ? await rows.lockHead(path, trx) : undefined;
        if (prev) keys.raiseTo(prev);
        const key = keys.next();
        // Stored meanwhile by another process: undo the payment with the rest.
        if (!(await rows.insert({ path, key, value: text, memberId, requestId, createdAt: storedTime(now()) }, trx))) {
          throw new Error('append stored concurrently');
        }
        if (sequenced) await rows.setHead(path, key, unannounced, trx);
        return { key, value, text, repeated: false, ...(prev !== undefined ? { prev } : {}) };
      });
    },

    markUnannounced: (path, key) => rows.markUnannounced(path, key),
    unannounced: (limit) => rows.unannounced(limit),
    announced: (path, key) => rows.announced(path, key),
  };
}
