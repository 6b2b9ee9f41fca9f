/** A small client of the call signalling for tests that need real members on the socket. */
import WebSocket from 'ws';
import type { CallClientFrame, CallServerFrame } from '../../protocol/calls.js';
import type { Member } from './helpers.js';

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

  static async register(url: string, apiKey: string, member: Member): Promise<CallSocket> {
    const ws = new WebSocket(url);
    // An error before the socket opens rejects here, so a failed connection fails the test at
    // once.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new CallSocket(ws, member);
    const id = String(member.clientId);
    socket.send({ type: 'register', apiKey, userId: id, nickname: id, userData: {}, token: member.token });
    // The server has accepted the member once this arrives, so callers can place calls straight
    // away.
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
}
