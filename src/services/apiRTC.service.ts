import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { CallLink } from '../core/call-link';
import { CallServices, type CallPeer, type CallPhase, type CallsInView } from '../core/call-services';
import { OverlayRegions, RegionId } from '../core/overlay-regions';
import { PLACE_REFUSALS } from '../../protocol/calls';
import { CallClient, CallKit, CallKitEvent, CallType, HangupDetail, IncomingCallDetail } from '../platform/call-kit/call-kit';
import { SessionService } from '../core/session.service';
import { addStreamToRegion } from './media-element';
import { CallMeter, readCredits } from './call-meter';
import { CallRegistration } from './call-registration.service';
import { ClientsService } from './clients.service';
import { FcmService } from './fcm.service';
import { MINUTE_MS, MinuteBilling, type Price } from './minute-billing';
import { SafetyService } from './safety.service';
import { UtilsService } from './utils.service';

/** One charge per full minute of a call, on the side that placed it. */
export const BILLING_PERIOD_MS = MINUTE_MS;
/** How long a call waits for the registration that is to carry it. */
export const REGISTRATION_WAIT_MS = 15_000;
/** The video views are refreshed this long after an incoming call. */
export const VIDEO_REFRESH_DELAY_MS = 2000;
/** How long a caller whose callee could not be reached waits, with HANGUP, for the callee to call back after the notice. */
export const CALL_BACK_WAIT_MS = 45_000;
/** How long the reason of a call's end stays on screen. */
export const END_REASON_MS = 5000;

/** What an incoming call carries; data received from a peer has the same fields. */
type IncomingEvent = { detail: Omit<IncomingCallDetail, 'streamId'> & { streamId?: string } };

const CALL_REGIONS: RegionId[] = ['remote', 'mini', 'controls'];

/** The callee's notice of a call, sent once the service has placed it. */
interface CallNotice {
  callId: string;
  target: string | number;
  sender: string | number;
  title: string;
  message: string;
}

/**
 * What the member is told of a call the service refused before placing it.
 * A blocked pair is answered as a callee without a session, but with no
 * placement before it; other refusals (a lost connection) close the overlay
 * with nothing to say.
 */
function refusalKey({ reason, refusal }: HangupDetail): string | null {
  if (reason === 'User_Not_Found') return 'BLOCKED_CONTACT';
  if (reason !== 'Call_Rejected') return null;
  if (refusal === PLACE_REFUSALS.limit) return 'TOO_MANY_CALLS';
  if (refusal === PLACE_REFUSALS.credits) return 'NO_CREDITS';
  return null;
}

/**
 * What the member is told of why a call of this device ended; null when the
 * member ended it (or needs no telling). `caller`: this device placed it;
 * `answered`: it was taken (not merely ringing) here.
 */
export function endReasonKey({ reason, cause }: HangupDetail, caller: boolean, answered: boolean): string | null {
  switch (cause) {
    case 'no_answer':
      return caller ? 'CALL_END_NO_ANSWER' : 'CALL_END_MISSED';
    case 'busy':
      return 'CALL_END_BUSY';
    case 'unavailable':
      return 'CALL_END_UNAVAILABLE';
    case 'no_credits':
      return 'CALL_END_NO_CREDITS';
    case 'connection_lost':
      return 'CALL_END_CONNECTION_LOST';
  }
  switch (reason) {
    case 'User_Refused_Call':
      return caller ? 'CALL_END_DECLINED' : null;
    case 'Hangup_From_Caller':
    case 'Hangup_From_Callee':
      return caller || answered ? 'CALL_END_HUNG_UP' : 'CALL_END_MISSED';
    case 'disconnected':
      return 'CALL_END_CONNECTION_LOST';
    case 'User_Not_Found':
      return 'CALL_END_UNAVAILABLE';
    default:
      return null;
  }
}

