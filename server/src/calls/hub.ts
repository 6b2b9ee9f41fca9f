import { systemClock, type Clock } from '../clock.js';
import {
  PLACE_REFUSALS,
  type CallClientFrame,
  type CallServerFrame,
  type ConnectedUser,
  RESUME_GRACE_MS,
  type EndCause,
  type HangupReason,
  type UserData,
} from '../../../protocol/calls.js';
import type { MinuteBilling } from './billing.js';
import { LiveRoom } from './live-room.js';
import { Member, randomId, refuse, type CallCluster, type CallPeer, type Published } from './members.js';

type CallState = 'ringing' | 'accepted';

interface Call {
  id: string;
  caller: Member;
  callee: Member;
  state: CallState;
  /** Set for the one-way call that serves a viewer's subscription. */
  streamId?: string;
  /** Ends the call if nobody answers it in time; cleared once it is answered or ended. */
  ringTimer?: unknown;
  /** Parties whose connection was lost while the call was connected, until they register again or the grace ends. */
  away?: { members: Set<Member>; timer: unknown };
}

/** How a call ended for a party whose connection was lost meanwhile, told when it registers again. */
interface MissedEnd {
  userId: string;
  reason: HangupReason;
  cause?: EndCause;
  timer: unknown;
}

/** How long a call rings before it ends for both as refused. */
export const RING_TIMEOUT_MS = 45_000;

export interface CallHubOptions {
  /** Counts a call attempt of the member; false once the member places too many. */
  countCall?: (userId: string) => boolean | Promise<boolean>;
  /** Counts a broadcast of the member, as calls are counted. */
  countPublish?: (userId: string) => boolean | Promise<boolean>;
  /** False when the two members are kept apart (a block either way). */
  mayMeet?: (a: string, b: string) => Promise<boolean>;
  /** Told of each call that passed the checks and is being placed, reached or not. */
  placed?: (caller: string, callee: string, callId: string) => void;
  /** Times the ringing; the system clock unless a test gives its own. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  ringMs?: number;
  /** How long a connected call waits for a party whose connection was lost; RESUME_GRACE_MS unless given. */
  resumeMs?: number;
}

/**
 * Registered members and their calls, and the live room beside them.
 * Signalling only: media flows between the browsers. Every refusal is an
 * error frame to the sender (or a call end with its reason); nothing here
 * throws on bad input.
 */
export class CallHub {
  private readonly members = new Map<string, Member>();
  private readonly calls = new Map<string, Call>();
  /** Ends of calls that a party away could not be told of, by call id. */
  private readonly missed = new Map<string, MissedEnd>();
  private readonly room: LiveRoom;
  private cluster: CallCluster | null = null;

  /** From now on members, calls and streams of other processes count too. */
  attach(cluster: CallCluster): void {
    this.cluster = cluster;
    this.room.attach(cluster);
  }

  /** The member registered on this process's socket under `userId`. */
  local(userId: string): Member | undefined {
    return this.members.get(userId);
  }

  localMembers(): Iterable<Member> {
    return this.members.values();
  }

  private readonly countCall: (userId: string) => boolean | Promise<boolean>;
  private readonly placed: (caller: string, callee: string, callId: string) => void;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly ringMs: number;
  private readonly resumeMs: number;

  /** Without `billing` nothing is charged; the service always has it. */
  constructor(
    private readonly billing?: MinuteBilling,
    options: CallHubOptions = {},
  ) {
    this.countCall = options.countCall ?? (() => true);
    this.placed = options.placed ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.ringMs = options.ringMs ?? RING_TIMEOUT_MS;
    this.resumeMs = options.resumeMs ?? RESUME_GRACE_MS;
    this.room = new LiveRoom(
      {
        current: (member) => this.members.get(member.userId) === member,
        has: (callId) => this.calls.has(callId),
        ringViewer: ({ owner, stream }, viewer) => {
          const callId = randomId();
          this.ring({ id: callId, caller: owner, callee: viewer, state: 'ringing', streamId: stream.id });
          return callId;
        },
        endStreamCalls: (streamId) => {
          for (const call of [...this.calls.values()]) if (call.streamId === streamId) this.end(call, call.callee, 'Hangup_From_Caller');
        },
      },
      { countPublish: options.countPublish ?? (() => true), mayMeet: options.mayMeet ?? (async () => true) },
      billing,
    );
  }

