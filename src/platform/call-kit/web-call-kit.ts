import { CALL_UNREGISTERED_CLOSE, type CallClientFrame, type CallServerFrame, type ConnectedUser } from '../../../protocol/calls.js';
import {
  CallKit,
  type CallClient,
  type CallKitEventName,
  type CallKitHandler,
  type PlatformReport,
  type Registration,
  type RegistrationState,
} from './call-kit.js';
import { CallEngine } from './call-engine.js';
import { platformFromUserAgent } from './call-state.js';
import { KitEvents } from './events.js';
import { WebCallClient } from './web-call-client.js';

/** Times one registration opens its socket again after the service closed it for a registration that did not arrive. */
export const UNREGISTERED_REOPENS = 3;

/** The wait before a lost socket is opened again: the first, doubled at each failure up to the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 8000;

/**
 * Closes after which the registration is not made again by itself: the
 * member registered elsewhere (another tab or device), or the service
 * refused the member (a wrong key, a session that ended, a deleted account).
 */
const FINAL_CLOSES: ReadonlySet<number> = new Set([4001, 4003]);

export interface WebCallKitOptions {
  /** Signalling address (ws:// or wss://, ending in /calls). */
  serverUrl: string;
  /**
   * Read again whenever the engine asks for its configuration, not copied when the kit is built.
   */
  iceServers: RTCIceServer[];
  /** Seams for tests; the browser's own by default. */
  openSocket?: (url: string) => WebSocket;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  userAgent?: () => string;
}

/**
 * The call kit over the browser's WebSocket, getUserMedia and
 * RTCPeerConnection. On a phone the app runs in the shell's webview, which
 * offers the same APIs, so this one implementation serves both.
 *
 * One registration at a time: a new one closes the socket of the old, and the
 * old registration's calls end with "disconnected". Frames sent while the
 * registration is still being accepted wait for it.
 */
