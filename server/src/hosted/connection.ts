import type { WebSocket } from 'ws';
import { BindDeadline, ReadGate, UNBOUND_MS } from '../connection-limits.js';
import { Liveness } from '../heartbeat.js';
import { sha256 } from '../auth/tokens.js';
import { conversationMembers } from '../../../protocol/conversation.js';
import { HOSTED_UNBOUND_CLOSE, type ClientFrame, type ListItem, type NoticePayload, type ServerFrame } from '../../../protocol/hosted.js';
import type { SignInAttempt } from '../auth/limits.js';
import type { AccountOutcome, AccountsStore } from './accounts.js';
import { appendAccess, appendAllowance, appendMasked, appendRecipient, appendRecord } from './append-policy.js';
import type { MaskingLevel } from '../../../protocol/masking.js';
import { listPartner, mayListen, mayUseList, parseClientFrame, type ParsedFrame } from './frames.js';
import { addedFrame, type Hub, type Peer } from './hub.js';
import { AppendNotPaid, type AppendPayment, type ListsStore, type StoredText } from './lists-store.js';

/** Above this many unsent bytes, or this many bytes of frames received and not yet handled, a client is dropped. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** The close code of a socket closed for being bound to no member; the app opens one again when it needs one. */
export const UNBOUND_CLOSE_CODE = HOSTED_UNBOUND_CLOSE;
/** Records per snapshot page at most. */
export const SNAPSHOT_PAGE_ITEMS = 25;
/** Characters of records a snapshot page holds about; a page holds at least one record. */
export const SNAPSHOT_PAGE_CHARS = 128 * 1024;
/** Lists one socket may hold open at once; the app holds the chat it shows. */
export const MAX_OPEN_LISTS = 8;
/** Opens one socket may make at once, and how often one more is allowed after that: each costs a snapshot. */
export const OPEN_BURST = 2 * MAX_OPEN_LISTS;
export const OPEN_REFILL_MS = 2000;
/** A socket's typing to one member passes on at most this often. */
export const TYPING_MIN_MS = 1000;

export type SocialProvider = 'facebook' | 'google';

