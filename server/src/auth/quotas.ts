import type { Kysely } from 'kysely';
import { usageRepository } from '../db/repositories/usage.js';
import type { Database } from '../db/schema.js';

/**
 * What one member may keep on the server, in characters: far above what
 * writing by hand fills, so that only a script that writes without end
 * meets it. Stored texts are counted, not requests.
 */
export const MESSAGE_QUOTA_CHARS = 20_000_000;
export const SUPPORT_QUOTA_CHARS = 1_000_000;
export const CHAT_QUOTA_CHARS = 50_000_000;

/** The refusal a member gets at a quota: answered like other business refusals. */
export const STORAGE_FULL = 'You have stored as much as a member may; nothing more can be stored for you';

/** Characters of the message log entries (title and text) a member has sent: its running total. */
export function messageCharsOf(db: Kysely<Database>, sender: number): Promise<number> {
  return usageRepository(db).messageChars(sender);
}

/** Characters of the support texts a member has written. */
export function supportCharsOf(db: Kysely<Database>, member: number): Promise<number> {
  return usageRepository(db).supportChars(member);
}

/**
 * Characters of the chat records each member has appended, summed once per
 * member from the database and then kept up to date here: appends are the
 * hot path, and another process's appends only make the figure low for a while.
 */
export function chatQuota(db: Kysely<Database>) {
  const used = new Map<number, number>();
  const usage = usageRepository(db);
  return {
    /** Whether `chars` more fit the member's quota. */
    async fits(member: number, chars: number): Promise<boolean> {
      let sum = used.get(member);
      if (sum === undefined) {
        sum = await usage.chatChars(member);
        if (used.size > 100_000) used.clear();
        used.set(member, sum);
      }
      return sum + chars <= CHAT_QUOTA_CHARS;
    },
    stored(member: number, chars: number): void {
      const sum = used.get(member);
      if (sum !== undefined) used.set(member, sum + chars);
    },
  };
}
