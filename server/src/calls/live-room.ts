import type { CallClientFrame, RoomStream } from '../../../protocol/calls.js';
import type { MinuteBilling } from './billing.js';
import { randomId, refuse, type CallCluster, type Member, type Published } from './members.js';

/** Streams one member may have in the rooms at once: the app broadcasts one; a second covers a restart. */
export const MAX_STREAMS_PER_MEMBER = 2;

/** What the live room needs of the calls beside it. */
export interface RoomCalls {
  /** True while `member` is the registration of its user on this process. */
  current(member: Member): boolean;
  /** True when a call kept here has the id. */
  has(callId: string): boolean;
  /** Rings the viewer with a one-way call from the stream's owner; answers the call's id. */
  ringViewer(published: Published, viewer: Member): string;
  /** Ends the viewers' calls of the stream. */
  endStreamCalls(streamId: string): void;
}

export interface LiveRoomOptions {
  /** Counts a broadcast of the member, as calls are counted. */
  countPublish: (userId: string) => boolean | Promise<boolean>;
  /** False when the two members are kept apart (a block either way). */
  mayMeet: (a: string, b: string) => Promise<boolean>;
}

type PublishFrame = Extract<CallClientFrame, { type: 'room.publish' }>;

interface Room {
  id: string;
  members: Set<Member>;
}

/**
 * The live rooms and the streams published in them. A viewer watches a
 * stream through a one-way call that the calls beside it keep.
 */
export class LiveRoom {
  private readonly rooms = new Map<string, Room>();
  private readonly streams = new Map<string, Published>();
  private cluster: CallCluster | null = null;

  constructor(
    private readonly calls: RoomCalls,
    private readonly options: LiveRoomOptions,
    private readonly billing?: MinuteBilling,
  ) {}

  /** From now on streams of other processes count too. */
  attach(cluster: CallCluster): void {
    this.cluster = cluster;
  }

  get size(): { streams: number; rooms: number } {
    return { streams: this.streams.size, rooms: this.rooms.size };
  }

  /** The member's streams end and it leaves every room. */
  leave(member: Member): void {
    for (const [id, published] of [...this.streams]) if (published.owner === member) this.unpublish(id);
    for (const room of [...this.rooms.values()]) {
      room.members.delete(member);
      if (room.members.size === 0) this.rooms.delete(room.id);
    }
  }

  /** Ends the member's own stream with the id; false when it has none such. */
  hangup(member: Member, streamId: string): boolean {
    if (this.streams.get(streamId)?.owner !== member) return false;
    this.unpublish(streamId);
    return true;
  }

  /** A stream of that id, here or in another process. */
  findStream(streamId: string): Published | undefined {
    return this.streams.get(streamId) ?? this.cluster?.stream(streamId);
  }

  /** A stream was published, here or in another process: the room's other members hear of it alone. */
  added(published: Published): void {
    const room = this.rooms.get(published.roomId);
    if (!room) return;
    for (const member of room.members) {
      if (member !== published.owner) member.peer.send({ type: 'room.added', roomId: room.id, stream: published.stream });
    }
  }

  /** A stream is gone, here or in another process: its viewers' calls end and the room hears of it. */
  removed(published: Published): void {
    this.calls.endStreamCalls(published.stream.id);
    const room = this.rooms.get(published.roomId);
    if (!room) return;
    for (const member of room.members) member.peer.send({ type: 'room.removed', roomId: room.id, stream: published.stream });
  }

