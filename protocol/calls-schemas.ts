import { Type, type TSchema } from 'typebox';
import {
  MAX_DATA_CHARS,
  MAX_RESUMED_CALLS,
  MAX_SDP_CHARS,
  MAX_USER_ADDRESS,
  MAX_USER_FIELD_NAME,
  MAX_USER_FIELDS,
  MAX_USER_TEXT,
} from './calls-limits.js';
import { TextUpTo } from './text.js';

/** The schemas of the call frames (protocol/calls.ts holds the types made from them); the server checks with them. */
/**
 * The error text a check gives for a schema: one text, or one for each JSON
 * Schema keyword that may fail. Messages say what the field must be.
 */
export type FrameMessage = string | Record<string, string>;

const ruled = <T extends TSchema>(schema: T, errorMessage: FrameMessage): T => Object.assign(schema, { errorMessage });

const Text = (max = 200) => ruled(TextUpTo(max, { minLength: 1 }), `must be a text of 1 to ${max} characters`);
const Id = ruled(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }), 'must be 1 to 64 letters, digits, "-" or "_"');
const Flag = ruled(Type.Boolean({ default: false }), 'must be true or false');

/** User ids are member ids; the app may give them as numbers or as text, and they are read as text. */
const MemberIdText = ruled(
  Type.Codec(Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]))
    .Decode((id) => String(id))
    .Encode((id) => id),
  'must be a member id',
);

/**
 * The user data of a registration ("username" and "photo" in this app) or
 * of a published stream ("userName"): a flat record of a few short texts, numbers and flags, each text at most
 * MAX_USER_TEXT characters or an http(s) address.
 */
const UserDataSchema = ruled(
  // calls.ts names this type UserData.
  Type.Unsafe<Record<string, unknown>>(
    Type.Record(
      Type.String(),
      ruled(
        Type.Union([
          Type.Null(),
          Type.Number(),
          Type.Boolean(),
          TextUpTo(MAX_USER_TEXT),
          TextUpTo(MAX_USER_ADDRESS, { pattern: '^https?://' }),
        ]),
        `must be a text of at most ${MAX_USER_TEXT} characters, an address, a number or a flag`,
      ),
      { maxProperties: MAX_USER_FIELDS, propertyNames: TextUpTo(MAX_USER_FIELD_NAME), default: {} },
    ),
  ),
  {
    maxProperties: `holds at most ${MAX_USER_FIELDS} fields`,
    propertyNames: `field names are at most ${MAX_USER_FIELD_NAME} characters`,
    type: 'must be an object',
  },
);

export const ConnectedUserSchema = Type.Object({ userId: Type.String(), userData: Type.Record(Type.String(), Type.Unknown()) });

/** A stream published in a live room. */
export const RoomStreamSchema = Type.Object({
  id: Type.String(),
  video: Type.Boolean(),
  attributes: Type.Object({ callerId: Type.String() }, { additionalProperties: Type.Unknown() }),
});

/** An offer or answer as RTCSessionDescriptionInit carries it; the server reads the SDP itself. */
export const WireDescriptionSchema = ruled(
  Type.Object({
    type: ruled(
      Type.Union([Type.Literal('offer'), Type.Literal('answer'), Type.Literal('pranswer'), Type.Literal('rollback')]),
      'is not a description type',
    ),
    sdp: Type.Optional(ruled(TextUpTo(MAX_SDP_CHARS), `must be a text of at most ${MAX_SDP_CHARS} characters`)),
  }),
  { type: 'must be an object' },
);

const Nullable = <T extends TSchema>(schema: T, message: string) => Type.Optional(ruled(Type.Union([schema, Type.Null()]), message));

