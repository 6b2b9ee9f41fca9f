import { randomBytes } from 'node:crypto';
import type { CallClientFrame, CallServerFrame, ConnectedUser, RoomStream, UserData } from '../../../protocol/calls.js';

/** One signalling socket as the hub sees it. */
export interface CallPeer {
  send(frame: CallServerFrame): void;
  close(code: number, reason: string): void;
}

/**
 * A registered socket: the member it speaks for and the rooms it is in. A
 * member registered in another process appears here as a stand-in whose
 * peer forwards to that process (`node` names it).
 */
export class Member {
  readonly roomTokens = new Map<string, string>();
  /** Calls of this member that another process keeps, by call id: that process's node. */
  readonly remoteCalls = new Map<string, string>();

  constructor(
    readonly peer: CallPeer,
    readonly userId: string,
    readonly nickname: string,
    readonly userData: UserData,
    /** Names this connection in the rooms it joins. */
    readonly sessionId = randomId(),
    /** The process the member's socket is on; null for this one. */
    readonly node: string | null = null,
  ) {}

  get user(): ConnectedUser {
    return { userId: this.userId, userData: this.userData };
  }
}

export interface Published {
  stream: RoomStream;
  owner: Member;
  roomId: string;
}

/**
 * The other processes, as the hub needs them (calls/cluster.ts): where
 * members registered elsewhere are, and what is published elsewhere.
 */
export interface CallCluster {
  /** Announces a registration here everywhere, closes an older one elsewhere and answers the member with every registered user. */
  registered(member: Member): void;
  /** A socket here closed or was replaced: its registration ends where it is still the current one, and its calls kept elsewhere end. */
  left(member: Member): void;
  /** A stand-in for the member registered in another process, or null when it is registered nowhere. */
  find(userId: string): Promise<Member | null>;
  /** A frame about a call that another process keeps. */
  forward(node: string, member: Member, frame: CallClientFrame): void;
  published(published: Published): void;
  unpublished(published: Published): void;
  /** A stream published in another process. */
  stream(streamId: string): Published | undefined;
  streams(): Iterable<Published>;
}

export function randomId(): string {
  return randomBytes(12).toString('hex');
}

/** A refusal is an error frame to the sender, about the call or stream it names. */
export function refuse(member: Member, message: string, callId?: string): void {
  member.peer.send({ type: 'error', message, ...(callId ? { callId } : {}) });
}
