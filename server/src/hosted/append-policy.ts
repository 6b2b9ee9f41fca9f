import { STORAGE_FULL } from '../auth/quotas.js';
import { isMasked, UNMASKED_CONTACT, type MaskingLevel } from '../../../protocol/masking.js';
import { listPartner, mayUseList, recordText, sentBy, withoutPrivateFields } from './frames.js';

/**
 * The decisions of a chat append, without the socket or the database: the
 * connection looks up what each step needs, in this order, and stops at the
 * first refusal (a text for the app), so that nothing is counted or read
 * for an append that an earlier step refuses.
 */

/** Who may append what, by the frame alone: a list of the member's own, a record the member sends. */
export function appendAccess(path: string, record: Record<string, unknown>, member: number): string | null {
  if (!mayUseList(path, member)) return `Not allowed: ${path}`;
  if (!sentBy(record, member)) return 'The sender must be the signed-in member';
  return null;
}

/** The record must be addressed to the other member of the chat (the member itself in its own). */
export function appendRecipient(path: string, record: Record<string, unknown>, member: number): { partner: number } | { refusal: string } {
  const partner = listPartner(path, member);
  if (!namesMember(record.recipent, partner)) return { refusal: 'The recipient must be the other member of the chat' };
  return { partner };
}

/**
 * The record as it is stored: without the members' private fields, with
 * both members' registered names (the app shows them beside the text, and
 * only the text is charged), and its JSON text within the size bound.
 */
export function appendRecord(
  record: Record<string, unknown>,
  names: ReadonlyMap<number, string>,
  member: number,
  partner: number,
): { record: Record<string, unknown>; text: string } | { refusal: string } {
  const visible = withoutPrivateFields(record);
  const sender = names.get(member);
  const recipient = names.get(partner);
  if (sender === undefined || recipient === undefined) return { refusal: 'No such member in this chat' };
  const named: Record<string, unknown> = {
    ...visible,
    sender: { ...(visible.sender as Record<string, unknown>), name: sender },
    recipent: { ...(visible.recipent as Record<string, unknown>), name: recipient },
  };
  const text = recordText(named);
  if (text === null) return { refusal: 'Record too large' };
  if (typeof named.message !== 'string') return { refusal: 'The message must be a text' };
  return { record: named, text };
}

/** A text that the level would still mask is one an honest app never sends: refused before it is paid for. */
export function appendMasked(message: string, level: MaskingLevel): string | null {
  return isMasked(message, level) ? null : UNMASKED_CONTACT;
}

/** The member's append limit, then its storage quota. */
export function appendAllowance(withinLimit: boolean, fitsQuota: boolean): string | null {
  if (!withinLimit) return 'Too many records; try again in a minute';
  if (!fitsQuota) return STORAGE_FULL;
  return null;
}

/** Whether a record's member field is an object naming this member id. */
function namesMember(value: unknown, memberId: number): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as Record<string, unknown>).client_id;
  return (typeof id === 'number' || typeof id === 'string') && String(id) === String(memberId);
}