/**
 * One-to-one video calls: registers the member with the call service, places
 * and answers calls, shows them in the root view's overlay and charges the
 * side that placed the call once a minute.
 *
 * The service follows one call at a time, the current call: kit events of
 * any other call (a live stream, a call refused as busy, an ended call) change
 * nothing here. Fields the overlay shows are signals behind plain accessors.
 */
@Injectable({ providedIn: 'root' })
export class ApiRTCService implements CallLink, CallsInView {
  private readonly kit = inject(CallKit);
  private readonly registration = inject(CallRegistration);
  private readonly clients = inject(ClientsService);
  private readonly fcm = inject(FcmService);
  private readonly safety = inject(SafetyService);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly regions = inject(OverlayRegions);

  current_user: string | undefined;
  webRTCClient: CallClient | undefined;
  COSTO_VIDEOCHAT: Price | undefined;
  /** True when the current call was accepted on this device: it is not charged here. */
  incomming_call = false;
  /** Id of the last call placed with `makeCall`. */
  callId: string | undefined;

  private readonly inCallState = signal(false);
  private readonly incomingCallIdState = signal<string | 0>(0);
  private readonly callerNameState = signal('');
  private readonly callerImageState = signal('');
  private readonly endReasonState = signal<string | null>(null);
  private endReasonTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the wait for a call back from a callee who could not be reached. */
  private callBackTimer: ReturnType<typeof setTimeout> | undefined;

  /** What the call screen says of the current call. */
  readonly phase = signal<CallPhase>('idle');
  /** The other member of the current call. */
  readonly peer = signal<CallPeer | null>(null);
  /** The own camera and microphone of the current call, for the call bar's controls. */
  readonly localStream = signal<MediaStream | null>(null);
  /** Time, cost and credits left of the connected call. */
  readonly meter = new CallMeter(() => readCredits(this.utils, this.current_user));
  private readonly reconnectingState = signal(false);

  /** The call this device shows while the kit still holds it. */
  private current: string | null = null;
  /** Aborted by `clean`: an attempt still checking credits or waiting for its registration is dropped. */
  private attempt = new AbortController();
  /** The attempt whose call is being checked or waits for its registration, until it is placed. */
  private pending: AbortSignal | null = null;
  /** The notice of the current call, until the service places the call (or refuses it). */
  private notice: CallNotice | null = null;
  /** Every call this device placed, until the kit reports it ended: none may outlive the overlay that shows it. */
  private readonly placedCalls = new Set<string>();
  /** The incoming call ACCEPT took. */
  private answered: string | null = null;
  /** Aborted by a newer registration and by `disconnect`: one still reading the session then registers nothing. */
  private registrationRun = new AbortController();
  private registering = false;
  private readyWaiters: Array<(client: CallClient | null) => void> = [];
  /** Charges the side that placed the call; a refusal ends the call it was charged for, never the next. */
  private readonly billing = new MinuteBilling(
    this.clients,
    {
      key: 'VIDEOCHAT',
      payer: () => this.current_user,
      priced: (price) => (this.COSTO_VIDEOCHAT = price),
      charged: (price) => this.meter.charged(price),
      end: () => {
        // The other member is told why as well.
        if (this.current !== null) this.webRTCClient?.hangUpCall(this.current, 'no_credits');
        this.clean(true);
        this.tell('CALL_END_NO_CREDITS');
      },
    },
    BILLING_PERIOD_MS,
  );

  constructor() {
    inject(CallServices).attachCalls(this);
  }

  /** The running billing timer, if any. */
  get intervalId(): ReturnType<typeof setInterval> | undefined {
    return this.billing.timer;
  }

  /** While true the overlay shows HANGUP instead of ACCEPT and REJECT. */
  get inCall(): boolean {
    return this.inCallState();
  }
  set inCall(value: boolean) {
    this.inCallState.set(value);
  }

  /** While true the call's media is gone and the call is finding its path again; the overlay says so. */
  get reconnecting(): boolean {
    return this.reconnectingState();
  }

