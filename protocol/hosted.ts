import type { Static } from 'typebox';
import type { ClientFrameSchemas, ListItemSchema, NoticePayloadSchema, ServerFrameSchema } from './hosted-schemas.js';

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
export type ListItem = Static<typeof ListItemSchema>;
/** What a delivered push notice carries: the send's data and the visible part. */
export type NoticePayload = Static<typeof NoticePayloadSchema>;

type ClientSchemas = typeof ClientFrameSchemas;
/** Frames the app sends. Those with an `id` are answered by an `ack` or an `error` with that id. */
export type ClientFrame = { [Name in keyof ClientSchemas]: Static<ClientSchemas[Name]> }[keyof ClientSchemas];
/** Frames the server sends. */
export type ServerFrame = Static<typeof ServerFrameSchema>;

/** A client frame before the socket gives it its id. */
export type ClientRequest = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

export type ClientFrameType = ClientFrame['type'];
export type ServerFrameType = ServerFrame['type'];

/**
 * The close code of a hosted socket that stayed bound to no member for a
 * few seconds: nothing was lost, and the app connects again on its next request.
 */
export const HOSTED_UNBOUND_CLOSE = 4001;

/**
 * The close code of every socket (hosted and calls) of a server process that
 * is shutting down or restarting (WebSocket's "service restart"): the app
 * connects again at once, and another process takes it.
 */
export const RESTART_CLOSE = 1012;

/** Path of the hosted socket on the stack's origin. */
export const HOSTED_SOCKET_PATH = '/hosted';
