import type { CallClientFrame, CallServerFrame, RoomStream, UserData } from '../../../protocol/calls.js';
import type { Bus } from '../bus/bus.js';
import type { CallHub } from './hub.js';
import { Member, type CallCluster, type CallPeer, type Published } from './members.js';

/** Bus tables and channels of the call service. */
const MEMBERS = 'calls.members';
const STREAMS = 'calls.streams';
const USERS = 'calls.users' as const;
const ROOM = 'calls.room' as const;
const nodeChannel = (node: string) => `calls.node.${node}` as const;

/** A registration as the other processes see it. */
interface Entry {
  node: string;
  session: string;
  userId: string;
  nickname: string;
  userData: UserData;
}

interface StreamEntry {
  stream: RoomStream;
  roomId: string;
  owner: Entry;
}

/** What processes send each other about members and their calls. */
type Direct =
  /** A frame for the member with `session`, sent by the process that keeps the call. */
  | { t: 'send'; userId: string; session: string; frame: CallServerFrame }
  /** The member registered again elsewhere: its socket here closes. */
  | { t: 'close'; userId: string; session: string }
  /** A member's frame about a call that the receiving process keeps. */
  | { t: 'frame'; from: Entry; frame: CallClientFrame }
  /** The member with `session` left; the calls kept for it end. */
  | { t: 'gone'; session: string };

type UsersEvent = { t: 'joined'; entry: Entry } | { t: 'left'; userId: string; session: string };
type RoomEvent =
  | { t: 'added'; entry: StreamEntry }
  | { t: 'removed'; streamId: string }
  /** Every stream the sending process holds now: the others drop what they list of it beyond these. */
  | { t: 'held'; entries: StreamEntry[] }
  /** Asks every process for its 'held', after the asking one was cut off from the others. */
  | { t: 'roll-call' };

declare module '../bus/bus.js' {
  interface BusChannels {
    'calls.users': UsersEvent;
    'calls.room': RoomEvent;
    /** What one process tells another about a member of its own. */
    [node: `calls.node.${string}`]: Direct;
  }
}

/**
 * The call hub's link to the hubs of the other processes. Each call is kept
 * by the process where it was placed (or, for a stream, where the viewer
 * subscribed); a member on another process takes part through a stand-in
 * whose frames travel over the bus, and that process hands the member's
 * frames about the call back to the keeper. Registrations and published
 * streams are in shared tables, so a process that starts later finds them.
 */
export class BusCallCluster implements CallCluster {
  /** Stand-ins of members of other processes, by session. */
  private readonly standIns = new Map<string, Member>();
  /** Streams of other processes, by id, with the table text that removes them. */
  private readonly remote = new Map<string, { published: Published; text: string }>();
  /** Table texts of this process's registrations and streams, for the removal that must match them. */
  private readonly entryTexts = new WeakMap<Member, string>();
  private readonly streamTexts = new Map<string, string>();
  /** The processes that said what they hold since this one last came back, while it waits for them. */
  private answered: Set<string> | null = null;