  /** Id of the last incoming call (0 before the first), for ACCEPT and REJECT. */
  get incomingCallId(): string | 0 {
    return this.incomingCallIdState();
  }
  set incomingCallId(value: string | 0) {
    this.incomingCallIdState.set(value);
  }

  /** Caller banner: the caller's nickname and "is calling you". */
  get callerName(): string {
    return this.callerNameState();
  }
  set callerName(value: string) {
    this.callerNameState.set(value);
  }

  /** Caller banner picture: the backend address of the caller's picture. */
  get callerImage(): string {
    return this.callerImageState();
  }
  set callerImage(value: string) {
    this.callerImageState.set(value);
  }

  /** The text key of why the last call ended, while it is on screen; null otherwise. */
  get endReason(): string | null {
    return this.endReasonState();
  }

  /** Fetches the price and registers the member; `callBack` answers incoming calls by itself. */
  async init(callBack: boolean): Promise<void> {
    void this.fetchPrice();
    this.registrationRun.abort();
    const run = (this.registrationRun = new AbortController());
    this.registering = true;
    const member = await this.registration.member();
    if (run.signal.aborted) return;
    if (!member) {
      this.registering = false;
      this.releaseWaiters(null);
      return;
    }
    this.current_user = member.client;
    this.registration.register('call', member, callBack ? this.sessionReadyCallbackHandler : this.sessionReadyHandler);
  }

  disconnect(): void {
    // A registration still reading the session is dropped too.
    this.registrationRun.abort();
    this.registering = false;
    this.webRTCClient = undefined;
    this.registration.disconnect();
  }

  /** A press while a call is checked, placed or shown is ignored: one tap, one call. `name`: the callee's, for the call screen. */
  makeCall(target_id: string | number, name?: string): void {
    if (this.busy()) {
      console.debug('a call is under way: press ignored');
      return;
    }
    this.dialling(target_id, name);
    void this.verificaCreditos(target_id);
  }

  /** Checks that the member may be contacted and the price of a minute, then places the call; the callee is told once it is placed. */
  async verificaCreditos(target_id: string | number): Promise<void> {
    const { signal } = this.attempt;
    this.pending = signal;
    // A blocked pair is refused here, as the other paid contacts are: the call
    // service would answer it as a callee without a session, which keeps the
    // overlay waiting for a call back that cannot come.
    const reachable = await this.safety.mayContact(target_id);
    if (signal.aborted) return;
    if (!reachable) {
      console.debug('CONTACTO BLOQUEADO');
      this.clean(true);
      return;
    }
    if (this.COSTO_VIDEOCHAT === undefined) await this.fetchPrice();
    const price = this.COSTO_VIDEOCHAT;
    const payer = this.current_user;
    const ok = price !== undefined && payer !== undefined && (await this.clients.verificaCreditos(price as number, payer));
    if (signal.aborted) return;
    if (!ok) {
      console.debug('NO CREDITOS PARA LLAMAR');
      this.clean(true);
      return;
    }
    const client = await this.callClient(signal);
    const name = await this.session.read('client_name');
    if (signal.aborted) return;
    if (!client) return this.giveUp();
    const title = this.translate.instant('VIDEOCALL') as string;
    const message = `${name ?? ''} ${this.translate.instant('CALLING_YOU') as string}`;
    this.pending = null;
    this.callId = this.place(client, target_id);
    this.current = this.callId;
    // A call the service refuses (too many calls, no credits, a block) must leave the callee no notice.
    this.notice = { callId: this.callId, target: target_id, sender: this.current_user ?? payer, title, message };
  }

  /** The peer connections of this call client's calls in progress. */
  peerConnections(): RTCPeerConnection[] {
    return (this.webRTCClient?.calls() ?? []).flatMap((call) =>
      call.state !== 'ended' && call.peerConnection ? [call.peerConnection] : [],
    );
  }