export class WebCallKit extends CallKit {
  private readonly events = new KitEvents();
  private socket: WebSocket | null = null;
  private registration: RegistrationState = 'none';
  private outbox: CallClientFrame[] = [];
  private users = new Map<string, ConnectedUser>();
  private client: WebCallClient | null = null;
  private readonly engine: CallEngine;
  /** The relays the service handed this member, with their credentials; renewed by the service before they expire. */
  private served: RTCIceServer[] = [];
  /** Registered once on this registration's sockets: a later socket resumes it instead of starting anew. */
  private wasRegistered = false;
  /** Calls whose media went on while the socket was lost, for the service to keep. */
  private resuming: string[] = [];
  /** Rooms joined on this registration, joined again on a new socket. */
  private readonly rooms = new Set<string>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(private readonly options: WebCallKitOptions) {
    super();
    this.engine = new CallEngine(
      {
        send: (frame) => this.send(frame),
        events: this.events,
        rtcConfig: () => ({ iceServers: [...this.options.iceServers, ...this.served] }),
        getUserMedia: options.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)),
        createPeer: options.createPeer,
      },
      () => (this.client ? { owner: this.client, settings: this.client.settings } : null),
    );
  }

  get state(): RegistrationState {
    return this.registration;
  }

  register(registration: Registration): void {
    this.close();
    this.wasRegistered = false;
    this.failures = 0;
    this.rooms.clear();
    this.open(registration, 0);
  }

  /** `reopens`: how many times this registration's socket was opened again already. */
  private open(registration: Registration, reopens: number): void {
    const socket = (this.options.openSocket ?? ((url) => new WebSocket(url)))(this.options.serverUrl);
    this.socket = socket;
    this.registration = 'connecting';
    socket.onopen = () => {
      // Calls that ended here meanwhile are not asked for.
      const resume = this.resuming.filter((id) => this.engine.holds(id));
      socket.send(
        JSON.stringify({
          type: 'register',
          apiKey: registration.apiKey,
          userId: String(registration.userId),
          nickname: registration.nickname,
          userData: registration.userData,
          token: registration.token,
          ...(resume.length > 0 ? { resume } : {}),
        } satisfies CallClientFrame),
      );
    };
    socket.onmessage = (message) => {
      let frame: CallServerFrame;
      try {
        frame = JSON.parse(String(message.data)) as CallServerFrame;
      } catch {
        return;
      }
      this.receive(frame, registration);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // The registration did not reach the service in time (this page or webview was paused as the socket opened):
      // it is sent again on a new socket, and what waits for it keeps waiting.
      if (this.registration === 'connecting' && event.code === CALL_UNREGISTERED_CLOSE && reopens < UNREGISTERED_REOPENS) {
        this.open(registration, reopens + 1);
        return;
      }
      // A lost connection (a network change, a server restart): the registration comes back by itself,
      // and calls whose media flows go on meanwhile.
      if ((this.registration === 'registered' || this.registration === 'connecting') && !FINAL_CLOSES.has(event.code)) {
        if (this.registration === 'registered') this.failures = 0;
        this.registration = 'connecting';
        this.users.clear();
        if (this.wasRegistered) {
          this.outbox = [];
          this.resuming = [...new Set([...this.resuming, ...this.engine.signallingLost()])];
        }
        this.reopenLater(registration);
        return;
      }
      if (this.registration === 'registered' || this.registration === 'connecting') {
        this.registration = 'closed';
        this.events.emit('error', { message: 'the call service connection closed' });
      }
      this.lost();
    };
  }

  disconnect(): void {
    // close() takes the socket's handlers off, so a deliberate disconnect gives 'none' with no
    // error event about a closed connection.
    this.close();
    this.registration = 'none';
  }

  private reopenLater(registration: Registration): void {
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.failures, RECONNECT_MAX_MS);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open(registration, 0);
    }, wait);
  }

  addEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.events.on(type, handler);
  }

  removeEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.events.off(type, handler);
  }

  createCallClient(): CallClient {
    this.client = new WebCallClient({
      engine: this.engine,
      joinRoom: (room) => {
        this.rooms.add(room);
        // While a lost registration comes back, its rooms are joined again once it is.
        if (!(this.registration === 'connecting' && this.wasRegistered)) this.send({ type: 'room.join', room });
      },
      connectedUsers: () => this.connectedUsers(),
    });
    this.events.emit('webRTCClientCreated', {});
    return this.client;
  }

  connectedUsers(): ConnectedUser[] {
    return [...this.users.values()];
  }

  attachMediaStream(element: HTMLMediaElement, stream: MediaStream): void {
    element.srcObject = stream;
  }

  removeElementFromDiv(regionId: string, elementId: string): void {
    const element = document.getElementById(elementId);
    // Removes the element only when it sits directly in the named region; an element that is
    // missing or elsewhere is left alone.
    if (!element || element.parentElement?.id !== regionId) return;
    // Lets go of the stream without stopping its tracks, which a call may still be using.
    if (element instanceof HTMLMediaElement) element.srcObject = null;
    element.remove();
  }

  platformReport(): PlatformReport {
    return platformFromUserAgent(this.options.userAgent?.() ?? navigator.userAgent);
  }

  private receive(frame: CallServerFrame, registration: Registration): void {
    switch (frame.type) {
      case 'registered': {
        this.served = frame.iceServers ?? [];
        this.registration = 'registered';
        this.users = new Map(frame.users.map((u) => [u.userId, u]));
        this.resuming = [];
        const again = this.wasRegistered;
        this.wasRegistered = true;
        // Back after a lost connection: the same call client goes on, in the rooms it had joined.
        if (again) for (const room of this.rooms) this.socket?.send(JSON.stringify({ type: 'room.join', room } satisfies CallClientFrame));
        for (const queued of this.outbox.splice(0)) this.socket?.send(JSON.stringify(queued));
        if (!again) registration.onReady?.();
        return;
      }
      case 'ice.servers':
        this.served = frame.iceServers;
        return;
      case 'register.refused':
        this.registration = 'refused';
        this.events.emit('error', { message: frame.message });
        return;
      case 'user.joined':
        this.users.set(frame.user.userId, frame.user);
        return;
      case 'user.left':
        this.users.delete(frame.userId);
        return;
      case 'error':
        if (frame.callId) this.engine.refused(frame.callId, frame.message);
        this.events.emit('error', { message: frame.message, ...(frame.callId ? { callId: frame.callId } : {}) });
        return;
      default:
        this.engine.receive(frame);
    }
  }

  /**
   * Without a usable connection a frame is dropped silently, except call.place, whose caller would
   * otherwise wait forever. Its ending is put off to a microtask so that call() can return the id
   * before the event names it.
   */
  private send(frame: CallClientFrame): void {
    if (this.registration === 'registered' && this.socket?.readyState === 1) {
      this.socket.send(JSON.stringify(frame));
    } else if (this.registration === 'connecting') {
      this.outbox.push(frame);
    } else if (frame.type === 'call.place') {
      // Nobody to carry it: the call ends as the other calls of a lost registration do.
      queueMicrotask(() => this.engine.receive({ type: 'call.ended', callId: frame.callId, reason: 'disconnected' }));
    }
  }

  private close(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.resuming = [];
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
    }
    this.lost();
  }

  private lost(): void {
    this.outbox = [];
    this.users.clear();
    this.engine.endAll();
  }
}
