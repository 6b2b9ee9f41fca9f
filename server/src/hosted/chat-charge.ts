import type { Kysely } from 'kysely';
import { costQuery } from '../db/repositories/credits.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import type { Database } from '../db/schema.js';
import { lowestChatCharge } from '../../../protocol/chat-charge.js';
import { conversationPartner } from '../../../protocol/conversation.js';
import type { MaskingLevel } from '../../../protocol/masking.js';

/**
 * Pays for a chat text appended by `member` on `path`, in the append's
 * transaction: uses a recent deduction of the member that covers the text at
 * the "CHAT" price in force. Its statements are prepared once, since this runs
 * on every message.
 */
export function chatPayment(db: Kysely<Database>, now: () => number, masking: MaskingLevel) {
  const ledger = ledgerRepository(db, now);
  const price = costQuery(db);
  return (member: number, path: string, message: string) =>
    async (trx: Kysely<Database>): Promise<boolean> => {
      const row = (await trx.executeQuery(price('CHAT'))).rows[0];
      const least = lowestChatCharge(message, row ? Number(row.cost) : 0, masking);
      return ledger.consume(member, least, { service: 'chat', counterpart: conversationPartner(path, member) }, undefined, trx);
    };
}