  /** Calls the member back with no check and no notice, once a registration can carry it. */
  makeBackCall(target_id: string | number): void {
    const { signal } = this.attempt;
    this.pending = signal;
    this.dialling(target_id);
    void this.callClient(signal).then((client) => {
      if (signal.aborted) return;
      if (!client) return this.giveUp();
      this.pending = null;
      this.current = this.place(client, target_id);
    });
  }

  acceptCall(): void {
    const id = this.incomingCallId;
    // A second press on ACCEPT takes nothing more.
    if (id !== 0 && this.answered === id) return;
    this.answered = id === 0 ? null : id;
    this.incomming_call = true;
    if (id !== 0) this.webRTCClient?.accept(id);
    console.debug('ACEPTANDO LLAMADA ', id);
    this.regions.hide('callerName');
    this.inCall = true;
    if (this.phase() === 'incoming') this.phase.set('connected');
  }

  refuseCall(): void {
    const id = this.incomingCallId;
    if (id !== 0) this.webRTCClient?.refuse(id);
    console.debug('RECHAZANDO LLAMADA ', id);
    this.regions.hide('callerName');
    this.clean(true);
  }

  /** Ends the call state and closes the overlay; with `sw` also hangs up every call of the call client. */
  clean(sw: boolean): void {
    this.inCall = false;
    this.reconnectingState.set(false);
    this.billing.stop();
    this.attempt.abort();
    this.attempt = new AbortController();
    this.pending = null;
    this.notice = null;
    // HANGUP while waiting for a call back: the member knows why it ended.
    if (this.callBackTimer !== undefined) this.tell(null);
    this.stopWaitingForCallBack();
    if (this.callId !== undefined) this.initMediaElementState(this.callId);
    this.regions.hide('remote', 'callerName', 'mini', 'controls');
    this.current = null;
    this.closeScreen();
    if (sw && this.webRTCClient) {
      this.webRTCClient.hangUp();
      // A call of an earlier call client is hung up too.
      for (const id of [...this.placedCalls]) this.webRTCClient.hangUpCall(id);
    }
  }

  /** One billing tick: a fresh price of a minute, deducted; a refusal ends the call. */
  restaCreditos(): Promise<void> {
    return this.billing.tick();
  }

  addStreamInDiv(stream: MediaStream, callType: CallType, regionId: RegionId, elementId: string, _size: object, muted: boolean): void {
    addStreamToRegion(this.kit, this.regions.element(regionId), stream, callType, elementId, muted);
  }

  initMediaElementState(callId: string): void {
    if (document.getElementById(`miniElt-${callId}`)) this.kit.removeElementFromDiv('mini', `miniElt-${callId}`);
    if (document.getElementById(`remoteElt-${callId}`)) this.kit.removeElementFromDiv('remote', `remoteElt-${callId}`);
  }

  /** iOS web views may keep a stale frame; playing the call's videos again redraws them. */
  refreshVideoView(): void {
    if (this.kit.platformReport().osName !== 'iOS') return;
    console.debug('REFRESH');
    for (const id of ['remote', 'mini'] as const) {
      for (const video of Array.from(this.regions.element(id).querySelectorAll('video'))) {
        video.play().catch((err: unknown) => console.debug('video not replayed', err));
      }
    }
  }

  // CallLink: what the root view asks of this service.

  hasCallClient(): boolean {
    return this.webRTCClient !== undefined;
  }

  disconnectCallClient(): void {
    this.disconnect();
  }

  /** A tapped call notice: this device calls the caller back and is the side that pays. */
  returnCall(notice: Record<string, unknown>): void {
    if (this.busy()) {
      console.debug('in another call: call notice not returned');
      return;
    }
    this.inCall = true;
    this.incomming_call = false;
    this.regions.show(...CALL_REGIONS);
    void this.init(true);
    const origin = notice['origin'];
    console.debug(origin);
    if (typeof origin === 'string' || typeof origin === 'number') this.makeBackCall(origin);
    else this.clean(true);
    console.debug('REGRESANDO LA LLAMADA');
  }

