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

export interface WebCallKitOptions {
  /** Signalling address (ws:// or wss://, ending in /calls). */
  serverUrl: string;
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
    this.open(registration, 0);
  }

  /** `reopens`: how many times this registration's socket was opened again already. */
  private open(registration: Registration, reopens: number): void {
    const socket = (this.options.openSocket ?? ((url) => new WebSocket(url)))(this.options.serverUrl);
    this.socket = socket;
    this.registration = 'connecting';
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          type: 'register',
          apiKey: registration.apiKey,
          userId: String(registration.userId),
          nickname: registration.nickname,
          userData: registration.userData,
          token: registration.token,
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
      if (this.registration === 'registered' || this.registration === 'connecting') {
        this.registration = 'closed';
        this.events.emit('error', { message: 'the call service connection closed' });
      }
      this.lost();
    };
  }

  disconnect(): void {
    this.close();
    this.registration = 'none';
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
      joinRoom: (room) => this.send({ type: 'room.join', room }),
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
    if (!element || element.parentElement?.id !== regionId) return;
    if (element instanceof HTMLMediaElement) element.srcObject = null;
    element.remove();
  }

  platformReport(): PlatformReport {
    return platformFromUserAgent(this.options.userAgent?.() ?? navigator.userAgent);
  }

  private receive(frame: CallServerFrame, registration: Registration): void {
    switch (frame.type) {
      case 'registered':
        this.served = frame.iceServers ?? [];
        this.registration = 'registered';
        this.users = new Map(frame.users.map((u) => [u.userId, u]));
        for (const queued of this.outbox.splice(0)) this.socket?.send(JSON.stringify(queued));
        registration.onReady?.();
        return;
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
