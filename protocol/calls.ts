import type { Static, StaticDecode } from 'typebox';
import type {
  ConnectedUserSchema,
  RoomStreamSchema,
  WireDescriptionSchema,
  WireCandidateSchema,
  HangupReasonSchema,
  IceServerSchema,
  EndCauseSchema,
  CallClientFrameSchemas,
  CallServerFrameSchema,
} from './calls-schemas.js';

/**
 * Frames of the call signalling socket (one WebSocket per registration),
 * shared by the app's call kit, the server, the tests and the benchmarks.
 * Each frame is a schema; the types are derived from them, and the server
 * checks what it reads with the same schemas.
 *
 * The server never trusts a sender field: who sent a frame is the member the
 * connection registered as, and only the two parties of a call may signal in it.
 */

export { MAX_DATA_CHARS, MAX_FRAME_BYTES, MAX_SDP_CHARS } from './calls-limits.js';
/** How long the service keeps a connected call whose member's connection was lost, for that member to register again. */
export const RESUME_GRACE_MS = 30_000;

/** Refusals of `call.place` that the caller's app tells the member about, as the `error` frame's message says them. */
export const PLACE_REFUSALS = {
  limit: 'too many calls; try again in a minute',
  credits: 'NO_CREDITS',
} as const;

/** What a registration tells the others: "username" and "photo" in this app. */
export type UserData = Record<string, unknown>;

/** A member registered for calls, as the others see it. */
export type ConnectedUser = Static<typeof ConnectedUserSchema>;
/** A stream published in a live room. */
export type RoomStream = Static<typeof RoomStreamSchema>;
/** An offer or answer as RTCSessionDescriptionInit carries it. */
export type WireDescription = Static<typeof WireDescriptionSchema>;
/** An ICE candidate as RTCIceCandidateInit carries it. */
export type WireCandidate = Static<typeof WireCandidateSchema>;
/** A relay for the browser's ICE, as RTCIceServer carries it. */
export type IceServer = Static<typeof IceServerSchema>;
/** Why a call ended, as both sides report it. */
export type HangupReason = Static<typeof HangupReasonSchema>;
/** What the app tells the member of why a call ended, where the reason alone does not say it. */
export type EndCause = Static<typeof EndCauseSchema>;

type ClientSchemas = typeof CallClientFrameSchemas;
/** Frames the kit sends, as the server reads them (member ids as text, flags given). */
export type CallClientFrame = { [Name in keyof ClientSchemas]: StaticDecode<ClientSchemas[Name]> }[keyof ClientSchemas];
export type CallClientFrameType = CallClientFrame['type'];
/** Frames the server sends. */
export type CallServerFrame = Static<typeof CallServerFrameSchema>;

/**
 * The close code of a call socket that did not register within a few seconds
 * of opening: the kit sends its registration as the socket opens, so this
 * comes only when that was held up (a page or webview paused), and it opens
 * the socket again.
 */
export const CALL_UNREGISTERED_CLOSE = 4002;

/** Signalling path on the stack's origin. */
export const CALLS_SOCKET_PATH = '/calls';
