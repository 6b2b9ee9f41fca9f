/**
 * Frames of the hosted socket: one authenticated WebSocket per app carries
 * the real-time lists, the hosted accounts and push delivery. The app, the
 * server, the tests and the benchmarks all take the frames from here.
 *
 * Lists travel as changes: a snapshot once per open (only the records after
 * `after` when the client resumes), then one `list.added` per append, so a
 * new record costs the same bytes whatever the list's length. A long list's
 * snapshot comes in pages: every page but the last carries `more`, and the
 * next page follows once the one before has been written out. Records come
 * in key order without gaps, also from server processes that were cut off
 * from each other, so a client resumes after the last key it has.
 */

/** One stored record of a list and its server-generated key. */
export interface ListItem {
  key: string;
  value: Record<string, unknown>;
}

/** What a delivered push notice carries: the send's data and the visible part. */
export interface NoticePayload {
  /** The topic it was sent to, without "/topics/". */
  topic: string;
  data: { page?: string; target?: unknown; origin?: unknown; [member: string]: unknown };
  notification: { title?: string; body?: string; image?: unknown; sound?: string };
}

/** Frames the app sends. Those with an `id` are answered by an `ack` or an `error` with that id. */
export type ClientFrame =
  /** Binds the connection to the member of a session token; null leaves the member. */
  | { type: 'auth'; id: string; token: string | null }
  | { type: 'list.open'; id: string; path: string; after?: string }
  | { type: 'list.close'; id: string; path: string }
  /** `id` is unique per app; a resent append with the same id is stored once. */
  | { type: 'list.append'; id: string; path: string; record: Record<string, unknown> }
  /**
   * Asks whether this append would be taken now, before the app pays for it:
   * answered as the append would be for everything but the payment, and
   * nothing is stored or counted.
   */
  | { type: 'list.check'; id: string; path: string; record: Record<string, unknown> }
  | { type: 'push.subscribe'; id: string; topic: string }
  | { type: 'push.unsubscribe'; id: string; topic: string }
  /** `device` is the app's device mark, when it keeps one: a device that signed in before is held back by its own failures only. */
  | { type: 'account.create'; id: string; email: string; password: string; device?: string }
  | { type: 'account.signIn'; id: string; email: string; password: string; device?: string }
  | { type: 'account.credential'; id: string; provider: 'facebook' | 'google'; accessToken: string }
  | { type: 'account.signOut'; id: string };

/** Frames the server sends. */
export type ServerFrame =
  /** Success of a request; `key` for an append, `member` for auth, `email` for account sign-ins. */
  | { type: 'ack'; id: string; key?: string; member?: number | null; email?: string }
  /**
   * The list (or the part after the requested key), ordered by key; answers
   * `list.open`. `more` says that another page of the same snapshot follows.
   */
  | { type: 'list.snapshot'; id: string; path: string; items: ListItem[]; more?: true }
  | { type: 'list.added'; path: string; key: string; value: Record<string, unknown> }
  | { type: 'push.notice'; notice: NoticePayload }
  /** A refused or unreadable frame; the connection stays usable. */
  | { type: 'error'; id?: string; message: string };

/** A client frame before the socket gives it its id. */
export type ClientRequest = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

export type ClientFrameType = ClientFrame['type'];
export type ServerFrameType = ServerFrame['type'];

/**
 * The close code of a hosted socket that stayed bound to no member for a
 * few seconds: nothing was lost, and the app connects again on its next request.
 */
export const HOSTED_UNBOUND_CLOSE = 4001;

/** Path of the hosted socket on the stack's origin. */
export const HOSTED_SOCKET_PATH = '/hosted';
