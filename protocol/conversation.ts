/**
 * The hosted list of a chat between two members is "chats/A_B": the higher
 * id first, then the lower, ranked as the stored conversations were named.
 * The app names it, the server checks who may use it and whom it concerns.
 */

/** A member id as the backend delivers it in a record. */
export type MemberId = string | number;

/** The one shape of a conversation path; longer ids than 18 digits are no member's. */
const CONVERSATION = /^chats\/(\d{1,18})_(\d{1,18})$/;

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

/** Both spellings of the two members' conversation: by number and by text the apps may order the ids either way. */
export function conversationPaths(a: number, b: number): string[] {
  return [...new Set([`chats/${a}_${b}`, `chats/${b}_${a}`])];
}

/** The two ids of a conversation path as their decimal texts, in path order, or null for any other path. */
export function conversationMembers(path: string): [string, string] | null {
  const match = CONVERSATION.exec(path);
  return match ? [match[1], match[2]] : null;
}

/** Whether `member` is one of the two of the conversation at `path`. */
export function inConversation(path: string, member: number): boolean {
  const members = conversationMembers(path);
  const own = String(member);
  return members !== null && (members[0] === own || members[1] === own);
}

/** The other member of the conversation at `path` (the member itself in a chat with its own profile), or null. */
export function conversationPartner(path: string, member: number): number | null {
  const members = conversationMembers(path);
  if (!members) return null;
  return Number(members[0] === String(member) ? members[1] : members[0]);
}

/**
 * SQL LIKE patterns (escape character "\") that find the member's conversations among stored paths:
 * "_" is a wildcard of LIKE, so it is escaped and the patterns match only the member's own id on either side.
 * They may match more than conversations; filter the rows with `inConversation`.
 */
export function conversationLikePatterns(member: number): [string, string] {
  return [`chats/${member}\\_%`, `chats/%\\_${member}`];
}