  // Registration ready, in each mode.

  readonly sessionReadyHandler = (): void => this.ready(false);
  readonly sessionReadyCallbackHandler = (): void => this.ready(true);

  // Kit events. Each handler is one function per instance, so the kit holds it once however often it is added.

  /**
   * Data of a peer comes only in a call in progress: for this device's call it
   * is passed on as an incoming call (which keeps the call as it is); data of
   * any other call is no new call and changes nothing.
   */
  readonly receiveDataHandler = (event: IncomingEvent): void => {
    if (event.detail.callId === this.current) this.incomingCallHandler(event);
  };

  readonly incomingCallHandler = ({ detail }: IncomingEvent): void => {
    // A live stream's calls and a session of the live service are not this service's.
    if (detail.streamId !== undefined || this.registration.holder !== 'call') return;
    if (detail.callId === this.current) return;
    console.debug('LLAMADA ENTRANTE: ', detail.callId);
    if (this.busy()) {
      console.debug('busy: call refused', detail.callId);
      if (detail.autoAnswered) this.webRTCClient?.hangUpCall(detail.callId);
      else this.webRTCClient?.refuse(detail.callId, 'busy');
      return;
    }
    // A call back, or any new call: what the last one left on screen goes.
    this.stopWaitingForCallBack();
    this.tell(null);
    this.current = detail.callId;
    setTimeout(() => this.refreshVideoView(), VIDEO_REFRESH_DELAY_MS);
    // What an earlier call left in the media regions goes.
    this.regions.hide('remote', 'mini');
    this.regions.show(...CALL_REGIONS);
    this.incomingCallId = detail.callId;
    if (detail.autoAnswered) {
      this.inCall = true;
      this.regions.hide('callerName');
      this.acceptCall();
      return;
    }
    this.inCall = false;
    this.peer.set({ id: detail.callerId, name: detail.callerNickname, picture: this.pictureOf(detail.callerId) });
    this.phase.set('incoming');
    this.callerName = `${detail.callerNickname} ${this.translate.instant('CALLING_YOU') as string}`;
    this.callerImage = `${this.utils.getUrl()}clients/getImage.php?id=${detail.callerId}`;
    this.regions.show('callerName');
  };

  readonly userMediaErrorHandler = (event: CallKitEvent<'userMediaError'>): void => {
    console.debug('ERROR USER MEDIA', event);
  };

  readonly remoteStreamAddedHandler = ({ detail }: CallKitEvent<'remoteStreamAdded'>): void => {
    if (detail.callId !== this.current) return this.hangUpOrphan(detail.callId);
    console.debug('AGREGANDO VIDEO REMOTO');
    this.addStreamInDiv(detail.stream, detail.callType, 'remote', `remoteElt-${detail.callId}`, {}, false);
  };

  readonly userMediaSuccessHandler = ({ detail }: CallKitEvent<'userMediaSuccess'>): void => {
    if (detail.callId !== this.current) return this.hangUpOrphan(detail.callId);
    console.debug('VIDEO LOCAL AGREGADO');
    this.localStream.set(detail.stream);
    this.addStreamInDiv(detail.stream, detail.callType, 'mini', `miniElt-${detail.callId}`, {}, true);
  };

  readonly remoteHangupHandler = ({ detail }: CallKitEvent<'remoteHangup'>): void => {
    if (detail.callId !== this.current) return;
    console.debug('MANEJANDO COLGADA :', detail.callId, detail.reason);
    this.inCall = false;
  };

  readonly callEstablishedHandler = ({ detail }: CallKitEvent<'callEstablished'>): void => {
    if (detail.callId !== this.current) return this.hangUpOrphan(detail.callId);
    console.debug('LLAMADA ESTABLECIDA');
    this.phase.set('connected');
    this.meter.start(!this.incomming_call, this.COSTO_VIDEOCHAT);
    if (!this.incomming_call) this.billing.start();
  };

