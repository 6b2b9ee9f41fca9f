import type { Kysely } from 'kysely';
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

async function total(query: Promise<{ n: string | number | bigint | null } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

/** Characters of the message log entries (title and text) a member has sent: its running total. */
export function messageCharsOf(db: Kysely<Database>, sender: number): Promise<number> {
  return total(db.selectFrom('message_usage').select('chars as n').where('client_id', '=', sender).executeTakeFirst());
}

/** Characters of the support texts a member has written. */
export function supportCharsOf(db: Kysely<Database>, member: number): Promise<number> {
  return total(
    db
      .selectFrom('supports')
      .select((eb) => eb.fn.sum<number>(eb.fn('length', ['message'])).as('n'))
      .where('client_id', '=', member)
      .executeTakeFirst(),
  );
}

/**
 * Characters of the chat records each member has appended, summed once per
 * member from the database and then kept up to date here: appends are the
 * hot path, and another process's appends only make the figure low for a while.
 */
export function chatQuota(db: Kysely<Database>) {
  const used = new Map<number, number>();
  return {
    /** Whether `chars` more fit the member's quota. */
    async fits(member: number, chars: number): Promise<boolean> {
      let sum = used.get(member);
      if (sum === undefined) {
        sum = await total(
          db
            .selectFrom('hosted_list_items')
            .select((eb) => eb.fn.sum<number>(eb.fn('length', ['value'])).as('n'))
            .where('member_id', '=', member)
            .executeTakeFirst(),
        );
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
