/** The whole stack on a loopback port, and a small socket client for the hosted services in tests. */
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import { HOSTED_SOCKET_PATH, type ClientRequest, type ListItem, type ServerFrame } from '../../protocol/hosted.js';
import type { Clock } from '../src/clock.js';
import type { ServerConfig } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { Hub } from '../src/hosted/hub.js';
import { makeApp, signUp } from './helpers.js';

export interface HostedStack {
  app: FastifyInstance;
  db: Kysely<Database>;
  httpUrl: string;
  /** A new member, signed up and signed in through the API. */
  member(): Promise<{ id: number; token: string }>;
  /** The app's deduction before a paid action: true, or the refusal. */
  deduct(member: { id: number; token: string }, qty: number): Promise<unknown>;
  /** `headers` go with the upgrade request, e.g. x-forwarded-for on a stack that trusts proxies. */
  connect(headers?: Record<string, string>): Promise<TestSocket>;
  close(): Promise<void>;
}

export async function startHosted(
  config: Partial<ServerConfig> = {},
  options: { clock?: Clock; databaseFile?: boolean; interleave?: boolean } = {},
): Promise<HostedStack> {
  const app = await makeApp({ config, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const sockets: TestSocket[] = [];
  return {
    app,
    db: app.db,
    httpUrl: `http://127.0.0.1:${address.port}`,
    async member() {
      const { clientId, token } = await signUp(app);
      return { id: Number(clientId), token };
    },
    async deduct(member, qty) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/clients/resta_creditos.php',
        headers: { authorization: `Bearer ${member.token}` },
        payload: { qty, client_id: member.id },
      });
      return res.json();
    },
    async connect(headers) {
      const socket = await TestSocket.open(`ws://127.0.0.1:${address.port}${HOSTED_SOCKET_PATH}`, headers);
      sockets.push(socket);
      return socket;
    },
    async close() {
      for (const socket of sockets) socket.close();
      await app.close();
    },
  };
}

type Waiter = { match: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void; reject: (err: Error) => void };

/** Keeps every frame received, in order, and lets a test wait for the one it expects. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  private readonly waiters: Waiter[] = [];
  private seen = 0;
  private counter = 0;

  private constructor(
    readonly ws: WebSocket,
    /** The client end's port, which names the connection in the system's socket table. */
    readonly localPort: number,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    ws.on('close', () => {
      for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('socket closed'));
    });
  }

  static open(url: string, headers?: Record<string, string>): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      let localPort = 0;
      ws.once('upgrade', (response) => (localPort = response.socket.localPort ?? 0));
      ws.once('open', () => resolve(new TestSocket(ws, localPort)));
      ws.once('error', reject);
    });
  }

  nextId(): string {
    this.counter += 1;
    return `t${this.counter}`;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a frame with an id and resolves with its answer (an ack, a snapshot or an error). */
  request(frame: ClientRequest & { id?: string }): Promise<ServerFrame> {
    const id = frame.id ?? this.nextId();
    const answer = this.waitFor((f) => 'id' in f && f.id === id);
    this.ws.send(JSON.stringify({ ...frame, id }));
    return answer;
  }

  /** Opens a list and resolves with the records of all of its snapshot's pages. */
  async openList(path: string, after?: string): Promise<ListItem[]> {
    const id = this.nextId();
    const taken = new Set<ServerFrame>();
    this.ws.send(JSON.stringify({ type: 'list.open', id, path, ...(after !== undefined ? { after } : {}) }));
    const items: ListItem[] = [];
    for (;;) {
      const frame = await this.waitFor((f) => 'id' in f && f.id === id && !taken.has(f), 10_000);
      taken.add(frame);
      if (frame.type !== 'list.snapshot') throw new Error(`list not opened: ${JSON.stringify(frame)}`);
      items.push(...frame.items);
      if (!frame.more) return items;
    }
  }

  /** Resolves with the first frame (already received or still to come) that matches. */
  waitFor(match: (frame: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const earlier = this.frames.slice(this.seen).find(match);
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
        reject,
      });
    });
  }

  /** Frames of a type received since the last `mark`. */
  since<T extends ServerFrame['type']>(type: T): Extract<ServerFrame, { type: T }>[] {
    return this.frames.slice(this.seen).filter((f): f is Extract<ServerFrame, { type: T }> => f.type === type);
  }

  mark(): void {
    this.seen = this.frames.length;
  }

  /**
   * Resolves once the server has answered a harmless request: everything the
   * server sent this socket before it is then already in `frames`.
   */
  async settle(): Promise<void> {
    await this.request({ type: 'push.unsubscribe', topic: 'settle' });
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }
}

/** A server-side socket without a network, for a connection handled in the test itself: what it sends is kept. */
export class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  terminated = false;
  send(text: string) {
    this.sent.push(text);
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  /** The code and reason of a close by the server, once it closed. */
  closed: { code?: number; reason?: string } | null = null;
  close(code?: number, reason?: string) {
    this.closed = { code, reason };
    this.readyState = 3;
    this.emit('close');
  }
  paused = false;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  ping() {}
}

/** What a hosted connection needs, each part allowing everything: a test replaces the parts it is about. */
export function connectionDeps() {
  return {
    hub: new Hub(),
    lists: {} as never,
    accounts: {} as never,
    memberFor: async (t: string): Promise<number | null> => Number(t),
    tryPassword: async () => ({ async succeeded() {} }),
    mayAppend: async () => true,
    memberExists: async () => true,
    claimMember: () => () => undefined,
    memberNames: async (ids: number[]) => new Map(ids.map((id) => [id, `M${id}`])),
    verifySocial: async () => null,
    chatPayment: () => async () => true,
    masking: 'strong' as const,
    chatQuota: { fits: async () => true, stored() {} },
    mayReach: async () => true,
    blockedBetween: async () => false,
    log: { warn() {}, error() {} },
  };
}
