import type { Kysely } from 'kysely';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { input, prepare } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

/** The mask the app puts over a contact detail; src/services/masking.ts keeps the same. */
export const MASK = '****************';
/** The shortest e-mail address ("a@b.c" is 5) or digit span ("1234") that a mask replaces. */
const SHORTEST_MASKED = 4;
/** The app masks the first e-mail address and the first digit span, no more. */
const MOST_MASKS = 2;

/** Masks in a stored text, counted left to right without overlap. */
export function maskCount(text: string): number {
  let count = 0;
  for (let at = text.indexOf(MASK); at !== -1; at = text.indexOf(MASK, at + MASK.length)) count += 1;
  return count;
}

/**
 * The least that the app can have charged for a chat text as stored. The app
 * charges the text as typed, before masking; each mask stands for at least
 * four typed characters, so the typed text was at least the stored length
 * less 12 per mask. Asterisks the member typed only lower the figure, and
 * never below the truth. The rounding is the app's (src/services/masking.ts
 * `messageCharge`): price / 500 × length, to the nearest whole number, halves up.
 */
export function lowestChatCharge(stored: string, price: number): number {
  const masks = Math.min(maskCount(stored), MOST_MASKS);
  const typed = Math.max(0, stored.length - (MASK.length - SHORTEST_MASKED) * masks);
  return Math.round((price / 500) * typed);
}

/** The other member of "chats/A_B" (the member itself in a chat with its own profile). */
export function otherMember(path: string, member: number): number | null {
  const match = /^chats\/(\d+)_(\d+)$/.exec(path);
  if (!match) return null;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === member ? b : a;
}

/**
 * Pays for a chat text appended by `member` on `path`, in the append's
 * transaction: uses a recent deduction of the member that covers the text at
 * the "CHAT" price in force. Its statements are prepared once, since this runs
 * on every message.
 */
export function chatPayment(db: Kysely<Database>, now: () => number) {
  const ledger = ledgerRepository(db, now);
  const price = prepare(db.selectFrom('costs').select('cost').where('function', '=', input(0)).compile(), 1);
  return (member: number, path: string, message: string) =>
    async (trx: Kysely<Database>): Promise<boolean> => {
      const row = (await trx.executeQuery(price(['CHAT']))).rows[0];
      const least = lowestChatCharge(message, row ? Number(row.cost) : 0);
      return ledger.consume(member, least, { service: 'chat', counterpart: otherMember(path, member) }, undefined, trx);
    };
}
