/*
 * Puts an app's calls behind one client object: placing and publishing hand the client and its
 * settings to the engine, and the id they return is the handle for the later per-call operations.
 * The setters write to the settings object and send nothing themselves. Joining a room and listing
 * the connected members go to the host instead of the engine.
 */
import type { ConnectedUser, RoomStream, UserData } from '../../../protocol/calls.js';
import { CallClient, type CallSummary, type HangupCause, type IncomingMediaType, type RefuseCause } from './call-kit.js';
import { defaultSettings, type ClientSettings } from './call.js';
import type { CallEngine } from './call-engine.js';

export interface ClientHost {
  engine: CallEngine;
  joinRoom(room: string): void;
  connectedUsers(): ConnectedUser[];
}

/** Settings plus the operations of one registration's calls; the engine does the work. */
export class WebCallClient extends CallClient {
  readonly settings: ClientSettings = defaultSettings();

  constructor(private readonly host: ClientHost) {
    super();
  }

  useFrontCamera(): void {
    this.settings.facingMode = 'user';
  }
  setAllowMultipleCalls(allowed: boolean): void {
    this.settings.allowMultipleCalls = allowed;
  }
  setVideoBandwidth(kbps: number): void {
    // Zero stands for no limit, so NaN, infinite and negative values lift the limit rather than go
    // on to the engine: 300 stays 300, -5 becomes 0.
    this.settings.videoKbps = Number.isFinite(kbps) && kbps > 0 ? kbps : 0;
  }
  setAutoAnswer(on: boolean): void {
    this.settings.autoAnswer = on;
  }
  setUserAcceptOnIncomingCall(on: boolean): void {
    this.settings.mediaOnAccept = on;
  }
  setMediaTypeForIncomingCall(type: IncomingMediaType): void {
    this.settings.incomingMediaType = type;
  }
  setOneWayCall(on: boolean): void {
    this.settings.oneWay = on;
  }
  /** The room travels on the registration's socket; this records the address it was given. */
  setConferenceServer(url: string): void {
    this.settings.conferenceServer = url;
  }

  call(userId: string | number, options: { audioOnly?: boolean } = {}): string {
    // Member ids travel as strings, so 9 and '9' reach the same member. Without options the call
    // includes video.
    return this.host.engine.place(this, this.settings, String(userId), options.audioOnly ?? false);
  }
  accept(callId: string): boolean {
    return this.host.engine.accept(callId);
  }
  refuse(callId: string, cause?: RefuseCause): boolean {
    return this.host.engine.refuse(callId, cause);
  }
  hangUp(): void {
    // The client itself tells the engine whose calls to end, which is why placing and publishing
    // pass it too.
    this.host.engine.hangUpAll(this);
  }
  hangUpCall(callId: string, cause?: HangupCause): boolean {
    return this.host.engine.hangUpCall(callId, cause);
  }
  sendData(callId: string, data: unknown): boolean {
    return this.host.engine.sendData(callId, data);
  }

  joinConferenceRoom(room: string): void {
    this.host.joinRoom(room);
  }
  publish(roomId: string, sessionId: string, token: string, audioOnly: boolean, data: UserData): string {
    return this.host.engine.publish(this, this.settings, { roomId, sessionId, token }, audioOnly, data);
  }
  getAvailableStreamList(): RoomStream[] {
    return this.host.engine.availableStreams();
  }
  getAvailableStream(streamId: string): RoomStream | undefined {
    return this.host.engine.availableStream(streamId);
  }
  subscribe(streams: Array<RoomStream | string>): void {
    // Streams and bare ids may be mixed, since the id alone goes on: [{ id: 'st1', ... }, 'st2']
    // becomes ['st1', 'st2'].
    this.host.engine.subscribe(streams.map((s) => (typeof s === 'string' ? s : s.id)));
  }
  connectedUsers(): ConnectedUser[] {
    return this.host.connectedUsers();
  }
  calls(): CallSummary[] {
    return this.host.engine.summaries(this);
  }
}
