/*
 * Keeps the calls, the device's own broadcasts and the streams that rooms offer, each in a map by
 * id. Requests from the app go out as frames through `deps.send`; frames from the service come in
 * through `receive`, which passes them to the call concerned or updates the room's streams and
 * emits kit events. Each `Call` is made in `track`, which files it and removes it when it reports
 * its end. A broadcast is not a `Call`: every viewer served gets a call of its own, sharing the
 * broadcast's stream.
 */
import type { CallClientFrame, CallServerFrame, RoomStream, UserData } from '../../../protocol/calls.js';
import type { CallSummary, HangupCause, RefuseCause } from './call-kit.js';
import { Call, stopAll, type CallDeps, type ClientSettings } from './call.js';
import { newCallId } from './call-state.js';
import type { KitEvents } from './events.js';

/** A stream this device broadcasts to a room. */
interface Publication {
  id: string;
  owner: object;
  /**
   * 'opening' lasts until the media request is answered and 'live' from then on. 'ended' is final,
   * and is also how a late media answer learns that nobody wants it any more.
   */
  state: 'opening' | 'live' | 'ended';
  stream: MediaStream | null;
  settings: ClientSettings;
}

/**
 * `ended` is left out because `track` supplies it for each call, to clear the call's entry here.
 */
export interface EngineDeps extends Omit<CallDeps, 'ended'> {
  events: KitEvents;
}

/**
 * The calls and broadcasts of one registration. Call clients place and
 * answer through it; the kit hands it the service's call and room frames.
 * `owner` is the call client a call belongs to, so that its hang-up ends only
 * its own calls.
 */
export class CallEngine {
  /**
   * Loops that end calls run over a copy of the values, since an ending call deletes its own
   * entry.
   */
  private readonly calls = new Map<string, { call: Call; owner: object }>();
  private readonly publications = new Map<string, Publication>();
  /**
   * By stream id; the room id is kept beside it so that a fresh list for one room leaves the other
   * rooms' streams alone.
   */
  private readonly available = new Map<string, { roomId: string; stream: RoomStream }>();
  /**
   * Streams asked for whose call has not come in yet. `incoming` takes an id out when the matching
   * call arrives.
   */
  private readonly pendingSubscriptions = new Set<string>();

  constructor(
    private readonly deps: EngineDeps,
    /** Settings and owner of the newest call client, which answers incoming calls. */
    private readonly current: () => { owner: object; settings: ClientSettings } | null,
  ) {}

  /**
   * The call is tracked before the frame leaves, so any answer finds it. Media is opened without
   * waiting, and the id is returned at once.
   */
  place(owner: object, settings: ClientSettings, to: string, audioOnly: boolean): string {
    const id = newCallId();
    const call = this.track(owner, { id, role: 'caller', peerId: to, peerNickname: '', oneWay: settings.oneWay, audioOnly, settings });
    void call.openMedia();
    this.send({ type: 'call.place', callId: id, to, oneWay: settings.oneWay, audioOnly });
    return id;
  }

  accept(callId: string): boolean {
    return this.calls.get(callId)?.call.accept() ?? false;
  }

  refuse(callId: string, cause?: RefuseCause): boolean {
    return this.calls.get(callId)?.call.refuse(cause) ?? false;
  }

  /**
   * The id may name a call or a broadcast. False means that neither is there to end.
   */
  hangUpCall(callId: string, cause?: HangupCause): boolean {
    const entry = this.calls.get(callId);
    if (entry) {
      entry.call.hangUp(cause);
      return true;
    }
    const publication = this.publications.get(callId);
    if (!publication || publication.state === 'ended') return false;
    this.unpublish(publication);
    return true;
  }

  /**
   * Owners are compared by identity. Viewers' calls carry their broadcast's owner, so the first
   * loop hangs those up too, and the second then withdraws the broadcasts themselves.
   */
  hangUpAll(owner: object): void {
    for (const { call, owner: o } of [...this.calls.values()]) if (o === owner) call.hangUp();
    for (const publication of [...this.publications.values()]) if (publication.owner === owner) this.unpublish(publication);
  }