  /**
   * Binds a checked registration; a member registered elsewhere loses the
   * older socket. `resume` names the connected calls of the member's lost
   * connection that go on with this one; the member's other calls kept
   * for it end.
   */
  register(peer: CallPeer, userId: string, nickname: string, userData: UserData, resume: readonly string[] = []): Member {
    const previous = this.members.get(userId);
    if (previous) {
      this.drop(previous, true);
      previous.peer.close(4001, 'registered elsewhere');
    }
    const member = new Member(peer, userId, nickname, userData);
    this.members.set(userId, member);
    const ends = this.takeOver(member, new Set(resume));
    if (this.cluster) {
      this.cluster.registered(member);
    } else {
      for (const other of this.members.values()) if (other !== member) other.peer.send({ type: 'user.joined', user: member.user });
      peer.send({ type: 'registered', userId, users: [...this.members.values()].map((m) => m.user) });
    }
    for (const end of ends) peer.send(end);
    return member;
  }

  /**
   * The socket closed: the member's calls end with "disconnected" on the
   * other side. With `hold` (the connection was lost rather than closed) a
   * connected call goes on for a while, its media flowing between the
   * browsers, for the member to register again and take it over.
   */
  drop(member: Member, hold = false): void {
    for (const call of [...this.calls.values()]) {
      if (call.caller !== member && call.callee !== member) continue;
      if (call.away?.members.has(member)) continue;
      if (hold && call.state === 'accepted' && call.streamId === undefined) this.holdFor(call, member);
      else this.end(call, other(call, member), 'disconnected');
    }
    this.room.leave(member);
    if (this.members.get(member.userId) === member) {
      this.members.delete(member.userId);
      if (!this.cluster) this.tellLeft(member.userId);
    }
    if (this.cluster && member.node === null) this.cluster.left(member);
  }

  /** Ends every call kept here between the two members, a viewer's watch of the other's broadcast too, telling both sides. */
  endCallsBetween(a: string, b: string): void {
    if (a === b) return;
    for (const call of [...this.calls.values()]) {
      const ids = [call.caller.userId, call.callee.userId];
      if (!ids.includes(a) || !ids.includes(b)) continue;
      this.end(call, call.caller, 'disconnected');
      call.callee.peer.send({ type: 'call.ended', callId: call.id, reason: 'disconnected' });
    }
  }

  /** Drops the member's registration on this process, its calls and streams, and closes its socket. */
  disconnect(userId: string, reason: string): void {
    const member = this.members.get(userId);
    if (!member) return;
    this.drop(member);
    member.peer.close(4003, reason);
  }

  /** Tells the members here that a user joined; `except` is the joining member itself. */
  tellJoined(user: ConnectedUser, except?: Member): void {
    for (const other of this.members.values()) if (other !== except) other.peer.send({ type: 'user.joined', user });
  }

  tellLeft(userId: string): void {
    for (const other of this.members.values()) other.peer.send({ type: 'user.left', userId });
  }

  /** A stream was published, here or in another process: the room's other members hear of it alone. */
  added(published: Published): void {
    this.room.added(published);
  }

  /** A stream is gone, here or in another process: its viewers' calls end and the room hears of it. */
  removed(published: Published): void {
    this.room.removed(published);
  }

  handle(member: Member, frame: CallClientFrame): void | Promise<void> {
    if (this.cluster && frame.type !== 'call.place' && 'callId' in frame && !this.calls.has(frame.callId)) {
      const node = member.remoteCalls.get(frame.callId);
      if (node) return this.cluster.forward(node, member, frame);
    }
    switch (frame.type) {
      case 'register':
        return refuse(member, 'already registered');
      case 'call.place':
        return this.place(member, frame.callId, frame.to, frame.oneWay, frame.audioOnly);
      case 'call.ringing':
        return this.ringing(member, frame.callId);
      case 'call.accept':
        return this.accept(member, frame.callId);
      case 'call.refuse':
        return this.refuseCall(member, frame.callId, frame.cause);
      case 'call.hangup':
        return this.hangup(member, frame.callId, frame.cause);
      case 'call.media': {
        // Only the payer's word moves the payer's minute.
        const call = this.partyCall(member, frame.callId);
        if (!call || call.state !== 'accepted' || call.caller !== member) return;
        if (frame.flowing) this.billing?.resume(`call:${call.id}`);
        else this.billing?.pause(`call:${call.id}`);
        return;
      }
      case 'signal': {
        const call = this.partyCall(member, frame.callId);
        if (!call) return;
        if (call.state !== 'accepted') return refuse(member, 'the call is not accepted yet', frame.callId);
        return other(call, member).peer.send({
          type: 'signal',
          callId: call.id,
          description: frame.description,
          candidate: frame.candidate,
        });
      }
      case 'data': {
        const call = this.partyCall(member, frame.callId);
        if (!call) return;
        // A ringing call carries nothing yet: the callee has not agreed to hear from the caller.
        if (call.state !== 'accepted') return refuse(member, 'the call is not accepted yet', frame.callId);
        return other(call, member).peer.send({
          type: 'data',
          callId: call.id,
          from: member.userId,
          nickname: member.nickname,
          data: frame.data,
        });
      }
      case 'room.join':
        return this.room.join(member, frame.room);
      case 'room.publish':
        return this.room.publish(member, frame);
      case 'room.subscribe':
        return this.room.subscribe(member, frame.streamId);
    }
  }