  join(member: Member, roomId: string): void {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { id: roomId, members: new Set() };
      this.rooms.set(roomId, room);
    }
    room.members.add(member);
    const token = member.roomTokens.get(roomId) ?? randomId();
    member.roomTokens.set(roomId, token);
    member.peer.send({ type: 'room.joined', roomId, sessionId: member.sessionId, token });
    member.peer.send({ type: 'room.streams', roomId, streams: this.streamsFor(roomId, member) });
  }

  async publish(member: Member, frame: PublishFrame): Promise<void> {
    const refusal = this.publishRefusal(member, frame);
    if (refusal) return refuse(member, refusal, frame.streamId);
    if (!(await this.options.countPublish(member.userId)))
      return refuse(member, 'too many broadcasts; try again in a minute', frame.streamId);
    // The broadcaster pays each minute, so the first one must be covered before the room hears of it.
    if (this.billing && !(await this.billing.covers(Number(member.userId), 'live'))) return refuse(member, 'NO_CREDITS', frame.streamId);
    // The member may have left, or the id been taken, while the checks ran.
    if (!this.calls.current(member)) return;
    const late = this.publishRefusal(member, frame);
    if (late) return refuse(member, late, frame.streamId);
    const room = this.rooms.get(frame.roomId) as Room;
    const stream: RoomStream = {
      id: frame.streamId,
      video: !frame.audioOnly,
      attributes: { ...frame.data, callerId: member.userId },
    };
    const published = { stream, owner: member, roomId: room.id };
    this.streams.set(frame.streamId, published);
    this.added(published);
    this.cluster?.published(published);
    this.billing?.start(`live:${frame.streamId}`, Number(member.userId), 'live', null, () => this.removeUnpaid(frame.streamId, member));
  }

  async subscribe(viewer: Member, streamId: string): Promise<void> {
    const published = this.findStream(streamId);
    if (!published || !this.rooms.get(published.roomId)?.members.has(viewer)) return refuse(viewer, 'the stream is no longer available');
    if (published.owner === viewer) return refuse(viewer, 'a member cannot watch its own stream');
    // A block either way keeps the pair apart here too; it is not told apart from a gone stream.
    if (!(await this.options.mayMeet(viewer.userId, published.owner.userId))) return refuse(viewer, 'the stream is no longer available');
    if (this.findStream(streamId) !== published || !this.rooms.get(published.roomId)?.members.has(viewer)) {
      return refuse(viewer, 'the stream is no longer available');
    }
    const callId = this.calls.ringViewer(published, viewer);
    const { owner, stream } = published;
    owner.peer.send({ type: 'room.subscriber', callId, streamId, viewerId: viewer.userId });
    viewer.peer.send({
      type: 'call.incoming',
      callId,
      from: owner.userId,
      nickname: owner.nickname,
      oneWay: true,
      audioOnly: !stream.video,
      streamId,
    });
  }

  private publishRefusal(member: Member, frame: PublishFrame): string | null {
    if (!this.rooms.get(frame.roomId)?.members.has(member)) return 'join the room before publishing';
    if (frame.sessionId !== member.sessionId || frame.token !== member.roomTokens.get(frame.roomId)) {
      return 'session or token does not match this room';
    }
    if (this.findStream(frame.streamId) || this.calls.has(frame.streamId)) return 'stream id already in use';
    if (this.allStreams().filter((p) => p.owner.userId === member.userId).length >= MAX_STREAMS_PER_MEMBER) {
      return `at most ${MAX_STREAMS_PER_MEMBER} streams per member`;
    }
    return null;
  }

  /** An unpaid minute: the stream leaves the room, and the broadcaster is told why. */
  private removeUnpaid(streamId: string, owner: Member): void {
    if (this.streams.get(streamId)?.owner !== owner) return;
    refuse(owner, 'NO_CREDITS', streamId);
    this.unpublish(streamId);
  }

  private unpublish(streamId: string): void {
    const published = this.streams.get(streamId);
    if (!published) return;
    this.streams.delete(streamId);
    this.billing?.stop(`live:${streamId}`);
    this.cluster?.unpublished(published);
    this.removed(published);
  }

  private allStreams(): Published[] {
    return this.cluster ? [...this.streams.values(), ...this.cluster.streams()] : [...this.streams.values()];
  }

  private streamsFor(roomId: string, member: Member): RoomStream[] {
    return this.allStreams()
      .filter((p) => p.roomId === roomId && p.owner !== member)
      .map((p) => p.stream);
  }
}
