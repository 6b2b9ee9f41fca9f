/** A small client of the call signalling for tests that need real members on the socket. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { CALLS_SOCKET_PATH, type CallClientFrame, type CallServerFrame } from '../../protocol/calls.js';
import { makeApp, type Member, signUp } from './helpers.js';

type Frame<T extends CallServerFrame['type']> = Extract<CallServerFrame, { type: T }>;

/** A registered call socket that keeps every frame and hands out the next one of a kind. */
export class CallSocket {
  readonly frames: CallServerFrame[] = [];
  /**
   * Frames handed out by `next` are marked here and stay in `frames`, so error messages can show
   * all that arrived.
   */
  private taken = new Set<CallServerFrame>();
  /**
   * There is one waiting slot, so a socket supports a single pending `next`; a second would
   * replace the first one's callback.
   */
  private wake: () => void = () => {};

  private constructor(
    private readonly ws: WebSocket,
    readonly member: Member,
  ) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as CallServerFrame);
      this.wake();
    });
  }

  /** `resume`: the calls of a lost connection of the member that this one takes over. */
  static async register(url: string, apiKey: string, member: Member, resume?: string[]): Promise<CallSocket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new CallSocket(ws, member);
    const id = String(member.clientId);
    socket.send({ type: 'register', apiKey, userId: id, nickname: id, userData: {}, token: member.token, ...(resume ? { resume } : {}) });
    await socket.next('registered');
    return socket;
  }

  send(frame: CallClientFrame): void {
    this.ws.send(JSON.stringify(frame));
  }

  next<T extends CallServerFrame['type']>(type: T, where: (f: Frame<T>) => boolean = () => true): Promise<Frame<T>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`)), 5000);
      const look = () => {
        const found = this.frames.find((f) => !this.taken.has(f) && f.type === type && where(f as Frame<T>));
        if (!found) return;
        this.taken.add(found);
        clearTimeout(timer);
        // Empties the slot so that later frames do not run this finished search again.
        this.wake = () => {};
        resolve(found as Frame<T>);
      };
      this.wake = look;
      // Looks at once, since the frame may have arrived before anyone asked for it.
      look();
    });
  }

  /** Frames of a type not taken yet. */
  untaken(type: CallServerFrame['type']): CallServerFrame[] {
    return this.frames.filter((f) => !this.taken.has(f) && f.type === type);
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the connection without a close frame, as a lost network does. */
  cut(): void {
    this.ws.terminate();
  }
}

/** A listening app for a file's call tests; the members it registers are closed with it after the file. */
export function callServer(options: Parameters<typeof makeApp>[0] = {}) {
  let app: FastifyInstance | undefined;
  let url = '';
  const sockets: CallSocket[] = [];
  beforeAll(async () => {
    app = await makeApp(options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `ws://127.0.0.1:${address.port}${CALLS_SOCKET_PATH}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await app?.close();
  });
  const server = {
    get app(): FastifyInstance {
      if (!app) throw new Error('the call server is not listening yet');
      return app;
    },
    /** A member (a new one unless given) registered on the call socket. */
    async registered(member?: Member, resume?: string[]): Promise<CallSocket> {
      const socket = await CallSocket.register(url, server.app.secrets.callApiKey, member ?? (await signUp(server.app)), resume);
      sockets.push(socket);
      return socket;
    },
  };
  return server;
}

/**
 * `owner`, joined to `room` with `joined`, publishes the stream `<room>-stream`
 * and `viewer`, in the room too, subscribes to it once it is announced: the
 * one-way call that then rings the viewer.
 */
export async function subscribed(owner: CallSocket, viewer: CallSocket, room: string, joined: { sessionId: string; token: string }) {
  const streamId = `${room}-stream`;
  owner.send({
    type: 'room.publish',
    roomId: room,
    sessionId: joined.sessionId,
    token: joined.token,
    streamId,
    audioOnly: false,
    data: {},
  });
  await viewer.next('room.added');
  viewer.send({ type: 'room.subscribe', streamId });
  const incoming = await viewer.next('call.incoming');
  return { streamId, watchCall: incoming.callId };
}