  /** Counts for tests and diagnostics. */
  get size(): { members: number; calls: number; streams: number; rooms: number } {
    return { members: this.members.size, calls: this.calls.size, ...this.room.size };
  }

  private async place(caller: Member, callId: string, to: string, oneWay: boolean, audioOnly: boolean): Promise<void> {
    if (this.calls.has(callId) || this.room.findStream(callId)) return this.reject(caller, callId, 'call id already in use');
    if (to === caller.userId) return this.reject(caller, callId, 'a member cannot call itself');
    // Every attempt counts, also one to a member who is not there: ringing is what is limited.
    if (!(await this.countCall(caller.userId))) return this.reject(caller, callId, PLACE_REFUSALS.limit);
    // The caller pays each minute, so the first one must be covered before anything rings.
    if (this.billing && !(await this.billing.covers(Number(caller.userId), 'call')))
      return this.reject(caller, callId, PLACE_REFUSALS.credits);
    // The caller may have left, or placed the same id, while the checks ran.
    if (this.members.get(caller.userId) !== caller || this.calls.has(callId)) return;
    this.placed(caller.userId, to, callId);
    // Before the call can end as "User_Not_Found": the caller's app notifies the callee only once it has this.
    caller.peer.send({ type: 'call.placed', callId });
    return this.placeAllowed(caller, callId, to, oneWay, audioOnly);
  }

  private placeAllowed(caller: Member, callId: string, to: string, oneWay: boolean, audioOnly: boolean): void | Promise<void> {
    const callee = this.members.get(to);
    if (!callee && this.cluster) {
      return this.cluster.find(to).then((found) => {
        // The caller may have left, or placed the same id, while the lookup ran.
        if (this.members.get(caller.userId) !== caller || this.calls.has(callId)) return;
        if (!found) return caller.peer.send({ type: 'call.ended', callId, reason: 'User_Not_Found' });
        this.startRinging(caller, found, callId, oneWay, audioOnly);
      });
    }
    if (!callee) return caller.peer.send({ type: 'call.ended', callId, reason: 'User_Not_Found' });
    this.startRinging(caller, callee, callId, oneWay, audioOnly);
  }

  private startRinging(caller: Member, callee: Member, callId: string, oneWay: boolean, audioOnly: boolean): void {
    this.ring({ id: callId, caller, callee, state: 'ringing' });
    callee.peer.send({ type: 'call.incoming', callId, from: caller.userId, nickname: caller.nickname, oneWay, audioOnly });
  }

  /** Keeps a new call ringing until it is answered, ended, or unanswered for `ringMs`. */
  private ring(call: Call): void {
    this.calls.set(call.id, call);
    call.ringTimer = this.clock.setTimeout(() => this.ringOut(call), this.ringMs);
  }

  /** Nobody answered: both sides end the call as a refused one that rang out. */
  private ringOut(call: Call): void {
    call.ringTimer = undefined;
    if (this.calls.get(call.id) !== call || call.state !== 'ringing') return;
    this.end(call, call.caller, 'User_Refused_Call', 'no_answer');
    call.callee.peer.send({ type: 'call.ended', callId: call.id, reason: 'User_Refused_Call', cause: 'no_answer' });
  }

  /** The callee's device rings: the caller is told. A late one (the call ended or was answered meanwhile) is dropped. */
  private ringing(member: Member, callId: string): void {
    const call = this.calls.get(callId);
    if (call?.callee !== member || call.state !== 'ringing') return;
    call.caller.peer.send({ type: 'call.ringing', callId });
  }

  private accept(member: Member, callId: string): void {
    const call = this.calleeCall(member, callId);
    if (!call) return;
    if (call.state !== 'ringing') return refuse(member, 'the call is already accepted', callId);
    call.state = 'accepted';
    this.stopRinging(call);
    call.caller.peer.send({ type: 'call.accepted', callId });
    // The side that placed the call pays each minute; a viewer's stream is the broadcast's.
    if (call.streamId === undefined) {
      this.billing?.start(`call:${call.id}`, Number(call.caller.userId), 'call', Number(call.callee.userId), () => this.endUnpaid(call));
    }
  }

  /** An unpaid minute: the call ends for both. */
  private endUnpaid(call: Call): void {
    if (this.calls.get(call.id) !== call) return;
    this.end(call, call.caller, 'disconnected', 'no_credits');
    call.callee.peer.send({ type: 'call.ended', callId: call.id, reason: 'disconnected', cause: 'no_credits' });
  }