  /**
   * True means that the call is tracked and the frame was handed over, not that the peer received
   * it.
   */
  sendData(callId: string, data: unknown): boolean {
    if (!this.calls.has(callId)) return false;
    this.send({ type: 'data', callId, data });
    return true;
  }

  /**
   * Returns the id before the camera or microphone is granted; the outcome follows as
   * `userMediaSuccess` or `userMediaError` with the same id. The room hears of the broadcast only
   * after a grant.
   */
  publish(
    owner: object,
    settings: ClientSettings,
    room: { roomId: string; sessionId: string; token: string },
    audioOnly: boolean,
    data: UserData,
  ): string {
    const id = newCallId();
    const publication: Publication = { id, owner, state: 'opening', stream: null, settings };
    this.publications.set(id, publication);
    const facingMode = settings.facingMode;
    // `audioOnly` wins over the facing mode. Without it, a facing mode of 'user' asks for {
    // facingMode: 'user' }, and none set asks for any camera.
    const video = audioOnly ? false : facingMode ? { facingMode } : true;
    this.deps.getUserMedia({ audio: true, video }).then(
      (stream) => {
        // The broadcast was ended while the request was pending. No one else holds this stream, so
        // without the stop the camera and microphone would stay on.
        if (publication.state === 'ended') return stopAll(stream);
        publication.stream = stream;
        publication.state = 'live';
        this.deps.events.emit('userMediaSuccess', { stream, callType: audioOnly ? 'audio' : 'video', callId: id });
        // The broadcast's own id serves as the stream id, which is how `serveSubscriber` finds it
        // again.
        this.send({ type: 'room.publish', ...room, streamId: id, audioOnly, data });
      },
      (error: unknown) => {
        publication.state = 'ended';
        this.publications.delete(id);
        this.deps.events.emit('userMediaError', { callId: id, error });
      },
    );
    return id;
  }

  availableStreams(): RoomStream[] {
    return [...this.available.values()].map((a) => a.stream);
  }

  availableStream(id: string): RoomStream | undefined {
    return this.available.get(id)?.stream;
  }

  /**
   * Each id is handled on its own: for ['a', 'b'] with only 'b' on offer, 'a' gives an `error`
   * event and 'b' is still subscribed to.
   */
  subscribe(streamIds: string[]): void {
    for (const id of streamIds) {
      if (!this.available.has(id)) {
        this.deps.events.emit('error', { message: `stream ${id} is not available` });
        continue;
      }
      // Noted before the request goes out, so that the call bringing the stream is recognised as
      // asked for.
      this.pendingSubscriptions.add(id);
      this.send({ type: 'room.subscribe', streamId: id });
    }
  }

  holds(callId: string): boolean {
    return this.calls.has(callId);
  }

  /**
   * Without an owner, the calls of all owners are given. Broadcasts appear only through their
   * viewers' calls.
   */
  summaries(owner?: object): CallSummary[] {
    return [...this.calls.values()].filter((e) => !owner || e.owner === owner).map((e) => e.call.summary());
  }

  /** The registration is gone: every call and broadcast ends here. */
  endAll(): void {
    // No `hangup` event is emitted for the broadcasts on this path, unlike in `signallingLost`.
    for (const { call } of [...this.calls.values()]) call.end('disconnected');
    this.endRoom();
  }

  /**
   * The signalling socket was lost while the registration goes on: a call
   * whose media flows keeps going (the service holds it for a while, until
   * the registration is back), every other call ends, and so does what the
   * room held (broadcasts and watched streams). Gives the ids of the calls kept.
   */
  signallingLost(): string[] {
    const kept: string[] = [];
    for (const { call } of [...this.calls.values()]) {
      // A call tied to a stream ends even when established, because the room it depends on is
      // given up below. So of an established plain call, an established viewer's call and a
      // ringing call, only the first is kept.
      if (call.state === 'established' && call.streamId === undefined) kept.push(call.id);
      else call.end('disconnected', false, 'connection_lost');
    }
    // Collected before `endRoom`, which marks every broadcast ended and empties the map;
    // afterwards there would be no ids left to report.
    const broadcasts = [...this.publications.values()].filter((p) => p.state !== 'ended').map((p) => p.id);
    this.endRoom();
    // The room forgets a lost member's broadcasts: each ends as its call.
    for (const callId of broadcasts) this.deps.events.emit('hangup', { callId, reason: 'disconnected', cause: 'connection_lost' });
    return kept;
  }

