import type { WebSocket } from 'ws';
import type { ClientFrame, ListItem, NoticePayload, ServerFrame } from '../../../src/platform/hosted/hosted-protocol.js';
import type { AccountsStore } from './accounts.js';
import { mayListen, mayUseList, parseClientFrame, sentBy, withoutPrivateFields, type ParsedFrame } from './frames.js';
import type { Hub, Peer } from './hub.js';
import type { ListsStore } from './lists-store.js';

/** Above this many unsent bytes a client counts as too slow and is dropped. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export type SocialProvider = 'facebook' | 'google';

export interface ConnectionDeps {
  hub: Hub;
  lists: ListsStore;
  accounts: AccountsStore;
  memberFor(token: string): Promise<number | null>;
  /** Counts a password attempt on an account; false when this caller made too many. */
  mayTryAccount(email: string): boolean;
  /** The e-mail address the provider vouches for, or null when the token is not good. */
  verifySocial(provider: SocialProvider, accessToken: string): Promise<string | null>;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

type ListState = { state: 'loading'; queue: ListItem[] } | { state: 'open'; lastKey: string | undefined };

class Refusal extends Error {}

/**
 * One app's socket. Frames are handled one at a time in arrival order, so
 * an `auth` always takes effect before the frames sent after it.
 */
export class HostedConnection implements Peer {
  private member: number | null = null;
  private readonly lists = new Map<string, ListState>();
  private readonly topics = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private alive = true;
  /** Bytes of snapshots handed to the socket and not yet written out. */
  private snapshotBytes = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? null : data.toString();
      this.queue = this.queue.then(() => this.receive(raw));
    });
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.leave());
    socket.on('error', () => this.leave());
  }

  added(path: string, key: string, value: Record<string, unknown>): void {
    const list = this.lists.get(path);
    if (!list) return;
    if (list.state === 'loading') {
      list.queue.push({ key, value });
      return;
    }
    if (list.lastKey !== undefined && key <= list.lastKey) return;
    list.lastKey = key;
    this.send({ type: 'list.added', path, key, value });
  }

  /** Heartbeat: a client that did not answer the last ping is gone. */
  beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      this.leave();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  notice(notice: NoticePayload): void {
    this.send({ type: 'push.notice', notice });
  }

  /**
   * Sends without waiting; a client that lets too much pile up is cut off so
   * it holds nobody back. Snapshots the client asked for may be large and
   * count only until they have been written out.
   */
  send(frame: ServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount - this.snapshotBytes > MAX_BUFFERED_BYTES) {
      this.deps.log.warn({ buffered: this.socket.bufferedAmount }, 'hosted client too slow, dropped');
      this.socket.terminate();
      this.leave();
      return;
    }
    const text = JSON.stringify(frame);
    if (frame.type !== 'list.snapshot') {
      this.socket.send(text);
      return;
    }
    const bytes = Buffer.byteLength(text);
    this.snapshotBytes += bytes;
    this.socket.send(text, () => (this.snapshotBytes -= bytes));
  }

  private async receive(raw: string | null): Promise<void> {
    const parsed: ParsedFrame = raw === null ? { ok: false, message: 'Binary frames are not read' } : parseClientFrame(raw);
    if (!parsed.ok) {
      this.send({ type: 'error', id: parsed.id, message: parsed.message });
      return;
    }
    const frame = parsed.frame;
    try {
      await this.handle(frame);
    } catch (err) {
      if (err instanceof Refusal) {
        this.send({ type: 'error', id: frame.id, message: err.message });
      } else {
        this.deps.log.error({ err, type: frame.type }, 'hosted frame failed');
        this.send({ type: 'error', id: frame.id, message: 'Server error' });
      }
    }
  }

  private async handle(frame: ClientFrame): Promise<void> {
    switch (frame.type) {
      case 'auth': {
        const member = frame.token === null ? null : await this.deps.memberFor(frame.token);
        if (member !== this.member) this.forgetMember();
        this.member = member;
        if (frame.token !== null && member === null) throw new Refusal('Invalid session');
        this.send({ type: 'ack', id: frame.id, member });
        return;
      }
      case 'list.open': {
        const member = this.signedIn();
        if (!mayUseList(frame.path, member)) throw new Refusal(`Not allowed: ${frame.path}`);
        const list: ListState = { state: 'loading', queue: [] };
        this.lists.set(frame.path, list);
        this.deps.hub.watch(frame.path, this);
        let items: ListItem[];
        try {
          items = await this.deps.lists.read(frame.path, frame.after);
        } catch (err) {
          this.closeList(frame.path);
          throw err;
        }
        if (this.lists.get(frame.path) !== list) {
          // Closed or opened again meanwhile: the later request answers with the list.
          this.send({ type: 'ack', id: frame.id });
          return;
        }
        let lastKey = items.length > 0 ? items[items.length - 1].key : frame.after;
        this.send({ type: 'list.snapshot', id: frame.id, path: frame.path, items });
        for (const item of list.queue) {
          if (lastKey !== undefined && item.key <= lastKey) continue;
          lastKey = item.key;
          this.send({ type: 'list.added', path: frame.path, key: item.key, value: item.value });
        }
        this.lists.set(frame.path, { state: 'open', lastKey });
        return;
      }
      case 'list.close':
        this.closeList(frame.path);
        this.send({ type: 'ack', id: frame.id });
        return;
      case 'list.append': {
        const member = this.signedIn();
        if (!mayUseList(frame.path, member)) throw new Refusal(`Not allowed: ${frame.path}`);
        if (!sentBy(frame.record, member)) throw new Refusal('The sender must be the signed-in member');
        const { hub, lists } = this.deps;
        const stored = await hub.serial(frame.path, async () => {
          const result = await lists.append(frame.path, member, frame.id, withoutPrivateFields(frame.record));
          if (!result.repeated) hub.publishAdded(frame.path, result.key, result.value);
          return result;
        });
        this.send({ type: 'ack', id: frame.id, key: stored.key });
        return;
      }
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
      case 'account.create':
        this.limitAttempts(frame.email);
        return this.accountOutcome(frame.id, await this.deps.accounts.create(frame.email, frame.password));
      case 'account.signIn':
        this.limitAttempts(frame.email);
        return this.accountOutcome(frame.id, await this.deps.accounts.signIn(frame.email, frame.password));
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

  private accountOutcome(id: string, outcome: { ok: true; email: string } | { ok: false; message: string }): void {
    if (!outcome.ok) throw new Refusal(outcome.message);
    this.send({ type: 'ack', id, email: outcome.email });
  }

  private limitAttempts(email: string): void {
    if (!this.deps.mayTryAccount(email)) throw new Refusal('Too many attempts; try again in a minute');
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
    for (const path of [...this.lists.keys()]) this.closeList(path);
    for (const topic of this.topics) this.deps.hub.unlisten(topic, this);
    this.topics.clear();
  }

  private leave(): void {
    this.forgetMember();
  }
}
