/*
 * Checks how a pair of member ids becomes one chat path and how the path is read back. Writing
 * must give the same path from either side, though ids given as numbers and ids given as texts
 * rank differently. Reading must reject malformed paths and tell the partner from the member's own
 * id.
 */
import { describe, expect, it } from 'vitest';
import { conversationMembers, conversationPartner, conversationPath, conversationPaths, inConversation } from '../conversation.js';

describe('conversationPath', () => {
  // The id that ranks higher comes first. In the mixed row a plain `>` would compare 12 and "7" as
  // numbers and give 12_7, so both ids have to become texts before they are compared.
  it.each([
    { own: 12, other: 7, path: 'chats/12_7', why: 'numbers, own higher' },
    { own: 7, other: 12, path: 'chats/12_7', why: 'numbers, other higher: the same path' },
    { own: '12', other: '7', path: 'chats/7_12', why: 'texts: "7" ranks above "12"' },
    { own: '7', other: '12', path: 'chats/7_12', why: 'texts the other way round: the same path' },
    { own: '9', other: '10', path: 'chats/9_10', why: 'texts: "9" above "10"' },
    { own: 100, other: 99, path: 'chats/100_99', why: 'numbers of different lengths' },
    { own: 5, other: 5, path: 'chats/5_5', why: 'a member with their own profile' },
    { own: '5', other: '5', path: 'chats/5_5', why: 'the same id as text' },
    { own: 12, other: '7', path: 'chats/7_12', why: 'a number and a text compare as texts' },
  ])('$why', ({ own, other, path }) => {
    expect(conversationPath(own, other)).toBe(path);
  });
});

describe('reading a conversation path', () => {
  it.each([
    { path: 'chats/12_7', member: 12, members: ['12', '7'], partner: 7 },
    { path: 'chats/12_7', member: 7, members: ['12', '7'], partner: 12 },
    { path: 'chats/5_5', member: 5, members: ['5', '5'], partner: 5 },
    { path: 'chats/12_7', member: 1, members: ['12', '7'], partner: null },
    { path: 'chats/12_7', member: 2, members: ['12', '7'], partner: null, why: 'a digit of an id is not the id' },
    { path: 'chats/012_7', member: 12, members: ['012', '7'], partner: null, why: 'ids compare as their decimal texts' },
    { path: 'chats/12_7/x', member: 12, members: null, partner: null },
    { path: 'chats/12_', member: 12, members: null, partner: null },
    { path: 'chat/12_7', member: 12, members: null, partner: null },
    { path: `chats/${'1'.repeat(19)}_7`, member: 7, members: null, partner: null, why: 'no id has 19 digits' },
  ])('$path for member $member', ({ path, member, members, partner }) => {
    expect(conversationMembers(path)).toEqual(members);
    expect(inConversation(path, member)).toBe(partner !== null);
    // The partner is looked up only for a member of the chat; a null in the row stands for a
    // non-member or an unreadable path. The result is a number, although the members are read as
    // texts.
    if (partner !== null) expect(conversationPartner(path, member)).toBe(partner);
  });

  it('names both spellings of a pair once, and one for a chat with oneself', () => {
    // The spelling ranked as texts comes first, and `toEqual` holds the list to that order.
    expect(conversationPaths(7, 12)).toEqual(['chats/7_12', 'chats/12_7']);
    expect(conversationPaths(5, 5)).toEqual(['chats/5_5']);
  });
});