  private endRoom(): void {
    for (const publication of this.publications.values()) {
      // Needed although the map is cleared next: a media request still pending holds the
      // publication itself and checks this state when it is answered.
      publication.state = 'ended';
      if (publication.stream) stopAll(publication.stream);
    }
    this.publications.clear();
    this.available.clear();
    this.pendingSubscriptions.clear();
  }

  /** The service's refusal of a frame about a call; one that refuses placing it ends that call next. */
  refused(callId: string, message: string): void {
    this.calls.get(callId)?.call.refused(message);
  }

  /** Frames about calls and rooms; the others are the kit's. */
  receive(frame: CallServerFrame): void {
    // Looking calls up with `?.` drops a frame for a call no longer tracked, for example one that
    // crossed with a hang-up on this device.
    switch (frame.type) {
      case 'call.incoming':
        return this.incoming(frame);
      case 'call.placed':
        return this.calls.get(frame.callId)?.call.wasPlaced();
      case 'call.ringing': {
        const call = this.calls.get(frame.callId)?.call;
        // Only the placing side reports ringing. An unknown call has no role, so it leaves here
        // too.
        if (call?.role !== 'caller' || call.summary().state === 'ended') return;
        return this.deps.events.emit('callRinging', { callId: frame.callId });
      }
      case 'call.accepted':
        return this.calls.get(frame.callId)?.call.accepted();
      case 'call.ended':
        return this.calls.get(frame.callId)?.call.end(frame.reason, true, frame.cause);
      case 'signal':
        return this.calls.get(frame.callId)?.call.signal({ description: frame.description, candidate: frame.candidate });
      case 'data': {
        if (!this.calls.has(frame.callId)) return;
        return this.deps.events.emit('receiveData', {
          callId: frame.callId,
          callerId: frame.from,
          callerNickname: frame.nickname,
          autoAnswered: false,
          data: frame.data,
        });
      }
      case 'room.joined':
        return this.deps.events.emit('joinedRoom', { roomId: frame.roomId, sessionId: frame.sessionId, token: frame.token });
      case 'room.streams': {
        // The frame carries the room's full list. If the room had s1 and s2 and the frame brings
        // s2 and s3, s1 must go first, or it would stay on offer.
        for (const [id, entry] of this.available) if (entry.roomId === frame.roomId) this.available.delete(id);
        for (const stream of frame.streams) this.available.set(stream.id, { roomId: frame.roomId, stream });
        return this.announce(frame.roomId);
      }
      case 'room.added':
        this.available.set(frame.stream.id, { roomId: frame.roomId, stream: frame.stream });
        return this.announce(frame.roomId);
      case 'room.removed':
        // Removed before the events go out, so a listener that asks for the available streams no
        // longer finds it.
        this.available.delete(frame.stream.id);
        this.deps.events.emit('streamRemoved', { roomId: frame.roomId, stream: frame.stream });
        return this.announce(frame.roomId);
      case 'room.subscriber':
        return this.serveSubscriber(frame.callId, frame.streamId, frame.viewerId);
      default:
        return;
    }
  }

  /** The service sends the room's changes one by one; the kit's listeners still get the whole list after each. */
  private announce(roomId: string): void {
    // An empty list is emitted as well, which is how listeners learn that the room's last stream
    // has gone.
    const streams = [...this.available.values()].filter((a) => a.roomId === roomId).map((a) => a.stream);
    this.deps.events.emit('streamAvailable', { isRemoteStream: true, streams });
  }