/** An ICE candidate as RTCIceCandidateInit carries it. */
export const WireCandidateSchema = ruled(
  Type.Object({
    candidate: Type.Optional(ruled(TextUpTo(1000), 'must be a text')),
    sdpMid: Nullable(TextUpTo(64), 'must be a text'),
    sdpMLineIndex: Nullable(Type.Integer({ minimum: 0, maximum: 1000 }), 'must be a small whole number'),
    usernameFragment: Nullable(TextUpTo(256), 'must be a text'),
  }),
  'must be an object or null',
);

/**
 * A relay (or STUN server) for the browser's ICE, in RTCIceServer's shape:
 * TURN relays come with a credential that the server made for this member
 * and that expires.
 */
export const IceServerSchema = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});

/** Why a call ended, as both sides report it. */
export const HangupReasonSchema = Type.Union([
  Type.Literal('User_Not_Found'),
  Type.Literal('User_Refused_Call'),
  Type.Literal('Hangup_From_Caller'),
  Type.Literal('Hangup_From_Callee'),
  Type.Literal('disconnected'),
  /** The server could not place the call (a call to oneself, a reused call id, a gone stream). */
  Type.Literal('Call_Rejected'),
]);

/**
 * Why a call ended where its reason alone does not say it, for the app to
 * tell the member: "no_answer" (it rang out), "busy" (in another call),
 * "unavailable" (not taking calls now), "no_credits" (a minute went
 * unpaid), "connection_lost" (its media or signalling was gone too long).
 */
export const EndCauseSchema = Type.Union([
  Type.Literal('no_answer'),
  Type.Literal('busy'),
  Type.Literal('unavailable'),
  Type.Literal('no_credits'),
  Type.Literal('connection_lost'),
]);

/** The causes an app gives with its own refusal or hang-up. */
const RefuseCause = Type.Optional(
  ruled(Type.Union([Type.Literal('busy'), Type.Literal('unavailable')]), 'must be "busy" or "unavailable"'),
);
const HangupCause = Type.Optional(
  ruled(Type.Union([Type.Literal('connection_lost'), Type.Literal('no_credits')]), 'must be "connection_lost" or "no_credits"'),
);

const frame = <Name extends string, Fields extends Record<string, TSchema>>(type: Name, fields: Fields) =>
  Type.Object({ type: Type.Literal(type), ...fields });

/** Frames the kit sends, one schema per type. */
export const CallClientFrameSchemas = {
  register: frame('register', {
    apiKey: Text(),
    userId: MemberIdText,
    nickname: ruled(TextUpTo(MAX_USER_TEXT, { default: '' }), `must be a text of at most ${MAX_USER_TEXT} characters`),
    userData: UserDataSchema,
    token: Text(),
    /** Calls of this member whose media went on while its connection was lost: the service keeps them for this socket. */
    resume: Type.Optional(ruled(Type.Array(Id, { maxItems: MAX_RESUMED_CALLS }), `must be at most ${MAX_RESUMED_CALLS} call ids`)),
  }),
  /** `callId` is made by the caller's kit so that `call` can return it at once. */
  'call.place': frame('call.place', { callId: Id, to: MemberIdText, oneWay: Flag, audioOnly: Flag }),
  /** The callee's device rings the call: its caller hears of it. */
  'call.ringing': frame('call.ringing', { callId: Id }),
  'call.accept': frame('call.accept', { callId: Id }),
  'call.refuse': frame('call.refuse', { callId: Id, cause: RefuseCause }),
  'call.hangup': frame('call.hangup', { callId: Id, cause: HangupCause }),
  /**
   * The call's media stopped (`flowing` false) or flows again: while it is gone the payer's minute waits,
   * each time for a few seconds at most (the kit ends a call whose media stays gone beyond its grace).
   */
  'call.media': frame('call.media', { callId: Id, flowing: ruled(Type.Boolean(), 'must be true or false') }),
  /** A description, a candidate or both; a null candidate ends the candidates. */
  signal: ruled(
    Type.Refine(
      frame('signal', {
        callId: Id,
        description: Type.Optional(WireDescriptionSchema),
        candidate: Type.Optional(ruled(Type.Union([WireCandidateSchema, Type.Null()]), 'must be an object or null')),
      }),
      (f) => f.description !== undefined || f.candidate !== undefined,
      () => 'a description or a candidate is needed',
    ),
    { '~refine': 'a description or a candidate is needed' },
  ),
  data: ruled(
    Type.Refine(
      frame('data', { callId: Id, data: Type.Unknown({ default: null }) }),
      (f) => JSON.stringify(f.data).length <= MAX_DATA_CHARS,
    ),
    { '~refine': `data must be at most ${MAX_DATA_CHARS} characters as JSON` },
  ),
  'room.join': frame('room.join', { room: Text(100) }),
  'room.publish': frame('room.publish', {
    roomId: Text(100),
    sessionId: Id,
    token: Id,
    streamId: Id,
    audioOnly: Flag,
    // Every member of the room receives it with the stream: as small as a registration's data.
    data: UserDataSchema,
  }),
  'room.subscribe': frame('room.subscribe', { streamId: Id }),
};