export interface ConnectionDeps {
  hub: Hub;
  lists: ListsStore;
  accounts: AccountsStore;
  /** How hard chat texts are masked: a record with a detail left unmasked is refused. */
  masking: MaskingLevel;
  /** What a chat text appended by `member` on `path` must have been paid with. */
  chatPayment(member: number, path: string, message: string): AppendPayment;
  memberFor(token: string): Promise<number | null>;
  /** Counts a password attempt on an account from a device with this mark, if any; null when it made too many. */
  tryPassword(email: string, device: string | undefined): Promise<SignInAttempt | null>;
  /** Counts an append of `bytes` by the member (with `count` false, only looks); false when the member appends too much. */
  mayAppend(member: number, bytes: number, count?: boolean): Promise<boolean>;
  /** Whether a member id names a member. */
  memberExists(id: number): Promise<boolean>;
  /** Takes one of the member's places for a socket: what gives it back, or null when the member holds all of them. */
  claimMember(member: number): (() => void) | null;
  /** How long a socket may stay bound to no member; UNBOUND_MS unless given. */
  unboundMs?: number;
  /** The registered names of those of these members that exist. */
  memberNames(ids: number[]): Promise<Map<number, string>>;
  /** The characters of chat records each member may still store. */
  chatQuota: { fits(member: number, chars: number): Promise<boolean>; stored(member: number, chars: number): void };
  /** Whether either member has blocked the other. */
  blockedBetween(member: number, other: number): Promise<boolean>;
  /** Whether `member` may still write to `other`: not blocked either way, not erased. */
  mayReach(member: number, other: number): Promise<boolean>;
  /** `member`'s presence as `viewer` may see it (the frame to send). */
  presenceFor?(viewer: number, member: number): Promise<Extract<ServerFrame, { type: 'presence' }>>;
  /** What `viewer`'s open chat with `member` is told on watching: which signals pass, and how far `member` read. */
  chatSignalsFor?(viewer: number, member: number): Promise<ServerFrame[]>;
  /** `from` typed to `to`: told to `to`'s open chats with `from` when both show their typing. */
  chatTyping?(from: number, to: number): Promise<void>;
  /** `reader`'s open chat showed `sender`'s messages up to `key`. */
  chatSeen?(reader: number, sender: number, key: string): Promise<void>;
  /** The e-mail address the provider vouches for, or null when the token is not good. */
  verifySocial(provider: SocialProvider, accessToken: string): Promise<string | null>;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

interface OpenList {
  /**
   * The newest key sent, or the one the client asked to read after. The
   * list goes out in key order without gaps: everything up to here was sent.
   */
  last: string | undefined;
  /** While the list reads the database: live records wait here, and `again` says that it must read once more after. */
  loading: { queue: Array<{ key: string; frame: string; prev?: string }>; again: boolean } | null;
}

class Refusal extends Error {}

/** The first of the rows that fit a page: at most `limit`, and no more once SNAPSHOT_PAGE_CHARS are reached. */
function pageOf(rows: StoredText[], limit: number): { taken: StoredText[]; chars: number } {
  let chars = 0;
  let count = 0;
  while (count < Math.min(limit, rows.length) && (count === 0 || chars + rows[count].value.length <= SNAPSHOT_PAGE_CHARS)) {
    chars += rows[count].value.length;
    count += 1;
  }
  return { taken: rows.slice(0, count), chars };
}

/** The same text as JSON.stringify of the snapshot frame, around the records' stored texts. */
function snapshotFrame(id: string, path: string, rows: StoredText[], more: boolean): string {
  const items = rows.map((row) => `{"key":${JSON.stringify(row.key)},"value":${row.value}}`).join(',');
  return `{"type":"list.snapshot","id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"items":[${items}]${more ? ',"more":true' : ''}}`;
}

/** Throws the policy's refusal, if it made one. */
function refuseIf(refusal: string | null): void {
  if (refusal !== null) throw new Refusal(refusal);
}

/** Opens a socket may still make: OPEN_BURST at once, then one per OPEN_REFILL_MS. */
class OpenAllowance {
  private left = OPEN_BURST;
  private at = 0;

