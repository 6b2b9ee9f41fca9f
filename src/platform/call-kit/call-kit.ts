import type { ConnectedUser, EndCause, HangupReason, RoomStream, UserData } from '../../../protocol/calls.js';

export type { ConnectedUser, EndCause, HangupReason, RoomStream, UserData } from '../../../protocol/calls.js';

/** Why this device refuses a call, for the caller to be told. */
export type RefuseCause = 'busy' | 'unavailable';
/** Why this device hangs up a call, for the other side to be told. */
export type HangupCause = 'connection_lost' | 'no_credits';

/** "audio" for audio-only media, "video" otherwise. */
export type CallType = 'audio' | 'video';

/** Media sent in calls that this device receives; "NONE" sends nothing back. */
export type IncomingMediaType = 'VIDEO' | 'AUDIO' | 'NONE';

export interface MediaDetail {
  stream: MediaStream;
  callType: CallType;
  callId: string;
}

export interface HangupDetail {
  callId: string;
  reason: HangupReason;
  /** Why the service refused to place the call, as its refusal said it; only before the call was placed. */
  refusal?: string;
  /** What the reason alone does not say: a call that rang out, a busy callee, an unpaid minute, a lost connection. */
  cause?: EndCause;
}

export interface IncomingCallDetail {
  callId: string;
  callerId: string;
  callerNickname: string;
  /** True when the kit answered by itself (automatic answer, or the call serving this device's own subscription). */
  autoAnswered: boolean;
  /** Set when the call carries a live-room stream this device subscribed to. */
  streamId?: string;
}

/** Every event of the kit and the detail record it carries. */
export interface CallKitEvents {
  incomingCall: IncomingCallDetail;
  receiveData: Omit<IncomingCallDetail, 'streamId'> & { data: unknown };
  userMediaSuccess: MediaDetail;
  userMediaError: { callId: string; error: unknown };
  remoteStreamAdded: MediaDetail;
  remoteStreamRemoved: { callId: string; stream: MediaStream };
  /** The other member (or its connection) ended the call; followed by `hangup`. */
  remoteHangup: HangupDetail;
  callEstablished: { callId: string };
  /**
   * The established call's media stopped (a network change, a lost link) and the kit is finding a path
   * again (an ICE restart over the same signalling); `callReconnected` follows once media flows, or the
   * call ends as "disconnected" when it stays gone beyond the grace.
   */
  callReconnecting: { callId: string };
  callReconnected: { callId: string };
  /** The service placed a call of this device: it rings the callee, or ends at once as "User_Not_Found". A refused call never has it. */
  callPlaced: { callId: string };
  /** A call this device placed rings on a device of the callee. */
  callRinging: { callId: string };
  /** A call of this device ended, for whatever reason. */
  hangup: HangupDetail;
  webRTCClientCreated: Record<string, never>;
  joinedRoom: { roomId: string; sessionId: string; token: string };
  streamAvailable: { isRemoteStream: boolean; streams: RoomStream[] };
  streamRemoved: { roomId: string; stream: RoomStream };
  /** A refusal of the service: a refused registration, a lost socket, a refused frame. */
  error: { message: string; callId?: string };
}

export type CallKitEventName = keyof CallKitEvents;

export interface CallKitEvent<K extends CallKitEventName = CallKitEventName> {
  type: K;
  detail: CallKitEvents[K];
}

export type CallKitHandler<K extends CallKitEventName> = (event: CallKitEvent<K>) => void;

export interface Registration {
  apiKey: string;
  userId: string | number;
  nickname: string;
  userData: UserData;
  /** The member's session token: the service accepts the user id only for the token's member. */
  token: string;
  /** Runs once the service has accepted the registration. */
  onReady?: () => void;
}

export type RegistrationState = 'none' | 'connecting' | 'registered' | 'refused' | 'closed';

export interface PlatformReport {
  browserName: string;
  browserMajorVersion: string;
  osName: string;
}

/** What a call client reports of one of its calls, for diagnostics and tests. */
export interface CallSummary {
  callId: string;
  state: 'calling' | 'ringing' | 'connecting' | 'established' | 'ended';
  role: 'caller' | 'callee';
  peerId: string;
  peerConnection: RTCPeerConnection | null;
}

/** The calls of one registration, with the settings that shape them. */
export abstract class CallClient {
  /** Use the user-facing camera. */
  abstract useFrontCamera(): void;
  abstract setAllowMultipleCalls(allowed: boolean): void;
  /** Upper bound of the sent video, in kbit/s; 0 lifts it. */
  abstract setVideoBandwidth(kbps: number): void;
  abstract setAutoAnswer(on: boolean): void;
  /** On: an incoming call opens camera and microphone only once accepted. */
  abstract setUserAcceptOnIncomingCall(on: boolean): void;
  abstract setMediaTypeForIncomingCall(type: IncomingMediaType): void;
  /** On: calls placed from here send media and receive none. */
  abstract setOneWayCall(on: boolean): void;
  abstract setConferenceServer(url: string): void;

  /** Places a call and returns its id at once; the outcome comes as events. */
  abstract call(userId: string | number, options?: { audioOnly?: boolean }): string;
  /** False when the call is unknown or no longer ringing. */
  abstract accept(callId: string): boolean;
  /** `cause` tells the caller why; without it the call was declined. */
  abstract refuse(callId: string, cause?: RefuseCause): boolean;
  /** Ends every call of this client, broadcasts included. */
  abstract hangUp(): void;
  /** `cause` tells the other side why; without it the member hung up. */
  abstract hangUpCall(callId: string, cause?: HangupCause): boolean;
  abstract sendData(callId: string, data: unknown): boolean;

  abstract joinConferenceRoom(room: string): void;
  /** Opens camera and microphone, publishes them to the room and returns the stream's call id. */
  abstract publish(roomId: string, sessionId: string, token: string, audioOnly: boolean, data: UserData): string;
  abstract getAvailableStreamList(): RoomStream[];
  abstract getAvailableStream(streamId: string): RoomStream | undefined;
  abstract subscribe(streams: Array<RoomStream | string>): void;
  abstract connectedUsers(): ConnectedUser[];
  abstract calls(): CallSummary[];
}

/**
 * The call service's client kit: one registration for the whole app, shared
 * by calls and live streaming. Handlers stay registered across registrations.
 */
export abstract class CallKit {
  abstract readonly state: RegistrationState;
  /** Replaces any registration that exists. */
  abstract register(registration: Registration): void;
  abstract disconnect(): void;
  /** A handler already registered for the event is not added again. */
  abstract addEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void;
  abstract removeEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void;
  abstract createCallClient(): CallClient;
  abstract connectedUsers(): ConnectedUser[];
  abstract attachMediaStream(element: HTMLMediaElement, stream: MediaStream): void;
  abstract removeElementFromDiv(regionId: string, elementId: string): void;
  abstract platformReport(): PlatformReport;
}
