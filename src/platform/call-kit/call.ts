import type { CallClientFrame, EndCause, HangupReason } from '../../../protocol/calls.js';
import type { CallSummary, CallType, HangupCause, RefuseCause } from './call-kit.js';
import { isRemoteEnd, nextState, ownHangupReason, withMaxBitrate, type CallAction, type CallState } from './call-state.js';
import type { KitEvents } from './events.js';
import { PeerLink, type Signal } from './peer-link.js';

export interface ClientSettings {
  facingMode?: 'user' | 'environment';
  allowMultipleCalls: boolean;
  videoKbps: number;
  autoAnswer: boolean;
  /** Incoming calls open camera and microphone only once accepted. */
  mediaOnAccept: boolean;
  incomingMediaType: 'VIDEO' | 'AUDIO' | 'NONE';
  oneWay: boolean;
  conferenceServer?: string;
}

export function defaultSettings(): ClientSettings {
  return { allowMultipleCalls: false, videoKbps: 0, autoAnswer: false, mediaOnAccept: false, incomingMediaType: 'VIDEO', oneWay: false };
}

/** How long a call's media may be gone (the peer connection disconnected or failed) before the call ends as lost. */
export const MEDIA_GRACE_MS = 8000;
/** While the media is gone, ICE is restarted this often: a network that comes back meanwhile is found at the next. */
export const RESTART_EVERY_MS = 2000;

export interface CallDeps {
  send(frame: CallClientFrame): void;
  events: KitEvents;
  rtcConfig(): RTCConfiguration;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  /** Called once when the call has ended, so its owner forgets it. */
  ended(call: Call): void;
}

export interface CallOptions {
  id: string;
  role: 'caller' | 'callee';
  peerId: string;
  peerNickname: string;
  /** This call carries media one way: from the caller to the callee. */
  oneWay: boolean;
  audioOnly: boolean;
  settings: ClientSettings;
  /** Media this side sends without opening the camera (a broadcast's stream). */
  shared?: MediaStream;
  streamId?: string;
}

/**
 * One call as this device sees it: one state value, the local media it
 * opened, and the peer connection once the callee has accepted.
 */