  take(now: number): boolean {
    if (this.at === 0) this.at = now;
    const earned = Math.floor((now - this.at) / OPEN_REFILL_MS);
    if (earned > 0) {
      this.left = Math.min(OPEN_BURST, this.left + earned);
      this.at += earned * OPEN_REFILL_MS;
    }
    if (this.left === 0) return false;
    this.left -= 1;
    return true;
  }
}

/**
 * One app's socket. Frames are handled one at a time in arrival order, so
 * an `auth` always takes effect before the frames sent after it.
 */
export class HostedConnection implements Peer {
  private member: number | null = null;
  /** The hash of the session token `member` signed in with. */
  private session: string | null = null;
  private readonly lists = new Map<string, OpenList>();
  private readonly topics = new Set<string>();
  private watchingInbox = false;
  /** Members whose presence this socket watches. */
  private readonly watchedPresence = new Set<number>();
  /** Members whose chat with this socket's member is open here. */
  private readonly watchedChats = new Set<number>();
  /** When this socket's member's typing to each member was last passed on. */
  private readonly typingPassed = new Map<number, number>();
  /** Frames received and not yet handled; null for a binary one. */
  private readonly inbox: Array<string | null> = [];
  /** Characters of the frames in `inbox`. */
  private inboxChars = 0;
  private draining = false;
  private readonly liveness: Liveness;
  private readonly opens = new OpenAllowance();
  private readonly gate: ReadGate;
  /** Gives back the member's place taken for this socket. */
  private releaseMember: (() => void) | null = null;
  private readonly deadline: BindDeadline;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      this.inbox.push(text);
      this.inboxChars += text?.length ?? 0;
      // A client that sends faster than it reads its answers piles frames up here instead.
      if (this.inboxChars > MAX_BUFFERED_BYTES) return this.drop('hosted client sends faster than it reads, dropped');
      this.gate.check();
      if (!this.draining) void this.drain();
    });
    this.gate = new ReadGate(socket, () => this.inboxChars);
    this.deadline = new BindDeadline(deps.unboundMs ?? UNBOUND_MS, () => {
      if (this.member !== null) return;
      this.socket.close(UNBOUND_CLOSE_CODE, 'Not signed in');
      this.leave();
    });
    // A client that stops answering pings is gone.
    this.liveness = new Liveness(socket, () => this.leave());
    socket.on('close', () => this.leave());
    socket.on('error', () => this.leave());
    this.awaitMember();
  }

  added(path: string, key: string, frame: string, prev?: string): void {
    const list = this.lists.get(path);
    if (!list) return;
    if (list.loading) {
      list.loading.queue.push({ key, frame, prev });
      return;
    }
    this.sendLive(path, list, key, frame, prev);
  }

  /**
   * `member` came online or went offline, or changed whether they show it:
   * a socket watching them hears it as its member may see it; a socket of
   * that member (when `own`) hears again of everyone it watches.
   */
  presenceChanged(member: number, own = false): void {
    const viewer = this.member;
    if (viewer === null) return;
    const watched = own ? (viewer === member ? [...this.watchedPresence] : []) : this.watchedPresence.has(member) ? [member] : [];
    for (const other of watched) void this.sendPresence(viewer, other);
  }

  private async sendPresence(viewer: number, member: number): Promise<void> {
    const look = this.deps.presenceFor;
    if (!look) return;
    try {
      const frame = await look(viewer, member);
      if (this.member === viewer && this.watchedPresence.has(member)) this.send(frame);
    } catch (err) {
      this.deps.log.warn({ err: String(err) }, 'presence not read');
    }
  }

  /**
   * `member` showed or hid their typing or read state: a socket whose chat
   * with them is open hears again what passes; a socket of that member (when
   * `own`) hears it again of every chat it has open.
   */
  chatSignalsChanged(member: number, own = false): void {
    const viewer = this.member;
    if (viewer === null) return;
    const watched = own ? (viewer === member ? [...this.watchedChats] : []) : this.watchedChats.has(member) ? [member] : [];
    for (const other of watched) void this.sendChatSignals(viewer, other);
  }

  /** `from` is typing to `to`: told where `to`'s chat with `from` is open. */
  typingFrom(from: number, to: number): void {
    if (this.member === to && this.watchedChats.has(from)) this.send({ type: 'chat.typing', member: from });
  }

  /** `reader` read `sender`'s messages up to `key`: told where `sender`'s chat with `reader` is open. */
  readBy(reader: number, sender: number, key: string): void {
    if (this.member === sender && this.watchedChats.has(reader)) this.send({ type: 'chat.read', member: reader, key });
  }

  private async sendChatSignals(viewer: number, member: number): Promise<void> {
    const look = this.deps.chatSignalsFor;
    if (!look) return;
    try {
      const frames = await look(viewer, member);
      if (this.member !== viewer || !this.watchedChats.has(member)) return;
      for (const frame of frames) this.send(frame);
    } catch (err) {
      this.deps.log.warn({ err: String(err) }, 'chat signals not read');
    }
  }

  /** News of `member`'s inbox: sent when this socket is signed in to that member and asked for it. */
  toMember(member: number, frame: ServerFrame): void {
    if (this.member === member && this.watchingInbox) this.send(frame);
  }

  /** The member's account is gone: nothing of it stays open here and later frames are refused. */
  revoke(member: number): void {
    if (this.member !== member) return;
    this.forgetMember();
    this.member = null;
    this.awaitMember();
  }

  /** A session of `member` ended (`session`, or every one but `keep`): a socket signed in with it closes. */
  sessionEnded(member: number, session: string | null, keep: string | null): void {
    if (this.member !== member || (session === null ? this.session === keep : this.session !== session)) return;
    this.revoke(member);
    this.socket.close(4003, 'session ended');
  }

  beat(): void {
    this.liveness.beat();
  }

  /** Reads each open list again after its last key, holding back live records meanwhile as an open does. */
  catchUp(): void {
    for (const [path, list] of this.lists) this.readOn(path, list);
  }

  missed(path: string): void {
    const list = this.lists.get(path);
    if (list) this.readOn(path, list);
  }

  notice(notice: NoticePayload): void {
    this.send({ type: 'push.notice', notice });
  }

  /**
   * Sends without waiting; a client that lets too much pile up, snapshots
   * included, is cut off so it holds nobody back.
   */
  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /**
   * Sends a live record of an open list unless the list has it. One whose
   * key before it is not the list's last comes after records this list has
   * not seen (stored unannounced by another process): the list reads them,
   * and this one with them, from the database.
   */
  private sendLive(path: string, list: OpenList, key: string, frame: string, prev?: string): void {
    if (list.last !== undefined && key <= list.last) return;
    if (prev !== undefined && prev !== (list.last ?? '')) return this.readOn(path, list);
    list.last = key;
    this.sendText(frame);
  }

  /** Reads the list on from its last key, holding back live records meanwhile as an open does. */
  private readOn(path: string, list: OpenList): void {
    if (list.loading) {
      list.loading.again = true;
      return;
    }
    const loading: NonNullable<OpenList['loading']> = { queue: [], again: false };
    list.loading = loading;
    const resume = (items: ListItem[]) => {
      if (this.lists.get(path) !== list || list.loading !== loading) return;
      for (const item of items) {
        if (list.last !== undefined && item.key <= list.last) continue;
        list.last = item.key;
        this.sendText(addedFrame(path, item.key, JSON.stringify(item.value)));
      }
      this.loaded(path, list);
    };
    this.deps.lists.read(path, list.last).then(resume, (err: unknown) => {
      this.deps.log.warn({ err: String(err), path }, 'hosted list catch-up failed');
      resume([]);
    });
  }

  /** The list has read the database: what waited meanwhile goes out, and it reads again if asked to meanwhile. */
  private loaded(path: string, list: OpenList): void {
    const waiting = list.loading;
    list.loading = null;
    if (!waiting) return;
    for (const item of waiting.queue) {
      // A gap among them starts another read, which holds back the rest.
      const reading = list.loading as OpenList['loading'];
      if (reading) reading.queue.push(item);
      else this.sendLive(path, list, item.key, item.frame, item.prev);
    }
    if (waiting.again) this.readOn(path, list);
  }

  /**
   * Sends the list after `after` page by page, each read once the page
   * before has been written out and other work has had its turn: a long list
   * holds neither the process nor more than one page of memory. Pages are
   * made from the stored texts as they are and hold about
   * SNAPSHOT_PAGE_CHARS. False when the list was closed or opened again
   * meanwhile (answered), or the socket went.
   */
  private async sendSnapshot(id: string, path: string, list: OpenList, after: string | undefined): Promise<boolean> {
    let lastKey = after;
    let limit = SNAPSHOT_PAGE_ITEMS;
    for (;;) {
      let rows: StoredText[];
      try {
        rows = await this.deps.lists.readText(path, lastKey, limit + 1);
      } catch (err) {
        if (this.lists.get(path) === list) this.closeList(path);
        throw err;
      }
      if (this.lists.get(path) !== list) {
        // Closed or opened again meanwhile: the later request answers with the list.
        this.send({ type: 'ack', id });
        return false;
      }
      const { taken, chars } = pageOf(rows, limit);
      const more = taken.length < rows.length;
      if (taken.length > 0) lastKey = list.last = taken[taken.length - 1].key;
      const text = snapshotFrame(id, path, taken, more);
      if (!more) {
        this.sendText(text);
        return true;
      }
      await this.sendWrittenText(text);
      if (this.socket.readyState !== this.socket.OPEN) return false;
      await new Promise((resolve) => setImmediate(resolve));
      // As many records as fill a page at the size of these.
      limit = Math.max(1, Math.min(SNAPSHOT_PAGE_ITEMS, Math.floor((SNAPSHOT_PAGE_CHARS * taken.length) / Math.max(1, chars))));
    }
  }

  /** A frame already serialised, the same text for every receiver. */
  private sendText(text: string): void {
    if (!this.writable()) return;
    this.socket.send(text);
    this.gate.check();
  }

  /**
   * Sends and resolves once the frame has been written out (or the socket is
   * gone): a snapshot's next page waits for it, so a client that does not read
   * holds one page, not the whole list.
   */
  private sendWrittenText(text: string): Promise<void> {
    if (!this.writable()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off('close', done);
        resolve();
      };
      this.socket.once('close', done);
      this.socket.send(text, done);
    });
  }

  private writable(): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.drop('hosted client too slow, dropped');
      return false;
    }
    return true;
  }

  private drop(reason: string): void {
    this.deps.log.warn({ buffered: this.socket.bufferedAmount, pending: this.inboxChars }, reason);
    this.inbox.length = 0;
    this.inboxChars = 0;
    this.socket.terminate();
    this.leave();
  }

  /** One frame at a time, in arrival order. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.inbox.length > 0) {
        const raw = this.inbox.shift()!;
        this.inboxChars -= raw?.length ?? 0;
        await this.receive(raw);
      }
    } finally {
      this.draining = false;
    }
  }

  private async receive(raw: string | null): Promise<void> {
    const parsed: ParsedFrame = raw === null ? { ok: false, message: 'Binary frames are not read' } : parseClientFrame(raw);
    if (!parsed.ok) {
      this.send({ type: 'error', id: parsed.id, message: parsed.message });
      return;
    }
    const frame = parsed.frame;
    // An account request is done without a member: the socket has its while again to bind one.
    if (this.member === null && frame.type.startsWith('account.')) this.awaitMember();
    try {
      await this.handle(frame);
    } catch (err) {
      if (err instanceof Refusal || err instanceof AppendNotPaid) {
        this.send({ type: 'error', id: frame.id, message: err.message });
      } else {
        this.deps.log.error({ err, type: frame.type }, 'hosted frame failed');
        this.send({ type: 'error', id: frame.id, message: 'Server error' });
      }
    }
  }

  /** One handler per channel: the session, the lists, the push topics, the hosted accounts. */
  private async handle(frame: ClientFrame): Promise<void> {
    switch (frame.type) {
      case 'auth':
        return this.handleAuth(frame);
      case 'list.open':
      case 'list.close':
      case 'list.check':
      case 'list.append':
        return this.handleList(frame);
      case 'push.subscribe':
      case 'push.unsubscribe':
        return this.handlePush(frame);
      case 'inbox.watch':
        this.signedIn();
        this.watchingInbox = true;
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'presence.watch': {
        const viewer = this.signedIn();
        this.watchedPresence.add(frame.member);
        this.send({ type: 'ack', id: frame.id });
        await this.sendPresence(viewer, frame.member);
        return;
      }
      case 'presence.unwatch':
        this.watchedPresence.delete(frame.member);
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'chat.watch': {
        const viewer = this.signedIn();
        this.watchedChats.add(frame.member);
        // Answered after what the chat is told on opening, so that the answer means it is all there.
        await this.sendChatSignals(viewer, frame.member);
        this.send({ type: 'ack', id: frame.id });
        return;
      }
      case 'chat.unwatch':
        this.watchedChats.delete(frame.member);
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'chat.typing': {
        const from = this.signedIn();
        // The app sends one every few seconds while its member types; more often is dropped before any lookup.
        const now = Date.now();
        if (frame.member !== from && now - (this.typingPassed.get(frame.member) ?? -Infinity) >= TYPING_MIN_MS) {
          this.typingPassed.set(frame.member, now);
          await this.deps.chatTyping?.(from, frame.member);
        }
        // Answered once passed on: the other member's sockets have it by then.
        this.send({ type: 'ack', id: frame.id });
        return;
      }
      case 'chat.seen': {
        const reader = this.signedIn();
        if (frame.member !== reader) await this.deps.chatSeen?.(reader, frame.member, frame.key);
        this.send({ type: 'ack', id: frame.id });
        return;
      }
      case 'account.create':
      case 'account.signIn':
      case 'account.credential':
      case 'account.signOut':
        return this.handleAccount(frame);
    }
  }

  private async handleAuth(frame: Extract<ClientFrame, { type: 'auth' }>): Promise<void> {
    const member = frame.token === null ? null : await this.deps.memberFor(frame.token);
    this.bind(member);
    this.session = member === null || frame.token === null ? null : sha256(frame.token);
    if (frame.token !== null && member === null) throw new Refusal('Invalid session');
    this.send({ type: 'ack', id: frame.id, member });
  }

  private async handleList(
    frame: Extract<ClientFrame, { type: 'list.open' | 'list.close' | 'list.check' | 'list.append' }>,
  ): Promise<void> {
    switch (frame.type) {
      case 'list.open': {
        await this.checkOpen(frame.path);
        const list: OpenList = { last: frame.after, loading: { queue: [], again: false } };
        this.lists.set(frame.path, list);
        this.deps.hub.watch(frame.path, this);
        if (!(await this.sendSnapshot(frame.id, frame.path, list, frame.after))) return;
        this.loaded(frame.path, list);
        return;
      }
      case 'list.close':
        this.closeList(frame.path);
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'list.check':
        await this.appendable(frame, false);
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'list.append': {
        const { member, record, text } = await this.appendable(frame, true);
        const { hub, lists, chatQuota } = this.deps;
        const pay = this.deps.chatPayment(member, frame.path, record.message as string);
        const stored = await hub.serial(frame.path, async () => {
          const result = await lists.append(frame.path, member, frame.id, record, pay, text, !hub.announcing);
          if (!result.repeated) {
            chatQuota.stored(member, result.text.length);
            hub.publishAdded(frame.path, result.key, result.value, result.text, result.prev);
          } else {
            // The process that stored it may have died before announcing: the lists read on and take what they lack.
            hub.publishMissed(frame.path);
          }
          return result;
        });
        this.send({ type: 'ack', id: frame.id, key: stored.key });
        return;
      }
    }
  }

  private async handlePush(frame: Extract<ClientFrame, { type: 'push.subscribe' | 'push.unsubscribe' }>): Promise<void> {
    switch (frame.type) {
      case 'push.subscribe': {
        const member = this.signedIn();
        if (!mayListen(frame.topic, member)) throw new Refusal(`Not allowed: topic ${frame.topic}`);
        this.topics.add(frame.topic);
        this.deps.hub.listen(frame.topic, this);
        this.send({ type: 'ack', id: frame.id });
        return;
      }
      case 'push.unsubscribe':
        this.topics.delete(frame.topic);
        this.deps.hub.unlisten(frame.topic, this);
        this.send({ type: 'ack', id: frame.id });
        return;
    }
  }

  private async handleAccount(
    frame: Extract<ClientFrame, { type: 'account.create' | 'account.signIn' | 'account.credential' | 'account.signOut' }>,
  ): Promise<void> {
    switch (frame.type) {
      case 'account.create':
        return this.accountOutcome(
          frame.id,
          await this.withPassword(frame.email, frame.device, () => this.deps.accounts.create(frame.email, frame.password)),
        );
      case 'account.signIn':
        return this.accountOutcome(
          frame.id,
          await this.withPassword(frame.email, frame.device, () => this.deps.accounts.signIn(frame.email, frame.password)),
        );
      case 'account.credential': {
        const email = await this.deps.verifySocial(frame.provider, frame.accessToken);
        if (email === null) throw new Refusal('Credential not accepted');
        return this.accountOutcome(frame.id, await this.deps.accounts.signInVerified(email));
      }
      case 'account.signOut':
        this.send({ type: 'ack', id: frame.id });
        return;
    }
  }

  /**
   * Every refusal of an append but its payment, so that the app can ask
   * before it pays; `count` says whether the append counts against the limits.
   */
  private async appendable(
    frame: Extract<ClientFrame, { type: 'list.append' | 'list.check' }>,
    count: boolean,
  ): Promise<{ member: number; record: Record<string, unknown>; text: string }> {
    const member = this.signedIn();
    refuseIf(appendAccess(frame.path, frame.record, member));
    if (!(await this.bothMembersExist(frame.path))) throw new Refusal('No such member in this chat');
    const addressed = appendRecipient(frame.path, frame.record, member);
    if ('refusal' in addressed) throw new Refusal(addressed.refusal);
    const { partner } = addressed;
    if (partner !== member && !(await this.deps.mayReach(member, partner))) throw new Refusal('This member cannot be reached');
    const stored = appendRecord(
      frame.record,
      await this.deps.memberNames(member === partner ? [member] : [member, partner]),
      member,
      partner,
    );
    if ('refusal' in stored) throw new Refusal(stored.refusal);
    refuseIf(appendMasked(stored.record.message as string, this.deps.masking));
    const withinLimit = await this.deps.mayAppend(member, stored.text.length, count);
    refuseIf(appendAllowance(withinLimit, withinLimit && (await this.deps.chatQuota.fits(member, stored.text.length))));
    return { member, ...stored };
  }

  private accountOutcome(id: string, outcome: AccountOutcome): void {
    if (!outcome.ok) throw new Refusal(outcome.message);
    this.send({ type: 'ack', id, email: outcome.email });
  }

  /** A password check, limited like the backend's sign-in; a right password takes its failure back. */
  private async withPassword(email: string, device: string | undefined, check: () => Promise<AccountOutcome>): Promise<AccountOutcome> {
    const attempt = await this.deps.tryPassword(email, device);
    if (!attempt) throw new Refusal('Too many attempts; try again in a few minutes');
    const outcome = await check();
    if (outcome.ok) await attempt.succeeded();
    return outcome;
  }

  /**
   * A list is opened only by one of its members, for a chat that can exist,
   * on a socket that holds few lists open and opens them at a bounded pace:
   * each open costs a snapshot and a place in the hub.
   */
  private async checkOpen(path: string): Promise<void> {
    const member = this.signedIn();
    if (!mayUseList(path, member)) throw new Refusal(`Not allowed: ${path}`);
    if (!this.lists.has(path) && this.lists.size >= MAX_OPEN_LISTS) throw new Refusal('Too many open lists');
    if (!this.opens.take(Date.now())) throw new Refusal('Too many lists opened; try again in a moment');
    if (!(await this.bothMembersExist(path))) throw new Refusal('No such member in this chat');
    // A block closes the old chat both ways: it cannot be read again while the block stands.
    const partner = listPartner(path, member);
    if (partner !== member && (await this.deps.blockedBetween(member, partner))) throw new Refusal('This member cannot be reached');
  }

  /** A chat is between two members: records for an id that names nobody would only pile up. */
  private async bothMembersExist(path: string): Promise<boolean> {
    const ids = conversationMembers(path);
    if (!ids) return false;
    for (const id of ids) {
      const n = Number(id);
      if (!Number.isSafeInteger(n) || !(await this.deps.memberExists(n))) return false;
    }
    return true;
  }

  private signedIn(): number {
    if (this.member === null) throw new Refusal('Not signed in');
    return this.member;
  }

  private closeList(path: string): void {
    this.lists.delete(path);
    this.deps.hub.unwatch(path, this);
  }

  /** A new or no member: nothing of the previous member's stays open. */
  private forgetMember(): void {
    this.watchedPresence.clear();
    this.watchedChats.clear();
    this.typingPassed.clear();
    for (const path of [...this.lists.keys()]) this.closeList(path);
    for (const topic of this.topics) this.deps.hub.unlisten(topic, this);
    this.topics.clear();
    this.releaseMember?.();
    this.releaseMember = null;
  }

  /** Binds the socket to a member, or to none, within the sockets a member may hold. */
  private bind(member: number | null): void {
    if (member === this.member) return;
    this.forgetMember();
    this.member = null;
    const release = member === null ? null : this.deps.claimMember(member);
    if (member === null || !release) {
      this.awaitMember();
      if (member !== null) throw new Refusal('Too many connections for this member');
      return;
    }
    this.releaseMember = release;
    this.member = member;
    this.deadline.stop();
  }

  /** A socket bound to no member holds a place for nothing: it is closed unless a member binds it soon. */
  private awaitMember(): void {
    this.deadline.start();
  }

  private leave(): void {
    this.forgetMember();
    this.gate.stop();
    this.deadline.stop();
  }
}