  constructor(
    private readonly hub: CallHub,
    private readonly bus: Bus,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  async start(): Promise<void> {
    await this.bus.subscribe(nodeChannel(this.bus.node), (message: Direct, from: string) => this.direct(message, from));
    await this.bus.subscribe(USERS, (event: UsersEvent) => this.users(event));
    await this.bus.subscribe(ROOM, (event: RoomEvent, from: string) => this.room(event, from));
    this.bus.onNodeGone((node) => void this.nodeGone(node).catch((err) => this.fail(err, 'node cleanup')));
    this.bus.onResumed(() => void this.reannounce().catch((err) => this.fail(err, 'announcing again')));
    for (const [streamId, text] of await this.bus.entries(STREAMS)) {
      const entry = JSON.parse(text) as StreamEntry;
      if (entry.owner.node !== this.bus.node) this.remote.set(streamId, { published: this.publishedOf(entry), text });
    }
    // A process waiting for the others' answers hears of this one, which started after it asked.
    this.bus.publish(ROOM, { t: 'held', entries: [] } satisfies RoomEvent);
  }

  registered(member: Member): void {
    const entry = this.entryOf(member);
    const text = JSON.stringify(entry);
    this.entryTexts.set(member, text);
    void (async () => {
      const previous = await this.bus.swap(MEMBERS, member.userId, text);
      if (previous) {
        const older = JSON.parse(previous) as Entry;
        if (older.node !== this.bus.node)
          this.bus.publish(nodeChannel(older.node), { t: 'close', userId: older.userId, session: older.session } satisfies Direct);
      }
      this.bus.publish(USERS, { t: 'joined', entry } satisfies UsersEvent);
      this.hub.tellJoined(member.user, member);
      const users = [...(await this.bus.entries(MEMBERS)).values()].map((row) => JSON.parse(row) as Entry);
      member.peer.send({
        type: 'registered',
        userId: member.userId,
        users: users.map((u) => ({ userId: u.userId, userData: u.userData })),
      });
    })().catch((err) => {
      this.fail(err, 'registration');
      member.peer.close(1011, 'registration failed');
    });
  }

  left(member: Member): void {
    for (const node of new Set(member.remoteCalls.values()))
      this.bus.publish(nodeChannel(node), { t: 'gone', session: member.sessionId } satisfies Direct);
    member.remoteCalls.clear();
    const text = this.entryTexts.get(member);
    if (!text) return;
    void this.bus
      .removeIf(MEMBERS, member.userId, text)
      .then((removed) => {
        if (!removed) return;
        this.bus.publish(USERS, { t: 'left', userId: member.userId, session: member.sessionId } satisfies UsersEvent);
        this.hub.tellLeft(member.userId);
      })
      .catch((err) => this.fail(err, 'leaving'));
  }

  async find(userId: string): Promise<Member | null> {
    const text = await this.bus.lookup(MEMBERS, userId);
    if (!text) return null;
    const entry = JSON.parse(text) as Entry;
    if (entry.node === this.bus.node) {
      const here = this.hub.local(userId);
      return here?.sessionId === entry.session ? here : null;
    }
    return this.standIn(entry);
  }

  forward(node: string, member: Member, frame: CallClientFrame): void {
    // After a hang-up or a refusal the keeper tells this member nothing more about the call.
    if (frame.type === 'call.hangup' || frame.type === 'call.refuse') member.remoteCalls.delete(frame.callId);
    this.bus.publish(nodeChannel(node), { t: 'frame', from: this.entryOf(member), frame } satisfies Direct);
  }

  published(published: Published): void {
    const entry: StreamEntry = { stream: published.stream, roomId: published.roomId, owner: this.entryOf(published.owner) };
    const text = JSON.stringify(entry);
    this.streamTexts.set(published.stream.id, text);
    void this.bus.swap(STREAMS, published.stream.id, text).catch((err) => this.fail(err, 'publishing'));
    this.bus.publish(ROOM, { t: 'added', entry } satisfies RoomEvent);
  }

  unpublished(published: Published): void {
    const text = this.streamTexts.get(published.stream.id);
    this.streamTexts.delete(published.stream.id);
    if (text) void this.bus.removeIf(STREAMS, published.stream.id, text).catch((err) => this.fail(err, 'unpublishing'));
    this.bus.publish(ROOM, { t: 'removed', streamId: published.stream.id } satisfies RoomEvent);
  }

  stream(streamId: string): Published | undefined {
    return this.remote.get(streamId)?.published;
  }

  *streams(): Iterable<Published> {
    for (const { published } of this.remote.values()) yield published;
  }

  private direct(message: Direct, from: string): void {
    switch (message.t) {
      case 'send': {
        const member = this.hub.local(message.userId);
        if (!member || member.sessionId !== message.session) {
          this.bus.publish(nodeChannel(from), { t: 'gone', session: message.session } satisfies Direct);
          return;
        }
        const frame = message.frame;
        // A call opened by another process: the member's later frames about it go back there.
        if (frame.type === 'call.incoming' || frame.type === 'room.subscriber') member.remoteCalls.set(frame.callId, from);
        if (frame.type === 'call.ended') member.remoteCalls.delete(frame.callId);
        member.peer.send(frame);
        return;
      }
      case 'close': {
        const member = this.hub.local(message.userId);
        if (!member || member.sessionId !== message.session) return;
        this.hub.drop(member);
        member.peer.close(4001, 'registered elsewhere');
        return;
      }
      case 'frame':
        void this.hub.handle(this.standIn(message.from), message.frame);
        return;
      case 'gone':
        this.dropStandIn(message.session);
        return;
    }
  }

  private users(event: UsersEvent): void {
    if (event.t === 'joined') {
      this.hub.tellJoined({ userId: event.entry.userId, userData: event.entry.userData });
      return;
    }
    this.dropStandIn(event.session);
    this.hub.tellLeft(event.userId);
  }

  private room(event: RoomEvent, from: string): void {
    switch (event.t) {
      case 'added': {
        const published = this.publishedOf(event.entry);
        this.remote.set(event.entry.stream.id, { published, text: JSON.stringify(event.entry) });
        this.hub.added(published);
        return;
      }
      case 'removed': {
        const gone = this.remote.get(event.streamId);
        if (!gone) return;
        this.remote.delete(event.streamId);
        this.hub.removed(gone.published);
        return;
      }
      case 'held':
        this.answered?.add(from);
        return this.held(from, event.entries);
      case 'roll-call':
        this.bus.publish(ROOM, { t: 'held', entries: this.heldEntries() } satisfies RoomEvent);
        return;
    }
  }

  /** What `node` says it holds replaces what this process lists of it: streams ended meanwhile leave their rooms. */
  private held(node: string, entries: StreamEntry[]): void {
    const ids = new Set(entries.map((entry) => entry.stream.id));
    for (const [streamId, { published }] of [...this.remote]) {
      if (published.owner.node !== node || ids.has(streamId)) continue;
      this.remote.delete(streamId);
      this.hub.removed(published);
    }
    for (const entry of entries) {
      const text = JSON.stringify(entry);
      if (this.remote.get(entry.stream.id)?.text === text) continue;
      const published = this.publishedOf(entry);
      this.remote.set(entry.stream.id, { published, text });
      this.hub.added(published);
    }
  }

  private heldEntries(): StreamEntry[] {
    return [...this.streamTexts.values()].map((text) => JSON.parse(text) as StreamEntry);
  }

  /** A process died: its members' calls end with "disconnected" here, and its registrations and streams leave the tables. */
  private async nodeGone(node: string): Promise<void> {
    for (const [session, standIn] of [...this.standIns]) if (standIn.node === node) this.dropStandIn(session);
    for (const member of [...this.hub.localMembers()]) {
      for (const [callId, keeper] of [...member.remoteCalls]) {
        if (keeper !== node) continue;
        member.remoteCalls.delete(callId);
        member.peer.send({ type: 'call.ended', callId, reason: 'disconnected' });
      }
    }
    for (const [streamId, { published }] of [...this.remote]) {
      if (published.owner.node !== node) continue;
      this.remote.delete(streamId);
      this.hub.removed(published);
    }
    for (const [streamId, text] of await this.bus.entries(STREAMS)) {
      if ((JSON.parse(text) as StreamEntry).owner.node === node) await this.bus.removeIf(STREAMS, streamId, text);
    }
    for (const [userId, text] of await this.bus.entries(MEMBERS)) {
      const entry = JSON.parse(text) as Entry;
      // Every process tries; the one whose removal matches tells the others.
      if (entry.node !== node || !(await this.bus.removeIf(MEMBERS, userId, text))) continue;
      this.bus.publish(USERS, { t: 'left', userId, session: entry.session } satisfies UsersEvent);
      this.hub.tellLeft(userId);
    }
  }

  /**
   * After the bus was down (its tables may be empty, and what was sent
   * meanwhile is lost both ways): this process's registrations and streams
   * are stored and announced again, the ones that ended meanwhile leave the
   * tables, and the others say what they hold.
   */
  private async reannounce(): Promise<void> {
    const current = new Set<string>();
    for (const member of [...this.hub.localMembers()]) {
      const text = this.entryTexts.get(member);
      if (!text) continue;
      current.add(text);
      const previous = await this.bus.swap(MEMBERS, member.userId, text);
      if (previous !== text) this.bus.publish(USERS, { t: 'joined', entry: JSON.parse(text) as Entry } satisfies UsersEvent);
    }
    for (const [userId, text] of await this.bus.entries(MEMBERS)) {
      const entry = JSON.parse(text) as Entry;
      // Left while the bus was down.
      if (entry.node !== this.bus.node || current.has(text) || !(await this.bus.removeIf(MEMBERS, userId, text))) continue;
      this.bus.publish(USERS, { t: 'left', userId, session: entry.session } satisfies UsersEvent);
      this.hub.tellLeft(userId);
    }
    for (const [streamId, text] of this.streamTexts) await this.bus.swap(STREAMS, streamId, text);
    for (const [streamId, text] of await this.bus.entries(STREAMS)) {
      // Ended while the bus was down.
      if ((JSON.parse(text) as StreamEntry).owner.node === this.bus.node && this.streamTexts.get(streamId) !== text)
        await this.bus.removeIf(STREAMS, streamId, text);
    }
    this.bus.publish(ROOM, { t: 'held', entries: this.heldEntries() } satisfies RoomEvent);
    await this.rollCall();
  }

  /**
   * Asks the others what they hold, then takes down whatever this process
   * keeps of a process that neither answered nor beats: it died while this
   * one was cut off and missed the notice.
   */
  private async rollCall(): Promise<void> {
    const answered = new Set<string>();
    this.answered = answered;
    this.bus.publish(ROOM, { t: 'roll-call' } satisfies RoomEvent);
    await new Promise((resolve) => setTimeout(resolve, this.bus.nodeTimeoutMs).unref());
    if (this.answered !== answered) return;
    this.answered = null;
    // Down again: the next resumption asks again.
    if (!this.bus.up) return;
    const known = new Set<string>();
    for (const { published } of this.remote.values()) if (published.owner.node) known.add(published.owner.node);
    for (const standIn of this.standIns.values()) if (standIn.node) known.add(standIn.node);
    for (const text of (await this.bus.entries(MEMBERS)).values()) known.add((JSON.parse(text) as Entry).node);
    for (const text of (await this.bus.entries(STREAMS)).values()) known.add((JSON.parse(text) as StreamEntry).owner.node);
    const live = await this.bus.liveNodes();
    for (const node of known) if (node !== this.bus.node && !answered.has(node) && !live.has(node)) await this.nodeGone(node);
  }

  private dropStandIn(session: string): void {
    const standIn = this.standIns.get(session);
    if (!standIn) return;
    this.standIns.delete(session);
    this.hub.drop(standIn);
  }

  private standIn(entry: Entry): Member {
    let member = this.standIns.get(entry.session);
    if (!member) {
      member = new Member(new BusPeer(this.bus, entry), entry.userId, entry.nickname, entry.userData, entry.session, entry.node);
      this.standIns.set(entry.session, member);
    }
    return member;
  }

  private publishedOf(entry: StreamEntry): Published {
    return { stream: entry.stream, roomId: entry.roomId, owner: this.standIn(entry.owner) };
  }

  private entryOf(member: Member): Entry {
    return {
      node: member.node ?? this.bus.node,
      session: member.sessionId,
      userId: member.userId,
      nickname: member.nickname,
      userData: member.userData,
    };
  }

  private fail(err: unknown, what: string): void {
    this.log.warn({ err: String(err) }, `call service across processes: ${what} failed`);
  }
}

/** The socket of a member registered in another process: frames go there over the bus. */
class BusPeer implements CallPeer {
  constructor(
    private readonly bus: Bus,
    private readonly entry: Entry,
  ) {}

  send(frame: CallServerFrame): void {
    this.bus.publish(nodeChannel(this.entry.node), {
      t: 'send',
      userId: this.entry.userId,
      session: this.entry.session,
      frame,
    } satisfies Direct);
  }

  close(): void {
    this.bus.publish(nodeChannel(this.entry.node), { t: 'close', userId: this.entry.userId, session: this.entry.session } satisfies Direct);
  }
}
