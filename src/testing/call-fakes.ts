import {
  CallClient,
  CallKit,
  CallKitEventName,
  CallKitEvents,
  CallKitHandler,
  CallSummary,
  ConnectedUser,
  IncomingMediaType,
  PlatformReport,
  Registration,
  RegistrationState,
  RoomStream,
  UserData,
} from '../platform/call-kit/call-kit';
import type { NoticeValue } from '../services/fcm.service';
import { FakeCall } from './discovery-fakes';

/** A call client that records its settings and operations; call ids are "call-1", "call-2", ... */
export class FakeCallClient extends CallClient {
  /** Settings in the order applied, e.g. "videoBandwidth 300". */
  readonly settings: string[] = [];
  readonly placed: { id: string; to: string | number }[] = [];
  readonly accepted: string[] = [];
  readonly refused: string[] = [];
  /** The cause given with each refusal, in order; undefined for a declined call. */
  readonly refusedCauses: Array<string | undefined> = [];
  readonly hungUpCalls: string[] = [];
  /** The cause given with each call hung up, in order; undefined for the member's own HANGUP. */
  readonly hungUpCauses: Array<string | undefined> = [];
  /**
   * Counts `hangUp`, which names no call; `hangUpCall` writes its id to `hungUpCalls` and leaves
   * this alone.
   */
  hangUps = 0;
  /** Broadcasts published, with the id each was given. */
  readonly published: { id: string; roomId: string; sessionId: string; token: string; audioOnly: boolean; data: UserData }[] = [];
  /** The room's streams this client can find by id. */
  readonly available = new Map<string, RoomStream>();
  /** Stream ids of each subscription. */
  readonly subscribed: string[][] = [];
  users: ConnectedUser[] = [];

  /**
   * The id source comes from the kit, so two clients of one kit do not hand out the same id.
   */
  constructor(private readonly nextId: () => string) {
    super();
  }

  useFrontCamera(): void {
    this.settings.push('frontCamera');
  }
  setAllowMultipleCalls(allowed: boolean): void {
    this.settings.push(`multipleCalls ${allowed}`);
  }
  setVideoBandwidth(kbps: number): void {
    this.settings.push(`videoBandwidth ${kbps}`);
  }
  setAutoAnswer(on: boolean): void {
    this.settings.push(`autoAnswer ${on}`);
  }
  setUserAcceptOnIncomingCall(on: boolean): void {
    this.settings.push(`acceptBeforeMedia ${on}`);
  }
  setMediaTypeForIncomingCall(type: IncomingMediaType): void {
    this.settings.push(`incomingMedia ${type}`);
  }
  setOneWayCall(on: boolean): void {
    this.settings.push(`oneWay ${on}`);
  }
  setConferenceServer(url: string): void {
    this.settings.push(`conferenceServer ${url}`);
  }

  call(userId: string | number): string {
    const id = this.nextId();
    this.placed.push({ id, to: userId });
    return id;
  }
  accept(callId: string): boolean {
    this.accepted.push(callId);
    return true;
  }
  refuse(callId: string, cause?: string): boolean {
    this.refused.push(callId);
    this.refusedCauses.push(cause);
    return true;
  }
  hangUp(): void {
    this.hangUps += 1;
  }
  hangUpCall(callId: string, cause?: string): boolean {
    this.hungUpCalls.push(callId);
    this.hungUpCauses.push(cause);
    return true;
  }
  sendData(): boolean {
    return false;
  }
  joinConferenceRoom(room: string): void {
    this.settings.push(`join ${room}`);
  }
  publish(roomId: string, sessionId: string, token: string, audioOnly: boolean, data: UserData): string {
    const id = this.nextId();
    this.published.push({ id, roomId, sessionId, token, audioOnly, data });
    return id;
  }
  getAvailableStreamList(): RoomStream[] {
    return [...this.available.values()];
  }
  getAvailableStream(streamId: string): RoomStream | undefined {
    return this.available.get(streamId);
  }
  subscribe(streams: Array<RoomStream | string>): void {
    this.subscribed.push(streams.map((s) => (typeof s === 'string' ? s : s.id)));
  }
  connectedUsers(): ConnectedUser[] {
    return this.users;
  }
  calls(): CallSummary[] {
    return [];
  }
}

/**
 * The call kit as a test drives it: registrations wait until `ready()`,
 * events are emitted by the test, and a handler is held once per event as
 * the kit promises. A handler that throws fails the test.
 */
export class FakeCallKit extends CallKit {
  state: RegistrationState = 'none';
  readonly registrations: Registration[] = [];
  readonly clients: FakeCallClient[] = [];
  readonly removed: string[] = [];
  disconnects = 0;
  platform: PlatformReport = { browserName: 'Chrome', browserMajorVersion: '120', osName: 'Linux' };
  /**
   * `never` lets handlers with different detail types share one map. The casts hold because a
   * handler is stored and called under the same event name.
   */
  private readonly handlers = new Map<CallKitEventName, Set<CallKitHandler<never>>>();
  private ids = 0;

  register(registration: Registration): void {
    this.registrations.push(registration);
    this.state = 'connecting';
  }