  private incoming(frame: Extract<CallServerFrame, { type: 'call.incoming' }>): void {
    const current = this.current();
    // `delete` gives true only if the id was waiting, so one subscription vouches for one call;
    // another call for the same stream is judged like any other.
    const ownSubscription = frame.streamId !== undefined && this.pendingSubscriptions.delete(frame.streamId);
    // Counted before the new call is tracked, and over the calls of all owners, viewers' calls
    // included. With multiple calls not allowed, one existing call is enough to be busy, but a
    // stream this device subscribed to is still let through.
    const busy = !current || (!current.settings.allowMultipleCalls && this.calls.size > 0);
    if (!current || (busy && !ownSubscription)) {
      this.send({ type: 'call.refuse', callId: frame.callId, cause: current ? 'busy' : 'unavailable' });
      return;
    }
    const call = this.track(current.owner, {
      id: frame.callId,
      role: 'callee',
      peerId: frame.from,
      peerNickname: frame.nickname,
      oneWay: frame.oneWay,
      audioOnly: frame.audioOnly,
      settings: current.settings,
      streamId: frame.streamId,
    });
    const autoAnswered = ownSubscription || current.settings.autoAnswer;
    // Accepted before `incomingCall` is emitted; listeners can tell from `autoAnswered` that there
    // is nothing left to answer.
    if (autoAnswered) call.accept();
    else {
      // The caller hears that it rings here; a call this device answers by itself never rings.
      this.send({ type: 'call.ringing', callId: frame.callId });
      // Opening media while it still rings is the default here; with `mediaOnAccept` set, it is
      // not requested at this point.
      if (!current.settings.mediaOnAccept) void call.openMedia();
    }
    this.deps.events.emit('incomingCall', {
      callId: frame.callId,
      callerId: frame.from,
      callerNickname: frame.nickname,
      autoAnswered,
      ...(frame.streamId !== undefined ? { streamId: frame.streamId } : {}),
    });
  }

  /** A viewer subscribed to our broadcast: send it the broadcast one way. */
  private serveSubscriber(callId: string, streamId: string, viewerId: string): void {
    const publication = this.publications.get(streamId);
    // The broadcast may be unknown, ended or still waiting for its media. With nothing to send,
    // the viewer's call is hung up at once instead of being left waiting.
    if (!publication?.stream || publication.state !== 'live') {
      this.send({ type: 'call.hangup', callId });
      return;
    }
    // This device takes the caller's role although the viewer asked, since the media flows from
    // here. The service has already given the call its id, so no `call.place` is sent, and
    // `shared` hands over the broadcast's stream in place of newly opened media.
    this.track(publication.owner, {
      id: callId,
      role: 'caller',
      peerId: viewerId,
      peerNickname: '',
      oneWay: true,
      audioOnly: publication.stream.getVideoTracks().length === 0,
      settings: publication.settings,
      shared: publication.stream,
      streamId,
    });
  }

  private unpublish(publication: Publication): void {
    // The role matters: a call in which this device watches a stream carries a `streamId` too, but
    // as callee, and is not one of the broadcast's viewers.
    for (const { call } of [...this.calls.values()]) if (call.streamId === publication.id && call.role === 'caller') call.hangUp();
    // A broadcast still opening was never published, so the service has nothing to be told about.
    // The check must come before the state is overwritten.
    if (publication.state === 'live') this.send({ type: 'call.hangup', callId: publication.id });
    publication.state = 'ended';
    if (publication.stream) stopAll(publication.stream);
    this.publications.delete(publication.id);
  }

  /**
   * The call gets the engine's dependencies plus its own `ended`, so its entry lasts exactly until
   * the call reports its end.
   */
  private track(owner: object, options: ConstructorParameters<typeof Call>[0]): Call {
    const call = new Call(options, { ...this.deps, ended: (c) => this.calls.delete(c.id) });
    this.calls.set(call.id, { call, owner });
    return call;
  }

  private send(frame: CallClientFrame): void {
    this.deps.send(frame);
  }
}