/** Frames the kit sends, as the server reads them (member ids as text, flags given). */

/** Frames the server sends. */
export const CallServerFrameSchema = Type.Union([
  /** `iceServers`: the relays this member's calls use; a server without a relay sends none. */
  frame('registered', {
    userId: Type.String(),
    users: Type.Array(ConnectedUserSchema),
    iceServers: Type.Optional(Type.Array(IceServerSchema)),
  }),
  /** The relays with fresh credentials, sent before the ones handed out last expire. */
  frame('ice.servers', { iceServers: Type.Array(IceServerSchema) }),
  /** The registration was refused; the server closes the socket after it. */
  frame('register.refused', { message: Type.String() }),
  frame('user.joined', { user: ConnectedUserSchema }),
  frame('user.left', { userId: Type.String() }),
  frame('call.incoming', {
    callId: Type.String(),
    from: Type.String(),
    nickname: Type.String(),
    oneWay: Type.Boolean(),
    audioOnly: Type.Boolean(),
    /** Set when the call answers this member's own subscription to a stream. */
    streamId: Type.Optional(Type.String()),
  }),
  /**
   * To the caller: the call passed every check and is placed, whether it then
   * rings or ends at once as "User_Not_Found". A refused call never gets it,
   * so the caller's notice to the callee waits for it.
   */
  frame('call.placed', { callId: Type.String() }),
  /** To the caller: a device of the callee rings the call. */
  frame('call.ringing', { callId: Type.String() }),
  frame('call.accepted', { callId: Type.String() }),
  frame('call.ended', { callId: Type.String(), reason: HangupReasonSchema, cause: Type.Optional(EndCauseSchema) }),
  frame('signal', {
    callId: Type.String(),
    description: Type.Optional(WireDescriptionSchema),
    candidate: Type.Optional(Type.Union([WireCandidateSchema, Type.Null()])),
  }),
  frame('data', { callId: Type.String(), from: Type.String(), nickname: Type.String(), data: Type.Unknown() }),
  frame('room.joined', { roomId: Type.String(), sessionId: Type.String(), token: Type.String() }),
  /** Every stream of the room published by others, sent on joining; later changes come one by one. */
  frame('room.streams', { roomId: Type.String(), streams: Type.Array(RoomStreamSchema) }),
  /** A stream published by another member since. */
  frame('room.added', { roomId: Type.String(), stream: RoomStreamSchema }),
  frame('room.removed', { roomId: Type.String(), stream: RoomStreamSchema }),
  /** Tells a broadcaster to send its stream to a viewer in the call `callId`. */
  frame('room.subscriber', { callId: Type.String(), streamId: Type.String(), viewerId: Type.String() }),
  /** A refused or unreadable frame; the connection stays usable. `callId` names the call it concerns. */
  frame('error', { message: Type.String(), callId: Type.Optional(Type.String()) }),
]);
