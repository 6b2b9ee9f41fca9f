/*
 * Checks that both members of a conversation arrive at the same path whichever of them is `own`,
 * with numbers ordered by value and texts by character.
 */
import { conversationPath } from './conversation-path';

describe('conversationPath', () => {
  // Swapped pairs expect one path, which lets two members meet in the same list; equal ids take
  // the other-first branch without a visible difference.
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