  private refuseCall(member: Member, callId: string, cause?: EndCause): void {
    const call = this.calleeCall(member, callId);
    if (!call) return;
    if (call.state !== 'ringing') return refuse(member, 'an accepted call is ended by a hang-up', callId);
    this.end(call, call.caller, 'User_Refused_Call', cause);
  }

  private hangup(member: Member, callId: string, cause?: EndCause): void {
    if (this.room.hangup(member, callId)) return;
    const call = this.partyCall(member, callId);
    if (!call) return;
    this.end(call, other(call, member), call.caller === member ? 'Hangup_From_Caller' : 'Hangup_From_Callee', cause);
  }

  private holdFor(call: Call, member: Member): void {
    if (call.away) {
      call.away.members.add(member);
      return;
    }
    call.away = { members: new Set([member]), timer: this.clock.setTimeout(() => this.holdOut(call), this.resumeMs) };
  }

  /** A party did not come back in time: the call ends for whoever is still there. */
  private holdOut(call: Call): void {
    const away = call.away;
    if (!away || this.calls.get(call.id) !== call) return;
    call.away = undefined;
    const present = [call.caller, call.callee].filter((m) => !away.members.has(m));
    if (present.length === 0) {
      this.calls.delete(call.id);
      this.billing?.stop(`call:${call.id}`);
      return;
    }
    this.end(call, present[0], 'disconnected', 'connection_lost');
  }

  /** The member's calls kept for its lost connection: those in `resume` go on with `member`, the others end; gives what to tell it. */
  private takeOver(member: Member, resume: ReadonlySet<string>): CallServerFrame[] {
    const frames: CallServerFrame[] = [];
    for (const call of [...this.calls.values()]) {
      const away = call.away;
      const lost = away && [...away.members].find((m) => m.userId === member.userId);
      if (!away || !lost) continue;
      if (!resume.has(call.id)) {
        away.members.delete(lost);
        const stay = other(call, lost);
        if (away.members.size === 0) this.clearAway(call);
        this.end(call, stay, 'disconnected', 'connection_lost');
        continue;
      }
      away.members.delete(lost);
      if (call.caller === lost) call.caller = member;
      else call.callee = member;
      if (away.members.size === 0) this.clearAway(call);
    }
    for (const id of resume) {
      if (this.calls.get(id)?.caller === member || this.calls.get(id)?.callee === member) continue;
      const missed = this.missed.get(id);
      if (missed?.userId === member.userId) {
        this.clock.clearTimeout(missed.timer);
        this.missed.delete(id);
        frames.push({ type: 'call.ended', callId: id, reason: missed.reason, ...(missed.cause ? { cause: missed.cause } : {}) });
      } else {
        frames.push({ type: 'call.ended', callId: id, reason: 'disconnected', cause: 'connection_lost' });
      }
    }
    return frames;
  }

  private clearAway(call: Call): void {
    if (!call.away) return;
    this.clock.clearTimeout(call.away.timer);
    call.away = undefined;
  }

  private stopRinging(call: Call): void {
    if (call.ringTimer === undefined) return;
    this.clock.clearTimeout(call.ringTimer);
    call.ringTimer = undefined;
  }

  /** Removes the call and tells `notified` why; the other side ended it itself. */
  private end(call: Call, notified: Member, reason: HangupReason, cause?: EndCause): void {
    this.calls.delete(call.id);
    this.stopRinging(call);
    this.billing?.stop(`call:${call.id}`);
    const away = call.away;
    this.clearAway(call);
    if (away?.members.has(notified)) {
      // Told once it registers again, if it does in time.
      const timer = this.clock.setTimeout(() => this.missed.delete(call.id), this.resumeMs);
      this.missed.set(call.id, { userId: notified.userId, reason, ...(cause ? { cause } : {}), timer });
      return;
    }
    notified.peer.send({ type: 'call.ended', callId: call.id, reason, ...(cause ? { cause } : {}) });
  }

  private partyCall(member: Member, callId: string): Call | undefined {
    const call = this.calls.get(callId);
    if (call && (call.caller === member || call.callee === member)) return call;
    refuse(member, 'no such call', callId);
    return undefined;
  }

  private calleeCall(member: Member, callId: string): Call | undefined {
    const call = this.calls.get(callId);
    if (call?.callee === member) return call;
    refuse(member, call?.caller === member ? 'only the callee answers a call' : 'no such call', callId);
    return undefined;
  }

  /** A call that cannot be placed ends at once, so the caller's kit never waits on it. */
  private reject(member: Member, callId: string, message: string): void {
    refuse(member, message, callId);
    member.peer.send({ type: 'call.ended', callId, reason: 'Call_Rejected' });
  }
}

function other(call: Call, member: Member): Member {
  return call.caller === member ? call.callee : call.caller;
}
