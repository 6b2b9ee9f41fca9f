import { Injectable, InjectionToken, inject } from '@angular/core';
import { Emitter } from '../../../protocol/emitter';
import { AppSettings } from '../../core/settings';
import { ServerStatus } from '../../services/server-status.service';
import { SessionService } from '../../core/session.service';
import { HOSTED_UNBOUND_CLOSE, type ClientFrame, type ClientRequest, type ServerFrame } from '../../../protocol/hosted';

/** The part of a browser WebSocket the client uses; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const HOSTED_SOCKET_FACTORY = new InjectionToken<(url: string) => SocketLike>('hosted socket factory', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url) as unknown as SocketLike,
});

export type SocketState = 'idle' | 'connecting' | 'open' | 'waiting';

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;

interface Pending {
  frame: ClientFrame;
  resolve: (frame: ServerFrame) => void;
  reject: (err: Error) => void;
  /** The connection it last went out on. */
  sentOn: SocketLike | null;
}

/** The server's refusal of a request, with its message. */
export class HostedError extends Error {}

/**
 * The app's one connection to the hosted services. It connects on first
 * use, binds itself to the session token before anything member-scoped
 * goes out, and after a drop reconnects with growing, jittered delays.
 * On each new connection the owners (lists, push) restore what they had
 * open through `onReconnect`, and unanswered appends are resent under their
 * ids, which the server stores once. Its drops and reconnections tell the
 * app-wide server status, and when the server is reached again by any
 * request, a connection still waiting to retry tries at once.
 */
@Injectable({ providedIn: 'root' })
export class HostedSocket {
  private readonly settings = inject(AppSettings);
  private readonly session = inject(SessionService);
  private readonly createSocket = inject(HOSTED_SOCKET_FACTORY);
  private readonly status = inject(ServerStatus);

  state: SocketState = 'idle';
  /** Unique per app start, so request ids never repeat across reconnects or apps. */
  readonly appId = randomId();

  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;
  private attempts = 0;
  /** Whether a connection was ever open: only then has anything been acknowledged that must be restored. */
  private wasOpen = false;
  /** The token this connection is bound to; undefined until its first auth goes out. */
  private boundToken: string | null | undefined = undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly events = new Emitter<{ frame: [frame: ServerFrame]; reconnect: [] }>((name, err) =>
    console.debug(`hosted ${name} listener failed`, err),
  );
  /** Keeps sends in call order across the session store's asynchronous reads. */
  private chain: Promise<void> = Promise.resolve();

  constructor() {
    this.status.onBack(() => this.retryNow());
  }

  /** Sends a frame and resolves with its answer; an `error` answer rejects with a HostedError. */
  request(request: ClientRequest): Promise<ServerFrame> {
    const frame = { ...request, id: this.nextId() } as ClientFrame;
    return new Promise<ServerFrame>((resolve, reject) => {
      this.pending.set(frame.id, { frame, resolve, reject, sentOn: null });
      this.chain = this.chain
        .then(async () => {
          this.connect();
          await this.bindSession();
          this.transmit(frame.id);
        })
        .catch((err: unknown) => console.debug('hosted send failed', err));
    });
  }

  /** Every frame from the server, in arrival order. */
  onFrame(listener: (frame: ServerFrame) => void): () => void {
    return this.events.on('frame', listener);
  }

  /** Runs on each new connection after the first, once it is bound to the session. */
  onReconnect(hook: () => void): () => void {
    return this.events.on('reconnect', hook);
  }

  private nextId(): string {
    this.counter += 1;
    return `${this.appId}-${this.counter}`;
  }

  /** Sends an auth frame first whenever the stored session token differs from the connection's. */
  private async bindSession(): Promise<void> {
    const token = await this.session.read('token');
    if (this.state !== 'open' || !this.socket || token === this.boundToken) return;
    this.boundToken = token;
    this.socket.send(JSON.stringify({ type: 'auth', id: this.nextId(), token } satisfies ClientFrame));
  }

  /**
   * Sends a pending request on the open connection; without one it waits
   * for the next. Answered requests leave `pending`, so a request is sent
   * again only when its connection died before the answer.
   */
  private transmit(id: string): void {
    const pending = this.pending.get(id);
    if (!pending || this.state !== 'open' || !this.socket || pending.sentOn === this.socket) return;
    pending.sentOn = this.socket;
    this.socket.send(JSON.stringify(pending.frame));
  }

  private connect(): void {
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.settings.hosted.databaseURL);
    } catch (err) {
      console.debug('hosted socket not created', err);
      this.status.socketLost();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(event.data);
    socket.onclose = (event) => this.dropped(socket, event);
    socket.onerror = () => socket.close();
  }

  private opened(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.attempts = 0;
    this.state = 'open';
    this.status.answered();
    this.boundToken = undefined;
    const restore = this.wasOpen;
    this.wasOpen = true;
    this.chain = this.chain
      .then(() => this.bindSession())
      .then(() => {
        if (restore) this.events.emit('reconnect');
        for (const id of [...this.pending.keys()]) this.transmit(id);
      })
      .catch((err: unknown) => console.debug('hosted resume failed', err));
  }

  private received(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      console.debug('unreadable hosted frame');
      return;
    }
    if ('id' in frame && frame.id !== undefined) {
      const pending = this.pending.get(frame.id);
      if (pending) {
        this.pending.delete(frame.id);
        if (frame.type === 'error') pending.reject(new HostedError(frame.message));
        else pending.resolve(frame);
      }
    }
    this.events.emit('frame', frame);
  }

  private dropped(socket: SocketLike, event?: unknown): void {
    if (socket !== this.socket) return;
    this.socket = null;
    // The server lets a connection bound to no member go after a while: nothing is lost, the next request connects again.
    if (closeCode(event) === HOSTED_UNBOUND_CLOSE && this.pending.size === 0) {
      this.state = 'idle';
      return;
    }
    this.status.socketLost();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.state = 'waiting';
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempts);
    this.attempts += 1;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.state = 'idle';
      this.connect();
    }, delay);
  }

  /** The server answers again: a connection waiting for its next try need not wait out its delay. */
  private retryNow(): void {
    if (this.state !== 'waiting' || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempts = 0;
    this.state = 'idle';
    this.connect();
  }
}

function closeCode(event: unknown): number | undefined {
  const code = typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}