  readonly callRingingHandler = ({ detail }: CallKitEvent<'callRinging'>): void => {
    if (detail.callId === this.current && this.phase() === 'calling') this.phase.set('ringing');
  };

  /** The media of the call stopped: no minute runs on until it flows again. */
  readonly callReconnectingHandler = ({ detail }: CallKitEvent<'callReconnecting'>): void => {
    if (detail.callId !== this.current) return;
    console.debug('LLAMADA RECONECTANDO');
    this.reconnectingState.set(true);
    this.billing.pause();
  };

  readonly callReconnectedHandler = ({ detail }: CallKitEvent<'callReconnected'>): void => {
    if (detail.callId !== this.current) return;
    console.debug('LLAMADA RECONECTADA');
    this.reconnectingState.set(false);
    this.billing.resume();
  };

  readonly callPlacedHandler = ({ detail }: CallKitEvent<'callPlaced'>): void => {
    const notice = this.notice;
    if (detail.callId !== this.current || notice?.callId !== detail.callId) return;
    console.debug('LLAMADA REALIZADA');
    this.notice = null;
    this.fcm.sendPush(notice.target, notice.sender, notice.title, notice.message, 'videochat', notice.callId, 'ringtone', false);
  };

  readonly hangupHandler = ({ detail }: CallKitEvent<'hangup'>): void => {
    const caller = this.placedCalls.delete(detail.callId);
    if (detail.callId !== this.current) return;
    console.debug('MANEJANDO COLGADA :', detail.callId, detail.reason);
    this.current = null;
    this.reconnectingState.set(false);
    if (this.notice?.callId === detail.callId) {
      // Ended before the service placed it: refused, and nobody is told of it but the caller.
      this.notice = null;
      this.billing.stop();
      this.regions.hide('remote', 'callerName', 'mini', 'controls');
      this.closeScreen();
      const key = refusalKey(detail);
      if (key) void this.utils.alertMsg(key);
      return;
    }
    if (detail.reason === 'User_Not_Found') {
      // The callee may call back after the notice; the caller waits with HANGUP, for a while.
      this.inCall = true;
      this.tell('CALL_END_UNAVAILABLE', CALL_BACK_WAIT_MS);
      this.callBackTimer = setTimeout(() => {
        this.callBackTimer = undefined;
        this.clean(true);
        this.tell('CALL_END_UNAVAILABLE');
      }, CALL_BACK_WAIT_MS);
      return;
    }
    this.billing.stop();
    this.regions.hide('remote', 'callerName', 'mini', 'controls');
    this.closeScreen();
    this.tell(endReasonKey(detail, caller, this.answered === detail.callId));
  };

  readonly webRTCClientCreatedHandler = (): void => {
    console.debug('USUARIO LISTO');
  };

  readonly remoteStreamRemovedHandler = ({ detail }: CallKitEvent<'remoteStreamRemoved'>): void => {
    if (detail.callId !== this.current) return;
    this.clean(true);
  };

  private ready(callBack: boolean): void {
    console.debug('USUARIO CONECTADO');
    this.kit.addEventListener('receiveData', this.receiveDataHandler);
    this.kit.addEventListener('incomingCall', this.incomingCallHandler);
    this.kit.addEventListener('userMediaError', this.userMediaErrorHandler);
    this.kit.addEventListener('remoteStreamAdded', this.remoteStreamAddedHandler);
    this.kit.addEventListener('userMediaSuccess', this.userMediaSuccessHandler);
    this.kit.addEventListener('remoteHangup', this.remoteHangupHandler);
    this.kit.addEventListener('callEstablished', this.callEstablishedHandler);
    this.kit.addEventListener('callReconnecting', this.callReconnectingHandler);
    this.kit.addEventListener('callReconnected', this.callReconnectedHandler);
    this.kit.addEventListener('hangup', this.hangupHandler);
    this.kit.addEventListener('callPlaced', this.callPlacedHandler);
    this.kit.addEventListener('callRinging', this.callRingingHandler);
    this.kit.addEventListener('webRTCClientCreated', this.webRTCClientCreatedHandler);
    this.kit.addEventListener('remoteStreamRemoved', this.remoteStreamRemovedHandler);
    const client = this.kit.createCallClient();
    this.webRTCClient = client;
    client.useFrontCamera();
    client.setAllowMultipleCalls(true);
    client.setVideoBandwidth(300);
    if (callBack) client.setAutoAnswer(true);
    client.setUserAcceptOnIncomingCall(!callBack);
    this.registering = false;
    this.releaseWaiters(client);
  }

