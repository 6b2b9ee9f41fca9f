/** A member id as the backend delivers it in a record. */
export type MemberId = string | number;

/**
 * Whether `a` ranks above `b` as the stored conversations were named: numbers by value, texts
 * character by character (the text "9" above "10"). A number and a text are compared as texts.
 */
export function ranksAbove(a: MemberId, b: MemberId): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a > b;
  return String(a) > String(b);
}

/** "chats/" + the higher id + "_" + the lower; the other member first unless the own id ranks above. */
export function conversationPath(own: MemberId, other: MemberId): string {
  const [first, second] = ranksAbove(own, other) ? [own, other] : [other, own];
  return `chats/${first}_${second}`;
}
