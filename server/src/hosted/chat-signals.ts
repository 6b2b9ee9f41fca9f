import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Which of typing and read state pass between two members. */
export interface ChatSignals {
  typing: boolean;
  read: boolean;
}

/**
 * Typing and read state between two members: each passes only while both
 * show it (a member who hides theirs sees nobody's), neither blocked the
 * other and both still have an account.
 */
export function chatSignalRules(db: Kysely<Database>, blockedBetween: (member: number, other: number) => Promise<boolean>) {
  async function between(viewer: number, member: number): Promise<ChatSignals> {
    const none = { typing: false, read: false };
    if (viewer === member) return none;
    const live = await db
      .selectFrom('clients')
      .select('client_id')
      .where('client_id', 'in', [viewer, member])
      .where('deleted_at', 'is', null)
      .execute();
    if (live.length < 2 || (await blockedBetween(viewer, member))) return none;
    const hidden = await db.selectFrom('chat_signals_hidden').select('signal').where('client_id', 'in', [viewer, member]).execute();
    return { typing: !hidden.some((row) => row.signal === 'typing'), read: !hidden.some((row) => row.signal === 'read') };
  }

  /** The newest key of `sender`'s messages that `reader`'s open chat showed, or null. */
  async function readUpTo(reader: number, sender: number): Promise<string | null> {
    const row = await db
      .selectFrom('chat_reads')
      .select('key')
      .where('reader_id', '=', reader)
      .where('sender_id', '=', sender)
      .executeTakeFirst();
    return row?.key ?? null;
  }

  /** Keeps `key` as how far `reader` read `sender`'s messages, unless a later one is kept; true when it was. */
  async function markRead(reader: number, sender: number, key: string, at: string): Promise<boolean> {
    const stored = await db
      .insertInto('chat_reads')
      .values({ reader_id: reader, sender_id: sender, key, read_at: at })
      .onConflict((oc) => oc.columns(['reader_id', 'sender_id']).doUpdateSet({ key, read_at: at }).where('chat_reads.key', '<', key))
      .executeTakeFirst();
    return Number(stored.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  return { between, readUpTo, markRead };
}
