/**
 * Frames of the call signalling socket (one WebSocket per registration),
 * shared by the app's call kit, the server, the tests and the benchmarks.
 *
 * The server never trusts a sender field: who sent a frame is the member the
 * connection registered as, and only the two parties of a call may signal in it.
 */

/** Why a call ended, as both sides report it. */
export type HangupReason =
  | 'User_Not_Found'
  | 'User_Refused_Call'
  | 'Hangup_From_Caller'
  | 'Hangup_From_Callee'
  | 'disconnected'
  /** The server could not place the call (a call to oneself, a reused call id, a gone stream). */
  | 'Call_Rejected';

/** What a registration tells the others: "username" and "photo" in this app. */
export type UserData = Record<string, unknown>;

export interface ConnectedUser {
  userId: string;
  userData: UserData;
}

/** A stream published in a live room. */
export interface RoomStream {
  id: string;
  video: boolean;
  attributes: { callerId: string; [name: string]: unknown };
}

/** An offer or answer as RTCSessionDescriptionInit carries it. */
export interface WireDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** An ICE candidate as RTCIceCandidateInit carries it. */
export interface WireCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Frames the kit sends. */
export type CallClientFrame =
  | { type: 'register'; apiKey: string; userId: string; nickname: string; userData: UserData; token: string }
  /** `callId` is made by the caller's kit so that `call` can return it at once. */
  | { type: 'call.place'; callId: string; to: string; oneWay: boolean; audioOnly: boolean }
  | { type: 'call.accept'; callId: string }
  | { type: 'call.refuse'; callId: string }
  | { type: 'call.hangup'; callId: string }
  | { type: 'signal'; callId: string; description?: WireDescription; candidate?: WireCandidate | null }
  | { type: 'data'; callId: string; data: unknown }
  | { type: 'room.join'; room: string }
  | { type: 'room.publish'; roomId: string; sessionId: string; token: string; streamId: string; audioOnly: boolean; data: UserData }
  | { type: 'room.subscribe'; streamId: string };

/** Frames the server sends. */
export type CallServerFrame =
  | { type: 'registered'; userId: string; users: ConnectedUser[] }
  /** The registration was refused; the server closes the socket after it. */
  | { type: 'register.refused'; message: string }
  | { type: 'user.joined'; user: ConnectedUser }
  | { type: 'user.left'; userId: string }
  | {
      type: 'call.incoming';
      callId: string;
      from: string;
      nickname: string;
      oneWay: boolean;
      audioOnly: boolean;
      /** Set when the call answers this member's own subscription to a stream. */
      streamId?: string;
    }
  | { type: 'call.accepted'; callId: string }
  | { type: 'call.ended'; callId: string; reason: HangupReason }
  | { type: 'signal'; callId: string; description?: WireDescription; candidate?: WireCandidate | null }
  | { type: 'data'; callId: string; from: string; nickname: string; data: unknown }
  | { type: 'room.joined'; roomId: string; sessionId: string; token: string }
  /** Every stream of the room published by others, sent on joining; later changes come one by one. */
  | { type: 'room.streams'; roomId: string; streams: RoomStream[] }
  /** A stream published by another member since. */
  | { type: 'room.added'; roomId: string; stream: RoomStream }
  | { type: 'room.removed'; roomId: string; stream: RoomStream }
  /** Tells a broadcaster to send its stream to a viewer in the call `callId`. */
  | { type: 'room.subscriber'; callId: string; streamId: string; viewerId: string }
  /** A refused or unreadable frame; the connection stays usable. `callId` names the call it concerns. */
  | { type: 'error'; message: string; callId?: string };

export type CallClientFrameType = CallClientFrame['type'];

/** Signalling path on the stack's origin. */
export const CALLS_SOCKET_PATH = '/calls';
