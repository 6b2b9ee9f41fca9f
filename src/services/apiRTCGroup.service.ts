import { Injectable, Injector, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { CallServices, type LiveInView } from '../core/call-services';
import { LiveLink } from '../core/live-link';
import { OverlayRegions } from '../core/overlay-regions';
import { AppSettings } from '../core/settings';
import {
  CallClient,
  CallKit,
  CallKitEvent,
  CallKitEvents,
  CallType,
  ConnectedUser,
  RoomStream,
  UserData,
} from '../platform/call-kit/call-kit';
import { addStreamToRegion } from './media-element';
import { CallRegistration } from './call-registration.service';
import { ClientsService } from './clients.service';
import { UtilsService } from './utils.service';
import { CallMeter, readCredits } from './call-meter';
import { MINUTE_MS, MinuteBilling, type Price } from './minute-billing';

/** One charge per full minute of broadcasting, on the broadcaster. */
export const LIVE_BILLING_PERIOD_MS = MINUTE_MS;
/** The one live room, the same on every device. */
export const LIVE_ROOM = 'sol_vane';
/** Upper bound of a broadcast's video, in kbit/s. */
export const LIVE_VIDEO_KBPS = 1500;
/** The video views are refreshed this long after a watched stream's call arrives. */
export const LIVE_REFRESH_DELAY_MS = 2000;

/** How long the reason of a broadcast's end stays on the broadcaster's screen. */
export const LIVE_END_REASON_MS = 5000;

/** An available-stream notice of the live room, as the room sends it. */
export type LiveNotice = CallKitEvents['streamAvailable'];

/** The broadcast this device asked to watch, and the kit's call that carries it once it arrived. */
interface Watched {
  streamId: string;
  callId: string | null;
}

/**
 * Live streaming: a member broadcasts the own camera to the one live room,
 * others list the broadcasts (through the notice stream) and watch one.
 * Only the broadcaster pays: a price and a verification before publishing,
 * then a fresh price deducted every minute.
 *
 * The kit's one registration is shared with the call service: `init` replaces
 * whatever registration exists with a live one. The kit keeps one set of
 * handlers for both services, so every handler here acts only while the live
 * registration is in place, and only on the live calls of this device.
 */
@Injectable({ providedIn: 'root' })
export class ApiRTCGroupService implements LiveLink, LiveInView {
  private readonly kit = inject(CallKit);
  private readonly registration = inject(CallRegistration);
  private readonly clients = inject(ClientsService);
  private readonly settings = inject(AppSettings);
  private readonly regions = inject(OverlayRegions);
  private readonly injector = inject(Injector);

  current_user: string | undefined;
  webRTCClient: CallClient | undefined;
  COSTO_STREAMING: Price | undefined;
  /** The mode: true = watching (the live list), false = broadcasting (the own profile). */
  viewer = false;
  /** Passes each available-stream notice of the live room to its subscribers. */
  readonly connectedUsersList = new Subject<LiveNotice | RoomStream[]>();
  /** Id of the published broadcast. */
  callId: string | undefined;

  private readonly inCallState = signal(true);
  /** Over a watched broadcast's last picture: why it ended (a text key), until HANGUP. */
  private readonly watchEndedState = signal<string | null>(null);
  /** Why this device's own broadcast ended (a text key), for a moment. */
  private readonly endReasonState = signal<string | null>(null);
  private endReasonTimer: ReturnType<typeof setTimeout> | undefined;
  /** The live list is on screen: the live registration is in use. */
  private listOpen = false;
  private readonly callServices = inject(CallServices);
  /** Time, cost and credits left of the broadcast (time alone for a viewer). */
  readonly meter = new CallMeter(() => readCredits(this.injector.get(UtilsService), this.current_user));
  private memberName = '';
  /** Aborted by a newer registration and by `endLive`: one still reading the session then registers nothing. */
  private registrationRun = new AbortController();
  /** Aborted by `clean`: a verification still under way then publishes nothing. */
  private attempt = new AbortController();
  private watched: Watched | null = null;
  /** Charges the broadcaster; a refusal ends the broadcast it was charged for, never the next. */
  private readonly billing = new MinuteBilling(
    this.clients,
    {
      key: 'STREAMING',
      payer: () => this.current_user,
      priced: (price) => (this.COSTO_STREAMING = price),
      charged: (price) => this.meter.charged(price),
      // A broadcast whose registration was replaced or lost has ended: it is not charged.
      ongoing: () => this.holdsRegistration(),
      end: () => {
        this.clean(true);
        this.tell('LIVE_END_NO_CREDITS');
      },
    },
    LIVE_BILLING_PERIOD_MS,
  );

  constructor() {
    this.callServices.attachLive(this);
  }

  /** The text key of why the watched broadcast ended, shown over its frozen picture until HANGUP; null otherwise. */
  get watchEnded(): string | null {
    return this.watchEndedState();
  }

  /** The text key of why this device's broadcast ended, while it is on screen; null otherwise. */
  get endReason(): string | null {
    return this.endReasonState();
  }

  /** The live list is shown: its viewer registration is in use until the list is left. */
  enterList(): void {
    this.listOpen = true;
    this.viewer = true;
  }

  /** The live list is left: unless a broadcast is watched still, the member can be called again at once. */
  leaveList(): void {
    if (!this.listOpen) return;
    this.listOpen = false;
    if (this.watched === null) this.handBack();
  }

  /** The running billing timer, if any. */
  get intervalId(): ReturnType<typeof setInterval> | undefined {
    return this.billing.timer;
  }

  /** Shows the live bar's HANGUP; true when watching or broadcasting starts, false after `clean`. */
  get inCall(): boolean {
    return this.inCallState();
  }
  set inCall(value: boolean) {
    this.inCallState.set(value);
  }

  /** Disconnects the kit's registration and registers anew for live mode. */
  joinMCUSession(): Promise<void> {
    return this.init();
  }

  /** Fetches the price, then replaces the kit's registration with a live one that joins the room. */
  async init(): Promise<void> {
    void this.fetchPrice();
    this.registrationRun.abort();
    const run = (this.registrationRun = new AbortController());
    const member = await this.registration.member();
    if (run.signal.aborted || !member) return;
    this.current_user = member.client;
    this.memberName = member.client_name;
    this.registration.disconnect();
    this.registration.register('live', member, this.sessionReadyHandler);
    console.debug('INIT');
  }

  disconnect(): void {
    this.registration.disconnect();
  }

  getUserlist(): Observable<LiveNotice | RoomStream[]> {
    return this.connectedUsersList.asObservable();
  }

  setUserList(notice: LiveNotice | RoomStream[]): void {
    this.connectedUsersList.next(notice);
  }

  /** The users connected to the call service, with the data of their registrations. */
  connectedUsers(): ConnectedUser[] {
    return this.webRTCClient?.connectedUsers() ?? this.kit.connectedUsers();
  }

  /** The room was joined: a broadcaster goes on to the paid start of its broadcast. */
  publishStream(roomId: string, sessionId: string, token: string, audioOnly: boolean): void {
    console.debug('publishStream roomId :', roomId);
    console.debug('publishStream sessionId :', sessionId);
    console.debug('publishStream audioOnly:', audioOnly);
    if (this.viewer) return;
    const data: UserData = { userName: this.memberName };
    void this.verificaCreditos(roomId, sessionId, token, audioOnly, data);
  }

  /** Price, verification, then the billing timer and the broadcast, in this order. */
  async verificaCreditos(roomId: string, sessionId: string, token: string, audioOnly: boolean, data: UserData): Promise<void> {
    const { signal } = this.attempt;
    if (!(await this.clients.getCost('STREAMING'))) return;
    const price = this.clients.getCostValue() as Price;
    this.COSTO_STREAMING = price;
    const payer = this.current_user;
    const ok = payer !== undefined && (await this.clients.verificaCreditos(price as number, payer));
    // HANGUP while the check ran, or the registration has gone: nothing is published.
    if (signal.aborted) return;
    const client = this.holdsRegistration() ? this.webRTCClient : undefined;
    if (!ok || !client) {
      console.debug(ok ? 'live registration gone: nothing published' : 'NO CREDITOS PARA LLAMAR');
      this.clean(true);
      return;
    }
    this.billing.start();
    this.meter.start(true, price);
    this.callId = client.publish(roomId, sessionId, token, audioOnly, data);
    console.debug('VIDEO PUBLICADO');
  }

  /** One billing tick: a fresh price, deducted; a refusal ends the broadcast. */
  restaCreditos(): Promise<void> {
    return this.billing.tick();
  }

  /** Watches one broadcast of the room; one the room no longer lists closes the live regions. */
  subscribeToUserStream(streamId: string): void {
    console.debug(streamId);
    const client = this.holdsRegistration() ? this.webRTCClient : undefined;
    const stream = client?.getAvailableStream(streamId);
    if (!client || !stream) {
      this.clean(true);
      return;
    }
    this.watched = { streamId, callId: null };
    client.subscribe([stream]);
  }

  /**
   * Ends watching or broadcasting and closes the live regions; with `sw` also
   * hangs up every live call. Away from the live list the registration goes
   * back to calls, so that the member can be called again.
   */
  clean(sw: boolean): void {
    this.stop(sw);
    if (!this.listOpen) this.handBack();
  }

  private stop(sw: boolean): void {
    this.inCall = false;
    this.watchEndedState.set(null);
    this.billing.stop();
    this.meter.stop();
    this.attempt.abort();
    this.attempt = new AbortController();
    this.watched = null;
    if (this.webRTCClient && this.callId !== undefined) this.kit.removeElementFromDiv('remote-group', `remoteElt-${this.callId}`);
    this.regions.hide('remote-group', 'controls-group');
    if (sw && this.webRTCClient) this.webRTCClient.hangUp();
  }

  addStreamInDiv(
    stream: MediaStream,
    callType: CallType,
    regionId: 'remote-group',
    elementId: string,
    _size: object,
    muted: boolean,
  ): void {
    addStreamToRegion(this.kit, this.regions.element(regionId), stream, callType, elementId, muted);
  }

  /** iOS web views may keep a stale frame; playing the live video again redraws it. */
  refreshVideoView(): void {
    if (this.kit.platformReport().osName !== 'iOS') return;
    console.debug('REFRESH');
    for (const video of Array.from(this.regions.element('remote-group').querySelectorAll('video'))) {
      video.play().catch((err: unknown) => console.debug('video not replayed', err));
    }
  }

  /** How many watch this device's broadcast now. */
  viewerCount(): number {
    if (this.viewer || !this.holdsRegistration()) return 0;
    return (this.webRTCClient?.calls() ?? []).filter((call) => call.role === 'caller' && call.state === 'established').length;
  }

  /** Sign-out: nothing live goes on, and a live registration ends. */
  endLive(): void {
    // A live registration still reading the session is dropped too.
    this.registrationRun.abort();
    this.listOpen = false;
    this.stop(true);
    if (this.registration.holder === 'live') this.disconnect();
    this.webRTCClient = undefined;
  }

  // Registration ready.

  readonly sessionReadyHandler = (): void => {
    console.debug('USUARIO CONECTADO');
    this.kit.addEventListener('userMediaSuccess', this.userMediaSuccessHandler);
    this.kit.addEventListener('incomingCall', this.incomingCallHandler);
    this.kit.addEventListener('userMediaError', this.userMediaErrorHandler);
    this.kit.addEventListener('hangup', this.hangupHandler);
    this.kit.addEventListener('remoteStreamAdded', this.remoteStreamAddedHandler);
    this.kit.addEventListener('joinedRoom', this.joinMCUSessionAnswerHandler);
    this.kit.addEventListener('streamAvailable', this.MCUAvailableStreamHandler);
    this.kit.addEventListener('streamRemoved', this.MCURemoveStreamHandler);
    const client = this.kit.createCallClient();
    this.webRTCClient = client;
    client.joinConferenceRoom(LIVE_ROOM);
    client.setAllowMultipleCalls(true);
    client.setMediaTypeForIncomingCall('NONE');
    client.setOneWayCall(true);
    client.useFrontCamera();
    client.setVideoBandwidth(LIVE_VIDEO_KBPS);
    client.setConferenceServer(this.settings.conferenceServer);
  };

  // Kit events. Each handler is one function per instance, so the kit holds it once however often it is added.

  readonly userMediaSuccessHandler = ({ detail }: CallKitEvent<'userMediaSuccess'>): void => {
    if (!this.holdsRegistration()) return;
    if (this.viewer) {
      // A viewer sends nothing: camera and microphone are released at once.
      for (const track of detail.stream.getTracks()) track.stop();
      return;
    }
    if (detail.callId !== this.callId) return;
    console.debug('VIDEO LOCAL AGREGADO');
    this.addStreamInDiv(detail.stream, detail.callType, 'remote-group', `remoteElt-${detail.callId}`, {}, true);
  };

  readonly incomingCallHandler = ({ detail }: CallKitEvent<'incomingCall'>): void => {
    if (!this.holdsRegistration()) return;
    console.debug('LLAMADA ENTRANTE: ', detail.callId);
    if (detail.streamId === undefined) {
      // A one-to-one call cannot be answered in live mode; the caller hears at once that the member is not available.
      this.webRTCClient?.refuse(detail.callId, 'unavailable');
      return;
    }
    const watched = this.watched;
    if (!this.inCall || !watched || watched.streamId !== detail.streamId || watched.callId !== null) {
      // A subscription given up (HANGUP) before its call arrived.
      this.webRTCClient?.hangUpCall(detail.callId);
      return;
    }
    watched.callId = detail.callId;
    this.meter.start(false);
    setTimeout(() => this.refreshVideoView(), LIVE_REFRESH_DELAY_MS);
    this.regions.show('remote-group', 'controls-group');
  };

  readonly userMediaErrorHandler = (event: CallKitEvent<'userMediaError'>): void => {
    if (this.holdsRegistration()) console.debug('ERROR USER MEDIA', event);
  };

  /**
   * A watched broadcast that ends keeps its last picture, with the reason
   * over it, until HANGUP; an own broadcast lost with the connection ends.
   */
  readonly hangupHandler = ({ detail }: CallKitEvent<'hangup'>): void => {
    if (this.registration.holder !== 'live') return;
    console.debug('MANEJANDO COLGADA :', detail.callId, detail.reason);
    const lost = detail.reason === 'disconnected' || detail.cause === 'connection_lost';
    if (this.watched !== null && detail.callId === this.watched.callId) {
      this.watchEndedState.set(lost ? 'LIVE_END_CONNECTION_LOST' : 'LIVE_ENDED');
    } else if (!this.viewer && this.inCall && detail.callId === this.callId && lost) {
      this.clean(true);
      this.tell('LIVE_END_CONNECTION_LOST');
    }
  };

  readonly remoteStreamAddedHandler = ({ detail }: CallKitEvent<'remoteStreamAdded'>): void => {
    if (!this.holdsRegistration() || this.watched === null || detail.callId !== this.watched.callId) return;
    console.debug('AGREGANDO VIDEO REMOTO');
    this.addStreamInDiv(detail.stream, detail.callType, 'remote-group', `remoteElt-${detail.callId}`, {}, false);
  };

  readonly joinMCUSessionAnswerHandler = ({ detail }: CallKitEvent<'joinedRoom'>): void => {
    if (!this.holdsRegistration()) return;
    console.debug('joinMCUSessionAnswerHandler :', detail);
    // A broadcast ended with HANGUP before the room was joined is not started.
    if (!this.viewer && this.inCall) this.publishStream(detail.roomId, detail.sessionId, detail.token, false);
  };

  readonly MCUAvailableStreamHandler = ({ detail }: CallKitEvent<'streamAvailable'>): void => {
    if (!this.holdsRegistration()) return;
    console.debug('REMOTE AVAILABLE');
    console.debug('CONECTADO AL MCU');
    this.setUserList(detail);
  };

  readonly MCURemoveStreamHandler = (event: CallKitEvent<'streamRemoved'>): void => {
    if (this.holdsRegistration()) console.debug('MCURemoveStreamHandler :', event);
  };

  private tell(key: string): void {
    clearTimeout(this.endReasonTimer);
    this.endReasonState.set(key);
    this.endReasonTimer = setTimeout(() => this.endReasonState.set(null), LIVE_END_REASON_MS);
  }

  /** The live registration is no longer needed: calls take the registration back. */
  private handBack(): void {
    if (this.registration.holder !== 'live') return;
    this.callServices.restoreCalls();
  }

  /** The live registration is the kit's current one and the service has accepted it. */
  private holdsRegistration(): boolean {
    return this.registration.holder === 'live' && this.kit.state === 'registered';
  }

  private async fetchPrice(): Promise<void> {
    if (await this.clients.getCost('STREAMING')) this.COSTO_STREAMING = this.clients.getCostValue() as Price;
  }
}