export class Call {
  state: CallState;
  readonly id: string;
  private link: PeerLink | null = null;
  private local: MediaStream | null = null;
  private media: Promise<MediaStream | null> | null = null;
  private readonly remoteStreams = new Set<string>();
  /** Placed: the service took the call. Until then a refusal of the service is kept for the hang-up. */
  private placed = false;
  private refusal: string | undefined;
  /** Runs out when the media has been gone for MEDIA_GRACE_MS; cleared when it flows again. */
  private mediaGone: ReturnType<typeof setTimeout> | null = null;
  private restarts: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly options: CallOptions,
    private readonly deps: CallDeps,
  ) {
    this.id = options.id;
    this.state = options.role === 'caller' ? 'calling' : 'ringing';
    if (options.shared) this.media = Promise.resolve(options.shared);
  }

  get role(): 'caller' | 'callee' {
    return this.options.role;
  }

  get peerId(): string {
    return this.options.peerId;
  }

  get streamId(): string | undefined {
    return this.options.streamId;
  }

  get callType(): CallType {
    return this.options.audioOnly ? 'audio' : 'video';
  }

  summary(): CallSummary {
    return { callId: this.id, state: this.state, role: this.role, peerId: this.peerId, peerConnection: this.link?.pc ?? null };
  }

  /** Whether this side sends media at all. */
  private get sends(): boolean {
    if (this.options.role === 'caller') return true;
    return !this.options.oneWay && this.options.settings.incomingMediaType !== 'NONE';
  }

  /**
   * Opens camera and microphone once, for the sides that send. Without a
   * camera (missing or refused) the call goes on with the microphone alone,
   * and without either it only receives; each failure is reported.
   */
  openMedia(): Promise<MediaStream | null> {
    if (this.media) return this.media;
    if (!this.sends) return (this.media = Promise.resolve(null));
    const audioOnly = this.options.audioOnly || (this.role === 'callee' && this.options.settings.incomingMediaType === 'AUDIO');
    const facingMode = this.options.settings.facingMode;
    const constraints: MediaStreamConstraints = { audio: true, video: audioOnly ? false : facingMode ? { facingMode } : true };
    const failed = (error: unknown) => this.deps.events.emit('userMediaError', { callId: this.id, error });
    const opening = this.deps.getUserMedia(constraints).catch((error: unknown) => {
      if (audioOnly) throw error;
      failed(error);
      return this.deps.getUserMedia({ audio: true, video: false });
    });
    this.media = opening.then(
      (stream) => {
        if (this.state === 'ended') {
          stopAll(stream);
          return null;
        }
        this.local = stream;
        const callType = audioOnly || stream.getVideoTracks().length === 0 ? 'audio' : 'video';
        this.deps.events.emit('userMediaSuccess', { stream, callType, callId: this.id });
        return stream;
      },
      (error: unknown) => {
        failed(error);
        return null;
      },
    );
    return this.media;
  }

  /** Caller: the service placed the call. */
  wasPlaced(): void {
    if (this.role !== 'caller' || this.state !== 'calling' || this.placed) return;
    this.placed = true;
    this.deps.events.emit('callPlaced', { callId: this.id });
  }

  /** Caller: the service refused the call with this message; its end follows. */
  refused(message: string): void {
    if (this.role === 'caller' && this.state === 'calling' && !this.placed) this.refusal = message;
  }

  /** Caller: the callee accepted; media starts flowing with our offer. */
  accepted(): void {
    if (!this.move('accepted')) return;
    const link = this.connect(false);
    void this.openMedia().then((stream) => {
      if (this.state === 'ended') return;
      const tracks = stream?.getTracks() ?? [];
      const direction = this.options.oneWay ? 'sendonly' : 'sendrecv';
      for (const track of tracks) link.pc.addTransceiver(track, { direction, streams: [stream!] });
      if (!this.options.oneWay) {
        // Without a camera of our own the call still receives the other side.
        const kinds = new Set(tracks.map((t) => t.kind));
        for (const kind of this.options.audioOnly ? ['audio'] : ['audio', 'video']) {
          if (!kinds.has(kind)) link.pc.addTransceiver(kind, { direction: 'recvonly' });
        }
      }
    });
  }

  /** Callee: answers the call. False when it is not ringing. */
  accept(): boolean {
    if (!this.move('accept')) return false;
    const media = this.openMedia();
    const link = this.connect(true);
    link.hold(media);
    this.deps.send({ type: 'call.accept', callId: this.id });
    return true;
  }

  signal(signal: Signal): void {
    this.link?.receive(signal);
  }

  /** Ends the call from this side: tells the service (with why, if `cause`), then ends it here. */
  hangUp(cause?: HangupCause): void {
    if (this.state === 'ended') return;
    this.deps.send({ type: 'call.hangup', callId: this.id, ...(cause ? { cause } : {}) });
    this.end(ownHangupReason(this.role), false, cause);
  }

  refuse(cause?: RefuseCause): boolean {
    if (this.state !== 'ringing') return false;
    this.deps.send({ type: 'call.refuse', callId: this.id, ...(cause ? { cause } : {}) });
    this.end('User_Refused_Call', false, cause);
    return true;
  }

  /** Ends the call here with `reason`; `remote` when the other side caused it; `cause` says more of why. */
  end(reason: HangupReason, remote = false, cause?: EndCause): void {
    if (!this.move('end')) return;
    this.mediaBack(false);
    this.link?.close();
    this.link = null;
    if (this.local) stopAll(this.local);
    this.deps.ended(this);
    if (remote && isRemoteEnd(reason)) this.deps.events.emit('remoteHangup', { callId: this.id, reason });
    this.deps.events.emit('hangup', {
      callId: this.id,
      reason,
      ...(!this.placed && this.refusal !== undefined ? { refusal: this.refusal } : {}),
      ...(cause ? { cause } : {}),
    });
  }

  private move(action: CallAction): boolean {
    const next = nextState(this.state, action);
    if (!next) return false;
    this.state = next;
    return true;
  }

  private connect(polite: boolean): PeerLink {
    const link = new PeerLink(
      polite,
      this.deps.rtcConfig(),
      {
        send: (signal) => this.deps.send({ type: 'signal', callId: this.id, ...signal }),
        beforeFirstAnswer: () => this.addAnswerTracks(link),
        track: (event) => this.remoteTrack(event),
        connectionState: (state) => this.connectionState(state),
        failed: (error) => console.warn(`call ${this.id}: negotiation failed`, error),
      },
      this.deps.createPeer,
    );
    this.link = link;
    return link;
  }

  /**
   * Callee tracks take the offered transceivers, so the first answer already sends both ways. The caller's
   * first answer (to an ICE restart offered by the other side) finds its tracks sent already.
   */
  private addAnswerTracks(link: PeerLink): void {
    if (!this.local) return;
    const sent = new Set(link.pc.getSenders().map((sender) => sender.track));
    for (const track of this.local.getTracks()) if (!sent.has(track)) link.pc.addTrack(track, this.local);
  }

  private remoteTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (this.remoteStreams.has(stream.id)) return;
    this.remoteStreams.add(stream.id);
    stream.addEventListener('removetrack', () => {
      if (stream.getTracks().length === 0 && this.state !== 'ended')
        this.deps.events.emit('remoteStreamRemoved', { callId: this.id, stream });
    });
    this.deps.events.emit('remoteStreamAdded', { stream, callType: this.callType, callId: this.id });
  }

  /**
   * Media that stops (a network change, a lost link, the other device gone)
   * may come back: the kit restarts ICE at once, over the same signalling,
   * and again every RESTART_EVERY_MS and after each failure while the grace
   * lasts; the call ends as lost only once the media has been gone for the
   * grace.
   */
  private connectionState(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      this.mediaBack(true);
      if (this.move('connected')) {
        void this.limitVideo();
        this.deps.events.emit('callEstablished', { callId: this.id });
      }
      return;
    }
    if ((state !== 'disconnected' && state !== 'failed') || this.state === 'ended') return;
    // Before the call was ever up there is no path to find again: only the grace runs.
    const established = this.state === 'established';
    const restart = () => this.link?.restartIce(this.deps.rtcConfig());
    if (this.mediaGone === null) {
      // Ending the call clears this timer and the restarts.
      this.mediaGone = setTimeout(() => {
        this.deps.send({ type: 'call.hangup', callId: this.id, cause: 'connection_lost' });
        this.end('disconnected', false, 'connection_lost');
      }, MEDIA_GRACE_MS);
      if (!established) return;
      this.restarts = setInterval(restart, RESTART_EVERY_MS);
      // The service holds the payer's minute meanwhile.
      this.deps.send({ type: 'call.media', callId: this.id, flowing: false });
      this.deps.events.emit('callReconnecting', { callId: this.id });
      restart();
    } else if (state === 'failed' && established) {
      restart();
    }
  }

  /** The media flows again (`told`: say so, when the call was said to be reconnecting), or the call ended. */
  private mediaBack(told: boolean): void {
    if (this.mediaGone === null) return;
    clearTimeout(this.mediaGone);
    const reconnecting = this.restarts !== null;
    if (this.restarts !== null) clearInterval(this.restarts);
    this.mediaGone = this.restarts = null;
    if (!told || !reconnecting) return;
    this.deps.send({ type: 'call.media', callId: this.id, flowing: true });
    this.deps.events.emit('callReconnected', { callId: this.id });
  }

  private async limitVideo(): Promise<void> {
    const kbps = this.options.settings.videoKbps;
    if (!this.link || kbps <= 0) return;
    for (const sender of this.link.pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      try {
        await sender.setParameters(withMaxBitrate(sender.getParameters(), kbps));
      } catch (err) {
        console.warn(`call ${this.id}: video limit not applied`, err);
      }
    }
  }
}

export function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