  /** The service accepts the newest registration. */
  ready(): void {
    this.state = 'registered';
    // The state changes first, so `onReady` already finds `registered`. After two `register`
    // calls, one `ready` runs the second callback alone; with no registration, only the state
    // changes.
    this.registrations.at(-1)?.onReady?.();
  }

  disconnect(): void {
    this.disconnects += 1;
    // Listeners, clients and the id counter survive, so ids after a reconnect go on from the last
    // one used.
    this.state = 'none';
  }

  addEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler as CallKitHandler<never>);
  }

  removeEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.handlers.get(type)?.delete(handler as CallKitHandler<never>);
  }

  handlerCount(type: CallKitEventName): number {
    return this.handlers.get(type)?.size ?? 0;
  }

  emit<K extends CallKitEventName>(type: K, detail: CallKitEvents[K]): void {
    // Loops over a copy, so handlers added or removed meanwhile do not change this round: one
    // removed by an earlier handler is still called. A throw ends the loop before the remaining
    // handlers.
    for (const handler of [...(this.handlers.get(type) ?? [])]) (handler as CallKitHandler<K>)({ type, detail });
  }

  createCallClient(): FakeCallClient {
    const client = new FakeCallClient(() => `call-${++this.ids}`);
    // Stored before the event goes out, so a `webRTCClientCreated` handler can already read
    // `client`. That handler runs before the caller receives the return value.
    this.clients.push(client);
    this.emit('webRTCClientCreated', {});
    return client;
  }

  get client(): FakeCallClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no call client yet');
    return client;
  }

  /**
   * Separate from the `users` of each call client; a test fills the list that the code under test
   * reads.
   */
  users: ConnectedUser[] = [];
  connectedUsers(): ConnectedUser[] {
    return this.users;
  }

  attachMediaStream(element: HTMLMediaElement, stream: MediaStream): void {
    element.srcObject = stream;
  }

  removeElementFromDiv(regionId: string, elementId: string): void {
    this.removed.push(`${regionId}/${elementId}`);
    const element = document.getElementById(elementId);
    // Removes the element only if it sits directly inside the named region. The request is
    // recorded either way.
    if (element?.parentElement?.id === regionId) element.remove();
  }

  platformReport(): PlatformReport {
    return this.platform;
  }
}

/** A media stream stand-in: the service only hands it on. */
export function fakeStream(id = 'stream'): MediaStream {
  // Has an `id` and no stream methods, so calling `getTracks` on it would throw.
  return { id } as unknown as MediaStream;
}

export interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}

export function fakeTrack(kind: 'audio' | 'video', id: string = kind): FakeTrack {
  return {
    kind,
    id,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/** A stream of fake tracks, which can be turned off, taken out and put in as a MediaStream's. */
export function trackStream(...tracks: FakeTrack[]) {
  const held = [...tracks];
  return {
    id: 'tracked',
    getTracks: () => [...held],
    getAudioTracks: () => held.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => held.filter((t) => t.kind === 'video'),
    addTrack: (track: FakeTrack) => void held.push(track),
    removeTrack: (track: FakeTrack) => void held.splice(held.indexOf(track), 1),
  };
}

/** The price and credit operations of ClientsService; each is a FakeCall (see discovery-fakes). */
export class FakeCallCredits {
  /**
   * Must stay above the FakeCall fields: initializers run in order, and each of them takes this
   * array as its argument.
   */
  readonly log: string[] = [];
  private value: unknown;
  readonly cost = new FakeCall((answer) => (this.value = answer), this.log, 'getCost');
  readonly verify = new FakeCall(() => undefined, this.log, 'verificaCreditos');
  readonly deduct = new FakeCall(() => undefined, this.log, 'restaCreditos');

  constructor(price: unknown = 7) {
    // A price of false makes `getCost` resolve to false and leaves the held value as it was,
    // undefined at first.
    this.cost.answer = price;
    this.verify.answer = true;
    this.deduct.answer = true;
  }

  getCost(key: string): Promise<boolean> {
    return this.cost.run(key);
  }
  getCostValue(): unknown {
    return this.value;
  }
  verificaCreditos(qty: unknown, id: unknown): Promise<boolean> {
    return this.verify.run(qty, id);
  }
  restaCreditos(qty: unknown, id: unknown): Promise<boolean> {
    return this.deduct.run(qty, id);
  }
}

export type SentPush = [NoticeValue, NoticeValue, string, string, string, NoticeValue, string, string | false];

export class FakeFcm {
  readonly sent: SentPush[] = [];
  sendPush(...args: SentPush): void {
    this.sent.push(args);
  }
}

/** What the pages ask of ApiRTCService; `makeCall` records the flags it found. */
export class FakeCallService {
  inCall = false;
  /**
   * Starts true, so a false in `calls` shows that the flag was cleared before `makeCall`.
   */
  incomming_call = true;
  readonly inits: boolean[] = [];
  readonly calls: { target: string | number; inCall: boolean; incomming_call: boolean }[] = [];
  async init(callBack: boolean): Promise<void> {
    this.inits.push(callBack);
  }
  makeCall(target: string | number): void {
    this.calls.push({ target, inCall: this.inCall, incomming_call: this.incomming_call });
  }
}
