import type { NoticePayload } from '../../../protocol/hosted.js';
import type { Bus } from '../bus/bus.js';
import { LocalBus } from '../bus/local-bus.js';

/** One connected app as the hub sees it. */
export interface Peer {
  /** `frame` is the whole `list.added` frame as JSON text, made once for all receivers. */
  added(path: string, key: string, frame: string): void;
  notice(notice: NoticePayload): void;
  /** Reads again what came after the last key of each open list: deliveries were lost while the bus was down. */
  catchUp?(): void;
}

/** Bus channels of the hosted hubs. */
const LISTS = 'hosted.lists';
const PUSH = 'hosted.push';
const CATCH_UP = 'hosted.catch-up';
/** Catch-up requests that come close together (every node asks once the broker is back) run once. */
const CATCH_UP_DELAY_MS = 200;

/**
 * Who listens to what in this process: open lists by path, push topics by
 * name. Appends to one path run one after another, so that records are
 * announced in key order and a client that resumes after its last key
 * misses none. With a shared bus the appends to one path run one after
 * another across processes too, and what one process announces reaches the
 * listeners of all.
 */
export class Hub {
  private readonly lists = new Map<string, Set<Peer>>();
  private readonly topics = new Map<string, Set<Peer>>();
  private readonly tails = new Map<string, Promise<unknown>>();
  /** The newest key announced by the running ordered section of each path. */
  private readonly announced = new Map<string, string>();
  private raiseKeys: (key: string) => void = () => undefined;
  private catchUpTimer: NodeJS.Timeout | null = null;

  constructor(private readonly bus: Bus = new LocalBus()) {}

  /**
   * Takes part in the bus: announcements and notices of the other processes
   * reach this one's connections, and keys made here sort above the ones
   * they announced.
   */
  async join(keys: { raiseTo(key: string): void }): Promise<void> {
    this.raiseKeys = (key) => keys.raiseTo(key);
    if (!this.bus.shared) return;
    await this.bus.subscribe(LISTS, (m: { path: string; key: string; value: string }) =>
      this.deliverAdded(m.path, m.key, addedFrame(m.path, m.key, m.value)),
    );
    await this.bus.subscribe(PUSH, (notice: NoticePayload) => this.deliverHere(notice));
    await this.bus.subscribe(CATCH_UP, () => this.scheduleCatchUp());
    this.bus.onResumed(() => {
      // Every node missed what was announced meanwhile, this one's own appends included.
      this.bus.publish(CATCH_UP, {});
      // At once, before live records arrive again and move the lists' last keys past what was missed.
      this.catchUpNow();
    });
  }

  stop(): void {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
  }

  watch(path: string, peer: Peer): void {
    add(this.lists, path, peer);
  }

  unwatch(path: string, peer: Peer): void {
    remove(this.lists, path, peer);
  }

  listen(topic: string, peer: Peer): void {
    add(this.topics, topic, peer);
  }

  unlisten(topic: string, peer: Peer): void {
    remove(this.topics, topic, peer);
  }

  /** Runs `work` after every earlier piece of work on the same path has settled. */
  serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    if (this.bus.shared) {
      const local = work;
      work = () =>
        this.bus.exclusive(`list:${path}`, async (mark) => {
          if (mark) this.raiseKeys(mark);
          this.announced.delete(path);
          const value = await local();
          return { value, mark: this.announced.get(path) };
        });
    }
    const previous = this.tails.get(path);
    // Nothing pending on the path, the usual case: start now rather than a turn later.
    const run = previous ? previous.then(work, work) : startNow(work);
    const tail = run.then(settled, settled);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return run;
  }

  /** `text` is the value's JSON when the caller has it already. */
  publishAdded(path: string, key: string, value: Record<string, unknown>, text?: string): void {
    const valueText = text ?? JSON.stringify(value);
    if (this.bus.shared) {
      // While the bus is down nobody hears of it, here either: the catch-up once it is back delivers it, in key order.
      if (!this.bus.up) return;
      this.bus.publish(LISTS, { path, key, value: valueText });
      this.announced.set(path, key);
    }
    if (!this.lists.has(path)) return;
    this.deliverAdded(path, key, addedFrame(path, key, valueText));
  }

  /** Hands the notice to every connection on the topic, in every process; answers how many here. */
  deliver(notice: NoticePayload): number {
    if (this.bus.shared) this.bus.publish(PUSH, notice);
    return this.deliverHere(notice);
  }

  private deliverHere(notice: NoticePayload): number {
    const peers = this.topics.get(notice.topic);
    if (!peers) return 0;
    for (const peer of peers) peer.notice(notice);
    return peers.size;
  }

  private deliverAdded(path: string, key: string, frame: string): void {
    const peers = this.lists.get(path);
    if (!peers) return;
    for (const peer of peers) peer.added(path, key, frame);
  }

  private scheduleCatchUp(): void {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = setTimeout(() => this.catchUpNow(), CATCH_UP_DELAY_MS);
    this.catchUpTimer.unref();
  }

  private catchUpNow(): void {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    const peers = new Set<Peer>();
    for (const set of this.lists.values()) for (const peer of set) peers.add(peer);
    for (const peer of peers) peer.catchUp?.();
  }

  listeners(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }
}

function settled(): void {}

function startNow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The same text as JSON.stringify of the frame object, without serialising the value again. */
export function addedFrame(path: string, key: string, valueText: string): string {
  return `{"type":"list.added","path":${JSON.stringify(path)},"key":${JSON.stringify(key)},"value":${valueText}}`;
}

function add(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  let peers = map.get(name);
  if (!peers) map.set(name, (peers = new Set()));
  peers.add(peer);
}

function remove(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  const peers = map.get(name);
  if (!peers) return;
  peers.delete(peer);
  if (peers.size === 0) map.delete(name);
}
