import type { WebSocket } from 'ws';
import { CALL_UNREGISTERED_CLOSE, type CallServerFrame, type IceServer } from '../../../protocol/calls.js';
import { systemClock, type Clock } from '../clock.js';
import { BindDeadline, ReadGate, UNBOUND_MS } from '../connection-limits.js';
import { Liveness } from '../heartbeat.js';
import { sameKey, sha256 } from '../auth/tokens.js';
import { parseClientFrame } from './frames.js';
import type { CallHub } from './hub.js';
import type { CallPeer, Member } from './members.js';

export interface CallConnectionDeps {
  hub: CallHub;
  apiKey: string;
  memberFor(token: string): Promise<number | null>;
  /** False when the two members may not call each other (a block either way). */
  mayCall(caller: string, callee: string): Promise<boolean>;
  /** Takes one of the member's places for a registered socket: what gives it back, or null when the member holds all of them. */
  claimMember(member: string): (() => void) | null;
  /** How long a socket may stay unregistered; UNBOUND_MS unless given. */
  unregisteredMs?: number;
  log: { warn(obj: object, msg: string): void };
  /** Milliseconds since the epoch; the system clock unless a test gives its own. */
  now?: () => number;
  /** The relays of a registered member with fresh credentials, handed out again every `renewMs`; none without a relay. */
  ice?: { servers(member: string): IceServer[]; renewMs: number };
  /** Times the renewals; the system clock unless a test gives its own. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The close code of a connection that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;

/** A client that lets this much pile up unread is cut off. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/** Data frames a socket may send in one second, in number and in characters: enough for chat-like use, too little to flood the other side. */
export const DATA_FRAMES_PER_SECOND = 20;
export const DATA_CHARS_PER_SECOND = 32 * 1024;

/**
 * One signalling socket. Frames are handled one after another in arrival
 * order: the registration check awaits the session store, and frames sent
 * right behind it must not overtake it or be lost.
 */
export class CallConnection implements CallPeer {
  private member: Member | null = null;
  /** The hash of the session token the socket registered with. */
  private session: string | null = null;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly liveness: Liveness;
  private data = { since: 0, frames: 0, chars: 0 };
  /** Characters of the frames received and not handled yet. */
  private unhandled = 0;
  private readonly gate: ReadGate;
  private readonly deadline: BindDeadline;
  /** A registration is being checked: its answer, not the deadline, decides. */
  private checking = false;
  /** Hands out fresh relay credentials before the last ones expire. */
  private renewal: unknown = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: CallConnectionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? null : data.toString();
      const chars = raw?.length ?? 0;
      this.unhandled += chars;
      // Frames wait here while one ahead of them awaits: a client that sends faster than that is not read meanwhile.
      this.gate.check();
      this.queue = this.queue
        .then(() => this.receive(raw))
        .catch((err: unknown) => {
          deps.log.warn({ err }, 'call frame failed');
          this.send({ type: 'error', message: 'frame could not be handled' });
        })
        .finally(() => (this.unhandled -= chars));
    });
    this.gate = new ReadGate(socket, () => this.unhandled);
    // The kit registers as the socket opens: one that has not by then holds a place for nothing.
    this.deadline = new BindDeadline(deps.unregisteredMs ?? UNBOUND_MS, () => {
      if (this.member || this.closed) return;
      // A registration being checked is answered either way; should the check fail, the socket has another while.
      if (this.checking) return this.deadline.start();
      this.close(CALL_UNREGISTERED_CLOSE, 'Not registered');
    });
    this.deadline.start();
    // A socket that stops answering pings, or closes without a close frame, was lost rather than closed:
    // its connected calls wait a while for the member to register again.
    this.liveness = new Liveness(socket, () => this.leave(true));
    socket.on('close', (code: number) => this.leave(code === ABNORMAL_CLOSE));
    socket.on('error', () => this.leave(true));
  }

  beat(): void {
    this.liveness.beat();
  }

  send(frame: CallServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // The answer to a registration (made here or by another process) carries this socket's own relay credentials.
    if (frame.type === 'registered' && this.deps.ice) {
      frame = { ...frame, iceServers: this.deps.ice.servers(frame.userId) };
      this.renewIce(frame.userId);
    }
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      this.leave();
      return;
    }
    this.socket.send(JSON.stringify(frame));
    this.gate.check();
  }

  close(code: number, reason: string): void {
    this.stopRenewal();
    this.closed = true;
    this.member = null;
    this.socket.close(code, reason);
  }

  private async receive(raw: string | null): Promise<void> {
    if (this.closed) return;
    if (raw === null) return this.send({ type: 'error', message: 'frames are JSON text' });
    const parsed = parseClientFrame(raw);
    if ('error' in parsed) return this.send({ type: 'error', message: parsed.error });
    const { frame } = parsed;
    if (this.member) {
      const member = this.member;
      if (frame.type === 'data' && !this.takeData(raw.length)) {
        return this.send({ type: 'error', message: 'too much data; slow down', callId: frame.callId });
      }
      if (frame.type === 'call.place' && frame.to !== member.userId && !(await this.deps.mayCall(member.userId, frame.to))) {
        // The answer for a callee without a session: a block is not told apart.
        return this.send({ type: 'call.ended', callId: frame.callId, reason: 'User_Not_Found' });
      }
      if (this.closed || this.member !== member) return;
      return this.deps.hub.handle(member, frame);
    }
    if (frame.type !== 'register') return this.send({ type: 'error', message: 'register first' });

    const keyOk = sameKey(frame.apiKey, this.deps.apiKey);
    this.checking = true;
    let owner: number | null = null;
    try {
      if (keyOk) owner = await this.deps.memberFor(frame.token);
    } finally {
      this.checking = false;
    }
    if (this.closed) return;
    let refusal: string | null = null;
    if (!keyOk) refusal = 'wrong API key';
    else if (owner === null || String(owner) !== frame.userId) refusal = 'the session does not belong to this user id';
    const release = refusal === null ? this.deps.claimMember(frame.userId) : null;
    if (!release) {
      this.send({ type: 'register.refused', message: refusal ?? 'Too many connections for this member' });
      this.close(4003, 'registration refused');
      return;
    }
    // The place is held until the socket has closed, a replaced one included.
    this.socket.once('close', release);
    this.deadline.stop();
    this.session = sha256(frame.token);
    this.member = this.deps.hub.register(this, frame.userId, frame.nickname, frame.userData, frame.resume);
  }

  /** A session of `member` ended (`session`, or every one but `keep`): a socket registered with it closes, its calls ending. */
  sessionEnded(member: number, session: string | null, keep: string | null): void {
    const registered = this.member;
    if (!registered || registered.userId !== String(member)) return;
    if (session === null ? this.session === keep : this.session !== session) return;
    this.member = null;
    this.deps.hub.drop(registered);
    this.close(4003, 'session ended');
  }

  /** Counts a data frame in the current second; false when that is over either limit. */
  private takeData(chars: number): boolean {
    const now = (this.deps.now ?? Date.now)();
    if (now - this.data.since >= 1000) this.data = { since: now, frames: 0, chars: 0 };
    if (this.data.frames + 1 > DATA_FRAMES_PER_SECOND || this.data.chars + chars > DATA_CHARS_PER_SECOND) return false;
    this.data.frames += 1;
    this.data.chars += chars;
    return true;
  }

  private renewIce(userId: string): void {
    const ice = this.deps.ice;
    if (!ice) return;
    this.stopRenewal();
    const timers = this.deps.timers ?? systemClock;
    const renew = () => {
      if (this.closed || this.member?.userId !== userId) return;
      this.send({ type: 'ice.servers', iceServers: ice.servers(userId) });
      this.renewal = timers.setTimeout(renew, ice.renewMs);
    };
    this.renewal = timers.setTimeout(renew, ice.renewMs);
  }

  private stopRenewal(): void {
    if (this.renewal !== null) (this.deps.timers ?? systemClock).clearTimeout(this.renewal);
    this.renewal = null;
  }

  private leave(lost = false): void {
    this.stopRenewal();
    this.closed = true;
    this.gate.stop();
    this.deadline.stop();
    if (!this.member) return;
    const member = this.member;
    this.member = null;
    this.deps.hub.drop(member, lost);
  }
}
