/*
 * Checks the rules that decide whether a member may append a chat record, and what is stored of
 * it, by calling them directly without a server or database. The rules answer in turn who may
 * write to the path, who the recipient is, what the stored record looks like, and whether the rate
 * limit and storage quota allow it. A refusal is a text from appendAccess and appendAllowance,
 * with null for consent, and a field named refusal from the other two. The tests share one builder
 * for records and one map of registered names.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/auth/quotas.js';
import { appendAccess, appendAllowance, appendRecipient, appendRecord } from '../src/hosted/append-policy.js';
import { MAX_RECORD_CHARS } from '../src/hosted/frames.js';

/**
 * Builds an acceptable record from member 1 to member 2, with typed names and private fields that
 * must not be stored. An override replaces a whole top-level field: passing a sender of {
 * client_id: 2 } leaves no name or email behind.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  message: 'hi',
  sender: { client_id: 1, name: 'Typed A', email: 'a@example.com', credits: 9, dateborn: '2000-01-01' },
  recipent: { client_id: 2, name: 'Typed B', email: 'b@example.com' },
  ...fields,
});
/**
 * The registered names by member id. They differ from the typed ones on purpose, so a test can
 * tell which of the two ended up in the record.
 */
const names = new Map([
  [1, 'Ann'],
  [2, 'Bob'],
]);

describe('the append policy', () => {
  it.each<[string, string, Record<string, unknown>, number, string | null]>([
    ['a chat of the member, sent by it', 'chats/1_2', record(), 1, null],
    ['the chat in the other order', 'chats/2_1', record(), 1, null],
    ["another pair's chat", 'chats/2_3', record(), 1, 'Not allowed: chats/2_3'],
    ['a path that is no chat', 'lists/1_2', record(), 1, 'Not allowed: lists/1_2'],
    ['a record sent by the other member', 'chats/1_2', record({ sender: { client_id: 2 } }), 1, 'The sender must be the signed-in member'],
    ['a record without a sender', 'chats/1_2', record({ sender: 'Ann' }), 1, 'The sender must be the signed-in member'],
    ['a sender id given as text', 'chats/1_2', record({ sender: { client_id: '1' } }), 1, null],
  ])('access: %s', (_name, path, fields, member, refusal) => {
    // The ids in the path may stand in either order, but the signed-in member must be one of them
    // and also the sender. An id given as text counts as the same id, so "1" passes for member 1.
    expect(appendAccess(path, fields, member)).toBe(refusal);
  });

  it.each<[string, string, unknown, number, ReturnType<typeof appendRecipient>]>([
    ['the other member', 'chats/1_2', { client_id: 2 }, 1, { partner: 2 }],
    ['the other member as text', 'chats/1_2', { client_id: '2' }, 1, { partner: 2 }],
    ['the member itself in its own chat', 'chats/1_1', { client_id: 1 }, 1, { partner: 1 }],
    ['the sender in a chat of two', 'chats/1_2', { client_id: 1 }, 1, { refusal: 'The recipient must be the other member of the chat' }],
    ['no recipient record', 'chats/1_2', undefined, 1, { refusal: 'The recipient must be the other member of the chat' }],
    ['a list of recipients', 'chats/1_2', [{ client_id: 2 }], 1, { refusal: 'The recipient must be the other member of the chat' }],
  ])('recipient: %s', (_name, path, recipent, member, expected) => {
    // An undefined recipent still overrides the builder's default, so that case really has no
    // recipient. Member 1 may be its own recipient in chats/1_1 but not in chats/1_2, where the
    // other id is 2.
    expect(appendRecipient(path, record({ recipent }), member)).toEqual(expected);
  });

  it('stores the registered names and none of the private fields, as the text it sends', () => {
    const stored = appendRecord(record(), names, 1, 2);
    const expected = {
      message: 'hi',
      sender: { client_id: 1, name: 'Ann' },
      recipent: { client_id: 2, name: 'Bob' },
    };
    // The text is compared character for character, so the order of the keys matters: message,
    // sender, recipent, with client_id before name.
    expect(stored).toEqual({ record: expected, text: JSON.stringify(expected) });
  });

  it.each<[string, Record<string, unknown>, ReadonlyMap<number, string>, string]>([
    ['a member without a row', record(), new Map([[1, 'Ann']]), 'No such member in this chat'],
    ['a record over the size bound', record({ message: 'x'.repeat(MAX_RECORD_CHARS) }), names, 'Record too large'],
    ['a message that is no text', record({ message: 5 }), names, 'The message must be a text'],
    ['no message', record({ message: undefined }), names, 'The message must be a text'],
  ])('refuses to store %s', (_name, fields, known, refusal) => {
    // The oversized message alone has MAX_RECORD_CHARS characters, so the JSON around it takes the
    // record past the bound.
    expect(appendRecord(fields, known, 1, 2)).toEqual({ refusal });
  });

  it('bounds the record with the registered names in it, not the typed ones', () => {
    const typed = record({ sender: { client_id: 1, name: 'n'.repeat(MAX_RECORD_CHARS) } });
    // The typed name alone would fill the bound. The record passes because "Ann" replaces that
    // name before the size is measured.
    expect(appendRecord(typed, names, 1, 2)).toMatchObject({ record: { sender: { client_id: 1, name: 'Ann' } } });
  });

  it.each<[boolean, boolean, string | null]>([
    [true, true, null],
    [false, true, 'Too many records; try again in a minute'],
    [false, false, 'Too many records; try again in a minute'],
    [true, false, STORAGE_FULL],
  ])('allowance: within the limit %s, within the quota %s', (withinLimit, fitsQuota, refusal) => {
    // When both checks fail, the rate limit's message wins over the one about storage.
    expect(appendAllowance(withinLimit, fitsQuota)).toBe(refusal);
  });
});
