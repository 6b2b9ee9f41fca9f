import { Type, type TSchema } from 'typebox';
import { TextUpTo } from './text.js';

/** The schemas of the hosted frames (protocol/hosted.ts holds the types made from them); the server checks with them. */
const frame = <Name extends string, Fields extends Record<string, TSchema>>(type: Name, fields: Fields) =>
  Type.Object({ type: Type.Literal(type), ...fields });

// PostgreSQL text cannot hold NUL, and no id, address or position needs it.
const Text = (max: number) => TextUpTo(max, { minLength: 1, pattern: '^[^\\u0000]*$' });
const Id = Text(64);
const Path = Text(200);
const Topic = Type.String({ pattern: '^[A-Za-z0-9_.~%-]{1,100}$' });
const Email = Text(320);
const Password = Text(1024);
const Fields = Type.Record(Type.String(), Type.Unknown());

/** One stored record of a list and its server-generated key. */
export const ListItemSchema = Type.Object({ key: Type.String(), value: Fields });

/** What a delivered push notice carries: the send's data and the visible part. */
export const NoticePayloadSchema = Type.Object({
  /** The topic it was sent to, without "/topics/". */
  topic: Type.String(),
  data: Type.Object(
    { page: Type.Optional(Type.String()), target: Type.Optional(Type.Unknown()), origin: Type.Optional(Type.Unknown()) },
    { additionalProperties: Type.Unknown() },
  ),
  notification: Type.Object({
    title: Type.Optional(Type.String()),
    body: Type.Optional(Type.String()),
    image: Type.Optional(Type.Unknown()),
    sound: Type.Optional(Type.String()),
  }),
});

/** Frames the app sends, one schema per type. Those with an `id` are answered by an `ack` or an `error` with that id. */
export const ClientFrameSchemas = {
  /** Binds the connection to the member of a session token; null leaves the member. */
  auth: frame('auth', { id: Id, token: Type.Union([Type.Null(), Text(512)]) }),
  'list.open': frame('list.open', { id: Id, path: Path, after: Type.Optional(Text(64)) }),
  'list.close': frame('list.close', { id: Id, path: Path }),
  /** `id` is unique per app; a resent append with the same id is stored once. */
  'list.append': frame('list.append', { id: Id, path: Path, record: Fields }),
  /**
   * Asks whether this append would be taken now, before the app pays for it:
   * answered as the append would be for everything but the payment, and
   * nothing is stored or counted.
   */
  'list.check': frame('list.check', { id: Id, path: Path, record: Fields }),
  'push.subscribe': frame('push.subscribe', { id: Id, topic: Topic }),
  'push.unsubscribe': frame('push.unsubscribe', { id: Id, topic: Topic }),
  /** Asks for the signed-in member's inbox news (`inbox.unread`) on this socket. */
  'inbox.watch': frame('inbox.watch', { id: Id }),
  /** Asks for a member's presence now and at each change, while both members show theirs. */
  'presence.watch': frame('presence.watch', { id: Id, member: Type.Integer({ minimum: 1 }) }),
  'presence.unwatch': frame('presence.unwatch', { id: Id, member: Type.Integer({ minimum: 1 }) }),
  /** Asks, for the open chat with a member, which of typing and read state pass between the two, that member's typing, and how far they read. */
  'chat.watch': frame('chat.watch', { id: Id, member: Type.Integer({ minimum: 1 }) }),
  'chat.unwatch': frame('chat.unwatch', { id: Id, member: Type.Integer({ minimum: 1 }) }),
  /** The signed-in member is typing in the chat with `member`. */
  'chat.typing': frame('chat.typing', { id: Id, member: Type.Integer({ minimum: 1 }) }),
  /** The signed-in member's open chat with `member` has shown that member's messages up to the list key `key`. */
  'chat.seen': frame('chat.seen', { id: Id, member: Type.Integer({ minimum: 1 }), key: Text(64) }),
  /** `device` is the app's device mark, when it keeps one: a device that signed in before is held back by its own failures only. */
  'account.create': frame('account.create', { id: Id, email: Email, password: Password, device: Type.Optional(Text(64)) }),
  'account.signIn': frame('account.signIn', { id: Id, email: Email, password: Password, device: Type.Optional(Text(64)) }),
  'account.credential': frame('account.credential', {
    id: Id,
    provider: Type.Union([Type.Literal('facebook'), Type.Literal('google')]),
    accessToken: Text(4096),
  }),
  'account.signOut': frame('account.signOut', { id: Id }),
};

/** Frames the app sends. */

/** Frames the server sends. */
export const ServerFrameSchema = Type.Union([
  /** Success of a request; `key` for an append, `member` for auth, `email` for account sign-ins. */
  frame('ack', {
    id: Type.String(),
    key: Type.Optional(Type.String()),
    member: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    email: Type.Optional(Type.String()),
  }),
  /**
   * The list (or the part after the requested key), ordered by key; answers
   * `list.open`. `more` says that another page of the same snapshot follows.
   */
  frame('list.snapshot', {
    id: Type.String(),
    path: Type.String(),
    items: Type.Array(ListItemSchema),
    more: Type.Optional(Type.Literal(true)),
  }),
  frame('list.added', { path: Type.String(), key: Type.String(), value: Fields }),
  frame('push.notice', { notice: NoticePayloadSchema }),
  /**
   * The signed-in member's unread inbox count changed: an entry from the
   * member `from` (a notice of the kind `screen`) arrived, or entries were
   * read on one of the member's devices (no `from`).
   */
  /**
   * A watched member's presence: online now, or when last seen; `hidden`
   * when either member keeps theirs to themselves or one blocked the other.
   */
  frame('presence', {
    member: Type.Number(),
    online: Type.Optional(Type.Boolean()),
    lastSeen: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    hidden: Type.Optional(Type.Literal(true)),
  }),
  /** Whether typing and read state pass between the member and the watched `member`: both show it and neither blocked the other. */
  frame('chat.signals', { member: Type.Number(), typing: Type.Boolean(), read: Type.Boolean() }),
  /** The watched `member` is typing to the signed-in member. */
  frame('chat.typing', { member: Type.Number() }),
  /** The watched `member`'s open chat has shown the signed-in member's messages up to the list key `key`. */
  frame('chat.read', { member: Type.Number(), key: Type.String() }),
  frame('inbox.unread', { unread: Type.Number(), from: Type.Optional(Type.Number()), screen: Type.Optional(Type.String()) }),
  /** A refused or unreadable frame; the connection stays usable. */
  frame('error', { id: Type.Optional(Type.String()), message: Type.String() }),
]);
