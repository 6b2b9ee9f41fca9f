import { sql, type Kysely } from 'kysely';
import { conversationLikePatterns, inConversation } from '../../../../protocol/conversation.js';
import type { Database } from '../schema.js';
import { PHOTO_FIELDS } from './members.js';

/** Paths of every chat list the member is one of the two of. */
async function conversationsOf(db: Kysely<Database>, member: number): Promise<string[]> {
  const [asFirst, asSecond] = conversationLikePatterns(member);
  const rows = await db
    .selectFrom('hosted_list_items')
    .select('path')
    .distinct()
    .where((eb) =>
      eb.or([sql<boolean>`${eb.ref('path')} like ${asFirst} escape '\\'`, sql<boolean>`${eb.ref('path')} like ${asSecond} escape '\\'`]),
    )
    .execute();
  return rows
    .map((row) => row.path)
    .filter((path) => inConversation(path, member))
    .sort();
}

/** What a kept chat record says of an erased member: the id that names the conversation, nothing more. */
export function erasedMember(member: number) {
  return { client_id: member, name: '', deleted: true };
}

/**
 * The other members keep their own side of each chat: the member's own
 * records go, and the member's record that theirs carry as the recipient
 * is reduced to the id.
 */
async function keepOthersSide(trx: Kysely<Database>, conversations: string[], member: number): Promise<void> {
  await trx.deleteFrom('hosted_list_items').where('path', 'in', conversations).where('member_id', '=', member).execute();
  const kept = await trx.selectFrom('hosted_list_items').select(['path', 'key', 'value']).where('path', 'in', conversations).execute();
  const erased = erasedMember(member);
  for (const row of kept) {
    let record: unknown;
    try {
      record = JSON.parse(row.value);
    } catch {
      continue;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
    const value = JSON.stringify({ ...record, recipent: erased });
    await trx.updateTable('hosted_list_items').set({ value }).where('path', '=', row.path).where('key', '=', row.key).execute();
  }
}

/**
 * Everything the stack holds of one member, to hand it over or erase it.
 * Erasing keeps what others need: the member row (its credits), the
 * ledger, payments and reports, which name the member by id only, and the
 * other members' own chat records.
 */
export function memberDataRepository(db: Kysely<Database>) {
  return {
    conversationsOf: (member: number) => conversationsOf(db, member),

    /** Chat records of the member's conversations, by path then key. */
    async chatRecords(member: number) {
      const paths = await conversationsOf(db, member);
      if (paths.length === 0) return [];
      return db
        .selectFrom('hosted_list_items')
        .select(['path', 'key', 'value', 'created_at'])
        .where('path', 'in', paths)
        .orderBy('path')
        .orderBy('key')
        .execute();
    },

    /** Inbox entries the member received and sent, oldest first. */
    async inbox(member: number) {
      const columns = ['message_id', 'client_id', 'sender_id', 'title', 'message', 'target', 'screen', 'image', 'is_read', 'date'] as const;
      const received = await db.selectFrom('messages').select(columns).where('client_id', '=', member).orderBy('message_id').execute();
      const sent = await db.selectFrom('messages').select(columns).where('sender_id', '=', member).orderBy('message_id').execute();
      return { received, sent };
    },

    /** The member's credit movements, oldest first: the statement. */
    ledger(member: number) {
      return db
        .selectFrom('ledger')
        .select(['entry_id', 'kind', 'amount', 'balance', 'created_at', 'service', 'counterpart_id', 'detail', 'used_at'])
        .where('client_id', '=', member)
        .orderBy('entry_id')
        .execute();
    },

    payments(member: number) {
      return db
        .selectFrom('payments')
        .select(['payment_id', 'plan_id', 'credit', 'cost', 'paid_at'])
        .where('client_id', '=', member)
        .orderBy('paid_at')
        .execute();
    },

    blocksMade(member: number) {
      return db.selectFrom('blocks').select(['blocked_id', 'created_at']).where('blocker_id', '=', member).orderBy('created_at').execute();
    },

    interests(member: number) {
      return db
        .selectFrom('client_interests')
        .innerJoin('interests', 'interests.interest_id', 'client_interests.interest_id')
        .select(['interests.interest_id', 'interests.interest'])
        .where('client_interests.client_id', '=', member)
        .orderBy('interests.interest_id')
        .execute();
    },

    /**
     * Erases the member in one transaction: sessions, photos, interests,
     * inbox entries both ways, the member's own chat records (the other
     * member's stay, with the member's record in them reduced to the id),
     * blocks, support messages, device
     * topics, the hosted sign-in account and sandbox tokens of the address;
     * the row loses name, e-mail and every profile field and is marked
     * deleted. False when there was no such live member.
     */
    async erase(member: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const conversations = await conversationsOf(trx, member);
        const row = await trx
          .selectFrom('clients')
          .select('email')
          .where('client_id', '=', member)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!row) return false;
        await trx.deleteFrom('sessions').where('client_id', '=', member).execute();
        await trx.deleteFrom('reset_tokens').where('client_id', '=', member).execute();
        await trx.deleteFrom('address_tokens').where('client_id', '=', member).execute();
        await trx.deleteFrom('sandbox_mail').where('recipient', '=', row.email).execute();
        await trx.deleteFrom('pictures').where('client_id', '=', member).execute();
        await trx.deleteFrom('client_interests').where('client_id', '=', member).execute();
        await trx
          .deleteFrom('messages')
          .where((eb) => eb.or([eb('client_id', '=', member), eb('sender_id', '=', member)]))
          .execute();
        if (conversations.length > 0) await keepOthersSide(trx, conversations, member);
        await trx
          .deleteFrom('blocks')
          .where((eb) => eb.or([eb('blocker_id', '=', member), eb('blocked_id', '=', member)]))
          .execute();
        await trx.deleteFrom('supports').where('client_id', '=', member).execute();
        await trx.deleteFrom('hosted_device_topics').where('member_id', '=', member).execute();
        await trx.deleteFrom('hosted_accounts').where('email', '=', row.email).execute();
        await trx.deleteFrom('social_tokens').where('email', '=', row.email).execute();
        const photos = Object.fromEntries(PHOTO_FIELDS.map((field) => [field, null]));
        await trx
          .updateTable('clients')
          .set({
            ...photos,
            name: '',
            // Unique as the column must be, and never an address: the real one can sign up again.
            email: `deleted:${member}`,
            password_hash: null,
            aboutme: '',
            gender_id: null,
            dateborn: null,
            country_id: null,
            city: '',
            language_id: null,
            marital_id: null,
            son: 0,
            smoke: 0,
            drink: 0,
            last_seen: null,
            deleted_at: new Date().toISOString(),
          })
          .where('client_id', '=', member)
          .execute();
        return true;
      });
    },
  };
}
