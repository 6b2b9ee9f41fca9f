import { Injectable, Injector, Signal, inject, signal, untracked } from '@angular/core';
import { CallLink } from './call-link';
import { LiveLink } from './live-link';

/**
 * What the call screen says of the current call: placed and not ringing yet,
 * ringing on a device of the callee, ringing here, connected; idle otherwise.
 */
export type CallPhase = 'idle' | 'calling' | 'ringing' | 'incoming' | 'connected';

/** The other member of the current call as the call screen shows them; the name may be unknown (empty). */
export interface CallPeer {
  id: string;
  name: string;
  /** The backend address of the member's picture. */
  picture: string;
}

/** The time, cost and credits left of a call or broadcast, as the overlay shows them. */
export interface MeterInView {
  readonly running: Signal<boolean>;
  readonly paying: Signal<boolean>;
  readonly spent: Signal<number>;
  readonly balance: Signal<number | null>;
  readonly seconds: Signal<number>;
  readonly elapsed: Signal<string>;
  readonly low: Signal<boolean>;
  refreshBalance(): Promise<void>;
}

/** What the call overlay shows of the call service, and does with it. */
export interface CallsInView extends CallLink {
  readonly phase: Signal<CallPhase>;
  readonly peer: Signal<CallPeer | null>;
  /** The own camera and microphone of the current call. */
  readonly localStream: Signal<MediaStream | null>;
  readonly meter: MeterInView;
  /** The peer connections of the calls in progress, for a switch of camera. */
  peerConnections(): RTCPeerConnection[];
  readonly inCall: boolean;
  /** The call ringing on this device, 0 when none. */
  readonly incomingCallId: string | 0;
  readonly callerName: string;
  readonly callerImage: string;
  /** Why the last call ended (a text key), while it is on screen. */
  readonly endReason: string | null;
  /** The call's media is gone and the call is finding its path again. */
  readonly reconnecting: boolean;
  /** Registers the member for calls anew; `callBack` answers incoming calls by itself. */
  init(callBack: boolean): Promise<void>;
  acceptCall(): void;
  refuseCall(): void;
  /** Hangs up; with `close` it also closes the call overlay. */
  clean(close: boolean): void;
}

/** What the call overlay shows of the live service, and does with it. */
export interface LiveInView extends LiveLink {
  readonly inCall: boolean;
  /** Why the watched broadcast ended (a text key), over its last picture until HANGUP. */
  readonly watchEnded: string | null;
  /** Why this device's broadcast ended (a text key), while it is on screen. */
  readonly endReason: string | null;
  readonly meter: MeterInView;
  /** How many watch this device's broadcast now. */
  viewerCount(): number;
  /** Leaves the watched stream or ends the broadcast; with `close` it also closes the live regions. */
  clean(close: boolean): void;
}

/**
 * The call and live services as the root view reaches them. Their code (and
 * the call kit's) is not in the first script: it comes with the first page
 * that uses them, as the start page registers the member for calls, or with
 * a tapped call notice. Each service makes itself known here when it is made,
 * and the call overlay follows it from then on. Before that there is no call
 * client to disconnect and no live session to end, so the shell's and the
 * safety service's links (`CallLink`, `LiveLink`) do nothing.
 */
@Injectable({ providedIn: 'root' })
export class CallServices implements CallLink, LiveLink {
  private readonly injector = inject(Injector);
  private readonly callsState = signal<CallsInView | null>(null);
  private readonly liveState = signal<LiveInView | null>(null);

  /** The call service once it is made. */
  readonly calls = this.callsState.asReadonly();
  /** The live service once it is made. */
  readonly live = this.liveState.asReadonly();

  private firstMade: (() => void)[] = [];

  /** Each service calls this when it is made (possibly while a view is being made). */
  attachCalls(service: CallsInView): void {
    untracked(() => this.callsState.set(service));
    this.made();
  }

  attachLive(service: LiveInView): void {
    untracked(() => this.liveState.set(service));
    this.made();
  }

  /** Runs `then` once either service has been made: at once if one has. */
  whenFirstMade(then: () => void): void {
    if (this.callsState() !== null || this.liveState() !== null) then();
    else this.firstMade.push(then);
  }

  private made(): void {
    const waiting = this.firstMade;
    this.firstMade = [];
    for (const then of waiting) then();
  }

  /** The call service, its code fetched and the service made on first use. */
  async loadCalls(): Promise<CallsInView> {
    const made = this.callsState();
    if (made) return made;
    const { ApiRTCService } = await import('../services/apiRTC.service');
    return this.injector.get(ApiRTCService);
  }

  hasCallClient(): boolean {
    return this.callsState()?.hasCallClient() ?? false;
  }

  disconnectCallClient(): void {
    this.callsState()?.disconnectCallClient();
  }

  /** A tapped call notice: the call service, made now if need be, calls back. */
  returnCall(notice: Record<string, unknown>): void {
    this.loadCalls().then(
      (calls) => calls.returnCall(notice),
      (err: unknown) => console.debug('call service not loaded: call notice not returned', err),
    );
  }

  /** The live mode no longer needs the registration: the member is registered for calls again. */
  restoreCalls(): void {
    this.loadCalls().then(
      (calls) => calls.init(false),
      (err: unknown) => console.debug('call service not loaded: calls not registered again', err),
    );
  }

  endLive(): void {
    this.liveState()?.endLive();
  }
}