  /**
   * The call client to place a call with: the current one, or the one of the
   * registration under way; none when that does not come in time or the
   * attempt is given up meanwhile.
   */
  private callClient(attempt: AbortSignal): Promise<CallClient | null> {
    if (this.webRTCClient && !this.registering && this.registration.holder === 'call') return Promise.resolve(this.webRTCClient);
    // The live service holds the registration: calls need this service's own again.
    if (!this.registering) void this.init(false);
    return new Promise((resolve) => {
      const waiter = (client: CallClient | null) => {
        clearTimeout(timer);
        attempt.removeEventListener('abort', giveUp);
        this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
        resolve(client);
      };
      const giveUp = () => waiter(null);
      const timer = setTimeout(giveUp, REGISTRATION_WAIT_MS);
      attempt.addEventListener('abort', giveUp, { once: true });
      this.readyWaiters.push(waiter);
    });
  }

  private releaseWaiters(client: CallClient | null): void {
    for (const waiter of this.readyWaiters.splice(0)) waiter(client);
  }

  /** Shows why a call ended (a text key) for `ms`, or takes the text away. */
  private tell(key: string | null, ms = END_REASON_MS): void {
    clearTimeout(this.endReasonTimer);
    this.endReasonState.set(key);
    this.endReasonTimer = key === null ? undefined : setTimeout(() => this.endReasonState.set(null), ms);
  }

  private stopWaitingForCallBack(): void {
    clearTimeout(this.callBackTimer);
    this.callBackTimer = undefined;
  }

  /** A call placed here that is no longer the one shown must not go on unseen. */
  private hangUpOrphan(callId: string): void {
    if (!this.placedCalls.has(callId)) return;
    console.debug('call no longer shown: hung up', callId);
    this.webRTCClient?.hangUpCall(callId);
  }

  private place(client: CallClient, target: string | number): string {
    const id = client.call(target);
    this.placedCalls.add(id);
    return id;
  }

  /** A call leaves this device: the call screen shows its callee until it rings or connects. */
  private dialling(target_id: string | number, name?: string): void {
    const id = String(target_id);
    const known = this.kit.connectedUsers().find((user) => user.userId === id)?.userData['username'];
    this.peer.set({ id, name: name ?? (typeof known === 'string' ? known : ''), picture: this.pictureOf(id) });
    this.phase.set('calling');
  }

  private pictureOf(id: string): string {
    return `${this.utils.getUrl()}clients/getImage.php?id=${id}`;
  }

  /** The call screen, meter and media controls of a call that is over. */
  private closeScreen(): void {
    this.phase.set('idle');
    this.peer.set(null);
    this.localStream.set(null);
    this.meter.stop();
  }

  /** No registration came to carry the call: the overlay closes. */
  private giveUp(): void {
    console.debug('no call client: call not placed');
    this.clean(true);
  }

  /** A call is shown, being checked or waiting to be placed. */
  private busy(): boolean {
    return this.current !== null || (this.pending !== null && !this.pending.aborted);
  }

  private async fetchPrice(): Promise<void> {
    if (await this.clients.getCost('VIDEOCHAT')) this.COSTO_VIDEOCHAT = this.clients.getCostValue();
  }
}
